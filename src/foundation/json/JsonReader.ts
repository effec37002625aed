import {
  field,
  integerOf,
  isObject,
  ModelTypeError,
  truncatedInt,
  type JsonObject,
  type JsonRecord,
} from './json';

/**
 * Typed reads of one key of a JSON object. An absent or null value gives the fallback in
 * both modes; a present value of the wrong type throws `ModelTypeError` under `strict` and
 * gives the fallback under `tolerant`. Integers follow one rule: a JSON number with an
 * integral value within the safe range; 5.5, "5" and 2^53 are wrong types.
 */
export interface JsonReader {
  readonly int: (obj: JsonRecord, key: string, fallback?: number) => number;
  readonly optInt: (obj: JsonRecord, key: string) => number | null;
  readonly text: (obj: JsonRecord, key: string, fallback?: string) => string;
  readonly optText: (obj: JsonRecord, key: string) => string | null;
  readonly bool: (obj: JsonRecord, key: string, fallback?: boolean) => boolean;
  readonly object: (obj: JsonRecord, key: string) => JsonObject | null;
  /** Tolerant drops the elements that are not objects; strict throws on the first. */
  readonly objectList: (obj: JsonRecord, key: string) => JsonObject[];
  readonly list: (obj: JsonRecord, key: string) => unknown[];
}

function makeReader(
  throwsOnWrongType: boolean,
  intOf: (value: unknown) => number | null = integerOf,
): JsonReader {
  /** Called for a value of no wanted type: absent and null give the fallback, others are wrong. */
  function wrong<T>(value: unknown, key: string, fallback: T): T {
    if (throwsOnWrongType && value !== undefined && value !== null) throw new ModelTypeError(key);
    return fallback;
  }

  function optInt(obj: JsonRecord, key: string): number | null {
    const v = field(obj, key);
    return intOf(v) ?? wrong(v, key, null);
  }

  function optText(obj: JsonRecord, key: string): string | null {
    const v = field(obj, key);
    return typeof v === 'string' ? v : wrong(v, key, null);
  }

  function list(obj: JsonRecord, key: string): unknown[] {
    const v = field(obj, key);
    return Array.isArray(v) ? v : wrong(v, key, []);
  }

  return {
    int: (obj, key, fallback = 0) => optInt(obj, key) ?? fallback,
    optInt,
    text: (obj, key, fallback = '') => optText(obj, key) ?? fallback,
    optText,
    bool(obj, key, fallback = false) {
      const v = field(obj, key);
      return typeof v === 'boolean' ? v : wrong(v, key, fallback);
    },
    object(obj, key) {
      const v = field(obj, key);
      return isObject(v) ? v : wrong(v, key, null);
    },
    objectList(obj, key) {
      const out: JsonObject[] = [];
      for (const e of list(obj, key)) {
        if (isObject(e)) out.push(e);
        else if (throwsOnWrongType) throw new ModelTypeError(key);
      }
      return out;
    },
    list,
  };
}

export const strict: JsonReader = makeReader(true);
export const tolerant: JsonReader = makeReader(false);
/** Tolerant, with any number cut toward zero (2.9 reads as 2): the version-3 story data's own reading rule. */
export const truncating: JsonReader = makeReader(false, truncatedInt);
