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

const analyticsEvents = async () => (await devGet('/__dev/analytics/events')) as Received;

/**
 * Each id arrived exactly once. A repeat (a keep-alive send whose reply the page did not
 * live to see, sent again at the next start) is the server's to keep out.
 */
async function expectDeliveredOnce(ids: string[]): Promise<void> {
  await until(async () => {
    const got = new Set((await analyticsEvents()).received.map((r) => r.event.event_id));
    return ids.every((id) => got.has(id));
  }, 'the stored events to arrive');
  const all = (await analyticsEvents()).received.map((r) => r.event.event_id);
  for (const id of ids) expect(all.filter((x) => x === id)).toHaveLength(1);
}

/** Every event id the batch endpoint was sent since the last reset, failed sends included. */
async function idsSent(): Promise<Set<string>> {
  const requests = await batchRequests();
  return new Set(
    requests.flatMap((r) => (r.json as { events: { event_id: string }[] }).events.map((e) => e.event_id)),
  );
}

const enqueued = (logs: string[]) => logs.filter((l) => l.startsWith('[analytics] enqueue event=')).length;
const stored = (logs: string[]) =>
  logs.reduce((n, l) => n + Number(/^\[analytics\] stored count=(\d+)/.exec(l)?.[1] ?? 0), 0);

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

  it('events tracked just before a reload while the endpoint fails arrive once when it works again', async () => {
    const { page, logs } = await openApp();
    await devPost('/__dev/script', { path: BATCH, status: 503, body: '服务繁忙' });
    await until(() => enqueued(logs) >= 2, 'the start-up exposures to be tracked');
    // The start may track one more a little later; every one of them is counted and stored.
    let tracked = enqueued(logs);
    await until(async () => {
      const before = enqueued(logs);
      await new Promise((r) => setTimeout(r, 300));
      tracked = enqueued(logs);
      return tracked === before && stored(logs) >= tracked;
    }, 'the rows to be written');
    // Within a second of the events, and with nothing delivered yet.
    await page.reload();
    await until(async () => (await idsSent()).size >= tracked, 'the start to send the stored events');
    const ids = [...(await idsSent())];
    expect(ids).toHaveLength(tracked);
    expect((await analyticsEvents()).received).toEqual([]);

    await devPost('/__dev/reset');
    // The start-up send retries after 1 s, now into a working endpoint.
    await page.clock.fastForward(1_000);
    await expectDeliveredOnce(ids);
  });

  it('a closed tab sends its waiting events with keep-alive; the next start repeats them harmlessly', async () => {
    const { context, page, logs } = await openApp();
    await until(() => enqueued(logs) >= 2, 'the start-up exposures to be tracked');
    // The start may track one more a little later; every one of them is counted and stored.
    let tracked = enqueued(logs);
    await until(async () => {
      const before = enqueued(logs);
      await new Promise((r) => setTimeout(r, 300));
      tracked = enqueued(logs);
      return tracked === before && stored(logs) >= tracked;
    }, 'the rows to be written');
    expect(await batchRequests()).toEqual([]);
    await page.close({ runBeforeUnload: true });
    await until(async () => (await analyticsEvents()).received.length >= tracked, 'the keep-alive delivery');
    const ids = (await analyticsEvents()).received.map((r) => r.event.event_id);
    expect(ids).toHaveLength(tracked);

    const again = await context.newPage();
    const againLogs: string[] = [];
    again.on('console', (m) => againLogs.push(m.text()));
    await again.goto(appUrl() + '/');
    await until(
      () => againLogs.some((l) => l.includes('/api_v2/events/batch → 200 accepted=')),
      'the next start',
    );
    await expectDeliveredOnce(ids);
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
