// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { PaymentSheet, priceText, type PaymentOutcome, type PaymentRequest } from './PaymentSheet';

/**
 * The amount differs from fruitAmount and is not a whole number of yuan, so showing the wrong
 * field or dropping the cents would fail the price check.
 */
const request: PaymentRequest = {
  method: 'startAlipay',
  productId: 'fruit_600',
  productName: '600果肉',
  amount: 650,
  fruitAmount: 600,
};

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

// Some tests leave their sheet open, and querySelector would return that older one first.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the payment sheet', () => {
  // Whole yuan lose their decimals, so 600 cents gives ¥6; anything else keeps two places, so 650
  // gives ¥6.50.
  it.each([
    [600, '¥6'],
    [650, '¥6.50'],
    [1, '¥0.01'],
    [19800, '¥198'],
  ])('shows %i cents as %s', (cents, text) => {
    expect(priceText(cents)).toBe(text);
  });

  it('shows the provider, the product and the price over the page', () => {
    new PaymentSheet(document).open(request);
    expect(byTestId('host_payment_sheet')?.textContent).toContain('支付宝支付');
    expect(byTestId('host_payment_product')?.textContent).toBe('600果肉');
    expect(byTestId('host_payment_price')?.textContent).toBe('¥6.50');
  });

  it.each<[string, PaymentOutcome]>([
    ['host_payment_pay', 'pay'],
    ['host_payment_cancel', 'cancel'],
    ['host_payment_fail', 'fail'],
  ])('%s ends it with %s, once', async (testId, outcome) => {
    const sheet = new PaymentSheet(document).open(request);
    byTestId(testId)!.click();
    // The later cancel click must not replace the first choice: pay followed by cancel still ends
    // as 'pay'.
    byTestId('host_payment_cancel')!.click();
    expect(await sheet.outcome).toBe(outcome);
  });

  it('waits with its buttons disabled while the order completes, and goes away on close', () => {
    const sheet = new PaymentSheet(document).open(request);
    // Called directly, without an outcome, to check the waiting state by itself.
    sheet.setBusy();
    for (const id of ['host_payment_pay', 'host_payment_cancel', 'host_payment_fail']) {
      expect((byTestId(id) as HTMLButtonElement).disabled).toBe(true);
    }
    sheet.close();
    expect(byTestId('host_payment_sheet')).toBeNull();
  });
});
