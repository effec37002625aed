import { ReadingTier, type ReadingTask } from '../WelfareStatus';
import { rewardEntries, type RewardEntry } from '../checkin/checkinCardLayout';
import { formatRewardLabel } from '../state/rewardFormat';

export type { RewardEntry } from '../checkin/checkinCardLayout';

export const DAILY_READING_DEFAULT_TITLE = '每日阅读奖励';

/** Bubble padding on both sides at rest; the stacked test leaves this much room. */
export const BUBBLE_SIDE_ROOM = 12;
export const ITEM_ICON_GAP = 2;
export const ITEM_GAP = 4;
/** Below this share of a line's width fitting in a column, the whole row stacks. */
export const STACK_FIT_RATIO = 0.85;

export function readingCardTitle(task: ReadingTask): string {
  return task.name === '' ? DAILY_READING_DEFAULT_TITLE : task.name;
}

export function readingSubtitle(task: ReadingTask): string {
  const { tiers, todaySec } = task;
  if (tiers.length === 0) return `今日已读 ${Math.floor(todaySec / 60)} 分钟`;
  const claimable = tiers.filter((t) => t.state === 'claimable').length;
  if (claimable > 0) return `有 ${claimable} 档奖励可领取`;
  const next = tiers.find((t) => t.state === 'locked');
  if (next) {
    const remaining = next.threshold - todaySec;
    // The server may not have moved a reached tier on yet: still ask for a minute, never for 0.
    const minutes = remaining > 0 ? Math.ceil(remaining / 60) : 1;
    return `再读 ${minutes} 分钟，领取 ${formatRewardLabel(next.fruit, next.cardMinutes)}`;
  }
  return '今日已全部完成';
}

/** Today's reading against the last tier of the list as given, 0..1. */
export function readingProgress(task: ReadingTask): number {
  const last = task.tiers.at(-1);
  if (!last) return 0;
  const value = task.todaySec / Math.max(last.threshold, 1);
  return Math.min(1, Math.max(0, value));
}

/** Hidden once every tier of a non-empty list has been claimed: nothing left to read for. */
export function showsGoRead(task: ReadingTask): boolean {
  return !(task.tiers.length > 0 && task.tiers.every((t) => t.state === 'claimed'));
}

export interface TierView {
  readonly claimable: boolean;
  readonly videoOffered: boolean;
  readonly settled: boolean;
  readonly highlighted: boolean;
  readonly items: readonly RewardEntry[];
}

export function tierView(tier: ReadingTier, videosOffered: boolean): TierView {
  const claimable = tier.state === 'claimable';
  const videoOffered = videosOffered && ReadingTier.canWatchAdBonus(tier);
  return {
    claimable,
    videoOffered,
    settled: tier.state === 'claimed' && !videoOffered,
    highlighted: claimable || videoOffered,
    items: videoOffered ? rewardEntries(tier.adFruit, tier.adCardMinutes) : baseItems(tier),
  };
}

function baseItems(tier: ReadingTier): RewardEntry[] {
  return rewardEntries(tier.fruit, tier.cardMinutes);
}

export interface TierLabel {
  /** The video mark before the text. */
  readonly videoIcon: boolean;
  readonly text: string;
}

export function tierLabel(tier: ReadingTier, view: TierView): TierLabel {
  if (view.videoOffered) {
    const text = tier.adFruit > 0 ? `再领${tier.adFruit}` : `再领${tier.adCardMinutes}分钟`;
    return { videoIcon: true, text };
  }
  if (view.claimable) return { videoIcon: false, text: '待领取' };
  if (tier.state === 'claimed') return { videoIcon: false, text: '已领取' };
  return { videoIcon: false, text: `${Math.floor(tier.threshold / 60)}分钟` };
}

export type TierAction = 'claim' | 'video' | 'none';

export function tierAction(view: TierView, busy: boolean): TierAction {
  if (busy) return 'none';
  if (view.claimable) return 'claim';
  if (view.videoOffered) return 'video';
  return 'none';
}

/**
 * Every reward line the row could show, base and video alike, whether or not a video is
 * offered now: the row's mode must not flip when a tier's state changes.
 */
export function candidateLines(tiers: readonly ReadingTier[]): RewardEntry[][] {
  return tiers.flatMap((t) => [baseItems(t), rewardEntries(t.adFruit, t.adCardMinutes)]);
}

/**
 * Whether the bubble row stacks two-item lines into columns. `lineTextWidths` holds, per
 * line, the measured width of each item's text; one-item lines never count.
 */
export function isStackedRow(
  columnWidth: number,
  iconSize: number,
  lineTextWidths: readonly (readonly number[])[],
): boolean {
  const inner = columnWidth - BUBBLE_SIDE_ROOM;
  if (inner <= 0) return false;
  return lineTextWidths.some((widths) => {
    if (widths.length < 2) return false;
    const line =
      widths.reduce((sum, w) => sum + iconSize + ITEM_ICON_GAP + w, 0) + ITEM_GAP * (widths.length - 1);
    return inner / line < STACK_FIT_RATIO;
  });
}

/** Text row height of a bubble: the taller of the text line and the icon. */
export function bubbleRowHeight(fontSize: number, lineHeight: number, iconSize: number): number {
  return Math.max(fontSize * lineHeight, iconSize);
}

/** The reading-done dialog's duration line: the tier's minutes on both sides of the slash. */
export function readingDoneDurationText(tier: ReadingTier): string {
  const m = Math.floor(tier.threshold / 60);
  return `阅读时长：${m}/${m}分钟`;
}
