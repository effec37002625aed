/*
 * Checks how the test page gets a server image on screen, and how often the server is asked for
 * it. Each test opens the page, waits for the image box to settle, reloads and looks again. The
 * devserver's request record then tells a copy kept in the browser from a new download. Both the
 * record and the scripted replies live in the devserver, which is reset before each test.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { devPost, HOME_FIRST, newAppPage, requestsTo, setLaunchConfig, sharedBrowser } from './harness';

const BG = '/assets/images/sample_bg.png';

/**
 * Called before the beforeEach below, so the reset hook is registered first and does not wipe the
 * launch configuration set there.
 */
const chrome = sharedBrowser();

/** The cached image's element once it has decoded, or null when the page shows the fallback. */
async function cachedImage(page: Page): Promise<{ src: string; width: number } | null> {
  await page.getByTestId('ui_kit_page').waitFor();
  const box = page.getByTestId('kit_cached_image_box');
  await expect
    .poll(() =>
      box.evaluate((el) => {
        // A broken img is also `complete` but has a naturalWidth of 0, so it counts as waiting
        // until the fallback replaces it.
        const img = el.querySelector('img');
        if (!img) return el.childElementCount > 0 ? 'fallback' : 'waiting';
        return img.complete && img.naturalWidth > 0 ? 'shown' : 'waiting';
      }),
    )
    .not.toBe('waiting');
  return box.evaluate((el) => {
    const img = el.querySelector('img');
    return img ? { src: img.src, width: img.naturalWidth } : null;
  });
}

// A first start that opens a novel would play it behind the test page, with its own requests and notices.
beforeEach(() => setLaunchConfig(HOME_FIRST));

describe('game-asset image cache', () => {
  it('shows an image downloaded once again after a reload, without asking the server', async () => {
    const { page } = await newAppPage(chrome.browser, { path: '/__kit' });
    const first = await cachedImage(page);
    expect(first?.width).toBe(180);
    expect(first?.src.startsWith('blob:')).toBe(true);
    expect(await requestsTo(BG)).toHaveLength(1);

    await page.reload();
    const again = await cachedImage(page);
    expect(again?.width).toBe(180);
    // Still the one request from before the reload, so the second showing did not reach the
    // server.
    expect(await requestsTo(BG)).toHaveLength(1);
  });

  it('shows the fallback when the download fails, and the image once the server is back', async () => {
    await devPost('/__dev/script', { path: BG, status: 503, body: 'busy', times: 1 });
    const { page } = await newAppPage(chrome.browser, { path: '/__kit' });
    expect(await cachedImage(page)).toBeNull();
    await page.reload();
    expect((await cachedImage(page))?.width).toBe(180);
    // One request met the scripted 503, the other followed the reload; `times: 1` leaves that
    // second one to the real file.
    expect(await requestsTo(BG)).toHaveLength(2);
  });

  it('does not keep a file that is no image: the next showing downloads it again', async () => {
    // Status 200 makes the download itself succeed, so only the content can show that this is no
    // image.
    await devPost('/__dev/script', {
      path: BG,
      delayMs: 500,
      times: 1,
      status: 200,
      body: '<html>维护中</html>',
    });
    const { page } = await newAppPage(chrome.browser, { path: '/__kit' });
    expect(await cachedImage(page)).toBeNull();
    await page.reload();
    expect((await cachedImage(page))?.width).toBe(180);
    expect(await requestsTo(BG)).toHaveLength(2);
  });
});
