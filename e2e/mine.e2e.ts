/*
 * Drives the mine tab and the screens reached from it as a signed-in user: recharging, the QQ
 * group, a complaint with pictures, and the earnings. Tests start through `openMine`, which sets
 * the launch configuration, loads the app, logs in under a nickname and waits until the balance is
 * on screen. From there they tap by test id and compare what the page shows with the requests the
 * devserver recorded. The nickname is the only thing that sets an author's session apart from a
 * reader's. Screenshots are saved along the way but not compared with anything.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../devserver/data/assets/png';
import {
  HOME_FIRST,
  loginThroughHost,
  newAppPage,
  requestsTo,
  setLaunchConfig,
  sharedBrowser,
  shotPath,
  type AppPage,
} from './harness';
import { printConsoleOnFailure, WAIT } from './storyReader';

const session = sharedBrowser();
/**
 * Adds one QQ group to the home-first configuration; the first test looks for this number in the
 * sheet that opens.
 */
const LAUNCH = {
  ...HOME_FIRST,
  qq_groups: [{ name: '官方读者群', number: '123456789', key: 'tellplayReaders_01' }],
};

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: shotPath(`mine-${name}.png`) });
}

/** A reader at the mine tab. */
async function openMine(nickname: string): Promise<AppPage> {
  // Set before the page is opened, so the app's first start already gets it.
  await setLaunchConfig(LAUNCH);
  // `login: false` because the default login would use the harness's own nickname instead of the
  // one asked for here.
  const app = await newAppPage(session.browser, { login: false });
  const origin = new URL(app.page.url()).origin;
  // The origin is read from the loaded page, since each build is served on a port picked at run
  // time.
  await app.context.grantPermissions(['notifications'], { origin });
  printConsoleOnFailure(app);
  await loginThroughHost(app.page, nickname);
  await app.page.getByTestId('main_tab_frame').waitFor(WAIT);
  await app.page.getByTestId('nav_tab_2').click();
  await app.page.getByTestId('mine_screen').waitFor(WAIT);
  await app.page.getByTestId('mine_balance').waitFor(WAIT);
  return app;
}

/**
 * Drops everything but digits, so "1,250" becomes 1250. A decimal point would go as well: the
 * result is right only for whole amounts.
 */
const balanceOf = async (page: Page) =>
  Number((await page.getByTestId('mine_balance').textContent())!.replace(/\D/g, ''));

function picture(r: number, g: number, b: number): Buffer {
  const [w, h] = [120, 200];
  // Four bytes per pixel, red, green, blue and alpha: 120 × 200 × 4 = 96,000. Pixel i starts at
  // byte i * 4, and 255 makes it opaque.
  const px = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) px.set([r, g, b, 255], i * 4);
  return encodePng(w, h, px);
}

