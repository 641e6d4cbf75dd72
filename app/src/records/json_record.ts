/**
 * The service's records stay decoded JSON: string-keyed maps of dynamic
 * values in the order received. Every use reads its own keys with its own
 * fallback.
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
