/**
 * One HTTP exchange, nothing more: a transport never follows a redirect, keeps
 * no cookies and decodes no text. Every wire rule lives in the client above it,
 * so the same rules hold on Android, on the web preview and in Node.
 */
export type HeaderList = readonly (readonly [name: string, value: string])[];

/**
 * Every HTTP method the client sends. The request type, the redirect rules
 * (wire/redirects.ts) and the dev relay all take exactly this list: a method
 * added here must be given its redirect rule before anything type-checks, and
 * the relay forwards it from then on.
 */
export const METHODS = ['GET', 'POST'] as const;
export type Method = (typeof METHODS)[number];

export function isMethod(value: unknown): value is Method {
  return METHODS.some((method) => method === value);
}

export interface RawRequest {
  method: Method;
  url: string;
  /** Order and duplicates are kept as given. */
  headers: HeaderList;
  body?: Uint8Array;
}

export interface RawResponse {
  status: number;
  /** Order and duplicates as received. */
  headers: HeaderList;
  body: Uint8Array;
}

export interface Transport {
  send(request: RawRequest): Promise<RawResponse>;
}

/**
 * The most reply body bytes any transport reads: 16 MiB, far above any reply
 * of the service (a long conversation is a few hundred kilobytes), low enough
 * that a broken or hostile peer cannot exhaust a phone's memory. Past it the
 * exchange fails with `ReplyTooLargeError`.
 */
export const MAX_REPLY_BYTES = 16 * 1024 * 1024;
