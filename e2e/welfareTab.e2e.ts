/*
 * Checks the welfare tab end to end: its sections and rules, reading rewards, the weekly reward, a
 * refused claim and the free-message window. A test logs a reader in over the API for a token,
 * opens the app under the same nickname and dismisses the check-in popup, then enters the tab.
 * Reading time and free windows are granted with the token instead of being waited for. Since the
 * tab may hold older data, results are polled on the page and compared with the server's status or
 * with the number of status requests made.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DevLogin } from './adStandIn';
import {
  devGetAs,
  devPost,
  devPostAs,
  loginThroughHost,
  newAppPage,
  requestsTo,
  setLaunchConfig,
  sharedBrowser,
  shotPath,
  type AppPage,
} from './harness';
import { gotoBook, WS_ENGINE_LAUNCH } from './storyReader';

const chrome = sharedBrowser();

const WELFARE_ON = { ...WS_ENGINE_LAUNCH, welfare_enabled: true };
/**
 * Shared by waitFor and expect.poll; the latter would otherwise give up after a second, too soon
 * for a round trip through server and page.
 */
const WAIT = { timeout: 20_000 };

/**
 * The tiers array starts at 0 while the page's test ids start at 1, so tiers[0] belongs to
 * reading_tier_1.
 */
interface StatusData {
  wallet: { balance: number };
  reading_task: { today_sec: number; tiers: { index: number; state: string }[] };
  weekly: { current: { week_start: string; state: string } };
}

async function statusOf(login: DevLogin): Promise<StatusData> {
  return ((await devGetAs(login.token, '/api_v2/welfare/status')) as { data: StatusData }).data;
}

/**
 * Gives the token for server calls; the page gets its own login under the same nickname in
 * openApp.
 */
async function readerLogin(nickname: string): Promise<DevLogin> {
  return (await devPost('/dev/login', { nickname })) as DevLogin;
}

/** A reader on the tab frame who has let the day's check-in invitation go. */
async function openApp(nickname: string): Promise<AppPage> {
  const app = await newAppPage(chrome.browser, { login: false });
  // Notifications allowed, so the permission prompt never covers the tab.
  await app.context.grantPermissions(['notifications'], { origin: new URL(app.page.url()).origin });
  await loginThroughHost(app.page, nickname);
  // Needs a reader who has not signed today, or this wait times out. A new reader has missed no
  // day, so closing asks no further question. Today's check-in stays unclaimed, which the badge
  // test later relies on.
  await app.page.getByTestId('checkin_popup').waitFor(WAIT);
  await app.page.getByTestId('checkin_popup_close').click();
  await app.page.getByTestId('checkin_popup').waitFor({ state: 'detached' });
  return app;
}

/**
 * The first section stands for a loaded tab, and the fonts are awaited so that screenshots taken
 * next have their final text.
 */
