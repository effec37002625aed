/*
 * Turns the check-in status and its cumulative milestones into plain values for drawing: rows,
 * widths, labels, tap actions, colours and an SVG path. For the day grid, `segmentRows` picks and
 * arranges the cells, `rowCellWidths` sizes them, and the `dayCell…` functions decide look, label,
 * content and tap from the day's state. Several of those take the flag that `videoOfferApplies`
 * computes, so a caller works it out first and passes the same value to each. The milestone
 * functions share `trackDays` as their scale. Nothing here keeps state.
 */
import type {
  CheckinBigReward,
  CheckinCumulative,
  CheckinDay,
  CheckinMilestone,
  CheckinStatus as CheckinStatusRecord,
  WelfareStatus,
} from '../WelfareStatus';
import { CheckinStatus } from '../WelfareStatus';
import { CheckinRules, type CheckinCardMode } from '../state/CheckinRules';
import { formatRewardLabel } from '../state/rewardFormat';

/** The cycle has 30 days: five segments, the last one only two days long. */
const LAST_SEGMENT = 5;
/**
 * A full segment of seven days splits into four cells and three, and the double-width last cell
 * makes the second row four units wide as well.
 */
const FIRST_ROW = 4;
const DEFAULT_TRACK_DAYS = 30;

/**
 * Where day 0 of the milestone track sits: `milestoneX` returns this for a fraction of zero.
 */
export const TRACK_LEFT = 54;
export const CELL_GAP = 6;

export interface SegmentCell {
  readonly day: CheckinDay;
  /** Double width: the last cell of the second row. */
  readonly big: boolean;
  /** The segment's big reward, carried by the big cell only. */
  readonly bigReward?: CheckinBigReward;
}

/**
 * Keeps a segment number inside 1 to 5: 0 becomes 1 and 6 becomes 5, so the lookups below get a
 * segment that can exist.
 */
export function clampSegment(segment: number): number {
  return Math.min(LAST_SEGMENT, Math.max(1, segment));
}

/** The rows of day cells of today's segment. */
export function segmentRows(checkin: CheckinStatusRecord): SegmentCell[][] {
  const segment = clampSegment(checkin.segment);
  const days = CheckinStatus.daysOfSegment(checkin, segment);
  if (days.length === 0) return [];
  // A segment of one or two days is a single row of ordinary cells. It returns before the big
  // reward is looked up, so no cell here carries one.
  if (days.length <= 2) return [days.map((day) => ({ day, big: false }))];
  const first = days.slice(0, FIRST_ROW).map((day) => ({ day, big: false }));
  const rest = days.slice(FIRST_ROW);
  if (rest.length === 0) return [first];
  const bigReward = CheckinStatus.segmentAt(checkin, segment)?.bigReward;
  // The last cell of the second row is big even when the segment has no big reward; the
  // `bigReward` key is then left out, which `dayCellContent` reads as an ordinary day.
  const second = rest.map((day, i): SegmentCell => {
    if (i < rest.length - 1) return { day, big: false };
    return bigReward ? { day, big: true, bigReward } : { day, big: true };
  });
  return [first, second];
}

/**
 * Widths of a row's cells: the big cell spans two units and the gap between them, so its edges
 * line up with the row above.
 */
export function rowCellWidths(width: number, row: readonly SegmentCell[], gap = CELL_GAP): number[] {
  // Counts in units: three cells with the last one big make four. With width 326 and gap 6 a unit
  // is (326 - 18) / 4 = 77, so the widths are 77, 77 and 160, matching a first row of four cells
  // at 77.
  const units = row.reduce((n, c) => n + (c.big ? 2 : 1), 0);
  // An empty row or a width not yet measured gives zeros, which avoids a division by zero and
  // negative widths.
  if (units === 0 || width <= 0) return row.map(() => 0);
  const unit = (width - (units - 1) * gap) / units;
  return row.map((c) => (c.big ? unit * 2 + gap : unit));
}

/**
 * True for one cell at most in a cycle: the current day, already signed, on the tab. The caller's
 * `hasAdBonus` and the rule in `CheckinRules` must both agree.
 */
export function videoOfferApplies(
  status: WelfareStatus,
  day: CheckinDay,
  mode: CheckinCardMode,
  hasAdBonus: boolean,
): boolean {
  const checkin = status.checkin;
  return (
    mode === 'tab' &&
    checkin !== undefined &&
    day.state === 'signed' &&
    day.day === checkin.dayInCycle &&
    hasAdBonus &&
    CheckinRules.canOfferAdBonus(status, true, 'tab')
  );
}

