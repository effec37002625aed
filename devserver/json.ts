/** Decoded JSON as the devserver holds stories, records and request bodies. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own keys only, so a key such as "__proto__" or "constructor" reads as missing. */
export function own(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** A number cut toward zero to a safe integer; none for anything else. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value !== 'number') return null;
  const n = Math.trunc(value);
  return Number.isSafeInteger(n) ? n + 0 : null;
}

/** A held value as the text the story rules work on: strings as they are, anything else as JSON. */
export function asText(value: JsonValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
