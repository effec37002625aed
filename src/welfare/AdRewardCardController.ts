import { log } from '../foundation/log';
import { Controller } from '../foundation/ui/Controller';
import { platform } from '../platform';
import type { AdRewardConfig } from '../shop/wallet/RechargeConfig';
import type { RewardedAdResult } from './RewardedAdService';

const TAG = 'AdRewardCard';

/** The busy look lasts at least this long, even when the video fails at once. */
export const AD_CARD_MIN_BUSY_MS = 800;
/** Waits before the balance checks after a video: they run at about 0, 2 and 6 s. */
export const AD_CARD_CHECK_WAITS_MS = [0, 2000, 4000] as const;
export const AD_PLAY_FAILED = '广告播放失败，请稍后重试';

export type AdRewardCardLayout = 'grid' | 'wide';

export type AdQuota = Pick<AdRewardConfig, 'dailyLimit' | 'remainingToday'>;

/** A limit below 1 is no limit: such a card is never used up. */
export function adQuotaUsedUp(config: AdQuota): boolean {
  return config.dailyLimit >= 1 && config.remainingToday <= 0;
}

export function adQuotaText(config: AdQuota): string {
  return config.dailyLimit < 1 ? '不限次数' : `今日还可看 ${config.remainingToday} 次`;
}

/** The grid badge, or none without a limit. */
export function adQuotaBadge(config: AdQuota): string | null {
  return config.dailyLimit < 1
    ? null
    : `${config.dailyLimit - config.remainingToday}/${config.dailyLimit} 每日`;
}

export function adWideSubtitle(
  config: Pick<AdRewardConfig, 'amount' | 'dailyLimit' | 'remainingToday'>,
): string {
  return adQuotaUsedUp(config)
    ? '今日次数已用完，明日再来'
    : `看完领 ${config.amount} 果肉，${adQuotaText(config)}`;
}

export interface AdRewardCardProps {
  readonly config: AdRewardConfig;
  /** The caller's balance: the baseline only when it cannot be read before the video. */
  readonly balance: number;
  /** After a credited (or missed) video, so that the caller reloads its data. */
  readonly onChanged: () => void;
}

/** What the card calls; the app passes the real services, tests fakes. */
export interface AdRewardCardDeps {
  playForBonus(onStatus: (text: string) => void): Promise<RewardedAdResult>;
  getBalance(): Promise<number>;
  refreshRechargeConfigSoon(): Promise<unknown>;
  toast(text: string): void;
  adReward(amount: number): void;
  adRewardMissed(): void;
}

export interface AdRewardCardState {
  readonly busy: boolean;
}

/** One rewarded video for 果肉: plays it, then watches the balance for the credit. */
export class AdRewardCardController extends Controller<AdRewardCardState> {
  private props: AdRewardCardProps;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  // Set at once, before the rebuild, so a second tap in the same frame only toasts.
  private running = false;

  constructor(
    private readonly deps: AdRewardCardDeps,
    props: AdRewardCardProps,
  ) {
    super({ busy: false });
    this.props = props;
    this.onDispose(() => {
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
    });
  }

  /** A new configuration or balance from the caller; a running flow goes on. */
  update(props: AdRewardCardProps): void {
    this.props = props;
  }

  get usedUp(): boolean {
    return adQuotaUsedUp(this.props.config);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      // A wait of a card that has gone never ends; nothing was left to show.
      this.timers.add(t);
    });
  }

  async watch(): Promise<void> {
    if (this.running) {
      this.deps.toast('广告正在加载中，请稍候...');
      return;
    }
    if (this.usedUp) {
      this.deps.toast('已达上限，请明日再来');
      return;
    }
    this.running = true;
    this.setState({ busy: true });
    const clock = platform().clock;
    const started = clock.now();
    try {
      await this.play();
    } catch (e) {
      log(TAG, '观看广告失败: ', e);
      if (this.mounted) this.deps.toast(AD_PLAY_FAILED);
    } finally {
      if (this.mounted) {
        const spent = clock.now() - started;
        if (spent < AD_CARD_MIN_BUSY_MS) await this.wait(AD_CARD_MIN_BUSY_MS - spent);
      }
      this.running = false;
      if (this.mounted) this.setState({ busy: false });
    }
  }

  private async play(): Promise<void> {
    // The caller's balance may be old; a fresh read keeps other credits out of the reward.
    let baseline = this.props.balance;
    try {
      baseline = await this.deps.getBalance();
    } catch (e) {
      log(TAG, '查询余额失败: ', e);
    }
    if (!this.mounted) return;
    const result = await this.deps.playForBonus((text) => {
      if (this.mounted) this.deps.toast(text);
    });
    if (!this.mounted) return;
    if (result.outcome !== 'shown') {
      this.deps.toast(result.message || AD_PLAY_FAILED);
      return;
    }
    const credit = await this.pollCredit(baseline);
    if (!this.mounted) return;
    if (credit < 1) this.deps.adRewardMissed();
    else this.deps.adReward(credit);
    await this.deps.refreshRechargeConfigSoon();
    if (this.mounted) this.props.onChanged();
  }

  private async pollCredit(baseline: number): Promise<number> {
    for (const waitMs of AD_CARD_CHECK_WAITS_MS) {
      if (waitMs > 0) await this.wait(waitMs);
      if (!this.mounted) return 0;
      try {
        const balance = await this.deps.getBalance();
        if (balance > baseline) return balance - baseline;
      } catch (e) {
        log(TAG, '查询余额失败: ', e);
      }
    }
    return 0;
  }
}