export function dayCellHighlighted(day: CheckinDay, videoOffer: boolean): boolean {
  return day.state === 'today' || day.state === 'missed' || videoOffer;
}

/**
 * What a tap on a day cell starts; `undefined` from `dayCellAction` means the cell does not
 * respond.
 */
export type DayCellAction = 'checkin' | 'makeup' | 'adBonus';

export function dayCellAction(
  day: CheckinDay,
  mode: CheckinCardMode,
  busy: boolean,
  videoOffer: boolean,
): DayCellAction | undefined {
  // In the popup the single cells do nothing, and a claim under way blocks all of them.
  if (mode === 'popup' || busy) return undefined;
  if (day.state === 'today') return 'checkin';
  if (day.state === 'missed') return 'makeup';
  return videoOffer ? 'adBonus' : undefined;
}

export function dayCellLabel(
  checkin: CheckinStatusRecord,
  day: CheckinDay,
  mode: CheckinCardMode,
  videoOffer: boolean,
): string {
  // Tested before `signed`, because a day with a video offer is also signed and would otherwise
  // read as merely done.
  if (videoOffer) return '看视频再领';
  if (day.state === 'signed') return '已签到';
  if (day.state === 'today') return mode === 'popup' ? '今日' : '点击签到';
  if (day.state === 'missed') return '补签可得';
  // Only the day right after the current one gets this label, and only once today is signed: with
  // `dayInCycle` 5 that is day 6, while day 7 shows its number.
  if (checkin.todaySigned && day.day === checkin.dayInCycle + 1) return '明日可签';
  return `第${day.day}天`;
}

export function bigRewardStateLabel(state: string): string {
  switch (state) {
    case 'granted':
      return '已领';
    case 'pending':
      return '待补齐';
    case 'expired':
      return '已过期';
    // Any other state, unknown ones included, reads as a reward still to be unlocked.
    default:
      return '签满解锁';
  }
}

export type DayCellContent =
  | { readonly kind: 'amounts'; readonly fruit: number; readonly minutes: number; readonly big: boolean }
  | { readonly kind: 'hint'; readonly text: string }
  | { readonly kind: 'signed' }
  | {
      readonly kind: 'bigReward';
      readonly fruit: number;
      readonly minutes: number;
      readonly stateLabel: string;
    };

export function dayCellContent(
  checkin: CheckinStatusRecord,
  cell: SegmentCell,
  videoOffer: boolean,
): DayCellContent {
  const { day, bigReward } = cell;
  // The offer replaces whatever the cell would show, even a big reward, with the amounts the video
  // adds. This is the one case where `amounts` can be `big`.
  if (videoOffer) {
    const r = CheckinRules.adBonusReward(checkin);
    return { kind: 'amounts', fruit: r.fruit, minutes: r.cardMinutes, big: cell.big };
  }
  // A hint wins over the big reward's own amounts and state label.
  if (bigReward?.hint) return { kind: 'hint', text: bigReward.hint };
  if (!bigReward && day.state === 'signed') return { kind: 'signed' };
  if (!bigReward) return { kind: 'amounts', fruit: day.fruit, minutes: day.cardMinutes, big: false };
  return {
    kind: 'bigReward',
    fruit: bigReward.fruit,
    minutes: bigReward.cardMinutes,
    stateLabel: bigRewardStateLabel(bigReward.state),
  };
}

export interface RewardEntry {
  readonly unit: 'fruit' | 'card';
  readonly text: string;
}

/**
 * Lists fruit before minutes and skips amounts of zero or less: 20 and 30 give "+20" and "30分钟",
 * while 0 and 0 give an empty list.
 */
export function rewardEntries(fruit: number, minutes: number): RewardEntry[] {
  const entries: RewardEntry[] = [];
  if (fruit > 0) entries.push({ unit: 'fruit', text: `+${fruit}` });
  if (minutes > 0) entries.push({ unit: 'card', text: `${minutes}分钟` });
  return entries;
}

/** Scale that fits content into a box: only ever shrinks; unmeasured sizes leave it alone. */
export function fitScale(boxW: number, boxH: number, contentW: number, contentH: number): number {
  if (boxW <= 0 || boxH <= 0 || contentW <= 0 || contentH <= 0) return 1;
  // The tighter side decides: content of 80 by 40 in a box of 60 by 40 scales to 0.75.
  return Math.min(1, boxW / contentW, boxH / contentH);
}

/** Grows by three times the growth of an 11 px text. */
export function cellHeight(textScale: number): number {
  // Scale 1 gives 78, and scale 1.5 gives 78 + 3 × 5.5 = 94.5.
  return 78 + 3 * (11 * textScale - 11);
}

