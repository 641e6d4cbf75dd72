// A stand-in for an OpenAI-compatible endpoint on loopback, recording what it is sent; each test
// sets how it answers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  authorization: string | undefined;
  path: string | undefined;
  body: { model: string; messages: { role: string; content: string }[] };
  /** Resolves when the service closes this request's connection. */
  closed: Promise<void>;
}

/**
 * Gets the entry as recorded and the response still open. It has to end `res` itself, now or
 * later; returning without doing so keeps the caller waiting.
 */
export type Behaviour = (seen: Seen, res: http.ServerResponse) => void;

export type FakeProvider = Awaited<ReturnType<typeof fakeProvider>>;

export async function fakeProvider() {
  const seen: Seen[] = [];
  // Until `set` is called, requests are recorded but left unanswered.
  let behaviour: Behaviour = () => undefined;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry: Seen = {
        authorization: req.headers.authorization,
        path: req.url,
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
        closed,
      };
      // Recorded before the behaviour runs, so a request that is never answered still shows up in
      // `seen`.
      seen.push(entry);
      behaviour(entry, res);
    });
  });
  // Port 0 lets the system pick a free one; `address()` has no port to give until listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    seen,
    set(b: Behaviour) {
      behaviour = b;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for connections in use, and an unanswered request would hold it up
        // forever, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with `text` as the completion, after `delayMs`. */
export function answer(text: unknown, delayMs = 0): Behaviour {
  return (_seen, res) => {
    setTimeout(() => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: text } }] }));
    }, delayMs);
  };
}
