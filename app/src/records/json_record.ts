/**
 * A decoded JSON object: a string-keyed map of dynamic values in the order
 * received. Only the decoders beside this file read one; everything above
 * them reads the typed records they give.
 */
export type JsonRecord = Record<string, unknown>;

/** A JSON object, as opposed to a list, null or a plain value. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A flag counts only when it holds the boolean true. */
export function isSet(value: unknown): boolean {
  return value === true;
}
