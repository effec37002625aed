import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openBookDetail } from './bookPages';
import {
  bearerSentTo,
  devGetAs,
  devPost,
  devPostAs,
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

const chrome = sharedBrowser();
const BOOK = 102;
/** 温临, the character of book 102 that takes confessions. */
const ROLE = 2002;
/** The catalogue's order: 小心心 6, 玫瑰花 10 (free once a day), 告白信 52. */
const HEART = 1;
const ROSE = 2;
const LETTER = 4;
const SEND_PATH = '/api_v2/confession/send';

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: shotPath(`confession-${name}.png`) });
}

async function openApp(nickname: string): Promise<AppPage & { bearer: string }> {
  await setLaunchConfig(HOME_FIRST);
  const app = await newAppPage(chrome.browser, { login: false });
  await app.context.grantPermissions(['notifications'], { origin: new URL(app.page.url()).origin });
  printConsoleOnFailure(app);
  await loginThroughHost(app.page, nickname);
  await app.page.getByTestId('main_tab_frame').waitFor(WAIT);
  return { ...app, bearer: await bearerSentTo('') };
}

async function openSheet(page: Page): Promise<void> {
  await page.getByTestId(`confession_send_${ROLE}`).click();
  await page.getByTestId('confession_send_button').waitFor(WAIT);
}

const costLine = (page: Page) => page.getByTestId('confession_cost_line').textContent();
const toastText = (page: Page) => page.getByTestId('app_toast').textContent();

async function sentBodies(): Promise<{ gift_id: number; message: string; request_id: string }[]> {
  return (await requestsTo(SEND_PATH)).map(
    (r) => r.json as { gift_id: number; message: string; request_id: string },
  );
}

