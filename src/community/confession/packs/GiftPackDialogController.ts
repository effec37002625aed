import { ApiException } from '../../../foundation/api/ApiException';
import { log } from '../../../foundation/log';
import { Controller } from '../../../foundation/ui/Controller';
import type { PaymentResult } from '../../../shop/wallet/PaymentService';
import type { RechargeProduct } from '../../../shop/wallet/RechargeConfig';
import type { RechargeConfirmResult } from '../../../shop/wallet/RechargeOrder';
import type { GiftPack, GiftPackList } from '../confessionModels';
import { packProduct, type PackPurchaseResult } from './packPurchase';

const TAG = 'GiftPackDialog';
const PENDING = '支付结果处理中，稍后自动到账';
const NOT_PAID = '订单未完成支付，如已扣款将原路退回';
const FAILED = '支付失败，请稍后重试';

/** Everything the dialog reaches outside itself; tests pass fakes. */
export interface GiftPackDialogDeps {
  fetchPacks(): Promise<GiftPackList>;
  /** The method picker over the dialog, then the native payment. */
  pay(product: RechargeProduct): Promise<PaymentResult>;
  confirmRechargeOrder(orderNo: string): Promise<RechargeConfirmResult>;
  toast(text: string): void;
  track(name: string, properties: Record<string, unknown>): void;
  /** False once the dialog has left the screen (a tap outside, say). */
  isShown(): boolean;
  close(result?: PackPurchaseResult): void;
}

export interface GiftPackDialogState {
  readonly list: GiftPackList | null;
  readonly loading: boolean;
  readonly errorText: string | null;
  /** The pack being bought; while set no card takes a tap. */
  readonly runningProductId: string | null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The gift-pack dialog's logic: the pack list and one purchase at a time. */
export class GiftPackDialogController extends Controller<GiftPackDialogState> {
  constructor(private readonly deps: GiftPackDialogDeps) {
    super({ list: null, loading: true, errorText: null, runningProductId: null });
  }

  private get shown(): boolean {
    return this.mounted && this.deps.isShown();
  }

  /** Loads without a caller to hand an unexpected failure to: it goes to the log. */
  refresh(): void {
    this.load().catch((e: unknown) => log(TAG, '礼包加载异常: ', e));
  }

  /** An API failure shows its screen text; anything else is raised again. */
  async load(): Promise<void> {
    this.setState({ loading: true, errorText: null });
    try {
      const list = await this.deps.fetchPacks();
      if (this.shown) this.setState({ list });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      log(TAG, '礼包加载失败: ', e);
      if (this.shown) this.setState({ errorText: e.userMessage });
    } finally {
      if (this.shown) this.setState({ loading: false });
    }
  }

  async buy(pack: GiftPack): Promise<void> {
    if (this.state.runningProductId !== null) return;
    this.setState({ runningProductId: pack.productId });
    const props = { product_id: pack.productId, price: pack.price };
    this.deps.track('confession_pack_click', props);
    try {
      const result = await this.deps.pay(packProduct(pack));
      if (result.success !== true) {
        const error = nonEmptyText(result.error);
        // A closed picker reads "用户取消": cancelling is never an error to show.
        if (this.shown && error !== null && !error.includes('取消')) this.deps.toast(`支付失败：${error}`);
        return;
      }
      const orderNo = nonEmptyText(result.order_no);
      if (orderNo === null) {
        if (this.shown) this.deps.toast(PENDING);
        return;
      }
      const confirmed = await this.deps.confirmRechargeOrder(orderNo);
      if (!this.shown) return;
      switch (confirmed.outcome) {
        case 'paid':
          this.deps.track('confession_pack_paid', props);
          this.deps.close({ fruitAmount: pack.fruitAmount, jellyAmount: pack.jellyAmount });
          return;
        case 'timeout':
          this.deps.toast(PENDING);
          return;
        case 'cancelled':
        case 'refunded':
          this.deps.toast(NOT_PAID);
          return;
      }
    } catch (e) {
      log(TAG, '礼包支付失败: ', e);
      if (this.shown) this.deps.toast(FAILED);
    } finally {
      if (this.shown) this.setState({ runningProductId: null });
    }
  }

  closeWithoutResult(): void {
    this.deps.close();
  }
}
