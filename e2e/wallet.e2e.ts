/*
 * Tests the wallet in a browser: buying currency in the recharge sheet, the transaction history
 * and the reward for a free video. The first two groups use the /__wallet test page, while the
 * last runs the production build with its own server address. A payment test scripts the server's
 * answers and the outcome of the host's payment sheet before it taps a tier, because both are
 * consumed once the payment starts. Balances are read before and after and compared by difference,
 * so no test relies on a fixed starting amount.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { RECHARGE_CATALOGUE } from '../devserver/data/wallet';
import { RechargeProduct } from '../src/shop/wallet/RechargeConfig';
import { addAdStandIn, type DevLogin } from './adStandIn';
import {
  devPost,
  HOME_FIRST,
  newAppPage,
  requestsTo,
  setLaunchConfig,
  sharedBrowser,
  shotPath,
} from './harness';

const chrome = sharedBrowser();

type PaymentOutcome = 'pay' | 'cancel' | 'fail';

async function openWalletPage(): Promise<Page> {
  const { page } = await newAppPage(chrome.browser, { path: '/__wallet' });
  await page.getByTestId('wallet_test_page').waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

/**
 * Returns as soon as the grid is there. The balance is waited for separately, so a test that needs
 * the starting amount polls balanceShown first.
 */
async function openSheet(page: Page): Promise<void> {
  await page.getByTestId('wallet_open_recharge').click();
  await page.getByTestId('recharge_grid').waitFor();
}

/**
 * Gives the text as displayed; the tests convert it with Number before adding a credit, since
 * adding to the string would append digits.
 */
const balanceShown = (page: Page) => page.getByTestId('recharge_balance_value').textContent();

/** The development host's payment sheet ends this way as soon as it opens. */
async function nextPayment(page: Page, outcome: PaymentOutcome): Promise<void> {
  // The function runs inside the page and cannot see variables of the test, so the outcome is
  // passed in as an argument. It has to be set before payTier, as the payment sheet ends by itself
  // once opened.
  await page.evaluate((o) => {
    (
      window as unknown as { __devHost: { payment: { nextOutcome(o: string): void } } }
    ).__devHost.payment.nextOutcome(o);
  }, outcome);
}

/** Taps a tier and picks WeChat Pay in the method sheet. */
async function payTier(page: Page, productId: string, shot?: string): Promise<void> {
  // Tiers are found by product id and not by position, because the set of tiers on show can
  // differ.
  await page.locator(`[data-testid="recharge_tier"][data-product-id="${productId}"]`).click();
  await page.getByTestId('payment_method_sheet').waitFor();
  if (shot) await page.screenshot({ path: shotPath(shot) });
  await page.getByTestId('payment_method_wechat').click();
}

/** Lines the test page printed: the balances the sheet reported and what it closed with. */
const testLines = (page: Page) => page.getByTestId('wallet_test_line').allTextContents();

