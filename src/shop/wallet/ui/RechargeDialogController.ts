import { shortfallMessage, shortfallOptions, type RechargeDialogOptions } from './rechargeOptions';
import { log } from '../../../foundation/log';
import type { OverlayStore } from '../../../foundation/navigation/Overlay';
import type { Unsubscribe } from '../../../foundation/store/Store';
import { Controller } from '../../../foundation/ui/Controller';
import { platform } from '../../../platform';
import { RechargeConfig, RechargeProduct, type AdRewardConfig } from '../RechargeConfig';
import type { RechargeConfirmResult, RechargeOrderCheck } from '../RechargeOrder';
import { settlePaidRecharge } from '../settlePaidRecharge';

const TAG = 'RechargeDialog';

export const BALANCE_ENOUGH = '余额充足，可以解锁了';
export const CONFIRMING_MESSAGE = '支付结果确认中，请勿重复支付';
export const PENDING_MESSAGE = '支付结果处理中，果肉稍后自动到账';
export const ORDER_NOT_PAID = '订单未完成支付，如已扣款将原路退回';
/** After the balance reaches the opener's need, the sheet closes itself this much later. */
export const CLOSE_AFTER_MS = 800;
/** The free tile keeps its progress ring at least this long. */
export const AD_MIN_BUSY_MS = 800;
/** Waits before the balance checks after a video: they run at about 0, 2 and 6 s. */
export const REWARD_CHECK_WAITS_MS = [0, 2000, 4000] as const;

export type HintTone = 'warn' | 'ok' | 'info';

export interface RechargeDialogState {
  readonly balance: number | null;
  readonly message: string | null;
  readonly config: RechargeConfig;
  readonly loadingConfig: boolean;
  readonly paying: boolean;
  readonly confirming: boolean;
  readonly pendingOrder: boolean;
  readonly pendingOrderNo: string | null;
  readonly pendingFruitAmount: number;
  readonly refreshing: boolean;
  readonly adLoading: boolean;
}

export type PaymentResult = Readonly<Record<string, unknown>>;

/** What the sheet uses of the services, the ad kit and the screen; tests pass fakes. */
export interface RechargeDialogDeps {
  readonly configNotifier: {
    readonly value: RechargeConfig | null | undefined;
    subscribe(listener: (value: RechargeConfig | null | undefined) => void): Unsubscribe;
  };
  getRechargeConfig(): Promise<RechargeConfig>;
  refreshRechargeConfigSoon(): Promise<unknown>;
  /** The method picker and the native payment. */
  pay(tier: RechargeProduct): Promise<PaymentResult>;
  confirmRechargeOrder(orderNo: string): Promise<RechargeConfirmResult>;
  verifyRecharge(orderNo: string): Promise<RechargeOrderCheck>;
  getBalance(): Promise<number>;
  hasRewardAd(): Promise<boolean>;
  preloadRewardAd(logExposure: boolean): Promise<boolean>;
  showRewardAd(): Promise<PaymentResult>;
  /** The overlay above the sheet, to show a result in after the sheet has gone. */
  captureOverlay(): OverlayStore | undefined;
  /** Closes the sheet with a balance, or with none. */
  close(result?: number): void;
  readonly show: {
    snack(text: string): void;
    toast(text: string): void;
    rechargeSuccess(amount: number): void;
    rechargeSuccessIn(overlay: OverlayStore, amount: number): void;
    adReward(amount: number): void;
    adRewardMissed(): void;
  };
}

type RewardCheck =
  | { readonly success: true; readonly reward: number; readonly newBalance: number }
  | { readonly success: false; readonly message: string };

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The recharge sheet: its balance and message line, the tiers, and the actions started in it
 * (a tier payment with its order confirmation, the refresh of a pending order, the free video).
 * Flows that outlive the sheet run to their end; only a credited recharge still reaches the
 * opener and the screen below.
 */
export class RechargeDialogController extends Controller<RechargeDialogState> {
  private readonly options: RechargeDialogOptions;
  private readonly opened: { message: string | null; balance: number | null; required: number | null };
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Recharges in flight, so the video check does not count them as its reward. */
  private creditsInFlight = 0;