async function openWelfareTab(page: Page): Promise<void> {
  await page.getByTestId('nav_tab_welfare').click();
  await page.getByTestId('welfare_section_checkin').waitFor(WAIT);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** A pull down from the top of the list. */
async function pullDown(page: Page): Promise<void> {
  // The pull is done with raw mouse moves, so it needs the card's place on screen and a list still
  // at its top. It travels 250 px in 12 steps, because a single jump would give the list one move
  // event instead of a drag.
  const box = (await page.getByTestId('welfare_section_checkin').boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + 10);
  await page.mouse.down();
  await page.mouse.move(box.x + 40, box.y + 260, { steps: 12 });
  await page.mouse.up();
}

describe('the welfare tab', () => {
  it('shows its four sections in order, reloads on a pull and explains each card', async () => {
    await setLaunchConfig(WELFARE_ON);
    const login = await readerLogin('福利读者');
    const { page } = await openApp('福利读者');
    await openWelfareTab(page);
    // Matching on the prefix returns the sections in document order and would also catch an extra
    // one, so the comparison covers both order and number.
    const order = await page
      .getByTestId('welfare_list')
      .evaluate((list) =>
        [...list.querySelectorAll('[data-testid^="welfare_section_"]')].map((e) =>
          e.getAttribute('data-testid'),
        ),
      );
    expect(order).toEqual([
      'welfare_section_checkin',
      'welfare_section_weekly',
      'welfare_section_daily',
      'welfare_section_ad',
    ]);
    expect(await page.getByTestId('welfare_balance_value').textContent()).toBe('0');
    expect(await page.getByTestId('reading_subtitle').textContent()).toBe('再读 5 分钟，领取 5 果肉');
    await page.screenshot({ path: shotPath('welfare-tab.png') });

    // Reading done elsewhere shows after a pull.
    await devPostAs(login.token, '/__dev/welfare/reading', { seconds: 120 });
    // Counted after the tab has loaded and before the pull, so a higher number means a new
    // request. The next poll then shows that the card was redrawn: 5 minutes less the 120 s
    // granted leaves 3.
    const loads = (await requestsTo('/api_v2/welfare/status')).length;
    await pullDown(page);
    await expect
      .poll(async () => (await requestsTo('/api_v2/welfare/status')).length, WAIT)
      .toBeGreaterThan(loads);
    await expect
      .poll(() => page.getByTestId('reading_subtitle').textContent(), WAIT)
      .toBe('再读 3 分钟，领取 5 果肉');

    for (const [key, title] of [
      ['checkin_rules', '签到规则'],
      ['weekly_rules', '7 日阅读福利'],
      ['reading_rules', '每日阅读奖励'],
    ] as const) {
      // The three keys open a dialog with the same test id, so it must be gone before the next key
      // is pressed, or the old one would satisfy the wait.
      await page.getByTestId(key).click();
      const rules = page.getByTestId('rules_dialog');
      await rules.waitFor();
      expect(await page.getByTestId('rules_title').textContent()).toBe(title);
      if (key === 'checkin_rules') {
        const lines = await page.getByTestId('rules_line').allTextContents();
        // Indexes count from 0, so these are the third and fourth rules.
        expect(lines[2]).toContain('按每天 10 果肉一次性补齐');
        expect(lines[3]).toContain('累计签到达到 8 / 15 / 22 / 30 天时');
        await page.screenshot({ path: shotPath('checkin-rules.png') });
      }
      await page.getByTestId('rules_close').click();
      await rules.waitFor({ state: 'detached' });
    }
  });

  it('credits reading in a story, announces the reached tier on the tab and claims it', async () => {
    await setLaunchConfig(WELFARE_ON);
    // Windows of 2 s, so a short read earns something.
    await devPost('/__dev/welfare', { heartbeat_interval_sec: 2 });
    const login = await readerLogin('阅读读者');
    const app = await openApp('阅读读者');
    const { reader } = await gotoBook(app, 101);
    await reader.text.waitFor(WAIT);
    // Taps through the story about every 0.6 s for 7 s, long enough for three full windows of 2 s.
    // The check that follows asks just for more than 0, as the exact credit depends on timing.
    const until = Date.now() + 7000;
    while (Date.now() < until) {
      await reader.tap();
      await app.page.waitForTimeout(600);
    }
    await expect.poll(async () => (await statusOf(login)).reading_task.today_sec, WAIT).toBeGreaterThan(0);

    // The rest of the first tier, as a longer read would give.
    await devPostAs(login.token, '/__dev/welfare/reading', { seconds: 300 });
    // Leaves the story with a full load of the root on the same origin, so the app starts afresh
    // and the tab reads the new total.
    await app.page.goto(new URL('/', app.page.url()).href);
    const page = app.page;
    await page.getByTestId('main_tab_frame').waitFor(WAIT);
    await page.getByTestId('nav_tab_welfare').click();
    const done = page.getByTestId('reading_done_dialog');
    await done.waitFor(WAIT);
    expect(await page.getByTestId('reading_done_duration').textContent()).toBe('阅读时长：5/5分钟');
    await page.screenshot({ path: shotPath('welfare-reading-done.png') });
    await page.getByTestId('reading_done_claim').click();
    // Outside "prod" the tier's video bonus is offered with the reward.
    const offer = page.getByTestId('ad_offer_dialog');
    await offer.waitFor(WAIT);
    expect(await offer.innerText()).toContain('已到账 +5 果肉');
    await page.getByTestId('ad_offer_close').click();
    await offer.waitFor({ state: 'detached' });
    // Closing the offer claims the tier but not its video bonus, so the label goes on offering
    // another 5.
    await expect.poll(() => page.getByTestId('reading_tier_label_1').innerText(), WAIT).toBe('再领5');
    expect((await statusOf(login)).reading_task.tiers[0]!.state).toBe('claimed');
    // 5 from the tier alone: the video was declined and the check-in not taken.
    await expect.poll(() => page.getByTestId('welfare_balance_value').textContent(), WAIT).toBe('5');

    // Announced once a day: entering the tab again asks nothing.
    await page.getByTestId('nav_tab_0').click();
    await page.getByTestId('nav_tab_welfare').click();
    // count() does not wait, so without this pause it would pass before a repeated dialog could
    // open.
    await page.waitForTimeout(1000);
    expect(await done.count()).toBe(0);
  });

  it('claims the weekly reward at its target, and the badge goes once nothing is left', async () => {
    await setLaunchConfig(WELFARE_ON);
    const login = await readerLogin('周读者');
    // Four hours in one day meet the weekly target and also the three daily tiers claimed at the
    // end.
    await devPostAs(login.token, '/__dev/welfare/reading', { seconds: 4 * 3600 });
    const { page } = await openApp('周读者');
    await openWelfareTab(page);
    // The first reached tier is announced on entering; the reader lets it go.
    await page.getByTestId('reading_done_close').click();
    await page.getByTestId('reading_done_dialog').waitFor({ state: 'detached' });
    // The claim button's test id carries the week's start date. Taking it from the server saves
    // the test from working out the week itself.
    const week = (await statusOf(login)).weekly.current.week_start;
    const claim = page.getByTestId(`weekly_claim_${week}`);
    await claim.waitFor(WAIT);
    await page.getByTestId('weekly_card').scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath('welfare-weekly-claimable.png') });
    await claim.click();
    const dialog = page.getByTestId('reward_dialog');
    await dialog.waitFor(WAIT);
    expect(await dialog.innerText()).toContain('领取成功');
    await page.getByTestId('reward_dialog_ok').click();
    await dialog.waitFor({ state: 'detached' });
    expect((await statusOf(login)).weekly.current.state).toBe('claimed');
    expect(await page.getByTestId('weekly_reward_caption').textContent()).toBe('已领取');

    // Still claimable: today's check-in and the three reading tiers.
    expect(await page.getByTestId('nav_tab_welfare_badge').count()).toBe(1);
    await page.getByTestId('checkin_day_1').click();
    const offer = page.getByTestId('ad_offer_dialog');
    await offer.waitFor(WAIT);
    await page.getByTestId('ad_offer_close').click();
    for (const tier of [1, 2, 3]) {
      await page.getByTestId(`reading_tier_${tier}`).click();
      // A tier may answer with the video offer or with the plain reward dialog, so either is
      // accepted and closed by its own button. Waiting for it to go keeps the next tier from being
      // matched against the old dialog.
      const shown = page.getByTestId('ad_offer_dialog').or(page.getByTestId('reward_dialog'));
      await shown.waitFor(WAIT);
      await page.getByTestId('ad_offer_close').or(page.getByTestId('reward_dialog_ok')).click();
      await shown.waitFor({ state: 'detached' });
    }
    await expect.poll(() => page.getByTestId('nav_tab_welfare_badge').count(), WAIT).toBe(0);
  });

  it('a claim refused for a low balance opens the recharge sheet', async () => {
    await setLaunchConfig(WELFARE_ON);
    const login = await readerLogin('欠费读者');
    // Exactly the 5 minutes of the first tier, so the claim is due and just the scripted reply
    // refuses it.
    await devPostAs(login.token, '/__dev/welfare/reading', { seconds: 300 });
    const { page } = await openApp('欠费读者');
    // The refusal is carried by the code in the body, with no HTTP status set, and it answers one
    // request.
    await devPost('/__dev/script', {
      method: 'POST',
      path: '/api_v2/reading-task/claim',
      body: { code: 2001, message: '余额不足，请先充值', data: null },
      times: 1,
    });
    await openWelfareTab(page);
    // The reached tier is announced first; let it go and claim from the card.
    await page.getByTestId('reading_done_close').click();
    await page.getByTestId('reading_tier_1').click();
    await page.getByTestId('recharge_grid').waitFor(WAIT);
    // The sheet repeats the message of the refusal, so the two strings must stay the same.
    expect(await page.getByTestId('recharge_message_text').textContent()).toBe('余额不足，请先充值');
  });

  it('counts a free-message window down on the tab and reloads once it is over', async () => {
    await setLaunchConfig(WELFARE_ON);
    const login = await readerLogin('限免读者');
    const { page } = await openApp('限免读者');
    // Granted after the app is open, so that the slow login does not use up the 4 s.
    await devPostAs(login.token, '/__dev/welfare/free_window', { seconds: 4 });
    await openWelfareTab(page);
    const chip = page.getByTestId('welfare_free_window_chip');
    await chip.waitFor(WAIT);
    // Some of the window may have run by the time the chip is read, so anything from 00:04 down to
    // 00:00 passes.
    expect(await chip.textContent()).toMatch(/^限免中 00:0[0-4]$/);
    await page.screenshot({ path: shotPath('welfare-free-window.png') });
    const loads = (await requestsTo('/api_v2/welfare/status')).length;
    await chip.waitFor({ state: 'detached', timeout: 10_000 });
    // Exactly one more load is expected when the window ends. The count is read again 2.5 s later,
    // to catch a countdown that keeps reloading after zero.
    await expect.poll(async () => (await requestsTo('/api_v2/welfare/status')).length, WAIT).toBe(loads + 1);
    await page.waitForTimeout(2500);
    expect((await requestsTo('/api_v2/welfare/status')).length).toBe(loads + 1);
  });
});
