import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newAppPage, sharedBrowser } from './harness';

const chrome = sharedBrowser();

const TEN_MB = 10 * 1024 * 1024;

type ProbeResult = { length: number; intact: boolean } | null;

/** The test page, with its hooks in place. */
async function openKit(page: Page): Promise<void> {
  await page.getByTestId('ui_kit_page').waitFor();
  await page.waitForFunction(() => '__tellplayDev' in globalThis);
}

/** Writes a probe text of `length` characters under `name` (when given), then reads it back. */
function probe(page: Page, name: string, length?: number): Promise<ProbeResult> {
  return page.evaluate(
    async ({ name, length }) => {
      const hooks = (
        globalThis as {
          __tellplayDev?: { probePreference(name: string, length?: number): Promise<unknown> };
        }
      ).__tellplayDev;
      if (!hooks) throw new Error('dev hooks missing');
      return (await hooks.probePreference(name, length ?? undefined)) as ProbeResult;
    },
    { name, length: length ?? null },
  );
}

/** localStorage keys of the probes, without the environment's prefix. */
function probeKeysInLocalStorage(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(window.localStorage)
      .filter((k) => k.includes('dev_probe.'))
      .map((k) => k.slice(k.indexOf('dev_probe.')))
      .sort(),
  );
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await openKit(page);
}

describe('large preference values in the browser', () => {
  it('keeps a 10 MB value across a reload, beside a small setting in localStorage', async () => {
    const { page, logs } = await newAppPage(chrome.browser, { path: '/__kit' });
    await openKit(page);
    expect(await probe(page, 'record', TEN_MB)).toEqual({ length: TEN_MB, intact: true });
    expect(await probe(page, 'setting', 12)).toEqual({ length: 12, intact: true });
    // Only the small one is in localStorage: the large one did not take its quota.
    expect(await probeKeysInLocalStorage(page)).toEqual(['dev_probe.setting']);

    await reload(page);
    expect(await probe(page, 'record')).toEqual({ length: TEN_MB, intact: true });
    expect(await probe(page, 'setting')).toEqual({ length: 12, intact: true });
    // Written again after the reload, a small setting still goes where it was.
    expect(await probe(page, 'setting', 20)).toEqual({ length: 20, intact: true });
    expect(await probeKeysInLocalStorage(page)).toEqual(['dev_probe.setting']);
    expect(logs.filter((l) => l.startsWith('pageerror') || l.includes('[Prefs]'))).toEqual([]);
  });

  it('moves a large value an older build left in localStorage out of it at start-up', async () => {
    const { page } = await newAppPage(chrome.browser, { path: '/__kit' });
    await openKit(page);
    await probe(page, 'setting', 4);
    // Stored as an older build would have: the whole tagged text under the prefixed key.
    const length = 1024 * 1024;
    await page.evaluate((length) => {
      const key = Object.keys(window.localStorage).find((k) => k.endsWith('dev_probe.setting'))!;
      let text = '';
      for (let i = 0; i < length; i++) text += String.fromCharCode(0x4e00 + (i % 4093));
      window.localStorage.setItem(key.replace('dev_probe.setting', 'dev_probe.legacy'), 's:' + text);
    }, length);

    await reload(page);
    expect(await probe(page, 'legacy')).toEqual({ length, intact: true });
    expect(await probeKeysInLocalStorage(page)).toEqual(['dev_probe.setting']);
    await reload(page);
    expect(await probe(page, 'legacy')).toEqual({ length, intact: true });
  });

  it('takes a small setting elsewhere when localStorage is full, and keeps it', async () => {
    const { page } = await newAppPage(chrome.browser, { path: '/__kit' });
    await openKit(page);
    // Fill localStorage to its last character with keys of another user of it.
    await page.evaluate(() => {
      let chunk = 'x'.repeat(1024 * 1024);
      for (let i = 0; chunk.length > 0;) {
        try {
          window.localStorage.setItem(`filler.${i}`, chunk);
          i++;
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
    });
    expect(await probe(page, 'setting', 200)).toEqual({ length: 200, intact: true });
    expect(await probeKeysInLocalStorage(page)).toEqual([]);

    await page.evaluate(() => {
      for (const k of Object.keys(window.localStorage))
        if (k.startsWith('filler.')) window.localStorage.removeItem(k);
    });
    await reload(page);
    expect(await probe(page, 'setting')).toEqual({ length: 200, intact: true });
  });
});
