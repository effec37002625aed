/** Decoded JSON, as the runtime holds raw node, calc and session objects. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Own keys only: a key such as "constructor" must not reach the prototype. */
export function field(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** A number truncated toward zero; none for anything else or beyond the safe range. */
export function truncInt(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const n = Math.trunc(value);
  if (!Number.isSafeInteger(n)) return null;
  return n === 0 ? 0 : n;
}

/** A JSON number with an integral value (5 and 5.0 alike). */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function readInt(obj: JsonObject, key: string, fallback = 0): number {
  return truncInt(field(obj, key)) ?? fallback;
}

export function readOptInt(obj: JsonObject, key: string): number | null {
  return truncInt(field(obj, key));
}

export function readText(obj: JsonObject, key: string, fallback = ''): string {
  const v = field(obj, key);
  return typeof v === 'string' ? v : fallback;
}

export function readBool(obj: JsonObject, key: string, fallback = false): boolean {
  const v = field(obj, key);
  return typeof v === 'boolean' ? v : fallback;
}

export function readObject(obj: JsonObject, key: string): JsonObject | null {
  const v = field(obj, key);
  return isObject(v) ? v : null;
}

export function readObjectList(obj: JsonObject, key: string): JsonObject[] {
  const v = field(obj, key);
  return Array.isArray(v) ? v.filter(isObject) : [];
}

/** The object itself, or an empty one, so readers can walk any value. */
export function asObject(value: unknown): JsonObject {
  return isObject(value) ? value : {};
}

const INTEGER_TEXT = /^[+-]?[0-9]+$/;

/** An id written as text ("12", "-3"); none when it is not a safe integer. */
export function parseIdText(text: string): number | null {
  const t = text.trim();
  if (!INTEGER_TEXT.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? (n === 0 ? 0 : n) : null;
}

/** A stored value as text: strings unchanged, other values as their JSON literal. */
export function valueAsText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  return JSON.stringify(value) ?? 'null';
}

/** An object's entries whose values are text-converted, in the object's own order. */
export function textMapFromJson(value: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!isObject(value)) return out;
  for (const [k, v] of Object.entries(value)) out.set(k, valueAsText(v));
  return out;
}

/** Builds an object without letting a key such as "__proto__" change its prototype. */
export function objectFromEntries(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  return Object.fromEntries<JsonValue>(entries);
}

export function textMapToJson(map: ReadonlyMap<string, string>): JsonObject {
  return objectFromEntries(map);
}
