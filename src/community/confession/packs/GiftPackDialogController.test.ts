/*
 * Drives the controller without any UI, through a fake that records its calls and returns promises
 * the test settles. The load tests cover the list, the error texts, a retry and a late reply. The
 * buy tests run through the ways a payment and its confirmation can end, and compare toasts,
 * tracked events and the closing result. Setting the fake's `shown` to false midway plays a dialog
 * closed by the user, after which results must be dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../foundation/api/ApiException';
import { installTestPlatform } from '../../../platform/testing';
import type { PaymentResult } from '../../../shop/wallet/PaymentService';
import type { RechargeProduct } from '../../../shop/wallet/RechargeConfig';
import type { RechargeConfirmOutcome, RechargeConfirmResult } from '../../../shop/wallet/RechargeOrder';
import { ConfessionApiException } from '../ConfessionService';
import type { GiftPack, GiftPackList } from '../confessionModels';
import { GiftPackDialogController, type GiftPackDialogDeps } from './GiftPackDialogController';
import type { PackPurchaseResult } from './packPurchase';
import { deferred, type Deferred } from '../../../foundation/testing/deferred';

/**
 * The name differs from the id, so a mix-up of the two in the product would show. The list price
 * is twice the price, so a charge or event that used it would show too.
 */
function pack(productId: string, fruitAmount: number, jellyAmount: number, price = 600): GiftPack {
  return {
    productId,
    name: `礼包${productId}`,
    imageUrl: '',
    fruitAmount,
    jellyAmount,
    price,
    originalPrice: price * 2,
    discountText: '',
  };
}

const JELLY = pack('pack_jelly', 0, 60);
const MIXED = pack('pack_mixed', 300, 30, 1200);

/**
 * The 900 must not turn up in the closing result, which the tests pin to the pack's own amounts.
 */
function confirmed(outcome: RechargeConfirmOutcome): RechargeConfirmResult {
  return { outcome, balance: outcome === 'paid' ? 900 : 0, attempts: 1 };
}

/**
 * Left alone, a payment ends as a cancel by the user and a confirmation as paid; tests replace
 * `payment` and `confirmation` to choose another end.
 */
class Fake implements GiftPackDialogDeps {
  /**
   * Read anew at each isShown call, so a test can close the dialog between two steps of the
   * controller.
   */
  shown = true;
  toasts: string[] = [];
  tracked: [string, Record<string, unknown>][] = [];
  /**
   * Keeps the argument of each close; an undefined entry would mean a close without a result.
   */
  closed: (PackPurchaseResult | undefined)[] = [];
  paid: RechargeProduct[] = [];
  confirmedOrders: string[] = [];
  /**
   * One for each fetchPacks call, in call order: fetches[1] answers the second load.
   */
  fetches: Deferred<GiftPackList>[] = [];
  payment: () => Promise<PaymentResult> = () => Promise.resolve({ success: false, error: '用户取消' });
  confirmation: () => Promise<RechargeConfirmResult> = () => Promise.resolve(confirmed('paid'));

  fetchPacks(): Promise<GiftPackList> {
    const d = deferred<GiftPackList>();
    this.fetches.push(d);
    return d.promise;
  }
  pay(product: RechargeProduct): Promise<PaymentResult> {
    // Recorded before the payment starts, so an attempt that rejects is in the list as well.
    this.paid.push(product);
    return this.payment();
  }
  confirmRechargeOrder(orderNo: string): Promise<RechargeConfirmResult> {
    this.confirmedOrders.push(orderNo);
    return this.confirmation();
  }
  toast(text: string): void {
    this.toasts.push(text);
  }
  track(name: string, properties: Record<string, unknown>): void {
    this.tracked.push([name, properties]);
  }
  isShown(): boolean {
    return this.shown;
  }
  close(result?: PackPurchaseResult): void {
    this.closed.push(result);
    // A closed dialog is no longer shown, so whatever the controller does after closing runs
    // against that state.
    this.shown = false;
  }
}

let fake: Fake;
let controller: GiftPackDialogController;

beforeEach(() => {
  installTestPlatform();
  fake = new Fake();
  controller = new GiftPackDialogController(fake);
});

afterEach(() => controller.dispose());

