import { formatHoursOneDecimal } from '../state/rewardFormat';

/** The label written for a week's state. */
export function weeklyStateLabel(state: string): string {
  switch (state) {
    case 'claimable':
      return '领取';
    case 'claimed':
      return '已领取';
    case 'expired':
      return '已过期';
    default:
      return '进行中';
  }
}

/** "2025-01-06" → "01月06日", digits kept as written; anything else is shown as it came. */
export function formatWeekDate(text: string): string {
  const parts = text.split('-');
  if (parts.length !== 3) return text;
  return `${parts[1]}月${parts[2]}日`;
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

const CHINA_OFFSET_MS = 8 * 3_600_000;

/** Minutes east of UTC of an ISO zone designator; a missing one counts as UTC. */
function offsetMinutes(zone: string | undefined): number {
  if (zone === undefined || zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  return sign * (hours * 60 + minutes);
}

/** Milliseconds since the epoch of an ISO date-time, or undefined when it is not a real one. */
function parseInstant(text: string): number | undefined {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  const wall = Date.UTC(...fields, ms);
  // Date.UTC rolls 02-30 over to 03-02; a date that moved was not a date.
  const check = new Date(wall);
  const same =
    check.getUTCFullYear() === fields[0] &&
    check.getUTCMonth() === fields[1] &&
    check.getUTCDate() === fields[2] &&
    check.getUTCHours() === fields[3] &&
    check.getUTCMinutes() === fields[4] &&
    check.getUTCSeconds() === fields[5];
  if (!same || Math.abs(offsetMinutes(zone)) >= 24 * 60) return undefined;
  return wall - offsetMinutes(zone) * 60_000;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A claim deadline as "MM-dd HH:mm" in China time, whatever the phone's zone; empty when there
 * is none or it does not parse. A text without a zone is read as UTC.
 */
export function formatClaimDeadline(text: string | undefined): string {
  if (text === undefined || text.trim() === '') return '';
  const instant = parseInstant(text);
  if (instant === undefined) return '';
  // Only UTC getters: the local zone must not leak in.
  const china = new Date(instant + CHINA_OFFSET_MS);
  return (
    `${pad2(china.getUTCMonth() + 1)}-${pad2(china.getUTCDate())} ` +
    `${pad2(china.getUTCHours())}:${pad2(china.getUTCMinutes())}`
  );
}

/** The share of the target read, 0..1; a target of 0 counts as one second. */
export function weeklyProgressValue(progress: number, target: number): number {
  const v = progress / Math.max(target, 1);
  return Math.min(1, Math.max(0, v));
}

export interface WeeklyTrackMark {
  /** Centre of the mark from the track's left edge. */
  readonly x: number;
  readonly reached: boolean;
  /** The scale label under the mark. */
  readonly label: string;
}

export interface WeeklyTrackGeometry {
  readonly value: number;
  /** Left edge of the bubble from the track's left edge. */
  readonly bubbleLeft: number;
  /** Left edge of the pointer inside the bubble. */
  readonly pointerLeft: number;
  /** Where the pointer's tip lands on the track. */
  readonly tipX: number;
  readonly marks: readonly [WeeklyTrackMark, WeeklyTrackMark, WeeklyTrackMark];
}

export const POINTER_WIDTH = 8;
export const POINTER_HEIGHT = 4;

/**
 * Places the progress bubble, its pointer and the quarter marks on a track `trackWidth` wide.
 * The bubble slides so it never leaves the track and its pointer still points at the value.
 */
export function weeklyTrackGeometry(
  progress: number,
  target: number,
  trackWidth: number,
  bubbleWidth: number,
): WeeklyTrackGeometry {
  const value = weeklyProgressValue(progress, target);
  const t = Math.max(target, 1);
  // Compared in whole seconds: value >= j/4 without float error at exact quarters.
  const read = Math.min(Math.max(progress, 0), t);
  const bubbleLeft = value * Math.max(0, trackWidth - bubbleWidth);
  const pointerLeft = value * Math.max(0, bubbleWidth - POINTER_WIDTH);
  const mark = (j: 1 | 2 | 3): WeeklyTrackMark => ({
    x: (j * trackWidth) / 4,
    reached: 4 * read >= j * t,
    label: `${formatHoursOneDecimal(Math.floor((j * target) / 4))}小时`,
  });
  return {
    value,
    bubbleLeft,
    pointerLeft,
    tipX: bubbleLeft + pointerLeft + POINTER_WIDTH / 2,
    marks: [mark(1), mark(2), mark(3)],
  };
}