describe('the recharge sheet', () => {
  it('shows the server tiers with their prices and tags, and the free tile first', async () => {
    const page = await openWalletPage();
    await openSheet(page);
    await expect.poll(() => balanceShown(page)).not.toBeNull();
    // Reads the tiles in document order. A tile without a product id is listed by its test id,
    // which is how the free tile takes its place in the same list.
    const tiles = await page
      .getByTestId('recharge_grid')
      .evaluate((g) =>
        [...g.children].map((c) => c.getAttribute('data-product-id') ?? c.getAttribute('data-testid')),
      );
    const all = RECHARGE_CATALOGUE.map((p) => p.id);
    const repeatBuyer = RECHARGE_CATALOGUE.filter((p) => !p.firstChargeOnly).map((p) => p.id);
    // Two lists are accepted: the whole catalogue, or the catalogue without the tiers reserved for
    // a first charge. Both begin with the free tile and keep the catalogue's order.
    expect([
      ['recharge_free_tile', ...all],
      ['recharge_free_tile', ...repeatBuyer],
    ]).toContainEqual(tiles);
    const shown = await page.getByTestId('recharge_tier').evaluateAll((els) =>
      els.map((el) => ({
        id: el.getAttribute('data-product-id'),
        price: el.querySelector('[data-testid="recharge_tier_price"]')?.textContent,
        tag: el.querySelector('[data-testid="recharge_tier_tag"]')?.textContent ?? null,
      })),
    );
    // The expectation is narrowed to the ids that were found, so it holds for either list. Price
    // and tag come from the app's own label functions, and a tier without a tag element must have
    // a null label.
    expect(shown).toEqual(
      RECHARGE_CATALOGUE.filter((p) => tiles.includes(p.id)).map((p) => ({
        id: p.id,
        price: RechargeProduct.priceLabel(p),
        tag: RechargeProduct.tagLabel(p),
      })),
    );
    expect(await page.getByTestId('recharge_free_tile').innerText()).toContain('免费领');
    await page.screenshot({ path: shotPath('recharge-sheet.png') });
  });

  it('pays a tier and follows the order until it is paid: the balance, "充值成功" and the opener told', async () => {
    const page = await openWalletPage();
    // The server answers pending twice before the order is paid.
    await devPost('/__dev/wallet/script_order', { status: 'paid', after_checks: 2 });
    await openSheet(page);
    await expect.poll(() => balanceShown(page)).not.toBeNull();
    // Taken before paying, when the balance has certainly arrived; the later checks add 600 to
    // this number.
    const before = Number(await balanceShown(page));
    await nextPayment(page, 'pay');
    await payTier(page, 'fruit_600');
    // The spinner and the message asking not to pay twice belong to the time of confirmation,
    // which the two pending answers keep open long enough to be seen.
    await page.getByTestId('recharge_balance_spinner').waitFor();
    expect(await page.getByTestId('recharge_message_text').textContent()).toBe(
      '支付结果确认中，请勿重复支付',
    );
    const toast = page.getByTestId('currency_result_toast');
    await toast.waitFor({ timeout: 15_000 });
    expect(await toast.textContent()).toBe('充值成功，+600');
    // The toast is photographed at rest, after its entrance has ended.
    await expect.poll(() => toast.getAttribute('data-phase')).toBe('rest');
    await page.screenshot({ path: shotPath('recharge-success.png') });
    await expect.poll(() => balanceShown(page)).toBe(String(before + 600));
    expect(await page.getByTestId('recharge_balance_spinner').count()).toBe(0);
    // Two pending answers and the paid one make three checks; a fourth would mean that polling
    // went on after the order was settled.
    expect((await requestsTo('/api_v2/wallet/verify_recharge')).length).toBe(3);
    // The opener hears of the new balance while the sheet is still open, and receives it once more
    // when the sheet closes.
    expect(await testLines(page)).toContain(`余额变为 ${before + 600}`);
    await page.getByTestId('recharge_close').click();
    await expect.poll(() => testLines(page)).toContain(`关闭: ${before + 600}`);
  });

  it('a cancelled payment shows nothing; a failed one says why', async () => {
    const page = await openWalletPage();
    await openSheet(page);
    await nextPayment(page, 'cancel');
    await payTier(page, 'fruit_600', 'payment-method-sheet.png');
    await page.getByTestId('host_payment_sheet').waitFor({ state: 'detached' });
    // The tiers can be tapped again only when the payment flow has ended. Waiting for that gives
    // meaning to the zero counts that follow, which would otherwise pass simply by being read too
    // early.
    await expect.poll(() => page.getByTestId('recharge_tier').first().isEnabled()).toBe(true);
    expect(await page.getByTestId('snack_bar').count()).toBe(0);
    expect(await page.getByTestId('currency_result_toast').count()).toBe(0);

    await nextPayment(page, 'fail');
    await payTier(page, 'fruit_600');
    await expect.poll(() => page.getByTestId('snack_bar').textContent()).toBe('支付失败: 模拟支付失败');
    expect(await page.getByTestId('currency_result_toast').count()).toBe(0);
    // Covers both attempts: neither a cancelled nor a failed payment may lead to a verification
    // request.
    expect(await requestsTo('/api_v2/wallet/verify_recharge')).toEqual([]);
  });

  it('keeps an order that stays pending, and credits it when a refresh finds it paid', async () => {
    const page = await openWalletPage();
    // Pending through the whole confirmation (nine checks), paid at the next.
    await devPost('/__dev/wallet/script_order', { status: 'paid', after_checks: 9 });
    await openSheet(page);
    await expect.poll(() => balanceShown(page)).not.toBeNull();
    const before = Number(await balanceShown(page));
    await nextPayment(page, 'pay');
    await payTier(page, 'fruit_1200');
    const refresh = page.getByTestId('recharge_refresh_button');
    // The button appears only after all nine confirmation checks have come back pending, hence the
    // long wait here and the raised limit for the whole test.
    await refresh.waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('recharge_message_text').textContent()).toBe(
      '支付结果处理中，果肉稍后自动到账',
    );
    // The tone is informational because the order is kept and not lost; the shortfall message
    // further down uses the warning tone.
    expect(await page.getByTestId('recharge_message').getAttribute('data-tone')).toBe('info');
    // Nothing may be credited while the order is pending.
    expect(await balanceShown(page)).toBe(String(before));
    await page.screenshot({ path: shotPath('recharge-pending.png') });
    // The refresh makes the tenth check, the first to be answered with paid.
    await refresh.click();
    // The amount credited is 1260 although the product id says 1200, so a credit must not be
    // derived from the id.
    await expect.poll(() => page.getByTestId('currency_result_toast').textContent()).toBe('充值成功，+1260');
    await expect.poll(() => balanceShown(page)).toBe(String(before + 1260));
    expect(await refresh.count()).toBe(0);
  }, 60_000);

  it('opened for a shortfall states what is missing', async () => {
    const page = await openWalletPage();
    await page.getByTestId('wallet_open_shortfall').click();
    await page.getByTestId('recharge_grid').waitFor();
    expect(await page.getByTestId('recharge_message_text').textContent()).toBe('余额不足，还需要 150 果肉');
    expect(await page.getByTestId('recharge_message').getAttribute('data-tone')).toBe('warn');
    await page.screenshot({ path: shotPath('recharge-shortfall.png') });
  });
});

