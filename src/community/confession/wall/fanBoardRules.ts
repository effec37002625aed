import type { RuleSection } from '../../../foundation/widgets/RulesDialog';

export const FAN_BOARD_RULES_TITLE = '粉丝榜说明';

/** How the fan board ranks and when it starts over. */
export const FAN_BOARD_RULES: readonly RuleSection[] = [
  { title: '排名规则', lines: ['按送给该角色的星芒从高到低排名。', '星芒相同时名次并列，展示前 100 名。'] },
  {
    title: '星芒计算',
    lines: ['礼物值多少果冻，送出就得多少星芒。', '用果肉支付、每日免费的礼物同样计入。'],
  },
  {
    title: '统计周期',
    lines: [
      '周榜：每周一 0 点重新统计',
      '月榜：每月 1 日 0 点重新统计',
      '总榜：累计全部星芒，不清零',
      '以上均为北京时间。',
    ],
  },
];