  constructor(
    private readonly deps: RechargeDialogDeps,
    options: RechargeDialogOptions = {},
  ) {
    const config = deps.configNotifier.value ?? RechargeConfig.fallback;
    super({
      balance: options.currentBalance ?? null,
      message: options.message ?? null,
      config,
      loadingConfig: true,
      paying: false,
      confirming: false,
      pendingOrder: false,
      pendingOrderNo: null,
      pendingFruitAmount: 0,
      refreshing: false,
      adLoading: false,
    });
    this.options = options;
    this.opened = {
      message: options.message ?? null,
      balance: options.currentBalance ?? null,
      required: options.requiredAmount ?? null,
    };
    const off = deps.configNotifier.subscribe((next) => {
      if (next && this.mounted) this.setState({ config: next });
    });
    this.onDispose(off);
    this.onDispose(() => {
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
    });
    void this.loadConfig();
    void this.calibrateBalance();
  }

  // ---- the sheet (state, opening, closing) ----

  messageFor(balance: number | null): string | null {
    const required = this.opened.required;
    if (required === null || balance === null) return this.opened.message;
    return balance >= required ? BALANCE_ENOUGH : shortfallMessage(required, balance);
  }

  get tone(): HintTone {
    return toneOf(this.state);
  }

  /** Whether the free tile is offered by the configuration. */
  get showsFreeTile(): boolean {
    return freeTileShown(this.state.config.adReward);
  }

  private setBalance(balance: number): void {
    this.setState({ balance, message: this.messageFor(balance) });
  }

  private tellOpener(balance: number): void {
    try {
      this.options.onBalanceChanged?.(balance);
    } catch (e) {
      log(TAG, '余额回调失败: ', e);
    }
  }

  private async loadConfig(): Promise<void> {
    try {
      // A fetched configuration reaches the sheet through the notifier.
      await this.deps.getRechargeConfig();
      if (this.mounted) this.setState({ loadingConfig: false });
      void this.preloadAd();
    } catch (e) {
      log(TAG, '加载配置失败: ', e);
      if (this.mounted) this.setState({ loadingConfig: false });
    }
  }

  private async preloadAd(): Promise<void> {
    try {
      if ((await this.deps.hasRewardAd()) === true) return;
      log(TAG, '预加载广告...');
      await this.deps.preloadRewardAd(false);
    } catch (e) {
      log(TAG, '预加载广告失败: ', e);
    }
  }

  private async calibrateBalance(): Promise<void> {
    try {
      const balance = await this.deps.getBalance();
      if (!this.mounted || this.state.confirming || balance === this.state.balance) return;
      this.setBalance(balance);
      this.tellOpener(balance);
    } catch (e) {
      log(TAG, '打开时校准余额失败（忽略）: ', e);
    }
  }

