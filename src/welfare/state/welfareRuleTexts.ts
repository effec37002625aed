/*
 * Builds the rule texts for check-in, weekly reading and daily reading from the current status.
 * Each builder accepts null and then fills in defaults, so the rules can be shown before a status
 * exists. Price, weekly target and weekly reward go through the shared default functions, which
 * keeps the texts in line with the other code that uses them.
 */
import type { WelfareStatus, WeeklyReward } from '../WelfareStatus';
import { formatHoursOneDecimal } from './rewardFormat';
import { DEFAULT_MAKEUP_PRICE, makeupPrice, weeklyReward, weeklyTargetSec } from './welfareDefaults';

/** A titled block of rule lines. */
import type { RuleSection } from '../../foundation/widgets/RulesDialog';

export type { RuleSection };

export interface RuleTexts {
  readonly title: string;
  readonly sections: RuleSection[];
}

/**
 * Shown when no milestone has a positive day count; already joined in the form the list below
 * produces.
 */
const DEFAULT_MILESTONES = '8 / 15 / 22 / 30';
const DEFAULT_HEARTBEAT_SEC = 30;

export function checkinRules(status: WelfareStatus | null): RuleTexts {
  const checkin = status?.checkin;
  const price = checkin ? makeupPrice(checkin) : DEFAULT_MAKEUP_PRICE;
  // Zero and negative day counts are dropped first, so [0, 15] reads "15" and [0] falls back to
  // the default.
  const milestones = (checkin?.cumulative.milestones ?? []).map((m) => m.days).filter((d) => d > 0);
  const days = milestones.length > 0 ? milestones.join(' / ') : DEFAULT_MILESTONES;
  return {
    title: '签到规则',
    sections: [
      {
        title: '7 日连续签到',
        lines: [
          '1）每天进入 App 后点击签到（首页弹窗或福利页均可），可获得当日签到奖励；每 7 天为一段，段内第 3 天和第 7 天可获得发消息限免卡，领取即开始计时。',
          '2）从你第一次签到当天起，每 30 天为一个周期，周期内每 7 天开始新的一段；第 7 天的大奖需要这一段 7 天全部签到。',
          `3）出现漏签时，可以重新签到，从第 1 天开始新一轮 30 天签到；也可以按每天 ${price} 果肉一次性补齐本周期全部漏签日期，同时领取漏签日和今日未领取的奖励。`,
        ],
      },
      {
        title: '30 日累计签到',
        lines: [
          `1）累计签到达到 ${days} 天时，点击礼盒领取额外奖励，无需连续签到；本周期内未领的，周期结束后作废。`,
          '2）周期结束后重新累计。',
          '3）补签天数计入累计天数。',
        ],
      },
      { lines: ['限免卡领取后立即开始计时，期间发消息免费；限免中再领限免卡，时长直接累加。'] },
    ],
  };
}

/**
 * Stands in when there is no weekly record. Its zeros trigger the shared defaults, so the text
 * reads 4 hours and 180 minutes; enabled and current are not read here.
 */
const NO_WEEKLY: WeeklyReward = {
  enabled: false,
  target: 0,
  current: { weekStart: '', weekEnd: '', progress: 0, state: 'in_progress' },
  fruit: 0,
  cardMinutes: 0,
};

export function weeklyRules(status: WelfareStatus | null): RuleTexts {
  const weekly = status?.weekly ?? NO_WEEKLY;
  // A target of 5400 s reads "1.5 小时".
  const hours = formatHoursOneDecimal(weeklyTargetSec(weekly)) + ' 小时';
  // At least one of the two is 1 or more here, since weeklyReward replaces an empty reward. The
  // branch for fruit below 1 can therefore rely on having minutes to show.
  const { fruit, cardMinutes } = weeklyReward(weekly);
  const reward =
    fruit >= 1 && cardMinutes >= 1
      ? `${fruit} 果肉和 ${cardMinutes} 分钟发消息限免卡，限免卡领取后立即开始计时`
      : fruit < 1
        ? `${cardMinutes} 分钟发消息限免卡，领取后立即开始计时`
        : `${fruit} 果肉`;
  return {
    title: '7 日阅读福利',
    sections: [
      {
        lines: [
          `活动每周一开始，周日结束。本周累计阅读满 ${hours}，即可领取 ${reward}。每周重新计算阅读时长，上周时长不计入本周。请在达标后 7 天内领取奖励，进入下一周后仍可在期限内领取。`,
        ],
      },
    ],
  };
}

export function dailyReadingRules(status: WelfareStatus | null): RuleTexts {
  // Zero or a negative interval counts as not set, like a missing status.
  const interval =
    status && status.heartbeatIntervalSec > 0 ? status.heartbeatIntervalSec : DEFAULT_HEARTBEAT_SEC;
  return {
    title: '每日阅读奖励',
    sections: [
      {
        lines: [
          '1）每日阅读奖励每天 0 点刷新，进度从 0 开始。',
          `2）阅读时长只计算当天在剧情页面的有效阅读时间，${interval} 秒内没有任何操作的时间不计入。`,
          '3）完成任务后，请手动领取奖励。当天未领取的奖励将在次日 0 点失效。',
          '4）任务进度以服务器记录为准。上述时间均为北京时间。',
        ],
      },
    ],
  };
}
