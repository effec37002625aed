/*
 * Drives the app's launch paths in a real browser: login, the tab bar, a novel opened at once, a
 * push click, a lost login and the update dialog. Each test sets the launch configuration before
 * it opens its page, so the app starts with the settings under test. The server keeps what is
 * posted to it from one test to the next, so the production tests reset it first. The browser is
 * shared, while the page is opened anew in each test.
 */
import { describe, expect, inject, it } from 'vitest';
import {
  devPost,
  HOME_FIRST,
  loginThroughHost,
  newAppPage,
  setLaunchConfig,
  sharedBrowser,
  shotPath,
} from './harness';

const chrome = sharedBrowser();

/**
 * The wait for the frame has to come first: allTextContents answers at once and would give an
 * empty list while the tabs are still missing.
 */
async function tabLabels(page: import('playwright-core').Page): Promise<string[]> {
  await page.getByTestId('main_tab_frame').waitFor();
  return page.getByRole('tab').allTextContents();
}

describe('app shell', () => {
  it('a first start logs in through the host and arrives at the four tabs', async () => {
    await setLaunchConfig({ ...HOME_FIRST, welfare_enabled: true });
    const { page } = await newAppPage(chrome.browser, { login: false });
    await page.getByTestId('login_screen').waitFor();
    await loginThroughHost(page);
    // Not checked in yet: the welfare tab carries its badge.
    const labels = await tabLabels(page);
    // The welfare tab's text includes its badge, so "领福利" is cut out before comparing; the other
    // labels don't contain it and pass through unchanged.
    expect(labels.map((l) => l.replace('领福利', ''))).toEqual(['首页', '福利', '书架', '我的']);
    expect(await page.getByTestId('nav_tab_welfare_badge').textContent()).toBe('领福利');
    // The numbered ids do not follow the position on screen: with welfare on, the bookshelf is the
    // third tab but still nav_tab_1.
    for (const key of ['nav_tab_0', 'nav_tab_welfare', 'nav_tab_1', 'nav_tab_2']) {
      expect(await page.getByTestId(key).count()).toBe(1);
    }
    // With welfare on, the day's check-in invitation comes first.
    await page.getByTestId('checkin_popup').waitFor();
    await page.getByTestId('checkin_popup_close').click();
    // The popup must be gone from the DOM before the tab is tapped, or the tap could land on it.
    await page.getByTestId('checkin_popup').waitFor({ state: 'detached' });
    await page.getByTestId('nav_tab_1').click();
    await page.getByTestId('bookshelf_screen').waitFor();
    expect(await page.getByTestId('nav_tab_1').getAttribute('aria-selected')).toBe('true');
  });

  it('a cancelled login leaves "登录", which opens the login sheet again', async () => {
    await setLaunchConfig(HOME_FIRST);
    const { page } = await newAppPage(chrome.browser, { login: false });
    await page.getByTestId('host_login_sheet').waitFor();
    await page.getByTestId('host_login_cancel').click();
    await page.getByTestId('host_login_sheet').waitFor({ state: 'detached' });
    // Looked up inside the login screen, so a button of the same name elsewhere on the page cannot
    // match.
    const again = page.getByTestId('login_screen').getByRole('button', { name: '登录' });
    await again.waitFor();
    await page.screenshot({ path: shotPath('login-again.png') });
    await again.click();
    await loginThroughHost(page);
    await page.getByTestId('main_tab_frame').waitFor();
  });

  it('shows three tabs when welfare is off', async () => {
    await setLaunchConfig({ ...HOME_FIRST, welfare_enabled: false });
    const { page } = await newAppPage(chrome.browser);
    expect(await tabLabels(page)).toEqual(['首页', '书架', '我的']);
    // count does not wait. A zero means something here because tabLabels has already waited for
    // the tab frame.
    expect(await page.getByTestId('nav_tab_welfare').count()).toBe(0);
  });

  it('a first launch opens a randomly picked novel', async () => {
    await setLaunchConfig({ experiments: { params: { 'launch.first_open': 'game' } } });
    const { page } = await newAppPage(chrome.browser);
    const player = page.getByTestId('game_player');
    await player.waitFor();
    // A missing attribute reads as null, which Number turns into 0, so the check also fails when
    // the player has no book: "102" passes, null does not.
    expect(Number(await player.getAttribute('data-book-id'))).toBeGreaterThan(100);
  });

  it('a push click opens the book it names', async () => {
    await setLaunchConfig(HOME_FIRST);
    const { page } = await newAppPage(chrome.browser);
    await page.getByTestId('main_tab_frame').waitFor();
    // The function runs inside the page and sees nothing of this test's scope, so the payload is
    // handed over as an argument, already in the string form that deliverClick takes.
    await page.evaluate(
      (payload) => {
        const host = (
          window as unknown as { __devHost: { push: { deliverClick(p: string): Promise<void> } } }
        ).__devHost;
        // Returning the promise makes evaluate wait until the host has delivered the click.
        return host.push.deliverClick(payload);
      },
      JSON.stringify({
        schema_version: 1,
        target: 'book_detail',
        delivery_id: 'd'.repeat(32),
        data: { game_id: '102' },
      }),
    );
    const detail = page.getByTestId('book_detail_screen');
    await detail.waitFor();
    expect(await detail.getByTestId('book_detail_info').textContent()).toContain('星港旧梦');
    await page.getByTestId('book_detail_back').click();
    await detail.waitFor({ state: 'detached' });
    await page.getByTestId('main_tab_frame').waitFor();
  });

  it('a 401 returns to the login screen', async () => {
    await setLaunchConfig(HOME_FIRST);
    const { page } = await newAppPage(chrome.browser);
    await page.getByTestId('main_tab_frame').waitFor();
    await devPost('/__dev/revoke-tokens');
    // Revoking happens on the server alone; the reload makes the app start again and meet the
    // refusal.
    await page.reload();
    // Presence in the DOM is enough here; the default wait would also require the route element to
    // be visible.
    await page.locator('[data-route="/login"]').waitFor({ state: 'attached' });
    await page.getByTestId('host_login_sheet').waitFor();
  });
});

