/*
 * Drives the daily check-in popup end to end in a shared browser, with the server's clock, launch
 * config and replies arranged over HTTP. A test first sets the launch config and logs a reader in
 * through the API to prepare their history, then logs the same nickname in through the host page,
 * so the token and the page speak for one reader. Outcomes are checked on the page and, in most
 * tests, again in the welfare status. The first test runs against the injected prod URL and hands
 * it to its server calls; the others rely on the default base.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { addAdStandIn, type DevLogin } from './adStandIn';
import {
  appUrl,
  devGetAs,
  devPost,
  devPostAs,
  guidesSeen,
  HOME_FIRST,
  loginThroughHost,
  newAppPage,
  newTestContext,
  requestsTo,
  setLaunchConfig,
  sharedBrowser,
  shotPath,
} from './harness';
import { addNativeStandIn } from './nativeStandIn';

const chrome = sharedBrowser();

/**
 * The flag comes after the spread, so it wins over any value HOME_FIRST may carry.
 */
const WELFARE_ON = { ...HOME_FIRST, welfare_enabled: true };

interface Envelope<T> {
  data: T;
}

interface StatusData {
  server_date: string;
  wallet: { balance: number };
  checkin: { today_signed: boolean; day_in_cycle: number; cycle_start: string };
}

/**
 * The default base is worked out at the call. The prod test has to pass its own URL, because its
 * login was made on that server.
 */
async function statusOf(login: DevLogin, base = appUrl()): Promise<StatusData> {
  return ((await devGetAs(login.token, '/api_v2/welfare/status', base)) as Envelope<StatusData>).data;
}

/** A reader who checked in some days ago and has not been back since. */
async function readerWhoMissed(nickname: string, daysAway: number): Promise<DevLogin> {
  // The claim has to come before the clock moves, so that it lands on day 1. With daysAway 3 the
  // reader signs on day 1 and returns on day 4, having missed days 2 and 3; with 2, just day 2 is
  // missed.
  const login = (await devPost('/dev/login', { nickname })) as DevLogin;
  await devPostAs(login.token, '/api_v2/checkin/claim', {});
  await devPost('/__dev/welfare/clock', { advance_days: daysAway });
  return login;
}

/**
 * Opens the page without a login, because the nickname must be that of the reader prepared over
 * the API. It returns once the tab frame is up, which says nothing about the popup: callers wait
 * for that themselves.
 */
async function openTabFrame(nickname: string): Promise<Page> {
  const { page } = await newAppPage(chrome.browser, { login: false });
  await loginThroughHost(page, nickname);
  await page.getByTestId('main_tab_frame').waitFor();
  return page;
}

const toastText = (page: Page) => page.getByTestId('app_toast').textContent();

/** Waits a moment in which a popup that was going to open would have. */
async function expectNoPopup(page: Page): Promise<void> {
  // Waiting for the frame first makes the 1.5 s run from a started app rather than from the page
  // load. The pause is needed because count() reads at once and would give 0 before a late popup
  // could open.
  await page.getByTestId('main_tab_frame').waitFor();
  await page.waitForTimeout(1500);
  expect(await page.getByTestId('checkin_popup').count()).toBe(0);
}

