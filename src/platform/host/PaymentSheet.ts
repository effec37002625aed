/**
 * Draws a modal payment sheet into a document and turns the first choice made on it into a settled
 * promise. The request selects the provider's title and colour and supplies the product name and
 * price shown; the three buttons and the handle's own choose all feed one resolver. Choosing
 * leaves the sheet on screen, so the holder of the handle awaits the outcome, may call setBusy
 * while the order completes, and calls close to take the overlay away.
 */
export type PaymentOutcome = 'pay' | 'cancel' | 'fail';

/** What the native side was asked to pay, as the sheet shows it. */
export interface PaymentRequest {
  readonly method: 'startWechatPay' | 'startAlipay';
  readonly productId: string;
  readonly productName: string;
  /** In cents. */
  readonly amount: number;
  readonly fruitAmount: number;
}

/** An open sheet: the user's choice, and a way for tests to choose without clicking. */
export interface PaymentSheetHandle {
  readonly outcome: Promise<PaymentOutcome>;
  choose(outcome: PaymentOutcome): void;
  /** The order is being completed: the buttons wait. */
  setBusy(): void;
  /**
   * Removes the sheet from the page but does not settle outcome: with nothing chosen it stays
   * pending until choose is called.
   */
  close(): void;
}

export type PaymentSheetOpener = (request: PaymentRequest) => PaymentSheetHandle;

/** "¥6" for 600 cents, "¥6.50" for 650. */
export function priceText(cents: number): string {
  // Zero counts as a whole amount and gives "¥0"; 5 cents leaves a remainder, so two decimals are
  // kept and it gives "¥0.05".
  return cents % 100 === 0 ? `¥${cents / 100}` : `¥${(cents / 100).toFixed(2)}`;
}

/**
 * Keyed by the request's method union, so a method added there does not compile until it has a
 * title and colour here.
 */
const PROVIDER: Record<PaymentRequest['method'], { title: string; colour: string }> = {
  startWechatPay: { title: '微信支付（原生模拟）', colour: '#07C160' },
  startAlipay: { title: '支付宝支付（原生模拟）', colour: '#1677FF' },
};

/** The payment provider's sheet, drawn over the web view as the phone's would be. */
export class PaymentSheet {
  constructor(private readonly doc: Document) {}

  open(request: PaymentRequest): PaymentSheetHandle {
    const doc = this.doc;
    const provider = PROVIDER[request.method];
    const overlay = doc.createElement('div');
    overlay.setAttribute('data-testid', 'host_payment_sheet');
    // The fixed overlay spans the whole viewport and takes the clicks meant for the page below. It
    // has no click listener itself, so a tap beside the sheet dismisses nothing.
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:100000;background:rgba(0,0,0,0.45);display:flex;align-items:flex-end;justify-content:center;font-family:system-ui,"Noto Sans CJK SC",sans-serif';
    const sheet = doc.createElement('div');
    sheet.style.cssText =
      'width:100%;max-width:480px;background:#fff;border-radius:16px 16px 0 0;padding:24px 20px 32px;box-sizing:border-box;display:flex;flex-direction:column;gap:14px;text-align:center';
    const title = doc.createElement('div');
    title.textContent = provider.title;
    title.style.cssText = `font-size:16px;font-weight:600;color:${provider.colour}`;
    const product = doc.createElement('div');
    product.setAttribute('data-testid', 'host_payment_product');
    product.textContent = request.productName;
    product.style.cssText = 'font-size:15px;color:#444';
    const price = doc.createElement('div');
    price.setAttribute('data-testid', 'host_payment_price');
    price.textContent = priceText(request.amount);
    price.style.cssText = 'font-size:32px;font-weight:700;color:#222';
    const button = (text: string, testId: string, css: string) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = text;
      b.setAttribute('data-testid', testId);
      b.style.cssText = css;
      return b;
    };
    const pay = button(
      '支付',
      'host_payment_pay',
      `font-size:16px;padding:12px;border:none;border-radius:22px;background:${provider.colour};color:#fff`,
    );
    const fail = button(
      '模拟失败',
      'host_payment_fail',
      'font-size:15px;padding:10px;border:1px solid #ddd;border-radius:22px;background:#fff;color:#c62828',
    );
    const cancel = button(
      '取消',
      'host_payment_cancel',
      'font-size:15px;padding:10px;border:none;background:none;color:#666',
    );
    sheet.append(title, product, price, pay, fail, cancel);
    overlay.append(sheet);
    doc.body.append(overlay);

    // A promise runs its executor synchronously, so choose is assigned before the listeners and
    // the handle below can use it; the "!" tells the compiler so.
    let choose!: (outcome: PaymentOutcome) => void;
    const outcome = new Promise<PaymentOutcome>((resolve) => {
      let chosen = false;
      choose = (o) => {
        // The first choice wins: after 'pay', a later 'cancel' from a button or from the handle
        // changes nothing.
        if (chosen) return;
        chosen = true;
        resolve(o);
      };
    });
    pay.addEventListener('click', () => choose('pay'));
    fail.addEventListener('click', () => choose('fail'));
    cancel.addEventListener('click', () => choose('cancel'));
    return {
      outcome,
      choose: (o) => choose(o),
      setBusy: () => {
        // Disabled buttons send no clicks, but the handle's choose still works. Nothing here
        // enables them again.
        for (const b of [pay, fail, cancel]) b.disabled = true;
        pay.textContent = '支付中…';
      },
      close: () => overlay.remove(),
    };
  }
}
