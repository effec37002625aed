import { field, isObject, type JsonRecord } from '../../foundation/json/json';

const INTEGER_TEXT = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/;

/** The lenient readers of the confession API, whose numbers may come as texts or fractions. */
export const ConfessionJson = {
  /** An integer; a fraction truncated toward zero; an integer text (decimal or 0x hex); else the default. */
  asInt(value: unknown, fallback = 0): number {
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return fallback;
      const n = Math.trunc(value);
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
};

/** The confession switch and its limits. */
export interface ConfessionConfig {
  readonly enabled: boolean;
  readonly fruitPerJelly: number;
  readonly messageMinJelly: number;
  readonly messageMaxLen: number;
}

/** What holds while nothing could ever be fetched: confessions off. */
export const FALLBACK_CONFESSION_CONFIG: ConfessionConfig = Object.freeze({
  enabled: false,
  fruitPerJelly: 10,
  messageMinJelly: 52,
  messageMaxLen: 30,
});

/** Every wrong or missing value takes its default; a value that is no object reads as {}. */
export function readConfessionConfig(json: unknown): ConfessionConfig {
  const o: JsonRecord = isObject(json) ? json : {};
  const d = FALLBACK_CONFESSION_CONFIG;
  return Object.freeze({
    enabled: ConfessionJson.asBool(field(o, 'enabled')),
    fruitPerJelly: ConfessionJson.asInt(field(o, 'fruit_per_jelly'), d.fruitPerJelly),
    messageMinJelly: ConfessionJson.asInt(field(o, 'message_min_jelly'), d.messageMinJelly),
    messageMaxLen: ConfessionJson.asInt(field(o, 'message_max_len'), d.messageMaxLen),
  });
}
