/*
 * Exercises the shared interface elements on the /__kit page in a browser: toasts, notice cards,
 * currency icons and the file store. Each test opens a fresh page through openKit, taps a button
 * that triggers the element and then follows it until it has left or settled. Several checks
 * depend on timing, so fixed waits stand where an animation has to finish and polling where only
 * the end state counts.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { HOME_FIRST, newAppPage, setLaunchConfig, sharedBrowser, shotPath } from './harness';

const chrome = sharedBrowser();

async function openKit(): Promise<Awaited<ReturnType<typeof newAppPage>>> {
  const app = await newAppPage(chrome.browser, { path: '/__kit' });
  await app.page.getByTestId('ui_kit_page').waitFor();
  // Fonts and images settle before anything is looked at.
  await app.page.evaluate(() => document.fonts.ready.then(() => undefined));
  return app;
}

/** The element the finger would land on at the centre of a test id's box. */
async function hitAtCentreOf(page: Page, testId: string): Promise<string | null> {
  // A null box means the element is not visible; throwing here names the test id instead of
  // failing later on a property of null.
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} not laid out`);
  return page.evaluate(
    ({ x, y }) => {
      // The browser's hit test passes over elements with pointer-events set to none, so a toast
      // that lets touches through yields whatever lies beneath it. The nearest ancestor with a
      // test id is reported, so hitting a child counts as hitting its container. Without such an
      // ancestor the tag name is returned, and null if the point is outside the viewport. A box at
      // x 100 with width 200 is probed at x 200.
      const el = document.elementFromPoint(x, y);
      return el?.closest('[data-testid]')?.getAttribute('data-testid') ?? el?.tagName ?? null;
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

// A first start that opens a novel would play it behind the test page, with its own requests and notices.
beforeEach(() => setLaunchConfig(HOME_FIRST));

describe('shared elements on the test page', () => {
  it('shows text toasts one at a time, letting touches through', async () => {
    const { page } = await openKit();
    await page.screenshot({ path: shotPath('kit.png') });

    await page.getByTestId('kit_toast').click();
    const toast = page.getByTestId('app_toast');
    await expect.poll(() => toast.textContent()).toBe('已保存到书架');
    expect(await hitAtCentreOf(page, 'app_toast')).not.toBe('app_toast');
    await page.screenshot({ path: shotPath('toast.png') });

    await page.getByTestId('kit_toast_two_lines').click();
    // innerText follows the rendered layout, so the break between the two lines is part of the
    // comparison.
    await expect.poll(() => toast.innerText()).toBe('网络连接失败\n请检查网络后重试');
    // The first toast may still have been up when the second was asked for; a single element shows
    // that it was replaced and not stacked.
    expect(await page.getByTestId('app_toast').count()).toBe(1);
    await page.screenshot({ path: shotPath('toast-two-lines.png') });
    await toast.waitFor({ state: 'detached', timeout: 5000 });
  });

  it('shows an icon toast that fades in, stays and goes by itself', async () => {
    const { page } = await openKit();
    await page.getByTestId('kit_icon_toast').click();
    const card = page.getByTestId('icon_toast');
    await card.waitFor();
    // The fade must be over before the opacity is read, yet the card must not have begun to leave:
    // after 400 ms it is still in its "in" phase at full opacity.
    await page.waitForTimeout(400);
    expect(await card.getAttribute('data-phase')).toBe('in');
    expect(await card.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    expect(await hitAtCentreOf(page, 'icon_toast')).not.toBe('icon_toast');
    await page.screenshot({ path: shotPath('icon-toast.png') });
    await card.waitFor({ state: 'detached', timeout: 3000 });
  });

  it('stacks at most three notice cards, each leaving by itself', async () => {
    const { page } = await openKit();
    await page.getByTestId('kit_notice').click();
    await page.getByTestId('kit_notice').click();
    await page.getByTestId('kit_notice_loss').click();
    const cards = page.getByTestId('floating_notification_card');
    await expect.poll(() => cards.count()).toBe(3);
    // Lets the cards finish moving in before the screenshot.
    await page.waitForTimeout(700);
    await page.screenshot({ path: shotPath('notices.png') });
    await page.getByTestId('kit_notice').click();
    // Three cards are up when the fourth notice is asked for, and the count must stay at 3.
    expect(await cards.count()).toBe(3);
    expect(await cards.first().innerText()).toContain('初次相遇');
    await expect.poll(() => cards.count(), { timeout: 5000 }).toBe(0);
  });

  it('shows the currency icons, and their fallback glyphs when the asset is missing', async () => {
    const { page } = await openKit();
    const icons = page.getByTestId('kit_currency_icons');
    await expect
      .poll(() =>
        icons.evaluate((el) =>
          [...el.querySelectorAll('img')].every((i) => i.complete && i.naturalWidth > 0),
        ),
      )
      .toBe(true);
    await expect
      .poll(() => page.getByTestId('kit_currency_fallbacks').locator('[data-fallback]').count())
      .toBe(2);
    await icons.screenshot({ path: shotPath('currency.png') });
  });
});

describe('file store in the browser', () => {
  it('keeps the same contract over the Origin Private File System', async () => {
    const { page } = await openKit();
    // The Origin Private File System exists only inside the browser, so the checks run in the page
    // and hand back plain names and error texts, which can cross to the test process.
    const results = await page.evaluate(async () => {
      const hooks = (globalThis as { __tellplayDev?: { runFileStoreChecks(): Promise<unknown> } })
        .__tellplayDev;
      if (!hooks) throw new Error('dev hooks missing');
      return (await hooks.runFileStoreChecks()) as { name: string; error: string | null }[];
    });
    // An empty result would satisfy the next check, so a minimum number of checks is required
    // first. Comparing the failures with an empty list then prints the name and error of each one
    // that failed.
    expect(results.length).toBeGreaterThan(5);
    expect(results.filter((r) => r.error !== null)).toEqual([]);
  });
});
