/*
 * Compares the rule texts for check-in, weekly reading and daily reading with full expected
 * strings, so a change of wording has to be made here as well. The cases vary the status values
 * that are filled into the texts, and pass null for a status that is not there.
 */
import { describe, expect, it } from 'vitest';
import { WelfareStatus } from '../WelfareStatus';
import { checkinRules, dailyReadingRules, weeklyRules } from './welfareRuleTexts';

type Json = Record<string, unknown>;

const status = (json: Json) => WelfareStatus.fromJson({ enabled: true, ...json });

describe('check-in rules', () => {
  it('has three sections, the last without title', () => {
    const rules = checkinRules(status({ checkin: {} }));
    expect(rules.title).toBe('签到规则');
    expect(rules.sections.map((s) => s.title)).toEqual(['7 日连续签到', '30 日累计签到', undefined]);
    expect(rules.sections.map((s) => s.lines.length)).toEqual([3, 3, 1]);
    expect(rules.sections[2]?.lines[0]).toBe(
      '限免卡领取后立即开始计时，期间发消息免费；限免中再领限免卡，时长直接累加。',
    );
  });

  // A missing status, a missing check-in record and a price of 0 must all show 15, the same price
  // makeupPrice gives the make-up plan.
  it.each<[string, WelfareStatus | null, number]>([
    ['a price of 0', status({ checkin: { makeup: { price: 0 } } }), 15],
    ['a price of 12', status({ checkin: { makeup: { price: 12 } } }), 12],
    ['no check-in record', status({}), 15],
    ['no status', null, 15],
  ])('%s is the make-up price %d', (_what, s, price) => {
    expect(checkinRules(s).sections[0]?.lines[2]).toBe(
      `3）出现漏签时，可以重新签到，从第 1 天开始新一轮 30 天签到；也可以按每天 ${price} 果肉一次性补齐本周期全部漏签日期，同时领取漏签日和今日未领取的奖励。`,
    );
  });

  // Milestones of 0 days are dropped before the list is judged empty, so a list holding nothing
  // else shows the default days too.
  it.each<[string, unknown, string]>([
    ['milestones of 7, 14 and 30 days', [{ days: 7 }, { days: 14 }, { days: 30 }], '7 / 14 / 30'],
    ['a milestone of 0 days left out', [{ days: 0 }, { days: 15 }], '15'],
    ['only milestones of 0 days', [{ days: 0 }], '8 / 15 / 22 / 30'],
    ['no milestones', undefined, '8 / 15 / 22 / 30'],
  ])('%s', (_what, milestones, text) => {
    const s = status({ checkin: { cumulative: { milestones } } });
    expect(checkinRules(s).sections[1]?.lines[0]).toBe(
      `1）累计签到达到 ${text} 天时，点击礼盒领取额外奖励，无需连续签到；本周期内未领的，周期结束后作废。`,
    );
  });
});

describe('weekly reading rules', () => {
  // The whole weekly sentence with only its two variable parts open; the unit is part of the hours
  // argument.
  const line = (hours: string, reward: string) =>
    `活动每周一开始，周日结束。本周累计阅读满 ${hours}，即可领取 ${reward}。每周重新计算阅读时长，上周时长不计入本周。请在达标后 7 天内领取奖励，进入下一周后仍可在期限内领取。`;

  // Hours come from the target in seconds: 5400 / 3600 gives 1.5 and 9000 / 3600 gives 2.5. The
  // reward wording has three forms: minutes only, fruit only, or both, where the card is named
  // again before its timing note.
  it.each<[string, WelfareStatus | null, string]>([
    [
      'a target of 0 and no reward',
      status({ weekly: { target: 0 } }),
      line('4 小时', '180 分钟发消息限免卡，领取后立即开始计时'),
    ],
    [
      'a target of 5400 s, fruit and minutes',
      status({ weekly: { target: 5400, fruit: 20, card_minutes: 60 } }),
      line('1.5 小时', '20 果肉和 60 分钟发消息限免卡，限免卡领取后立即开始计时'),
    ],
    [
      'a target of 9000 s, minutes only',
      status({ weekly: { target: 9000, card_minutes: 90 } }),
      line('2.5 小时', '90 分钟发消息限免卡，领取后立即开始计时'),
    ],
    ['fruit only', status({ weekly: { target: 14_400, fruit: 20 } }), line('4 小时', '20 果肉')],
    ['no status', null, line('4 小时', '180 分钟发消息限免卡，领取后立即开始计时')],
  ])('%s', (_what, s, text) => {
    const rules = weeklyRules(s);
    expect(rules.title).toBe('7 日阅读福利');
    // One section without a title is expected, as the dialog title already names the rules.
    expect(rules.sections).toEqual([{ lines: [text] }]);
  });
});

describe('daily reading rules', () => {
  // An interval of 0 falls back to 30 just as a missing status does; otherwise the text would
  // speak of 0 seconds.
  it.each<[string, WelfareStatus | null, number]>([
    ['an interval of 0', status({ reading: { heartbeat_interval_sec: 0 } }), 30],
    ['an interval of 45', status({ reading: { heartbeat_interval_sec: 45 } }), 45],
    ['no status', null, 30],
  ])('%s counts %d seconds', (_what, s, seconds) => {
    const rules = dailyReadingRules(s);
    expect(rules.title).toBe('每日阅读奖励');
    expect(rules.sections).toEqual([
      {
        lines: [
          '1）每日阅读奖励每天 0 点刷新，进度从 0 开始。',
          `2）阅读时长只计算当天在剧情页面的有效阅读时间，${seconds} 秒内没有任何操作的时间不计入。`,
          '3）完成任务后，请手动领取奖励。当天未领取的奖励将在次日 0 点失效。',
          '4）任务进度以服务器记录为准。上述时间均为北京时间。',
        ],
      },
    ]);
  });
});
