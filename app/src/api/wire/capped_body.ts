import { ReplyTooLargeError } from './errors';

/** The part of a fetch Response that reading its body needs. */
export interface BodySource {
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * Reads a fetch body as it streams in and stops at `limit` bytes, so a reply
 * of any size costs at most `limit` of memory. Without a stream (an older
 * platform) the whole body is read, and refused afterwards past the limit.
 */
export async function readCappedBody(
  response: BodySource,
  limit: number,
  /** Wraps each wait for bytes, e.g. to bound how long none may come. */
  pace: <T>(wait: Promise<T>) => Promise<T> = (wait) => wait,
): Promise<Uint8Array> {
  const reader = response.body?.getReader?.();
  if (!reader) {
    const whole = new Uint8Array(await pace(response.arrayBuffer()));
    if (whole.byteLength > limit) throw new ReplyTooLargeError(limit);
    return whole;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await pace(reader.read());
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      void reader.cancel().catch(() => {});
      throw new ReplyTooLargeError(limit);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}
