import { platform } from '../../platform';

/**
 * Instants and durations here are whole microseconds: epoch microseconds stay exact in a
 * double until the year 2255, and the server writes its times to the microsecond.
 */
export const US_PER_MS = 1_000;
export const US_PER_SECOND = 1_000_000;

/** The device's clock in epoch microseconds (the clock itself has millisecond steps). */
export function localNowUs(): number {
  return platform().clock.now() * US_PER_MS;
}

// Date, "T" or a blank, time with an optional fraction, an optional zone ("Z", ±hh, ±hhmm, ±hh:mm).
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:\s*([Zz])|\s*([+-])(\d{2})(?::?(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

/** Digits past the sixth are below the resolution and are cut. */
function fractionUs(digits: string | undefined): number {
  if (digits === undefined) return 0;
  return Number(digits.slice(0, 6).padEnd(6, '0'));
}

/**
 * An ISO-8601 date-time as the server writes it, in epoch microseconds; none when the text is
 * not one. A text without a zone is the device's local time.
 */
export function parseServerInstant(text: string): number | null {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const micros = fractionUs(m[7]);

  const utc = m[8] !== undefined || m[9] !== undefined;
  const date = new Date(0);
  let offsetMinutes = 0;
  if (utc) {
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    // The setters, unlike Date.UTC, take years below 100 as they are.
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, 0);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
  }
  const ms = date.getTime();
  if (!Number.isFinite(ms)) return null;
  return (ms - offsetMinutes * 60_000) * US_PER_MS + micros;
}

export interface ServerCountdownOptions {
  /** The server's present as it wrote it; an empty text counts as none. */
  readonly serverNow?: string | null;
  /** Server clock minus local clock, µs, for when no server present is given or it does not parse. */
  readonly fallbackOffsetUs?: number | null;
}

/** A countdown to an end given on the server's clock; `remaining` is in microseconds. */
export class ServerCountdown {
  private constructor(
    /** The end, epoch µs. */
    readonly endsAtUs: number,
    /** Server clock minus local clock, µs, fixed when the countdown was made. */
    readonly serverOffsetUs: number,
  ) {}

  /** From a parsed end, a parsed server present (or none) and a fallback offset (or none). */
  static make(
    endsAtUs: number,
    serverNowUs: number | null,
    fallbackOffsetUs: number | null,
  ): ServerCountdown {
    const offset = serverNowUs !== null ? serverNowUs - localNowUs() : (fallbackOffsetUs ?? 0);
    return new ServerCountdown(endsAtUs, offset);
  }

  /** A running countdown to the end text; none when the end is missing, unreadable or already past. */
  static tryCreate(
    endText: string | null | undefined,
    options: ServerCountdownOptions = {},
  ): ServerCountdown | null {
    if (endText === null || endText === undefined || endText === '') return null;
    const endsAt = parseServerInstant(endText);
    if (endsAt === null) return null;
    const nowText = options.serverNow ?? '';
    const serverNow = nowText === '' ? null : parseServerInstant(nowText);
    const countdown = ServerCountdown.make(endsAt, serverNow, options.fallbackOffsetUs ?? null);
    return countdown.isRunning ? countdown : null;
  }

  /** Microseconds to the end on the server's clock; never below zero. */
  get remaining(): number {
    return Math.max(0, this.endsAtUs - (localNowUs() + this.serverOffsetUs));
  }

  get isRunning(): boolean {
    return this.remaining >= 1;
  }
}