describe('the daily check-in in a prod build', () => {
  it('opens after the update prompt; the check-in offers the video, whose bonus is credited; not again that day', async () => {
    const prod = inject('prodUrl');
    await devPost('/__dev/reset', undefined, prod);
    await setLaunchConfig(WELFARE_ON, prod);
    await devPost('/__dev/update', { latest_version: '9.0.0', min_version: '1.0.0' }, prod);
    // The login is made before the page exists because addAdStandIn needs it.
    const login = (await devPost('/dev/login', { nickname: '签到读者' }, prod)) as DevLogin;
    const context = await newTestContext(chrome.browser, {
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      locale: 'zh-CN',
      hasTouch: true,
      ignoreHTTPSErrors: true,
    });
    // These are set on the context before its page is created, so they are in place when the app
    // first loads.
    await addNativeStandIn(context);
    await guidesSeen(context);
    await addAdStandIn(context, login);
    const page = await context.newPage();
    await page.goto(prod + '/');
    await loginThroughHost(page, '签到读者');

    // The update prompt comes first; the popup waits for it to go.
    await page.getByTestId('update_dialog').waitFor();
    // Gives a popup that ignored the prompt time to show itself; an immediate count would prove
    // nothing.
    await page.waitForTimeout(800);
    expect(await page.getByTestId('checkin_popup').count()).toBe(0);
    await page.getByTestId('update_later').click();
    const popup = page.getByTestId('checkin_popup');
    await popup.waitFor();
    expect(await page.getByTestId('checkin_popup_title').textContent()).toBe('今日签到奖励');
    expect(await page.getByTestId('checkin_main_button').textContent()).toBe('领 5 果肉');
    // Waits for the fonts so the screenshot has its final text. The then() drops the FontFaceSet,
    // so nothing has to be sent back from the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: shotPath('checkin-popup.png') });

    await page.getByTestId('checkin_main_button').click();
    await popup.waitFor({ state: 'detached' });
    const offer = page.getByTestId('ad_offer_dialog');
    await offer.waitFor();
    expect(await offer.innerText()).toContain('已到账 +5 果肉');
    expect(await offer.innerText()).toContain('看视频额外获得以下福利：');
    await page.screenshot({ path: shotPath('checkin-video-offer.png') });
    await page.getByTestId('ad_offer_watch').click();
    await offer.waitFor({ state: 'detached' });
    // The network's callback credits the bonus after a while; the client polls until it shows.
    await expect.poll(() => toastText(page), { timeout: 20_000 }).toBe('看视频加成已到账 +5 果肉');
    expect((await requestsTo('/api_v2/checkin/ad-bonus/prepare', prod)).length).toBe(1);
    // 5 for the check-in and 5 for the video make 10, so the bonus was credited once.
    expect((await statusOf(login, prod)).wallet.balance).toBe(10);

    // Checked in today: a new start of the app asks nothing.
    await page.reload();
    await expectNoPopup(page);
  });
});

