/*
 * Drives the in-story shop and the wardrobe through a test page at /__shop and checks the results
 * both on screen and on the development server. Each test opens its own page with openTestPage,
 * clicks a button that opens one of the two screens, and finally reads the lines the test page
 * writes when that screen closes. The reader's bearer comes from the app's own wallet request, so
 * reader() has to wait until the app has sent one. Where money is short, rechargeInSheet adds 600
 * and the test goes on in the screen underneath.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  bearerSentTo,
  devGetAs,
  devPostAs,
  loginThroughHost,
  newAppPage,
  requestsTo,
  sharedBrowser,
  shotPath,
} from './harness';

const chrome = sharedBrowser();

interface Envelope<T> {
  code: number;
  data: T;
}

/** A reader new to the wallet: 0 果肉 and no history. */
async function openTestPage(): Promise<Page> {
  // Login is left out here because the reader has to be a named one, logged in through the host.
  // Waiting for the fonts keeps screenshots and measured boxes from depending on a fallback font;
  // the promise resolves to undefined so that evaluate need not serialise the font set.
  const { page } = await newAppPage(chrome.browser, { path: '/__shop', login: false });
  await loginThroughHost(page, '雨夜读者');
  await page.getByTestId('shop_test_page').waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

/** The reader's login, as the app sent it to the wallet. */
const reader = () => bearerSentTo('/api_v2/wallet/info');

/**
 * Changes the amount on the server only. A shop that is already open keeps showing its old
 * balance, which the shortfall test uses on purpose.
 */
async function setBalance(bearer: string, balance: number): Promise<void> {
  await devPostAs(bearer, '/__dev/wallet/balance', { balance });
}

async function balanceOf(bearer: string): Promise<number> {
  return ((await devGetAs(bearer, '/api_v2/wallet/balance')) as Envelope<{ balance: number }>).data.balance;
}

/**
 * Reads the lines present at this moment without waiting for one, so callers wrap it in
 * expect.poll. A line ends in true when something was bought or changed, and in false when the
 * reader just left.
 */
const testLines = (page: Page) => page.getByTestId('shop_test_line').allTextContents();
/**
 * Takes the amount from the attribute, not from the formatted text. It is a string, so callers
 * compare with '0' or '570', not with numbers.
 */
const shownBalance = (page: Page, testId: string) =>
  page.getByTestId(testId).locator('[data-amount]').getAttribute('data-amount');

/** The development host's payment sheet pays as soon as it opens. */
async function payNextOrder(page: Page): Promise<void> {
  await page.evaluate(() => {
    (
      window as unknown as { __devHost: { payment: { nextOutcome(o: string): void } } }
    ).__devHost.payment.nextOutcome('pay');
  });
}

/** Pays 600 果肉 in the open recharge sheet and closes it, which hands the new balance back. */
async function rechargeInSheet(page: Page): Promise<void> {
  // The outcome is queued before the payment method is clicked, because that click opens the
  // host's sheet. Waiting for the dialog to detach at the end means the caller's next click lands
  // on the screen below it.
  await page.getByTestId('recharge_grid').waitFor();
  await payNextOrder(page);
  await page.locator('[data-testid="recharge_tier"][data-product-id="fruit_600"]').click();
  await page.getByTestId('payment_method_wechat').click();
  await page.getByTestId('currency_result_toast').waitFor({ timeout: 15_000 });
  await page.getByTestId('recharge_close').click();
  await page.getByTestId('recharge_dialog').waitFor({ state: 'detached' });
}

/**
 * Free units and paid units are counted apart: taking 3 units with 2 free ones leaves
 * available_count at 0 and raises user_purchased_count to 1, not 3.
 */
interface ShopRow {
  id: number;
  available_count: number;
  user_purchased_count: number;
}

async function shopList(bearer: string): Promise<ShopRow[]> {
  return ((await devGetAs(bearer, '/api_v2/user/shop/list?game_id=101')) as Envelope<ShopRow[]>).data;
}

describe('the in-story shop', () => {
  it('opens on the wanted item: highlighted and scrolled into view', async () => {
    const page = await openTestPage();
    await page.getByTestId('shop_test_item').click();
    const target = page.getByTestId('shop_item_10');
    await expect.poll(() => target.getAttribute('data-target')).toBe('true');
    expect(await page.locator('[data-target="true"]').count()).toBe(1);
    const grid = page.getByTestId('shop_grid');
    // A scroll position above zero shows that the item lay further down and the grid really moved
    // to it.
    await expect.poll(() => grid.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    // Once the scroll has settled the whole card is inside the grid's view.
    await page.waitForTimeout(400);
    const [card, view] = await Promise.all([target.boundingBox(), grid.boundingBox()]);
    // Both boxes are in viewport coordinates, so they compare directly. The one pixel of slack
    // absorbs fractional layout positions.
    expect(card!.y).toBeGreaterThanOrEqual(view!.y - 1);
    expect(card!.y + card!.height).toBeLessThanOrEqual(view!.y + view!.height + 1);
    await page.screenshot({ path: shotPath('shop-target.png') });

    // 道具 lists only plain items; the target is among them again.
    await page.getByTestId('shop_filter_道具').click();
    // Item 5 disappearing is the sign that the filter has taken effect. Without this wait the next
    // check could pass on the unfiltered list.
    await expect.poll(() => page.getByTestId('shop_item_5').count()).toBe(0);
    await expect.poll(() => target.getAttribute('data-target')).toBe('true');
    await page.getByTestId('shop_back').click();
    await expect.poll(() => testLines(page)).toContain('商城关闭: false');
  });

  it('uses the free units first and tops up the paid rest before buying', async () => {
    const page = await openTestPage();
    await page.getByTestId('shop_test_affection').click();
    // The affection condition points at 沈砚's 好感度 item, which the reader holds 2 free units of.
    const target = page.getByTestId('shop_item_5');
    await expect.poll(() => target.getAttribute('data-target')).toBe('true');
    expect(await page.getByTestId('shop_item_free_5').textContent()).toBe('免费 x2');
    await expect.poll(() => shownBalance(page, 'shop_balance')).toBe('0');
    await page.screenshot({ path: shotPath('shop.png') });

    await page.getByTestId('shop_item_buy_5').click();
    await page.getByTestId('purchase_dialog').waitFor();
    // 25 short at 10 a unit: 3 units, 2 of them free.
    expect(await page.getByTestId('purchase_qty_value').textContent()).toBe('3');
    // 3 units at 20 make 60; the 2 free ones take off 40, which leaves 20 to pay.
    expect(await page.getByTestId('purchase_original_price').textContent()).toBe('60');
    expect(await page.getByTestId('purchase_payable_price').getAttribute('data-amount')).toBe('20');
    await page.screenshot({ path: shotPath('shop-purchase-dialog.png') });
    await page.getByTestId('purchase_confirm').click();

    // Nothing was asked of the server yet: the paid part is above the balance.
    await page.getByTestId('recharge_message_text').waitFor();
    expect(await page.getByTestId('recharge_message_text').textContent()).toBe('余额不足，还需要 20 果肉');
    expect(await requestsTo('/api_v2/user/shop/purchase')).toHaveLength(0);
    // No second confirmation is needed on this path: once the sheet closes with enough balance,
    // the purchase goes out and the shop closes.
    await rechargeInSheet(page);

    await expect.poll(() => testLines(page)).toContain('商城关闭: true');
    const [sent] = await requestsTo('/api_v2/user/shop/purchase');
    // The quantity sent is the full 3, free units included. The balance shows that one was
    // charged: 600 - 20 = 580.
    expect(sent!.json).toMatchObject({ shop_item_id: 5, quantity: 3, game_id: 101 });
    const bearer = await reader();
    expect(await balanceOf(bearer)).toBe(580);
    const row = (await shopList(bearer)).find((r) => r.id === 5)!;
    expect(row).toMatchObject({ available_count: 0, user_purchased_count: 1 });
  });

  it('a shortfall the server reports opens the recharge sheet, then the same quantity is asked again', async () => {
    const page = await openTestPage();
    // The shop is opened once just to make the app send its wallet request, which gives the
    // bearer. It is then closed and opened again so that it loads the balance of 100 set in
    // between.
    await page.getByTestId('shop_test_plain').click();
    await page.getByTestId('shop_screen').waitFor();
    const bearer = await reader();
    await setBalance(bearer, 100);
    await page.getByTestId('shop_back').click();
    await page.getByTestId('shop_test_plain').click();
    await expect.poll(() => shownBalance(page, 'shop_balance')).toBe('100');
    // Spent elsewhere while the shop is open: the shop still believes 100.
    await setBalance(bearer, 5);

    await page.getByTestId('shop_item_buy_3').click();
    await page.getByTestId('purchase_confirm').click();
    await page.getByTestId('recharge_message_text').waitFor();
    // The item costs 30 and the server holds 5, so 25 are missing. The shop itself still counts
    // 100 and therefore lets the request through.
    expect(await page.getByTestId('recharge_message_text').textContent()).toBe('余额不足，还需要 25 果肉');
    await rechargeInSheet(page);

    // After the top-up the dialog comes back with the quantity of the refused pass.
    await page.getByTestId('purchase_dialog').waitFor();
    expect(await page.getByTestId('purchase_qty_value').textContent()).toBe('1');
    await page.getByTestId('purchase_confirm').click();
    await expect.poll(() => testLines(page)).toContain('商城关闭: true');
    // One request was refused and one went out after the top-up. Only the second was charged: 5 +
    // 600 - 30 = 575.
    expect(await requestsTo('/api_v2/user/shop/purchase')).toHaveLength(2);
    expect(await balanceOf(bearer)).toBe(575);
  });
});

interface Worn {
  role_id: number;
  costume_id: number;
}

describe('the wardrobe', () => {
  it('shows a role’s outfits, buys one after a top-up, puts it on and tells its opener', async () => {
    const page = await openTestPage();
    await page.getByTestId('wardrobe_test_plain').click();
    await page.getByTestId('wardrobe_screen').waitFor();
    // The first role that changes clothes is shown first.
    await expect
      .poll(() => page.getByTestId('wardrobe_role_1001').getAttribute('data-selected'))
      .toBe('true');
    await page.getByTestId('wardrobe_costume_35').waitFor();
    const shen = page.getByTestId('wardrobe_role_1002');
    await shen.click();
    await expect.poll(() => shen.getAttribute('data-selected')).toBe('true');
    // Outfit 32 belongs to the newly chosen role, so its card shows that the list has changed
    // before the buttons are read.
    await page.getByTestId('wardrobe_costume_32').waitFor();
    // The default outfit is worn and carries the role's name.
    expect(await page.getByTestId('wardrobe_costume_button_-1002').textContent()).toBe('已装扮');
    // A default outfit has the negated role id as its id, here -1002 for role 1002.
    expect(await page.getByTestId('wardrobe_costume_title_-1002').textContent()).toBe('沈砚');
    expect(await page.getByTestId('wardrobe_costume_status_31').textContent()).toBe('免费领取');
    await page.screenshot({ path: shotPath('wardrobe.png') });

    await page.getByTestId('wardrobe_costume_button_32').click();
    await page.getByTestId('recharge_message_text').waitFor();
    expect(await page.getByTestId('recharge_message_text').textContent()).toBe('余额不足，还需要 30 果肉');
    await rechargeInSheet(page);

    await page.getByTestId('alert_dialog').waitFor();
    expect(await page.getByTestId('alert_dialog_title').textContent()).toBe('确认购买');
    expect(await page.getByTestId('alert_dialog_message').textContent()).toBe(
      '确定要花费 30 果肉购买并装备 小镇高中制服 吗?',
    );
    // One confirmation both buys and puts on the outfit. The balance goes from 600 to 570, and the
    // button changes without a further click.
    await page.getByTestId('alert_dialog_confirm').click();
    const button = page.getByTestId('wardrobe_costume_button_32');
    await expect.poll(() => button.textContent()).toBe('已装扮');
    await expect.poll(() => shownBalance(page, 'wardrobe_balance')).toBe('570');
    expect(await page.getByTestId('wardrobe_costume_status_32').textContent()).toBe('当前装扮');
    await page.screenshot({ path: shotPath('wardrobe-bought.png') });

    const bearer = await reader();
    const worn = (await devGetAs(bearer, '/api_v2/costume/equipped?game_id=101')) as Envelope<Worn[]>;
    // Exact equality also proves that no other role has an entry, although the screen lists role
    // 1001 too.
    expect(worn.data).toEqual([{ role_id: 1002, costume_id: 32 }]);

    // An owned outfit goes back on without paying.
    await page.getByTestId('wardrobe_costume_button_-1002').click();
    await expect.poll(() => page.getByTestId('wardrobe_costume_button_-1002').textContent()).toBe('已装扮');
    // Read without polling, since the wait above has already seen the default outfit take over.
    // Outfit 32 stays owned and is offered for wearing again.
    expect(await button.textContent()).toBe('装扮');
    await page.getByTestId('wardrobe_back').click();
    await expect.poll(() => testLines(page)).toContain('衣橱关闭: true');
    expect(await balanceOf(bearer)).toBe(570);
  });

  it('finds the role of the wanted outfit and marks it; leaving without a change says so', async () => {
    const page = await openTestPage();
    await page.getByTestId('wardrobe_test_target').click();
    const lin = page.getByTestId('wardrobe_role_1001');
    await expect.poll(() => lin.getAttribute('data-selected')).toBe('true');
    const target = page.getByTestId('wardrobe_costume_36');
    await expect.poll(() => target.getAttribute('data-target')).toBe('true');
    expect(await page.getByTestId('wardrobe_costume_needed_36').textContent()).toBe('需要购买');
    await page.screenshot({ path: shotPath('wardrobe-target.png') });
    await page.getByTestId('wardrobe_back').click();
    // Being shown the wanted outfit does not count as a change; without a purchase or a switch the
    // opener is told false.
    await expect.poll(() => testLines(page)).toContain('衣橱关闭: false');
  });
});
