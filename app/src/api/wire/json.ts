import { isRecord, type JsonRecord } from '../../records/json_record';

/** A decoded JSON object: a string-keyed map of dynamic values, in the order received. */
export type JsonObject = JsonRecord;

const encoder = new TextEncoder();

/** Compact JSON text of `value`, UTF-8 encoded; object keys keep their insertion order. */
export function encodeJson(value: JsonObject): Uint8Array {
  return encoder.encode(JSON.stringify(value));
}

/**
 * Throws a `SyntaxError` when the text is not JSON, in words a user can read
 * (the platform's own names the offending character and quotes the text).
 */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SyntaxError("The service's reply is not valid JSON");
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

export function expectObject(value: unknown, what: string): JsonObject {
  if (!isRecord(value))
    throw new TypeError(`Expected ${what} to be a JSON object, got ${kindOf(value)}`);
  return value;
}

export function expectArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value))
    throw new TypeError(`Expected ${what} to be a JSON array, got ${kindOf(value)}`);
  return value;
}

export function expectString(value: unknown, what: string): string {
  if (typeof value !== 'string')
    throw new TypeError(`Expected ${what} to be text, got ${kindOf(value)}`);
  return value;
}
