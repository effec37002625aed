import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appUrl,
  devGet,
  devPost,
  loginThroughHost,
  newTestContext,
  requestsTo,
  sharedBrowser,
} from './harness';

const BATCH = '/api_v2/events/batch';

interface Received {
  received: { event: { event_id: string; event_name: string } }[];
  duplicates: string[];
}

const chrome = sharedBrowser();

/** A phone-sized page whose timers the test can move on, so retries need not be waited for; closed with the test. */
async function openApp(prepare?: (context: BrowserContext) => Promise<unknown>) {
  const context = await newTestContext(chrome.browser, {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    hasTouch: true,
  });
  await context.clock.install();
  await prepare?.(context);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  await page.goto(appUrl() + '/');
  await loginThroughHost(page);
  return { context, page, logs };
}

async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const batchRequests = () => requestsTo(BATCH);

/** Sends the tracked events into a failing endpoint and moves time through every retry. */
async function failDelivery(page: Page, logs: string[]): Promise<string[]> {
  await devPost('/__dev/script', { path: BATCH, status: 503, body: '服务繁忙' });
  await until(() => logs.some((l) => l.startsWith('[analytics] enqueue event=')), 'an event to be tracked');
  // Each retry waits at most 30 s; the answer is in before time moves on.
  for (let i = 1; i <= 5; i++) {
    await page.clock.fastForward(30_000);
    await until(() => logs.filter((l) => l.includes('→ 503 (retryable)')).length >= i, `send ${i}`);
  }
  await until(() => logs.some((l) => l.startsWith('[analytics] stored count=')), 'the events to be stored');
  // The first batch was tried five times, the same events each time.
  const idsOf = (r: { json: unknown }) =>
    (r.json as { events: { event_id: string }[] }).events.map((e) => e.event_id);
  const sent = (await batchRequests()).slice(0, 5).map(idsOf);
  expect(sent).toHaveLength(5);
  expect(sent[0]!.length).toBeGreaterThan(0);
  for (const ids of sent) expect(ids).toEqual(sent[0]);
  return sent[0]!;
}

async function expectDeliveredOnce(ids: string[]): Promise<void> {
  const received = async () => ((await devGet('/__dev/analytics/events')) as Received).received;
  await until(async () => {
    const got = new Set((await received()).map((r) => r.event.event_id));
    return ids.every((id) => got.has(id));
  }, 'the stored events to arrive');
  const all = (await received()).map((r) => r.event.event_id);
  for (const id of ids) expect(all.filter((x) => x === id)).toHaveLength(1);
  expect(((await devGet('/__dev/analytics/events')) as Received).duplicates).toEqual([]);
}

describe('analytics queue', () => {
  it('keeps events the server could not take, and delivers them exactly once after a reload', async () => {
    const { page, logs } = await openApp();
    const ids = await failDelivery(page, logs);

    await devPost('/__dev/reset');
    await page.reload();
    await expectDeliveredOnce(ids);

    // Delivered rows are gone: another start sends none of them again. The rows are deleted
    // once the reply is in, so the next start waits for that reply first.
    await until(
      () => logs.some((l) => l.includes('/api_v2/events/batch → 200 accepted=')),
      'the delivery reply',
    );
    await new Promise((r) => setTimeout(r, 1_000));
    const starts = () => logs.filter((l) => l.startsWith('[ApiConfig] Token已初始化')).length;
    const before = starts();
    await page.reload();
    await until(() => starts() > before, 'the next start');
    await new Promise((r) => setTimeout(r, 1_500));
    await expectDeliveredOnce(ids);
    expect(logs.filter((l) => l.includes('OPFS 不可用'))).toEqual([]);
  });

  it('without the SQLite worker the events are kept in localStorage instead', async () => {
    const { page, logs } = await openApp((c) => c.route(/SqlWorker-[^/]*\.js$/, (route) => route.abort()));
    const ids = await failDelivery(page, logs);
    expect(logs.filter((l) => l.startsWith('[SQL] OPFS 不可用'))).toHaveLength(1);
    const kvKeys = await page.evaluate(() =>
      Object.keys(window.localStorage).filter((k) => k.startsWith('kvvfs-local')),
    );
    expect(kvKeys.length).toBeGreaterThan(0);

    await devPost('/__dev/reset');
    await page.reload();
    await expectDeliveredOnce(ids);
  });
});
