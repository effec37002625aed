import { isObject } from '../../foundation/json/json';
import { describe, log } from '../../foundation/log';
import type { Unsubscribe } from '../../foundation/store/Store';
import { Controller } from '../../foundation/ui/Controller';
import { RechargeConfig, RechargeProduct } from '../../shop/wallet/RechargeConfig';
import type { RechargeConfirmResult } from '../../shop/wallet/RechargeOrder';
import { settlePaidRecharge } from '../../shop/wallet/settlePaidRecharge';

const TAG = 'MineScreen';

export const LOADING_NICKNAME = '加载中...';
export const UNKNOWN_NICKNAME = '未知用户';
export const CONFIRMING_MESSAGE = '支付结果确认中，请勿重复支付';
export const PENDING_MESSAGE = '支付结果处理中，果肉稍后自动到账';
export const ORDER_NOT_PAID = '订单未完成支付，如已扣款将原路退回';

export type PaymentResult = Readonly<Record<string, unknown>>;

/** Who the header shows. */
export interface MineUser {
  readonly nickname: string;
  readonly userId: number;
  readonly avatar: string;
}

/** The account's profile, the header's source when the native side has no copy. */
export interface MineProfile {
  readonly id: number;
  readonly username: string;
  readonly avatar: string;
}

/** What the mine tab calls; the app passes the real services and pages, tests fakes. */
export interface MineDeps {
  readonly configNotifier: {
    readonly value: RechargeConfig | null | undefined;
    subscribe(listener: (value: RechargeConfig | null | undefined) => void): Unsubscribe;
  };
  /** The native side's copy of the user ("getUserInfo" on the auth channel). */
  getNativeUserInfo(): Promise<unknown>;
  fetchProfile(): Promise<MineProfile>;
  setAdUserId(id: string): Promise<unknown>;
  ensureAdReady(): Promise<boolean>;
  preloadAd(userId: string | null): Promise<unknown>;
  /** When the cached launch configuration was fetched, or none. */
  launchConfigFetchedAt(): number | null;
  getLaunchConfig(): Promise<unknown>;
  getBalance(): Promise<number>;
  getRechargeConfig(force: boolean): Promise<RechargeConfig>;
  /** The method picker and the native payment. */
  pay(product: RechargeProduct): Promise<PaymentResult>;
  /** Polls the server until the order is final or the budget is spent; never fails. */
  confirmRechargeOrder(orderNo: string): Promise<RechargeConfirmResult>;
  role(): string | null;
  hasQQGroup(): boolean;
  joinQQGroup(isShown: () => boolean): Promise<void>;
  /** Completes when the account settings page has closed. */
  openAccountSettings(): Promise<unknown>;
  openSettings(): void;
  openFeedback(): void;
  openEarnings(): void;
  openTransactions(): void;
  readonly show: {
    snack(text: string): void;
    toast(text: string): void;
    rechargeSuccess(amount: number): void;
  };
}

export interface MineState extends MineUser {
  readonly balance: number;
  readonly balanceLoading: boolean;
  readonly configLoading: boolean;
  readonly rechargeConfig: RechargeConfig;
  /** A paid order is being confirmed with the server. */
  readonly confirming: boolean;
  /** Bumped when a new launch configuration arrived (the QQ group entry may change). */
  readonly launchConfigStamp: number;
}

/**
 * The native user map: "nickname", "user_id" (an integer) and "avatar"; null for no answer.
 * Throws on a map of the wrong shape.
 */
export function nativeUserOf(reply: unknown): MineUser | null {
  if (reply === null || reply === undefined) return null;
  if (!isObject(reply)) throw new TypeError(`用户信息不是对象: ${describe(reply)}`);
  const id = reply.user_id;
  if (id !== undefined && id !== null && !Number.isSafeInteger(id)) {
    throw new TypeError(`user_id 不是整数: ${describe(id)}`);
  }
  const nickname = reply.nickname;
  const avatar = reply.avatar;
  return {
    nickname: typeof nickname === 'string' && nickname !== '' ? nickname : UNKNOWN_NICKNAME,
    userId: typeof id === 'number' ? id : 0,
    avatar: typeof avatar === 'string' ? avatar : '',
  };
}