describe('GiftPackDialogController.load', () => {
  it('shows the list once it arrives', async () => {
    // True before any load was asked for, so the dialog opens on its spinner.
    expect(controller.state.loading).toBe(true);
    const load = controller.load();
    const list = { packs: [JELLY] };
    // Can be settled right away because load calls fetchPacks before its first await; otherwise
    // fetches would still be empty here.
    fake.fetches[0]!.resolve(list);
    await load;
    expect(controller.state).toMatchObject({ list, loading: false, errorText: null });
  });

  it.each<[string, ApiException, string]>([
    [
      'a status failure shows its fixed text, not the body',
      ApiException.fromStatus(502, '<html>Bad Gateway</html>'),
      '服务器错误，请稍后重试',
    ],
    [
      'a business failure shows the server’s message',
      new ConfessionApiException('礼包维护中', 1003),
      '礼包维护中',
    ],
  ])('%s', async (_, error, shown) => {
    const load = controller.load();
    fake.fetches[0]!.reject(error);
    await load;
    expect(controller.state).toMatchObject({ list: null, loading: false, errorText: shown });
  });

  it('a retry clears the error while it loads and keeps the earlier list on failure', async () => {
    const first = controller.load();
    const list = { packs: [JELLY] };
    fake.fetches[0]!.resolve(list);
    await first;
    const failed = controller.load();
    fake.fetches[1]!.reject(new ConfessionApiException('稍后再试', 1));
    await failed;
    // The list survives the failure beside the error text; the dialog checks the error first and
    // shows that.
    expect(controller.state).toMatchObject({ list, errorText: '稍后再试' });
    const retry = controller.load();
    // Checked before the reply is settled: load clears the old error as it starts, not when it
    // ends.
    expect(controller.state).toMatchObject({ loading: true, errorText: null });
    fake.fetches[2]!.resolve({ packs: [] });
    await retry;
    expect(controller.state).toMatchObject({ list: { packs: [] }, loading: false, errorText: null });
  });

  it('raises an error that is not an API failure, with loading cleared', async () => {
    const load = controller.load();
    fake.fetches[0]!.reject(new TypeError('boom'));
    // The error goes to the caller of load and is not turned into text for the reader; loading is
    // cleared all the same, so the spinner does not stay.
    await expect(load).rejects.toThrow('boom');
    expect(controller.state).toMatchObject({ loading: false, errorText: null, list: null });
  });

  it('applies nothing once the dialog has gone', async () => {
    const load = controller.load();
    // Set after the request went out and before its reply. The reply is then dropped whole, and
    // even loading keeps its value.
    fake.shown = false;
    fake.fetches[0]!.resolve({ packs: [JELLY] });
    await load;
    expect(controller.state).toMatchObject({ list: null, loading: true });
  });
});

const ORDER = { success: true, order_no: 'R7' };
const PENDING = '支付结果处理中，稍后自动到账';
const NOT_PAID = '订单未完成支付，如已扣款将原路退回';
const FAILED = '支付失败，请稍后重试';