  /** The header's close button: the new balance when it changed, else none. */
  closeByButton(): void {
    const { balance } = this.state;
    this.deps.close(balance !== null && balance !== this.opened.balance ? balance : undefined);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      // A wait of a closed sheet never ends; the flow behind it had nothing left to show.
      this.timers.add(t);
    });
  }

  private closeSoonWhenEnough(balance: number): void {
    const required = this.opened.required;
    if (required === null || balance < required) return;
    void this.wait(CLOSE_AFTER_MS).then(() => {
      if (this.mounted) this.deps.close(balance);
    });
  }

  // ---- paying for a tier ----

  /** A tap on a tier tile. */
  async pay(tier: RechargeProduct): Promise<void> {
    // A video check in flight would count a recharge as its reward.
    if (this.state.paying || this.state.adLoading) return;
    this.setState({ paying: true });
    try {
      log(TAG, `发起充值: ${tier.id}, ${RechargeProduct.priceLabel(tier)}, ${tier.fruitAmount}果肉`);
      const result = await this.deps.pay(tier);
      if (result.success === true) {
        const orderNo = result.order_no;
        if (orderNo !== undefined && orderNo !== null && typeof orderNo !== 'string') {
          throw new TypeError(`order_no 不是文本: ${typeof orderNo}`);
        }
        await this.onPaid(tier, orderNo ?? null);
      } else {
        const error = textOrNull(result.error);
        if (error && !error.includes('取消')) this.deps.show.snack(`支付失败: ${error}`);
      }
    } catch (e) {
      log(TAG, '充值失败: ', e);
      this.deps.show.snack('支付失败，请稍后重试');
    } finally {
      if (this.mounted) this.setState({ paying: false });
    }
  }

  /** The native side reported a payment that went through. */
  private async onPaid(tier: RechargeProduct, orderNo: string | null): Promise<void> {
    const overlay = this.mounted ? this.deps.captureOverlay() : undefined;
    this.creditsInFlight++;
    try {
      const outcome = await settlePaidRecharge(this.deps, orderNo, TAG, () => {
        if (!this.mounted) return;
        this.setState({
          confirming: true,
          pendingOrder: false,
          pendingOrderNo: orderNo,
          pendingFruitAmount: tier.fruitAmount,
          message: CONFIRMING_MESSAGE,
        });
      });
      switch (outcome.kind) {
        case 'pending':
          this.setPending(outcome.orderNo, tier.fruitAmount);
          return;
        case 'ended':
          this.orderEnded();
          return;
        case 'credited':
          if (this.mounted) this.setState({ confirming: false });
          if (outcome.balance === null) {
            // Paid and confirmed: the success stands, only the new balance is not known yet.
            this.creditedWithoutBalance(tier.fruitAmount, overlay);
            return;
          }
          this.onRechargeCredited(outcome.balance, tier.fruitAmount, overlay);
          return;
      }
    } finally {
      this.creditsInFlight--;
    }
  }

  private setPending(orderNo: string | null, fruitAmount: number): void {
    if (!this.mounted) return;
    this.setState({
      confirming: false,
      pendingOrder: true,
      pendingOrderNo: orderNo,
      pendingFruitAmount: fruitAmount,
      message: PENDING_MESSAGE,
    });
  }

  /** A cancelled or refunded order: nothing is pending any more. */
  private orderEnded(): void {
    if (!this.mounted) return;
    this.setState({
      confirming: false,
      pendingOrder: false,
      pendingOrderNo: null,
      message: this.messageFor(this.state.balance),
    });
    this.deps.show.toast(ORDER_NOT_PAID);
  }

  private creditedWithoutBalance(fruitAmount: number, overlay: OverlayStore | undefined): void {
    log(TAG, '充值到账，余额稍后刷新');
    if (this.mounted) {
      this.setState({
        pendingOrder: false,
        pendingOrderNo: null,
        message: this.messageFor(this.state.balance),
      });
      this.deps.show.rechargeSuccess(fruitAmount);
    } else if (overlay) {
      this.deps.show.rechargeSuccessIn(overlay, fruitAmount);
    }
  }

  /** The one success step of a recharge. */
  private onRechargeCredited(balance: number, fruitAmount: number, overlay: OverlayStore | undefined): void {
    log(TAG, `充值到账，新余额: ${balance}`);
    // The opener hears of it even when the sheet has closed meanwhile.
    this.tellOpener(balance);
    if (this.mounted) {
      this.setState({ pendingOrder: false, pendingOrderNo: null });
      this.setBalance(balance);
      this.deps.show.rechargeSuccess(fruitAmount);
      this.closeSoonWhenEnough(balance);
    } else if (overlay) {
      this.deps.show.rechargeSuccessIn(overlay, fruitAmount);
    }
  }

  // ---- the pending order ----

  /** The "刷新" button of the message line. */
  async refreshPendingOrder(): Promise<void> {
    const s = this.state;
    if (!s.pendingOrder || s.refreshing) return;
    const orderNo = s.pendingOrderNo;
    const fruitAmount = s.pendingFruitAmount;
    this.setState({ refreshing: true });
    this.creditsInFlight++;
    try {
      if (orderNo === null) {
        // Paid without an order number: the balance read is all there is to ask.
        const balance = await this.deps.getBalance();
        this.onRechargeCredited(balance, fruitAmount, this.mounted ? this.deps.captureOverlay() : undefined);
        return;
      }
      const check = await this.deps.verifyRecharge(orderNo);
      switch (check.status) {
        case 'paid': {
          const balance = check.balance >= 1 ? check.balance : await this.deps.getBalance();
          const overlay = this.mounted ? this.deps.captureOverlay() : undefined;
          this.onRechargeCredited(balance, fruitAmount, overlay);
          return;
        }
        case 'cancelled':
        case 'refunded':
          this.orderEnded();
          return;
        case 'pending':
          if (this.mounted) this.deps.show.toast('还没到账，请稍后再试');
          return;
      }
    } catch (e) {
      log(TAG, '手动刷新订单失败: ', e);
      if (this.mounted) this.deps.show.toast('刷新失败，请稍后再试');
    } finally {
      this.creditsInFlight--;
      if (this.mounted) this.setState({ refreshing: false });
    }
  }

  // ---- the free video ----

  private async readBalanceBefore(): Promise<number | null> {
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        const balance = await this.deps.getBalance();
        log(TAG, `当前余额: ${balance}`);
        return balance;
      } catch (e) {
        log(TAG, '获取余额失败: ', e);
      }
    }
    return null;
  }

  /** A tap on the free tile. */
  async watchFreeVideo(): Promise<void> {
    if (this.state.adLoading || this.state.paying) return;
    const clock = platform().clock;
    const started = clock.now();
    this.setState({ adLoading: true });
    try {
      const before = await this.readBalanceBefore();
      if ((await this.deps.hasRewardAd()) !== true && (await this.deps.preloadRewardAd(true)) !== true) {
        this.deps.show.snack('暂无可用广告，请稍后再试');
        return;
      }
      const shown = await this.deps.showRewardAd();
      if (shown.success !== true) {
        this.deps.show.snack(textOrNull(shown.message) || '广告展示失败，请重试');
        return;
      }
      const adReward = typeof shown.reward === 'number' && shown.reward > 0 ? shown.reward : null;
      const check = await this.checkReward(before, adReward ?? this.state.config.adReward.amount);
      // The remaining video count has changed.
      void this.deps.refreshRechargeConfigSoon().catch((e: unknown) => log(TAG, '刷新充值配置失败: ', e));
      if (!this.mounted) return;
      if (check.success) {
        this.setBalance(check.newBalance);
        this.deps.show.adReward(check.reward);
        this.tellOpener(check.newBalance);
        this.closeSoonWhenEnough(check.newBalance);
      } else {
        this.deps.show.adRewardMissed();
      }
    } catch (e) {
      log(TAG, '观看广告失败: ', e);
      this.deps.show.snack('广告播放失败，请稍后重试');
    } finally {
      if (this.mounted) {
        const spent = Math.floor(clock.now() - started);
        if (spent < AD_MIN_BUSY_MS) await this.wait(AD_MIN_BUSY_MS - spent);
        if (this.mounted) this.setState({ adLoading: false });
      }
    }
  }

  /**
   * Watches the balance for the reward. With no balance known from before the video, the first
   * read stands in for it; when no later read rises above that, the reward had already arrived
   * and counts as the expected amount.
   */
  private async checkReward(before: number | null, expected: number): Promise<RewardCheck> {
    log(TAG, `开始检查奖励，原余额: ${before ?? '未知'}`);
    let baseline = before;
    let latest: number | null = null;
    for (let i = 0; i < REWARD_CHECK_WAITS_MS.length; i++) {
      const n = i + 1;
      const waitMs = REWARD_CHECK_WAITS_MS[i]!;
      if (waitMs > 0) await this.wait(waitMs);
      if (!this.mounted) return { success: false, message: '页面已关闭' };
      // A recharge being credited now would show up as a rise; its own step reports it.
      if (this.creditsInFlight > 0) continue;
      try {
        const balance = await this.deps.getBalance();
        log(TAG, `第${n}次查询，新余额: ${balance}`);
        latest = balance;
        if (baseline === null) {
          baseline = balance;
          continue;
        }
        if (balance > baseline) {
          log(TAG, `奖励到账: +${balance - baseline}`);
          return { success: true, reward: balance - baseline, newBalance: balance };
        }
      } catch (e) {
        log(TAG, `第${n}次查询余额失败: `, e);
      }
    }
    if (before === null && latest !== null) {
      log(TAG, `原余额未知，按奖励 ${expected} 计`);
      return { success: true, reward: expected, newBalance: latest };
    }
    log(TAG, '三次查询均未检测到余额变化');
    return { success: false, message: '未获得奖励' };
  }
}

export function toneOf(s: Pick<RechargeDialogState, 'confirming' | 'pendingOrder' | 'message'>): HintTone {
  if (s.confirming || s.pendingOrder) return 'info';
  return s.message === BALANCE_ENOUGH ? 'ok' : 'warn';
}

export function freeTileShown(ad: AdRewardConfig): boolean {
  return ad.enabled && (ad.dailyLimit === 0 || ad.remainingToday > 0);
}

export { shortfallMessage, shortfallOptions, type RechargeDialogOptions };