describe('prod build', () => {
  const prod = () => inject('prodUrl');

  it('a forced update covers the app and cannot be dismissed', async () => {
    // The reset goes before the other posts, so it cannot wipe the settings they make.
    await devPost('/__dev/reset', undefined, prod());
    await setLaunchConfig(HOME_FIRST, prod());
    await devPost(
      '/__dev/update',
      { latest_version: '9.0.0', min_version: '9.0.0', update_url: 'https://example.invalid/app.apk' },
      prod(),
    );
    const { page } = await newAppPage(chrome.browser, { base: prod() });
    const dialog = page.getByTestId('update_dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('发现重要更新');
    expect(await dialog.textContent()).toContain('当前版本过低，请更新后继续使用');
    expect(await page.getByTestId('update_later').count()).toBe(0);
    // A plain click aims at the centre, where a dialog usually sits; 10 px in from the corner hits
    // the backdrop itself.
    await page.getByTestId('update_backdrop').click({ position: { x: 10, y: 10 } });
    // Leaves a dismissed dialog time to disappear, since isVisible answers at once and would
    // otherwise pass too early.
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    // Nothing beneath it can be reached.
    await expect(page.getByTestId('nav_tab_1').click({ timeout: 1000 })).rejects.toThrow();
    expect(await page.getByTestId('env_ribbon').count()).toBe(0);
  });

  it('an optional update can be postponed', async () => {
    await devPost('/__dev/reset', undefined, prod());
    await setLaunchConfig(HOME_FIRST, prod());
    // The newest version is the same as in the forced case; the lower min_version is what makes
    // this update optional. With no update_url posted, the dialog has no download button.
    await devPost('/__dev/update', { latest_version: '9.0.0', min_version: '1.0.0' }, prod());
    const { page } = await newAppPage(chrome.browser, { base: prod() });
    const dialog = page.getByTestId('update_dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('发现新版本');
    expect(await page.getByTestId('update_download').count()).toBe(0);
    await page.getByTestId('update_later').click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('main_tab_frame').waitFor();
  });
});