/** Used count of the log line: none without a daily limit. */
export function adUsedToday(config: RechargeConfig): number {
  const ad = config.adReward;
  return ad.dailyLimit < 1 ? 0 : ad.dailyLimit - ad.remainingToday;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The mine tab: who is logged in, the 果肉 balance and its recharge grid, and the entries. */
export class MineController extends Controller<MineState> {
  constructor(private readonly deps: MineDeps) {
    super({
      nickname: LOADING_NICKNAME,
      userId: 0,
      avatar: '',
      balance: 0,
      balanceLoading: true,
      configLoading: true,
      rechargeConfig: deps.configNotifier.value ?? RechargeConfig.fallback,
      confirming: false,
      launchConfigStamp: 0,
    });
    // Only a successful fetch reaches the notifier; a failed one leaves what is shown.
    this.onDispose(
      deps.configNotifier.subscribe((next) => {
        if (next && this.mounted) this.setState({ rechargeConfig: next, configLoading: false });
      }),
    );
  }

  /** Read at build time: the role may become known later, with the next rebuild. */
  get showsEarnings(): boolean {
    return this.deps.role() === 'author';
  }

  get showsQQGroup(): boolean {
    return this.deps.hasQQGroup();
  }

  /** The tab frame's call on every tab switch and on going home. */
  refresh(): void {
    void this.loadBalance();
    void this.loadRechargeConfig(true);
  }

  async loadAll(): Promise<void> {
    // The user id must be known before the ad preload.
    await this.loadNativeUserInfo();
    if (!this.mounted) return;
    void this.loadBalance();
    void this.loadRechargeConfig(false);
    void this.preloadAd();
    void this.refreshConfig();
  }

  async loadNativeUserInfo(): Promise<void> {
    try {
      let user = nativeUserOf(await this.deps.getNativeUserInfo());
      if (user === null) user = await this.profileUser();
      if (user === null || !this.mounted) return;
      this.setState(user);
      if (user.userId > 0) {
        await this.deps.setAdUserId(String(user.userId));
        log(TAG, '广告用户ID已设置: ', user.userId);
      }
    } catch (e) {
      log(TAG, '获取用户信息失败: ', e);
    }
  }

  /** The server's profile, when the native side holds no copy. */
  private async profileUser(): Promise<MineUser | null> {
    try {
      const p = await this.deps.fetchProfile();
      return { nickname: p.username === '' ? UNKNOWN_NICKNAME : p.username, userId: p.id, avatar: p.avatar };
    } catch (e) {
      log(TAG, '获取用户资料失败: ', e);
      return null;
    }
  }

  async loadBalance(): Promise<void> {
    try {
      const balance = await this.deps.getBalance();
      if (this.mounted) this.setState({ balance, balanceLoading: false });
    } catch (e) {
      log(TAG, '获取果肉余额失败: ', e);
      if (this.mounted) this.setState({ balanceLoading: false });
    }
  }

  async loadRechargeConfig(force = false): Promise<void> {
    try {
      // The configuration itself arrives through the notifier.
      const config = await this.deps.getRechargeConfig(force);
      const ad = config.adReward;
      log(
        TAG,
        `充值配置已加载: todayCount=${adUsedToday(config)}, dailyLimit=${ad.dailyLimit}, remaining=${ad.remainingToday}`,
      );
      if (this.mounted) this.setState({ configLoading: false });
    } catch (e) {
      log(TAG, '加载充值配置失败: ', e);
      if (this.mounted) this.setState({ configLoading: false });
    }
  }

  async preloadAd(): Promise<void> {
    try {
      if (!(await this.deps.ensureAdReady())) return;
      const id = this.state.userId;
      const userId = id < 1 ? null : String(id);
      await this.deps.preloadAd(userId);
      log(TAG, '广告预加载，userId: ', userId);
    } catch (e) {
      log(TAG, '初始化广告SDK失败: ', e);
    }
  }

  async refreshConfig(): Promise<void> {
    const before = this.deps.launchConfigFetchedAt();
    try {
      await this.deps.getLaunchConfig();
    } catch (e) {
      log(TAG, '刷新启动配置失败: ', e);
      return;
    }
    if (this.mounted && this.deps.launchConfigFetchedAt() !== before) {
      this.setState({ launchConfigStamp: this.state.launchConfigStamp + 1 });
    }
  }

  /** A tap on a product card. */
  async recharge(product: RechargeProduct): Promise<void> {
    // A second payment while the first is being confirmed would likely pay twice.
    if (this.state.confirming) {
      this.deps.show.toast(CONFIRMING_MESSAGE);
      return;
    }
    log(TAG, `发起充值: ${product.id}, ${RechargeProduct.priceLabel(product)}, ${product.fruitAmount}果肉`);
    try {
      const result = await this.deps.pay(product);
      if (result.success === true) {
        const orderNo = result.order_no;
        if (orderNo !== undefined && orderNo !== null && typeof orderNo !== 'string') {
          throw new TypeError(`order_no 不是文本: ${typeof orderNo}`);
        }
        await this.onPaid(product, orderNo ?? null);
        return;
      }
      const error = textOrNull(result.error);
      if (error && !error.includes('取消')) this.deps.show.snack(`支付失败: ${error}`);
    } catch (e) {
      log(TAG, '充值失败: ', e);
      this.deps.show.snack('支付失败，请稍后重试');
    }
  }

  /** Success is told only for an order the server confirmed, with the balance it credited. */
  private async onPaid(product: RechargeProduct, orderNo: string | null): Promise<void> {
    let outcome;
    try {
      outcome = await settlePaidRecharge(this.deps, orderNo, TAG, () => {
        if (this.mounted) this.setState({ confirming: true });
      });
    } finally {
      if (this.mounted) this.setState({ confirming: false });
    }
    if (!this.mounted) return;
    switch (outcome.kind) {
      case 'credited':
        if (outcome.balance === null) await this.loadBalance();
        else this.setState({ balance: outcome.balance, balanceLoading: false });
        if (!this.mounted) return;
        if (outcome.confirmed) this.deps.show.rechargeSuccess(product.fruitAmount);
        else this.deps.show.toast(PENDING_MESSAGE);
        return;
      case 'pending':
        this.deps.show.toast(PENDING_MESSAGE);
        void this.loadBalance();
        return;
      case 'ended':
        this.deps.show.toast(ORDER_NOT_PAID);
        return;
    }
  }

  async openAccountSettings(): Promise<void> {
    await this.deps.openAccountSettings();
    // A changed nickname or avatar reaches the native side's copy.
    if (this.mounted) await this.loadNativeUserInfo();
  }

  joinQQGroup(): void {
    void this.deps.joinQQGroup(() => this.mounted);
  }

  openSettings(): void {
    this.deps.openSettings();
  }

  openFeedback(): void {
    this.deps.openFeedback();
  }

  openEarnings(): void {
    this.deps.openEarnings();
  }

  openTransactions(): void {
    this.deps.openTransactions();
  }
}
