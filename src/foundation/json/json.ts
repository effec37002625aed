/** Decoded JSON, as readers receive it and writers build it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A present value of the wrong type under a strict reader; the caller turns it into its own failure. */
export class ModelTypeError extends TypeError {
  constructor(readonly key: string) {
    super(`字段类型错误: ${key}`);
    this.name = 'ModelTypeError';
  }
}

/** A required key that is absent or null. */
export class MissingFieldError extends TypeError {
  constructor(readonly key: string) {
    super(`缺少字段: ${key}`);
    this.name = 'MissingFieldError';
  }
}

/** The value a strict optional read gave; none (absent or null) is a missing required key. */
export function required<T>(value: T | null, key: string): T {
  if (value === null) throw new MissingFieldError(key);
  return value;
}

/** What readers accept: decoded JSON, or a map such as a channel reply or a message's data. */
export type JsonRecord = Readonly<Record<string, unknown>>;

export function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Own keys only: a key such as "constructor" must not reach the prototype. */
export function field(obj: JsonRecord, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** The value under key; absent and null both read as absent. */
export function present(obj: JsonRecord, key: string): unknown {
  const v = field(obj, key);
  return v === null ? undefined : v;
}

/** The object itself, or an empty one, so readers can walk any value. */
export function asObject(value: unknown): JsonObject {
  return isObject(value) ? value : {};
}

/** The object itself; anything else is a wrong type under key. */
export function requireObject(value: unknown, key: string): JsonObject {
  if (!isObject(value)) throw new ModelTypeError(key);
  return value;
}

/** A JSON number with an integral value (5 and 5.0 alike) within the safe range. */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The integer rule on one value: the integer (-0 as 0), or none for anything else. */
export function integerOf(value: unknown): number | null {
  if (!isJsonInteger(value)) return null;
  return value === 0 ? 0 : value;
}

/**
 * A number truncated toward zero (2.9 reads as 2); none for anything else or beyond the safe
 * range. Only for the fields whose contract asks for truncation; every other integer field
 * follows the integer rule.
 */
export function truncatedInt(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return integerOf(Math.trunc(value));
}

const INTEGER_TEXT = /^[+-]?[0-9]+$/;

/** An id written as text ("12", "-3"); none when it is not a safe integer. */
export function parseIdText(text: string): number | null {
  const t = text.trim();
  if (!INTEGER_TEXT.test(t)) return null;
  return integerOf(Number(t));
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