describe('GiftPackDialogController.buy', () => {
  // The columns are the payment's reply, the confirmation's end, the toasts, and whether the pack
  // counts as paid. Rows that must stop before the confirmation still say 'paid': if the
  // controller went on to confirm, the dialog would close and the row fail. A success without a
  // usable order number is reported as pending, not as failed, and only a success of exactly true
  // counts.
  it.each<[string, () => Promise<PaymentResult>, RechargeConfirmOutcome | 'throws', string[], boolean]>([
    [
      'a refusal with a reason',
      () => Promise.resolve({ success: false, error: '余额不足' }),
      'paid',
      ['支付失败：余额不足'],
      false,
    ],
    ['the picker closed', () => Promise.resolve({ success: false, error: '用户取消' }), 'paid', [], false],
    [
      'a cancel inside the text',
      () => Promise.resolve({ success: false, error: '支付已取消' }),
      'paid',
      [],
      false,
    ],
    ['no error text', () => Promise.resolve({ success: false }), 'paid', [], false],
    ['an error that is no text', () => Promise.resolve({ success: false, error: 42 }), 'paid', [], false],
    [
      'a success that is no boolean',
      () => Promise.resolve({ success: 'true', order_no: 'R7' }),
      'paid',
      [],
      false,
    ],
    ['no order number', () => Promise.resolve({ success: true }), 'paid', [PENDING], false],
    [
      'an empty order number',
      () => Promise.resolve({ success: true, order_no: '' }),
      'paid',
      [PENDING],
      false,
    ],
    ['a confirmation time-out', () => Promise.resolve(ORDER), 'timeout', [PENDING], false],
    ['a cancelled order', () => Promise.resolve(ORDER), 'cancelled', [NOT_PAID], false],
    ['a refunded order', () => Promise.resolve(ORDER), 'refunded', [NOT_PAID], false],
    ['a payment that throws', () => Promise.reject(new Error('MissingPlugin')), 'paid', [FAILED], false],
    ['a confirmation that throws', () => Promise.resolve(ORDER), 'throws', [FAILED], false],
    ['a paid order', () => Promise.resolve(ORDER), 'paid', [], true],
  ])('%s', async (_, payment, outcome, toasts, paid) => {
    fake.payment = payment;
    // 'throws' is not an outcome but tells the test to reject the confirmation.
    fake.confirmation = () =>
      outcome === 'throws' ? Promise.reject(new Error('poll')) : Promise.resolve(confirmed(outcome));
    await controller.buy(JELLY);
    expect(fake.toasts).toEqual(toasts);
    const props = { product_id: 'pack_jelly', price: 600 };
    // The click is tracked whatever follows, the paid event only after a confirmation with 'paid',
    // and both carry the same properties.
    expect(fake.tracked).toEqual([
      ['confession_pack_click', props],
      ...(paid ? [['confession_pack_paid', props]] : []),
    ]);
    expect(fake.closed).toEqual(paid ? [{ fruitAmount: 0, jellyAmount: 60 }] : []);
    // Skipped for a paid order, where the dialog has closed and no card is left to free.
    if (!paid) expect(controller.state.runningProductId).toBeNull();
  });

  it('pays for the pack as a product named after it and confirms its order', async () => {
    fake.payment = () => Promise.resolve(ORDER);
    await controller.buy(MIXED);
    // The product has no 果冻 amount: the pack's 30 appear only in the closing result below.
    expect(fake.paid).toEqual([
      {
        id: 'pack_mixed',
        price: 1200,
        fruitAmount: 300,
        label: '礼包pack_mixed',
        tag: null,
        sort: 0,
        productName: '礼包pack_mixed',
      },
    ]);
    expect(fake.confirmedOrders).toEqual(['R7']);
    expect(fake.closed).toEqual([{ fruitAmount: 300, jellyAmount: 30 }]);
  });

  it('runs one purchase at a time', async () => {
    const payment = deferred<PaymentResult>();
    fake.payment = () => payment.promise;
    const first = controller.buy(JELLY);
    expect(controller.state.runningProductId).toBe('pack_jelly');
    // Returns while the first payment is still open. If it queued behind the first instead of
    // being ignored, this await would hang.
    await controller.buy(MIXED);
    expect(fake.paid.map((p) => p.id)).toEqual(['pack_jelly']);
    expect(fake.tracked).toHaveLength(1);
    payment.resolve({ success: false, error: '用户取消' });
    await first;
    // The id is cleared after a cancel as well; left set, it would keep the cards disabled and
    // block the purchase that follows.
    expect(controller.state.runningProductId).toBeNull();
    fake.payment = () => Promise.resolve({ success: false, error: '用户取消' });
    await controller.buy(MIXED);
    expect(fake.paid.map((p) => p.id)).toEqual(['pack_jelly', 'pack_mixed']);
  });

  // closeIn names the step during which the dialog goes away; result is what the payment then
  // gives.
  it.each<[string, 'pay' | 'confirm', PaymentResult | 'throws']>([
    ['during the payment, which fails', 'pay', { success: false, error: '余额不足' }],
    ['during the payment, which throws', 'pay', 'throws'],
    ['during the payment, without an order', 'pay', { success: true }],
    ['during the confirmation of a paid order', 'confirm', ORDER],
  ])('closed %s: no toast, no close, no paid event', async (_, closeIn, result) => {
    const payment = deferred<PaymentResult>();
    const confirmation = deferred<RechargeConfirmResult>();
    fake.payment = () => payment.promise;
    fake.confirmation = () => confirmation.promise;
    const buy = controller.buy(JELLY);
    // Set before the payment settles, so the controller meets a closed dialog when it resumes.
    if (closeIn === 'pay') fake.shown = false;
    if (result === 'throws') payment.reject(new Error('boom'));
    else payment.resolve(result);
    if (closeIn === 'confirm') {
      // The confirmation starts a few microtasks after the payment resolves. Closing before the
      // order number is recorded would test the payment step instead.
      await vi.waitFor(() => expect(fake.confirmedOrders).toEqual(['R7']));
      fake.shown = false;
      confirmation.resolve(confirmed('paid'));
    }
    await buy;
    expect(fake.toasts).toEqual([]);
    expect(fake.closed).toEqual([]);
    // The click was tracked before the dialog closed; a paid confirmation that arrives afterwards
    // adds nothing.
    expect(fake.tracked.map(([name]) => name)).toEqual(['confession_pack_click']);
  });
});