describe('the mine tab', () => {
  it('shows a reader without earnings, recharges from its grid once the order is confirmed, and joins the QQ group', async () => {
    const { page } = await openMine('我的读者');
    // `count()` does not wait; it can be read here because `openMine` has already waited for the
    // balance.
    expect(await page.getByTestId('mine_earnings_card').count()).toBe(0);
    expect(await page.getByTestId('mine_version').textContent()).toMatch(/\d+\.\d+\.\d+/);
    await page.getByTestId('mine_recharge_0').waitFor(WAIT);
    await page.waitForTimeout(300);
    await shot(page, 'reader');

    // Paid through the native sheet; "充值成功" only once the server has the order paid.
    const before = await balanceOf(page);
    // The outcome is chosen before the tap, so that it is in place when the payment starts.
    await page.evaluate(() =>
      (
        window as unknown as { __devHost: { payment: { nextOutcome(o: string): void } } }
      ).__devHost.payment.nextOutcome('pay'),
    );
    await page.getByTestId('mine_recharge_0').click();
    const method = page.locator('[data-testid^="payment_method_"]').first();
    // `isVisible` answers at once, so a payment method is tapped only if a choice is already
    // showing.
    if (await method.isVisible().catch(() => false)) await method.click();
    await page
      .getByText(/充值成功/)
      .first()
      .waitFor(WAIT);
    expect((await requestsTo('/api_v2/wallet/verify_recharge')).length).toBeGreaterThan(0);
    // Polled, as the new balance may appear later than the notice. Only a rise is required, so the
    // test does not depend on what the first grid item is worth.
    await expect.poll(() => balanceOf(page), WAIT).toBeGreaterThan(before);
    await shot(page, 'recharged');

    await page.getByTestId('mine_row_qq').click();
    const qq = page.getByTestId('dev_qq_sheet');
    await qq.waitFor(WAIT);
    expect(await qq.textContent()).toContain('123456789');
  });

  it('files a complaint with two screenshots from 帮助与投诉 after reading the questions', async () => {
    const { page } = await openMine('投诉读者');
    await page.getByTestId('mine_row_feedback').click();
    await page.getByTestId('feedback_screen').waitFor(WAIT);
    await page.getByTestId('feedback_faq_0').click();
    await page.getByTestId('feedback_faq_answer_0').waitFor(WAIT);
    await shot(page, 'faq');

    await page.getByTestId('feedback_tab_1').click();
    await page.getByTestId('feedback_reason').fill('第三章的选项点了没有反应，重进也一样。');
    await page.getByTestId('feedback_book_name').fill('星港旧梦');
    await page.getByTestId('feedback_qq').fill('12345678');
    for (const [i, color] of [
      [0, [212, 118, 126]],
      [1, [136, 114, 184]],
    ] as const) {
      // The wait starts before the click; started afterwards, it could miss the chooser event and
      // time out.
      const chooser = page.waitForEvent('filechooser', WAIT);
      await page.getByTestId('feedback_add_image').click();
      await (
        await chooser
      ).setFiles({
        name: `shot${i}.png`,
        mimeType: 'image/png',
        buffer: picture(color[0], color[1], color[2]),
      });
      // The next round waits for this picture, which keeps the order of the indexes fixed.
      await page.getByTestId(`feedback_image_${i}`).waitFor(WAIT);
    }
    await shot(page, 'complaint');
    await page.getByTestId('feedback_submit').click();
    await page.getByText('感谢您的反馈！我们会尽快处理').first().waitFor(WAIT);
    // After a successful submit the form no longer holds the pictures.
    expect(await page.getByTestId('feedback_image_0').count()).toBe(0);
    const uploads = await requestsTo('/api_v2/feedback/upload_image');
    expect(uploads.length).toBe(2);
  });
});

describe('the earnings', () => {
  it('shows an author both tabs with cards that open, refreshes on a pull and explains itself', async () => {
    const { page } = await openMine('北河');
    const card = page.getByTestId('mine_earnings_card');
    await card.waitFor(WAIT);
    await shot(page, 'author');
    await card.click();
    const screen = page.getByTestId('earnings_screen');
    await screen.waitFor(WAIT);
    await page.getByTestId('earnings_card_0').waitFor(WAIT);
    await page.getByTestId('earnings_card_0').click();
    await page.getByTestId('earnings_card_0_details').waitFor(WAIT);
    await shot(page, 'earnings');
    await page.getByTestId('earnings_tab_1').click();
    await page.getByTestId('earnings_card_0').waitFor(WAIT);

    // A pull at the top reloads.
    const calls = (await requestsTo('/api_v2/earnings/summary')).length;
    const box = (await page.getByTestId('earnings_card_0').boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + 10);
    await page.mouse.down();
    // The drag goes 250 px down, from y + 10 to y + 260, in 12 steps, so the page sees a moving
    // pointer and not a single jump.
    await page.mouse.move(box.x + 40, box.y + 260, { steps: 12 });
    await page.mouse.up();
    await expect
      .poll(async () => (await requestsTo('/api_v2/earnings/summary')).length, WAIT)
      .toBeGreaterThan(calls);

    await page.getByTestId('earnings_explain').click();
    const dialog = page.getByTestId('earnings_explain_dialog');
    await dialog.waitFor(WAIT);
    expect(await dialog.textContent()).toContain('收益说明');
    await shot(page, 'explanation');
    await page.getByTestId('earnings_explain_close').click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
  });

  it('refuses a reader who is no author', async () => {
    const { page } = await openMine('普通读者');
    // Goes to the address directly, because a reader has no earnings card to tap.
    await page.goto(new URL(page.url()).origin + '/earnings');
    await page.getByTestId('earnings_forbidden').waitFor(WAIT);
    await shot(page, 'refused');
  });
});
