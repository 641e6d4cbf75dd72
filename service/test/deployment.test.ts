/*
 * Checks two things that depend on how the service is set up: which Host headers it answers to
 * when it has a public URL, and that it can be built, used and closed without listening on a port.
 * The first suite sends real requests to a running service, the second calls the built app in
 * process.
 */
import assert from 'node:assert/strict';
import { rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { appHeaders, send, startTestService, tempDir, type TestService } from './helpers';
import { buildService } from '../src/server';

describe('the Host header, against DNS rebinding', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({ publicUrl: 'https://chat.example.com' });
  });
  after(() => svc.close());

  // Functions, because the port is known only once the service runs; the test titles use a
  // placeholder instead. The public name matches in any case, and an IP address passes even with
  // another port, while a longer name that merely starts with the public one, or its parent
  // domain, gets 421.
  const hosts: [host: (port: string) => string, status: number][] = [
    [() => 'chat.example.com', 200],
    [() => 'CHAT.example.com:443', 200],
    [(port) => `127.0.0.1:${port}`, 200],
    [(port) => `localhost:${port}`, 200],
    [(port) => `[::1]:${port}`, 200],
    [() => '192.168.1.20:8787', 200],
    [(port) => `rebind.attacker.example:${port}`, 421],
    [() => 'chat.example.com.attacker.example', 421],
    [() => 'example.com', 421],
  ];
  for (const [host, status] of hosts) {
    it(`Host ${host('<port>')} → ${status}`, async () => {
      const port = new URL(svc.url).port;
      // The connection still goes to the loopback address; only the header claims another host.
      const reply = await send(svc.url, '/api/auth/csrf', {
        headers: { ...appHeaders(), Host: host(port) },
      });
      assert.equal(reply.status, status, reply.text);
      if (status !== 200) {
        assert.equal(typeof reply.json.error, 'string');
        // A refused host must not be given the CSRF cookie either.
        assert.equal(reply.setCookie, undefined);
      }
    });
  }
});

describe('the service built without a socket', () => {
  it('answers through inject, and closing it releases its database', async () => {
    const dataDir = tempDir();
    try {
      const app = await buildService({ host: '127.0.0.1', port: 0, dataDir });
      const reply = await app.inject({ method: 'GET', url: '/api/auth/csrf' });
      assert.equal(reply.statusCode, 200);
      assert.equal(typeof reply.json().csrfToken, 'string');
      // `inject` hands the request to the app directly, without opening a port.
      assert.equal(app.server.listening, false);
      // Must come before the file is examined. A missing file yields undefined instead of
      // throwing, so the check below accepts either no log or an empty one.
      await app.close();
      // Closed, the write-ahead log has been folded back into the database file.
      assert.ok(
        !statSync(path.join(dataDir, 'tamselai.sqlite-wal'), { throwIfNoEntry: false })?.size,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
