/*
 * Credits a rewarded video against today's check-in or a claimed reading tier. A claim method
 * checks the last known status, then the flow passes the daily limit and build gates, asks the
 * server to prepare the bonus, plays the video and polls the status until the credit shows. The
 * app never grants anything itself: it only recognises the credit in a fetched status and reports
 * it by toast. One module-level flag keeps the two kinds of claim from overlapping, and page-bound
 * toasts inside the flow are skipped once the page is unmounted.
 */
import { AnalyticsService } from '../../foundation/analytics/AnalyticsService';
import { ApiException } from '../../foundation/api/ApiException';
import { log } from '../../foundation/log';
import type { NavigationContext } from '../../foundation/navigation/Navigator';
import { AppToast } from '../../foundation/toast/AppToast';
import { RewardedAdService } from '../RewardedAdService';
import { WelfareService } from '../WelfareService';
import { WelfareStatus, type FreeWindow } from '../WelfareStatus';
import { CheckinRules } from '../state/CheckinRules';
import { CHECKIN_AD_PREPARE_PATH, READING_AD_PREPARE_PATH } from '../state/welfarePaths';

const TAG = 'CheckinAdBonus';

/** Waits before each status poll after the video, one after the other (about 0, 2, 6, 14 s). */
export const AD_BONUS_POLL_DELAYS_MS = [0, 2000, 4000, 8000] as const;

/** Codes after which the held status is surely out of date. */
const REFRESH_CODES = new Set([7001, 7004]);

interface Credit {
  readonly minutes: number;
  readonly text: string;
}

/** The bonus as credited in a status, or none while the server has not credited it. */
type CreditExtractor = (status: WelfareStatus) => Credit | undefined;

/**
 * Set in start() and cleared in its finally. No await lies between a claim method's check and the
 * set, so two quick taps cannot both get through.
 */
let busy = false;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function checkinCredit(status: WelfareStatus): Credit | undefined {
  const checkin = status.checkin;
  if (!checkin?.adBonus.claimedToday) return undefined;
  const reward = CheckinRules.adBonusReward(checkin);
  return {
    minutes: reward.cardMinutes,
    text: CheckinAdBonus.creditText(reward.fruit, reward.cardMinutes),
  };
}

/**
 * Binds the tier index so that each poll looks up the same tier in a freshly fetched status.
 */
function tierCredit(index: number): CreditExtractor {
  return (status) => {
    const tier = WelfareStatus.tierAt(status, index);
    if (!tier?.adClaimed) return undefined;
    return {
      minutes: tier.adCardMinutes,
      text: CheckinAdBonus.creditText(tier.adFruit, tier.adCardMinutes),
    };
  };
}

/**
 * Only a literal true counts as pending; a missing or differently typed field means the bonus
 * cannot be claimed now. Request errors pass through to run().
 */
async function preparePending(path: string, body: Record<string, unknown>): Promise<boolean> {
  const data = await WelfareService.request('POST', path, body);
  return data.pending === true;
}

/**
 * Reports a window only if the bonus opened it. If the old window was active with the same
 * startedAt, it was merely extended and nothing is tracked; an absent or inactive old window
 * counts as no start at all.
 */
function trackWindowStartIfNew(status: WelfareStatus, old: FreeWindow | undefined, minutes: number): void {
  if (minutes <= 0) return;
  const window = status.freeWindow;
  if (!window?.active || !window.startedAt) return;
  const oldStart = old?.active ? old.startedAt : undefined;
  if (oldStart === window.startedAt) return;
  AnalyticsService.track('free_window_start', { minutes, source: 'ad_bonus' });
}

/**
 * Not awaited by the caller, so the rejection has to be caught here or it would go unhandled.
 */
function forceRefresh(): void {
  WelfareService.fetchStatus({ force: true }).catch((e: unknown) => log(TAG, '强刷状态失败: ', e));
}

async function run(
  context: NavigationContext,
  extract: CreditExtractor,
  prepare: () => Promise<boolean>,
  scene: string,
): Promise<void> {
  // Baseline for telling a new free window from an extended one. Read after the polls, it could
  // already contain the credit.
  const oldWindow = WelfareService.current?.freeWindow;
  let pending: boolean;
  try {
    pending = await prepare();
  } catch (e) {
    if (e instanceof ApiException && e.statusCode !== undefined && REFRESH_CODES.has(e.statusCode)) {
      forceRefresh();
    }
    if (context.mounted) AppToast.show(WelfareService.errorText(e));
    return;
  }
  // The page may have closed during the request; stop before a video opens over another page.
  if (!context.mounted) return;
  if (!pending) {
    AppToast.show('暂时无法领取，请稍后再试');
    return;
  }
  const result = await RewardedAdService.playForBonus(
    (text) => {
      if (context.mounted) AppToast.show(text);
    },
    { scene },
  );
  if (!context.mounted) return;
  if (result.outcome !== 'shown') {
    AppToast.show(result.message || '广告播放失败，请稍后重试');
    return;
  }
  // The server credits the bonus on its own once the view is verified; watch for it.
  for (const delay of AD_BONUS_POLL_DELAYS_MS) {
    if (delay > 0) await sleep(delay);
    let status: WelfareStatus;
    // A failed poll uses up its turn, and the loop moves on to the next, longer wait.
    try {
      status = await WelfareService.fetchStatus({ force: true });
    } catch (e) {
      log(TAG, '轮询状态失败: ', e);
      continue;
    }
    const credit = extract(status);
    // Leaving the page during polling does not end the loop: the window start is still tracked and
    // only the toast is dropped.
    if (credit) {
      trackWindowStartIfNew(status, oldWindow, credit.minutes);
      if (context.mounted) AppToast.show(credit.text);
      return;
    }
  }
  if (context.mounted) AppToast.show('暂未查到加成到账，稍后可下拉刷新查看');
}