describe('confessing to a character', () => {
  it('sends a gift with a message, buys a pack for a shortfall, sends again, and counts a lost reply once', async () => {
    const { page, bearer } = await openApp('表白读者');
    await devPostAs(bearer, '/__dev/wallet/balance', { balance: 0 });
    await devPostAs(bearer, '/__dev/confession/jelly', { jelly: 60 });

    // From the book's role card to the character's page and its send sheet.
    await openBookDetail(page, BOOK);
    await page.getByTestId(`role_confess_${ROLE}`).click();
    await page.getByTestId('confession_page').waitFor(WAIT);
    await openSheet(page);
    // The day's free gift is chosen first.
    expect(await page.getByTestId(`confession_gift_${ROSE}`).getAttribute('aria-selected')).toBe('true');
    expect(await costLine(page)).toBe('今日免费，将消耗 0 果冻');
    expect(await page.getByTestId('confession_message_input').isDisabled()).toBe(true);
    await shot(page, 'sheet');

    // A gift worth a message, with its message.
    await page.getByTestId(`confession_gift_${LETTER}`).click();
    expect(await costLine(page)).toBe('将消耗 52 果冻');
    await page.getByTestId('confession_message_input').fill('一直喜欢你');
    await page.getByTestId('confession_send_button').click();
    const celebration = page.getByTestId('confession_celebration');
    await celebration.waitFor(WAIT);
    expect(await page.getByTestId('confession_send_sheet').count()).toBe(0);
    expect(await page.getByTestId('confession_celebration_stars').textContent()).toContain('+52');
    // Past its entrance, when it stands at full size.
    await page.waitForTimeout(700);
    await shot(page, 'celebration');
    await celebration.waitFor({ state: 'detached', timeout: 5000 });
    const first = (await sentBodies()).at(-1)!;
    expect(first).toMatchObject({ gift_id: 5, message: '一直喜欢你' });
    // The ticker shows the new gift.
    await expect.poll(() => page.getByTestId('gift_ticker').textContent(), WAIT).toContain('告白信');
    await shot(page, 'ticker');

    // 8 果冻 left and no 果肉: the same gift is short, and the packs open.
    await openSheet(page);
    await page.getByTestId(`confession_gift_${LETTER}`).click();
    expect(await costLine(page)).toBe('将消耗 8 果冻 + 440 果肉');
    await page.getByTestId('confession_send_button').click();
    await page.getByTestId('gift_pack_dialog').waitFor(WAIT);
    expect(await toastText(page)).toBe('余额不足，还差 44 果冻');
    expect((await sentBodies()).length).toBe(1);
    await page.getByTestId('gift_pack_confession_pack_60').waitFor(WAIT);
    await shot(page, 'packs');

    // The 果冻-only pack reaches the payment under its own name, and is paid and confirmed.
    await page.getByTestId('gift_pack_confession_pack_60').click();
    await page.getByTestId('payment_method_sheet').waitFor(WAIT);
    await page.getByTestId('payment_method_wechat').click();
    await page.getByTestId('host_payment_sheet').waitFor(WAIT);
    expect(await page.getByTestId('host_payment_product').textContent()).toBe('果冻小礼包');
    await page.getByTestId('host_payment_pay').click();
    const success = page.getByTestId('confession_pay_success');
    await success.waitFor(WAIT);
    const successText = await success.textContent();
    expect(successText).toContain('支付成功');
    expect(successText).toContain('+60');
    expect(successText).toContain('当前拥有068');
    await shot(page, 'pack-paid');
    await page.getByTestId('confession_pay_success_ok').click();
    await success.waitFor({ state: 'detached' });
    expect(await page.getByTestId('gift_pack_dialog').count()).toBe(0);

    // The sheet has the new 果冻 and keeps the gift: it is sent.
    expect(await page.getByTestId(`confession_gift_${LETTER}`).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => costLine(page), WAIT).toBe('将消耗 52 果冻');
    await page.getByTestId('confession_send_button').click();
    await celebration.waitFor(WAIT);
    await celebration.waitFor({ state: 'detached', timeout: 5000 });
    expect((await sentBodies()).length).toBe(2);

    // A reply lost on its way: the retry carries the same request and the server counts it once.
    await openSheet(page);
    await page.getByTestId(`confession_gift_${HEART}`).click();
    await devPost('/__dev/script', { path: SEND_PATH, lose: true, times: 1 });
    await page.getByTestId('confession_send_button').click();
    await expect.poll(() => toastText(page), WAIT).toBe('网络连接失败，请检查您的网络设置');
    await page.getByTestId('confession_send_button').click();
    await celebration.waitFor(WAIT);
    const bodies = await sentBodies();
    expect(bodies.length).toBe(4);
    expect(bodies[3]!.request_id).toBe(bodies[2]!.request_id);
    expect(bodies[3]!.request_id).not.toBe(bodies[1]!.request_id);
    // 16 果冻 before, 6 spent once, one gift in the ticker.
    const catalogue = (await devGetAs(bearer, '/api_v2/confession/gifts')) as {
      data: { jelly_balance: number };
    };
    expect(catalogue.data.jelly_balance).toBe(10);
    const recent = (await devGetAs(bearer, `/api_v2/confession/recent?role_id=${ROLE}`)) as {
      data: { list: { gift_name: string; user: { nickname: string } }[] };
    };
    const mine = recent.data.list.filter((r) => r.user.nickname === '表白读者').map((r) => r.gift_name);
    expect(mine).toEqual(['小心心', '告白信', '告白信']);
  }, 180_000);

  it('stands still for a reader who asked for less motion', async () => {
    const { page } = await newAppPage(chrome.browser, { path: '/__confession' });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.reload();
    const ticker = page.getByTestId('gift_ticker');
    await ticker.waitFor(WAIT);
    const rows = () => ticker.locator('[data-testid^="gift-entry-"]').allTextContents();
    const first = await rows();
    // The ticker's turn comes every 2.5 s while motion is allowed.
    await page.waitForTimeout(3000);
    expect(await rows()).toEqual(first);
    await page.getByTestId('confession_motion_celebrate').click();
    const card = page.getByTestId('confession_celebration');
    await card.waitFor(WAIT);
    expect(await card.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0);
    await card.waitFor({ state: 'detached', timeout: 5000 });
  });
});
