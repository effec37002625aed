import { isObject, type JsonRecord } from '../../foundation/json/json';

const INTEGER_TEXT = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/;

/**
 * The tolerant readers of the confession API, whose numbers may come as texts or fractions:
 * a wrong or missing value never fails a read, it takes the default.
 */
export const ConfessionJson = {
  /** An integer; a fraction truncated toward zero; an integer text (decimal or 0x hex); else the default. */
  asInt(value: unknown, fallback = 0): number {
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return fallback;
      const n = Math.trunc(value);
      if (!Number.isSafeInteger(n)) return fallback;
      return n === 0 ? 0 : n;
    }
    if (typeof value !== 'string') return fallback;
    const m = INTEGER_TEXT.exec(value);
    if (!m) return fallback;
    const magnitude = m[2] !== undefined ? parseInt(m[2], 16) : Number(m[3]);
    if (!Number.isSafeInteger(magnitude)) return fallback;
    return m[1] === '-' && magnitude !== 0 ? -magnitude : magnitude;
  },

  /** A boolean; a number is true unless 0; anything else (the text "true" too) is false. */
  asBool(value: unknown): boolean {
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
    return false;
  },

  /** A text; anything else (a number too) the default. */
  asText(value: unknown, fallback = ''): string {
    return typeof value === 'string' ? value : fallback;
  },

  /** An object as it is (decoded JSON keys are texts already); anything else an empty one. */
  asMap(value: unknown): JsonRecord {
    return isObject(value) ? value : {};
  },

  /** The object elements of a list, in order; other elements are skipped; no list gives []. */
  asMapList(value: unknown): JsonRecord[] {
    if (!Array.isArray(value)) return [];
    return value.filter((v: unknown): v is JsonRecord => isObject(v));
  },
};