async function start(
  context: NavigationContext,
  extract: CreditExtractor,
  event: string,
  prepare: () => Promise<boolean>,
  scene: string,
  properties: Record<string, unknown> = {},
): Promise<void> {
  const ad = WelfareService.current?.ad;
  // A daily limit below 1 does not block: limit 0 with 0 remaining passes, while limit 5 with 0
  // remaining is refused.
  if (ad && ad.dailyLimit >= 1 && ad.remainingToday <= 0) {
    AppToast.show('今日看视频次数已用完');
    return;
  }
  if (!RewardedAdService.isProd()) {
    AppToast.show('测试包不播放视频，正式包在这里播放激励视频');
    return;
  }
  AnalyticsService.track(event, properties);
  busy = true;
  try {
    await run(context, extract, prepare, scene);
  } finally {
    busy = false;
  }
}

/** The video bonuses of the check-in and of a reading tier: prepare, play, then poll for the credit. */
export const CheckinAdBonus = {
  /** One flow at a time, process-wide: one started in the popup blocks the tab's. */
  get busy(): boolean {
    return busy;
  },

  claimCheckinBonus(context: NavigationContext): Promise<void> {
    if (busy) return refuse('正在处理中，请稍候...');
    const checkin = WelfareService.current?.checkin;
    if (!checkin?.todaySigned) return refuse('请先签到');
    if (checkin.adBonus.claimedToday) return refuse('今天的看视频加成已经领过了');
    return start(
      context,
      checkinCredit,
      'checkin_ad_bonus_click',
      () => preparePending(CHECKIN_AD_PREPARE_PATH, {}),
      'checkin_bonus',
    );
  },

  // The tier's own reward must be claimed first; an unknown tier or a missing status gets the same
  // refusal.
  claimReadingTierBonus(context: NavigationContext, tierIndex: number): Promise<void> {
    if (busy) return refuse('正在处理中，请稍候...');
    const tier = WelfareStatus.tierAt(WelfareService.current, tierIndex);
    if (tier?.state !== 'claimed') return refuse('请先领取这一档奖励');
    if (tier.adClaimed) return refuse('这一档的看视频加成已经领过了');
    return start(
      context,
      tierCredit(tierIndex),
      'reading_ad_bonus_click',
      () => preparePending(READING_AD_PREPARE_PATH, { tier_index: tierIndex }),
      `reading_bonus:${tierIndex}`,
      { tier: tierIndex },
    );
  },

  // Picks the wording by which amounts are present: (5, 10) names both, (0, 10) only the minutes,
  // (5, 0) only the fruit, and (0, 0) neither.
  creditText(fruit: number, minutes: number): string {
    if (fruit >= 1 && minutes >= 1) return `看视频加成已到账 +${fruit} 果肉，限免延长 ${minutes} 分钟`;
    if (minutes > 0) return `看视频加成已到账，限免延长 ${minutes} 分钟`;
    if (fruit < 1) return '看视频加成已到账';
    return `看视频加成已到账 +${fruit} 果肉`;
  },

  /** Shows a follow-up toast once the flow is over and its own toasts are gone. */
  async toastWhenDone(
    flow: Promise<unknown>,
    context: NavigationContext,
    text: string,
    permission: () => boolean,
  ): Promise<void> {
    // A failed flow is only logged, so the follow-up toast can still appear. Mounting and
    // permission are checked after the wait, as both may change during it.
    try {
      await flow;
    } catch (e) {
      log(TAG, '看视频流程出错: ', e);
    }
    await AppToast.waitUntilHidden();
    if (context.mounted && permission()) AppToast.show(text);
  },

  resetForTest(): void {
    busy = false;
  },
};

/**
 * Resolves instead of rejecting, so a caller awaiting the claim cannot tell a refusal from a
 * finished flow.
 */
function refuse(text: string): Promise<void> {
  AppToast.show(text);
  return Promise.resolve();
}
