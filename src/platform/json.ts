// Decoded JSON and the reading of its shape, shared by every reader of outside data: the server's
// records, the stored pairing, the station state and the host channels' answers. Pure.

/** A decoded JSON value. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A decoded JSON object: text keys to JSON values. */
export type JsonObject = { [key: string]: JsonValue };

/** True for a JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The member `key` of `json`; absent (and undefined) reads as null. Own members only, so a key such
 * as "constructor" never reads the prototype.
 */
export function member(json: Readonly<Record<string, unknown>>, key: string): unknown {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === undefined ? null : value;
}

/** What a value is, as a message names it: "null", "a list", "a text", "a number", … */
export function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a truth value';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}