export function headerStripHeight(textScale: number): number {
  return Math.round(16 * textScale) + 6;
}

/** The day count that fills the track: the last milestone's, or the whole cycle without any. */
export function trackDays(cumulative: CheckinCumulative): number {
  // Takes the last entry, not the largest, so the milestones have to be in ascending order of
  // days.
  const last = cumulative.milestones[cumulative.milestones.length - 1];
  return last ? last.days : DEFAULT_TRACK_DAYS;
}

export function trackProgress(cumulative: CheckinCumulative): number {
  const total = trackDays(cumulative);
  if (total <= 0) return 0;
  // Twelve days of 30 fill 0.4 of the track; days past the last milestone stay at 1.
  return Math.min(1, Math.max(0, cumulative.days / total));
}

export function nodeSize(width: number, count: number): number {
  // Shares the width among the nodes plus one spare place, within 36 to 56: at width 300, five
  // nodes get 50 each, and four would get 60 but are held to 56.
  return Math.min(56, Math.max(36, width / (count + 1)));
}

/** Centre of a milestone node: the last one ends at the right edge, the others in proportion. */
export function milestoneX(width: number, size: number, days: number, totalDays: number): number {
  const fraction = totalDays > 0 ? days / totalDays : 0;
  // With width 354 and size 50, the last node centres at 329 and so ends at 354; day 15 of 30
  // lands halfway from 54, at 191.5.
  return TRACK_LEFT + (width - size / 2 - TRACK_LEFT) * fraction;
}

export function milestoneIconSize(size: number): number {
  return Math.round(size * 0.42);
}

export function milestonePillHeight(textScale: number): number {
  return Math.round(16 * textScale);
}

/** Icon, pill and caption line, stacked. */
export function trackHeight(textScale: number, size: number): number {
  // At text scale 1 and node size 50 this is 21 + 3 + 16 + 2 + 14 = 56.
  return milestoneIconSize(size) + 3 + milestonePillHeight(textScale) + 2 + Math.round(14 * textScale);
}

export type MilestoneIcon = 'gift' | 'redeemed' | 'expired';

export interface MilestoneLook {
  readonly color: string;
  readonly pillFilled: boolean;
  readonly icon: MilestoneIcon;
  readonly caption?: string;
  readonly tap: 'claim' | 'tooltip' | undefined;
}

const GOLD = '#D69A42';

/**
 * Only `claimable` leads to a claim. An unlisted state counts as not reached yet: a gift without
 * caption whose tap shows the tooltip.
 */
export function milestoneLook(state: string): MilestoneLook {
  switch (state) {
    case 'claimable':
      return { color: GOLD, pillFilled: true, icon: 'gift', caption: '可领', tap: 'claim' };
    case 'claimed':
      return { color: GOLD, pillFilled: false, icon: 'redeemed', caption: '已领', tap: undefined };
    case 'expired':
      return { color: '#CCCCCC', pillFilled: false, icon: 'expired', caption: '已过期', tap: undefined };
    default:
      return { color: GOLD, pillFilled: false, icon: 'gift', tap: 'tooltip' };
  }
}

export function milestoneTooltip(m: CheckinMilestone): string {
  return `累计 ${m.days} 天：${formatRewardLabel(m.fruit, m.cardMinutes)}`;
}

/**
 * The header strip's outline: straight top and sides, a lower edge of shallow waves of about
 * 14 px each, dipping between `height - 4` and `height`.
 */
export function wavyStripPath(width: number, height: number, amplitude = 2): string {
  const base = height - amplitude;
  // Each half wave is about 7 px, rounded to a whole number so that the waves end exactly at the
  // left edge: width 70 gives ten halves of 7.
  const halves = Math.max(2, Math.round(width / 7));
  const step = width / halves;
  const r = (v: number) => Math.round(v * 100) / 100;
  let d = `M0 0H${r(width)}V${r(base)}`;
  for (let i = 0; i < halves; i++) {
    const x = width - (i + 1) * step;
    // A quadratic curve reaches only halfway to its control point, so a control point 2 ×
    // amplitude away from `base` bends the edge by one amplitude. The halves alternate down and
    // up, drawn from right to left, and `Z` then closes the left side.
    const cy = i % 2 === 0 ? base + 2 * amplitude : base - 2 * amplitude;
    d += `Q${r(x + step / 2)} ${r(cy)} ${r(x)} ${r(base)}`;
  }
  return `${d}Z`;
}
