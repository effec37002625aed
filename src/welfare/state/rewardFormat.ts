/** The one-line label of a reward: "20 果肉 + 30 分钟限免", "20 果肉", "限免 30 分钟" or "". */
export function formatRewardLabel(fruit: number, cardMinutes: number): string {
  if (fruit > 0 && cardMinutes > 0) return `${fruit} 果肉 + ${cardMinutes} 分钟限免`;
  if (fruit > 0) return `${fruit} 果肉`;
  if (cardMinutes > 0) return `限免 ${cardMinutes} 分钟`;
  return '';
}

/** "已到账 +20 果肉、+30 分钟限免", leaving out a currency of nothing. */
export function formatGrantSummary(totalFruit: number, totalMinutes: number): string {
  const parts: string[] = [];
  if (totalFruit > 0) parts.push(`+${totalFruit} 果肉`);
  if (totalMinutes > 0) parts.push(`+${totalMinutes} 分钟限免`);
  return '已到账 ' + parts.join('、');
}

const KIND_LABELS: Readonly<Record<string, string>> = {
  checkin: '签到奖励',
  checkin_makeup: '补签奖励',
  checkin_big: '连续签到大奖',
  checkin_milestone: '累计签到奖励',
  checkin_ad_bonus: '签到看视频加成',
  reading_ad_bonus: '阅读看视频加成',
  daily_task: '每日阅读奖励',
  weekly: '7 日阅读福利',
};

/** What a grant was for, in the reward details. */
export function rewardKindLabel(kind: string): string {
  return Object.hasOwn(KIND_LABELS, kind) ? KIND_LABELS[kind]! : '奖励';
}

/** Whole hours, then the tenths digit when it is not 0; never rounded up (3599 s is "0.9"). */
export function formatHoursOneDecimal(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const hours = Math.floor(s / 3600);
  const tenths = Math.floor(s / 360) - 10 * hours;
  return tenths === 0 ? String(hours) : `${hours}.${tenths}`;
}