describe('the daily check-in', () => {
  it('makes up missed days with 果肉 after a top-up, and the popup stays closed for the day', async () => {
    await setLaunchConfig(WELFARE_ON);
    const login = await readerWhoMissed('补签读者', 3);
    const page = await openTabFrame('补签读者');
    const popup = page.getByTestId('checkin_popup');
    await popup.waitFor();
    expect(await page.getByTestId('checkin_popup_title').textContent()).toBe('补签奖励');
    expect(await page.getByTestId('checkin_makeup_line').textContent()).toBe('共漏签 2 天 · 每天 10 果肉');
    // The banner adds the two missed days to today: 5 果肉 and 10 free minutes for the missed days,
    // 5 果肉 for today, hence 10 果肉 and 10 minutes. The details listed at the end of the test show
    // the same three parts.
    expect(await page.getByTestId('checkin_makeup_banner').textContent()).toBe(
      '补签后今日可得：10 果肉 + 10 分钟限免',
    );
    const makeup = popup.getByTestId('checkin_makeup_all');
    // Two missed days at 10 果肉 make the price of 20. The locator is resolved anew at each use, so
    // it still finds the button after the recharge sheet has come and gone.
    expect(await makeup.textContent()).toBe('20 果肉 立即补签');
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: shotPath('checkin-popup-makeup.png') });

    // With missed days the close button asks first; going back keeps the popup.
    await page.getByTestId('checkin_popup_close').click();
    const choice = page.getByTestId('checkin_choice_dialog');
    await choice.waitFor();
    await page.screenshot({ path: shotPath('checkin-choice.png') });
    await page.getByTestId('checkin_choice_close').click();
    await choice.waitFor({ state: 'detached' });
    expect(await popup.isVisible()).toBe(true);

    // No 果肉 yet: the recharge sheet opens for the shortfall.
    await makeup.click();
    await page.getByTestId('recharge_grid').waitFor();
    // The payment host lives in the page's window, so its next outcome is set from inside the
    // page, before the payment method is pressed.
    await page.evaluate(() => {
      (
        window as unknown as { __devHost: { payment: { nextOutcome(o: string): void } } }
      ).__devHost.payment.nextOutcome('pay');
    });
    await page.locator('[data-testid="recharge_tier"][data-product-id="fruit_600"]').click();
    await page.getByTestId('payment_method_wechat').click();
    // The sheet closes itself once the balance covers the make-up.
    await page.getByTestId('recharge_grid').waitFor({ state: 'detached', timeout: 20_000 });

    // The top-up does not make up the days by itself; the reader presses again.
    await makeup.click();
    await popup.waitFor({ state: 'detached' });
    const dialog = page.getByTestId('reward_dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('补签成功');
    await page.getByTestId('reward_dialog_details_toggle').click();
    expect(await page.getByTestId('reward_dialog_detail').allInnerTexts()).toEqual([
      '补签奖励\n5 果肉',
      '补签奖励\n限免 10 分钟',
      '签到奖励\n5 果肉',
    ]);
    await page.screenshot({ path: shotPath('checkin-makeup-done.png') });
    await page.getByTestId('reward_dialog_ok').click();
    await dialog.waitFor({ state: 'detached' });

    const status = await statusOf(login);
    // Day 1's reward, the top-up, the server's own price for the two days, what they gave.
    expect(status.wallet.balance).toBe(5 + 600 - 20 + 10);
    expect(status.checkin.today_signed).toBe(true);
    await page.reload();
    await expectNoPopup(page);
  });

  it('restarts the cycle from day 1 after the confirmation', async () => {
    await setLaunchConfig(WELFARE_ON);
    const login = await readerWhoMissed('重签读者', 2);
    const page = await openTabFrame('重签读者');
    const popup = page.getByTestId('checkin_popup');
    await popup.waitFor();
    await popup.getByTestId('checkin_restart').click();
    const choice = page.getByTestId('checkin_choice_dialog');
    await choice.waitFor();
    // Popup and dialog both hold a button with this test id, so the lookup is scoped to one of
    // them; a page-wide one could match two and fail.
    expect(await choice.getByTestId('checkin_restart').textContent()).toBe('确定重签');
    await choice.getByTestId('checkin_restart').click();
    await popup.waitFor({ state: 'detached' });
    const dialog = page.getByTestId('reward_dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('重新签到成功');
    await page.getByTestId('reward_dialog_ok').click();

    const status = await statusOf(login);
    expect(status.checkin.day_in_cycle).toBe(1);
    // Compared with the server's date, not the test machine's, because the server's clock was
    // moved two days ahead.
    expect(status.checkin.cycle_start).toBe(status.server_date);
    expect(status.checkin.today_signed).toBe(true);
  });

  it('lets the reader out when the make-up keeps failing, and asks again on the next start', async () => {
    await setLaunchConfig(WELFARE_ON);
    await readerWhoMissed('断网读者', 2);
    // Scripted before the page opens and without a times limit, so the failure is not confined to
    // one attempt.
    await devPost('/__dev/script', {
      method: 'POST',
      path: '/api_v2/checkin/resolve',
      status: 503,
      body: { code: 503, message: '服务暂不可用', data: null },
    });
    const page = await openTabFrame('断网读者');
    const popup = page.getByTestId('checkin_popup');
    await popup.waitFor();
    await popup.getByTestId('checkin_makeup_all').click();
    // The toast is the app's own wording, not the message in the scripted reply.
    await expect.poll(() => toastText(page)).toBe('网络开小差了，稍后再试');
    await page.getByTestId('checkin_popup_close').click();
    await popup.waitFor({ state: 'detached' });
    // After a failed make-up the close button skips the question it asks in the make-up test. The
    // count is taken once the popup has gone, when a dialog would have replaced it.
    expect(await page.getByTestId('checkin_choice_dialog').count()).toBe(0);

    await page.reload();
    // The failed call left today unsigned, so the invitation returns after the reload.
    await popup.waitFor();
  });

  it('a larger text makes the popup header compact', async () => {
    await setLaunchConfig(WELFARE_ON);
    // A day missed, and the reader's text 1.3 times the default.
    const login = await readerWhoMissed('大字读者', 2);
    const { page: big, context } = await newAppPage(chrome.browser, { login: false });
    // An init script runs in documents loaded after it is added, hence the reload below, before
    // the login. It waits for DOMContentLoaded so the root element exists; 20.8px is 1.3 times the
    // usual 16px.
    await context.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '20.8px';
      });
    });
    await big.reload();
    await loginThroughHost(big, '大字读者');
    await big.getByTestId('checkin_popup').waitFor();
    expect(await big.getByTestId('checkin_popup_header').getAttribute('data-compact')).toBe('true');
    await big.evaluate(() => document.fonts.ready.then(() => undefined));
    await big.screenshot({ path: shotPath('checkin-popup-large-text.png') });
    expect((await statusOf(login)).checkin.today_signed).toBe(false);
  });
});
