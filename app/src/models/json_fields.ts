/** A decoded JSON object, read key by key. */
export type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${jsonType(value)}`);
}

/** Parses JSON text that must hold an object. */
export function parseJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError(`Expected a JSON object, got ${jsonType(value)}`);
  return value;
}

/** A text, or `fallback` when the key is absent or null; any other type fails. */
export function readString<F extends string | null>(json: JsonObject, key: string, fallback: F): string | F {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw wrongType(key, 'a string', value);
  return value;
}

/** A JSON integer, or `fallback` when absent or null; a fraction or another type fails. */
export function readInteger(json: JsonObject, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key, 'an integer', value);
  return value;
}

/** Any JSON number with its fraction dropped toward zero; every other value gives null. */
export function readWholeNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) + 0 : null; // + 0 turns -0 into 0
}
