/*
 * Checks how the app starts: login through the host, a login that survives a reload, a login the
 * server no longer accepts, and a bad server address. The launch configuration is set again before
 * each test, so none depends on what an earlier one left behind.
 */
import { beforeEach, describe, expect, inject, it } from 'vitest';
import {
  devPost,
  HOME_FIRST,
  loginThroughHost,
  newAppPage,
  requestsTo,
  setLaunchConfig,
  sharedBrowser,
} from './harness';

const chrome = sharedBrowser();

beforeEach(async () => {
  await setLaunchConfig(HOME_FIRST);
});

describe('start-up', () => {
  it('logs in through the host and shows the first page, keeping the token out of plain storage', async () => {
    const { page, logs } = await newAppPage(chrome.browser, { login: false });
    await page.getByTestId('login_screen').waitFor();
    await loginThroughHost(page);
    await page.getByTestId('game_list_screen').waitFor();
    await page.locator('[data-testid^="book_card_"]').first().waitFor();
    expect(await page.getByTestId('env_ribbon').textContent()).toBe('本地开发');

    // The token is taken from a request the server received, so the searches below look for the
    // very value in use. The length check makes sure that it is a real one.
    const [request] = await requestsTo('/api/games');
    const token = request!.headers.authorization!.replace(/^Bearer /, '');
    expect(token.length).toBeGreaterThan(10);
    expect(request!.headers['x-app-platform']).toBe('android');

    const stored = await page.evaluate(() => JSON.stringify({ ...window.localStorage }));
    expect(stored).not.toContain(token);
    // The sealed copy in IndexedDB holds no readable token either.
    const sealed = await page.evaluate(
      () =>
        new Promise<string>((resolve, reject) => {
          // No version is given, so the database opens at the version it already has and no
          // upgrade is triggered.
          const open = indexedDB.open('secure_store');
          open.onerror = () => reject(new Error('open failed'));
          open.onsuccess = () => {
            const req = open.result.transaction('secrets').objectStore('secrets').getAll();
            req.onsuccess = () => {
              // This decoding gives one character per byte, so arbitrary bytes never fail and a
              // token stored in the clear would appear unchanged.
              const text = (req.result as { data: ArrayBuffer }[])
                .map((r) => new TextDecoder('latin1').decode(r.data))
                .join('|');
              resolve(text);
            };
          };
        }),
    );
    // An empty store would pass the next check without proving anything.
    expect(sealed.length).toBeGreaterThan(0);
    expect(sealed).not.toContain(token);
    expect(logs.join('\n')).not.toContain(token);

    // A reload keeps the login: the sealed token is read back.
    await page.reload();
    await page.getByTestId('game_list_screen').waitFor();
    expect(await page.getByTestId('host_login_sheet').count()).toBe(0);
  });

  it('answers a 401 with one notice and the login screen', async () => {
    const { page, context } = await newAppPage(chrome.browser);
    await page.getByTestId('game_list_screen').waitFor();
    // An init script runs in each new document before the page's own scripts. Added now, it first
    // takes effect at the reload below and so sees notices from the very start, with the count
    // beginning at zero.
    await context.addInitScript(() => {
      const w = window as unknown as { snackCount: number };
      w.snackCount = 0;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (
              n instanceof HTMLElement &&
              n.dataset.testid === 'snack_bar' &&
              n.textContent?.includes('登录已过期，请重新登录')
            )
              w.snackCount++;
      }).observe(document, { subtree: true, childList: true });
    });
    await devPost('/__dev/revoke-tokens');
    await page.reload();
    await page.locator('[data-route="/login"]').waitFor({ state: 'attached' });
    await page.getByTestId('host_login_sheet').waitFor();
    expect(await page.evaluate(() => (window as unknown as { snackCount: number }).snackCount)).toBe(1);
    // A single route means that the login screen replaced the earlier screens and does not lie on
    // top of them.
    expect(await page.locator('[data-route]').count()).toBe(1);
  });

  it('shows the start-up error for a bad API_BASE', async () => {
    const { page } = await newAppPage(chrome.browser, { login: false, base: inject('badBaseUrl') });
    const error = page.getByTestId('startup_error');
    await error.waitFor();
    expect(await error.textContent()).toContain('API_BASE must be an HTTP(S) origin without a path');
  });
});
