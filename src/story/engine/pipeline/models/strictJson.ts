import { field, isJsonInteger, isObject, type JsonObject } from '../../runtime/graph/json';

/** A present value of the wrong type in a message or list entry; the caller turns it into its own failure. */
export class ModelTypeError extends TypeError {
  constructor(readonly key: string) {
    super(`字段类型错误: ${key}`);
    this.name = 'ModelTypeError';
  }
}

/** The value under key; absent and null both read as absent. */
export function present(obj: JsonObject, key: string): unknown {
  const v = field(obj, key);
  return v === null ? undefined : v;
}

export function requireObject(value: unknown, key: string): JsonObject {
  if (!isObject(value)) throw new ModelTypeError(key);
  return value;
}

export function strictInt(obj: JsonObject, key: string, fallback: number): number {
  const v = present(obj, key);
  if (v === undefined) return fallback;
  if (!isJsonInteger(v)) throw new ModelTypeError(key);
  return v === 0 ? 0 : v;
}

export function strictText<T extends string | null>(obj: JsonObject, key: string, fallback: T): string | T {
  const v = present(obj, key);
  if (v === undefined) return fallback;
  if (typeof v !== 'string') throw new ModelTypeError(key);
  return v;
}

export function strictBool(obj: JsonObject, key: string, fallback: boolean): boolean {
  const v = present(obj, key);
  if (v === undefined) return fallback;
  if (typeof v !== 'boolean') throw new ModelTypeError(key);
  return v;
}