describe('果肉明细', () => {
  it('pages through the history and refreshes on a pull', async () => {
    const page = await openWalletPage();
    await page.getByTestId('wallet_open_transactions').click();
    const rows = page.getByTestId('wallet_transaction_row');
    // One page holds 20 rows, so this count means that the first page is complete and the second
    // has not been added.
    await expect.poll(() => rows.count()).toBe(20);
    await page.screenshot({ path: shotPath('wallet-transactions.png') });
    const list = page.getByTestId('wallet_transactions_list');
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => rows.count()).toBeGreaterThan(20);
    await expect.poll(() => page.getByTestId('wallet_transactions_footer').textContent()).toBe('没有更多了');
    // A second scroll to the end, after the footer has announced the end of the list, must not ask
    // for a third page; the page numbers checked below would show it.
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.screenshot({ path: shotPath('wallet-transactions-end.png') });
    const total = await rows.count();
    const pages = (await requestsTo('/api_v2/wallet/transactions')).map((r) => r.query.page);
    expect(pages).toEqual(['1', '2']);
    expect((await requestsTo('/api_v2/wallet/transactions'))[1]?.query.page_size).toBe('20');

    // Back at the top, a pull down reloads the first page.
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    // The pull starts 40 pixels below the top of the list and moves down in ten steps of 20,
    // ending 200 pixels further. The list must be at its top first, or the same drag would not
    // count as a pull to refresh.
    const box = await list.boundingBox();
    if (!box) throw new Error('list not laid out');
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    for (let dy = 20; dy <= 200; dy += 20) await page.mouse.move(box.x + box.width / 2, box.y + 40 + dy);
    await page.mouse.up();
    await expect
      .poll(async () => (await requestsTo('/api_v2/wallet/transactions')).map((r) => r.query.page))
      .toEqual(['1', '2', '1']);
    // The reloaded first page replaces the rows instead of being added to them. The check on total
    // confirms that there were more than 20 before, so the drop to 20 is a real change.
    await expect.poll(() => rows.count()).toBe(20);
    expect(total).toBeGreaterThan(20);
  });
});

describe('the free video in a prod build', () => {
  it('credits the server reward and shows "观看完成，"', async () => {
    // The production build is served from its own address, so every server helper in this test is
    // given it; a call without it would address the default server instead.
    const prod = inject('prodUrl');
    await devPost('/__dev/reset', undefined, prod);
    await setLaunchConfig(HOME_FIRST, prod);
    const login = (await devPost('/dev/login', { nickname: '测试读者' }, prod)) as DevLogin;
    const { page, context } = await newAppPage(chrome.browser, { base: prod });
    await page.getByTestId('main_tab_frame').waitFor();
    await addAdStandIn(context, login);
    // A link opens the sheet over the first screen of a logged-in app.
    await page.goto(prod + '/wallet/recharge');
    const free = page.getByTestId('recharge_free_tile');
    await free.waitFor();
    await expect.poll(() => balanceShown(page)).not.toBeNull();
    // The starting balance is read before the tile is tapped, since the reward is checked as a
    // difference of 12.
    const before = Number(await balanceShown(page));
    expect(await free.innerText()).toContain('0/5 每日');
    await free.click();
    const toast = page.getByTestId('currency_result_toast');
    await toast.waitFor({ timeout: 15_000 });
    expect(await toast.textContent()).toBe('观看完成，+12');
    expect(await balanceShown(page)).toBe(String(before + 12));
    // One viewing must be reported exactly once, as a second report could credit the reward twice.
    expect(await requestsTo('/api_v2/wallet/ad_view_report', prod)).toHaveLength(1);
    // The remaining count comes with the reloaded tiers.
    await expect.poll(() => free.innerText(), { timeout: 5000 }).toContain('1/5 每日');
  }, 40_000);
});
