/**
 * One HTTP exchange, nothing more: a transport never follows a redirect, keeps
 * no cookies and decodes no text. Every wire rule lives in the client above it,
 * so the same rules hold on Android, on the web preview and in Node.
 */
export type HeaderList = readonly (readonly [name: string, value: string])[];

export interface RawRequest {
  method: 'GET' | 'POST';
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
