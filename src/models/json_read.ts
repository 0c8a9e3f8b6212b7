// Typed reads of a decoded JSON reply. A required key that is missing, or any
// key of another type, fails the read with a type failure; nothing is filled in.

export type JsonMap = Record<string, unknown>;

/**
 * `typeof` also gives 'object' for null and for arrays, so both are ruled out by hand.
 */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Builds the error without throwing it, so the `throw` stays in the caller and narrows the value's
 * type there.
 */
function typeFailure(key: string, expected: string, value: unknown): TypeError {
  const got = value === null ? 'null' : Array.isArray(value) ? 'List' : typeof value;
  return new TypeError(`type '${got}' is not a subtype of type '${expected}' ("${key}")`);
}

export function asJsonMap(value: unknown, what = 'reply'): JsonMap {
  if (!isJsonMap(value)) throw typeFailure(what, 'Map', value);
  return value;
}

/**
 * 1.5, NaN and the text "7" all fail here; nothing is rounded or converted.
 */
export function reqInt(map: JsonMap, key: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw typeFailure(key, 'int', v);
  return v;
}

/**
 * Null stands only for an absent or null key; a present value goes through `reqInt`, so 1.5 throws
 * rather than reading as null.
 */
export function optInt(map: JsonMap, key: string): number | null {
  const v = map[key];
  return v === undefined || v === null ? null : reqInt(map, key);
}

export function reqText(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw typeFailure(key, 'String', v);
  return v;
}

export function optText(map: JsonMap, key: string): string | null {
  const v = map[key];
  return v === undefined || v === null ? null : reqText(map, key);
}

/**
 * Only the list itself is checked; its items stay `unknown` for the caller to check.
 */
export function reqList(map: JsonMap, key: string): unknown[] {
  const v = map[key];
  if (!Array.isArray(v)) throw typeFailure(key, 'List', v);
  return v;
}

export function reqMap(map: JsonMap, key: string): JsonMap {
  const v = map[key];
  if (!isJsonMap(v)) throw typeFailure(key, 'Map', v);
  return v;
}
