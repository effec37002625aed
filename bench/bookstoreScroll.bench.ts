/**
 * The bookstore catalogue of 500 books in Chromium with 4x CPU throttling, against a local
 * devserver whose list answers are swapped for a 500-book listing: a held fling from top to
 * bottom that loads every page and cover on its way, then a steady scroll back up through the
 * loaded list. Reports the frames drawn and the long tasks of each; it asserts no speed.
 * Run: npx tsx bench/bookstoreScroll.bench.ts
 */
import { rmSync } from 'node:fs';
import type { Route } from 'playwright-core';
import { setLaunchConfig } from '../devserver/routes/config';
import { startDevServer } from '../devserver/server';
import { buildApp } from '../e2e/buildApp';
import { launchChromium } from '../e2e/chromium';

const BOOKS = 500;
/** A fast fling, held: the whole list passes in well under half a minute. */
const FLING_PX_PER_S = 6000;
/** Reading speed: a screen and a half a second. */
const BROWSE_PX_PER_S = 1500;
/** Waiting this long at the end with no new page means the list is done (or stuck). */
const STALL_MS = 5000;
const LIMIT_MS = 90_000;

interface ScrollRun {
  error?: string;
  cards: number;
  durationMs: number;
  frameTimes: number[];
  longTasks: { start: number; duration: number }[];
}

type Json = Record<string, unknown>;

/** 500 distinct books shaped like the devserver's own, covers cycled through its samples. */
function catalogueFrom(samples: Json[]): Json[] {
  return Array.from({ length: BOOKS }, (_, i) => {
    const s = samples[i % samples.length]!;
    const url =
      typeof s.url === 'string' && s.url ? `${s.url}${s.url.includes('?') ? '&' : '?'}n=${i}` : s.url;
    return { ...s, id: 100_000 + i, title: `${String(s.title)} ${i + 1}`, url, is_lock: i % 37 === 36 };
  });
}

const dir = `dist-bench-${process.pid}`;
const server = await startDevServer({ port: 0, staticDir: dir });
let failed = false;
try {
  await buildApp({ API_BASE: server.url }, dir);
  setLaunchConfig(server.app, null, { experiments: { params: { 'launch.first_open': 'home' } } });
  const browser = await launchChromium();
  try {
    // A phone's screen: three device pixels to the point, touch and overlay scrollbars.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();

    let catalogue: Json[] | undefined;
    let listRequests = 0;
    await page.route(
      (url) => url.pathname === '/api/games',
      async (route: Route) => {
        const reply = await route.fetch();
        const body = (await reply.json()) as Json;
        catalogue ??= catalogueFrom(body.data as Json[]);
        const query = new URL(route.request().url()).searchParams;
        const pageNo = Number(query.get('page') ?? '1');
        const size = Number(query.get('page_size') ?? '20');
        const data = catalogue.slice((pageNo - 1) * size, pageNo * size);
        listRequests += 1;
        await route.fulfill({ response: reply, json: { ...body, data, page: pageNo, total: BOOKS } });
      },
    );

    await page.goto(server.url + '/');
    await page.getByTestId('host_login_submit').click();
    await page.getByTestId('main_tab_frame').waitFor();
    await page.getByTestId('game_list_screen').waitFor();
    await page.locator('[data-testid^="book_card_"]').first().waitFor({ timeout: 15_000 });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // tsx names the page function's inner functions through a helper the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    const scroll = (pxPerS: number, up: boolean) =>
      page.evaluate(
        async ({ books, pxPerS, stallMs, limitMs, up }): Promise<ScrollRun> => {
          const root = document.querySelector('[data-testid="game_list_screen"]')!;
          const scrollsItself = (el: Element) =>
            /(auto|scroll)/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight;
          const scroller = [root, ...root.querySelectorAll('*')].find(scrollsItself);
          const cardCount = () => root.querySelectorAll('[data-testid^="book_card_"]').length;
          if (!scroller)
            return {
              error: 'no scrolling list',
              cards: cardCount(),
              durationMs: 0,
              frameTimes: [],
              longTasks: [],
            };

          const longTasks: { start: number; duration: number }[] = [];
          const observer = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
          });
          observer.observe({ type: 'longtask' });

          const frameTimes: number[] = [];
          const t0 = performance.now();
          let top = scroller.scrollTop;
          let movedAt = t0;
          let cards = cardCount();
          await new Promise<void>((resolve) => {
            const step = (now: number) => {
              const last = frameTimes.at(-1) ?? now;
              frameTimes.push(now);
              const max = scroller.scrollHeight - scroller.clientHeight;
              const delta = (pxPerS * (now - last)) / 1000;
              const next = up ? Math.max(0, top - delta) : Math.min(max, top + delta);
              if (Math.abs(next - top) > 0.5) {
                top = next;
                scroller.scrollTop = top;
                movedAt = now;
              }
              // Counting 500 cards each frame would weigh on what is measured: only at the end.
              const atEnd = up ? top <= 0 : top >= max - 1;
              if (atEnd) cards = cardCount();
              const done = up ? atEnd : atEnd && cards >= books;
              if (done || now - movedAt > stallMs || now - t0 > limitMs) resolve();
              else requestAnimationFrame(step);
            };
            requestAnimationFrame(step);
          });
          for (const e of observer.takeRecords())
            longTasks.push({ start: e.startTime, duration: e.duration });
          observer.disconnect();
          // A stall at the end is waiting, not scrolling: it does not count as frames of the scroll.
          const end = Math.min(performance.now(), movedAt + 100);
          return {
            cards: cardCount(),
            durationMs: end - t0,
            frameTimes: frameTimes.filter((t) => t <= end),
            longTasks: longTasks.filter((t) => t.start >= t0 && t.start <= end),
          };
        },
        { books: BOOKS, pxPerS, stallMs: STALL_MS, limitMs: LIMIT_MS, up },
      );
    const fling = await scroll(FLING_PX_PER_S, false);
    const browse = fling.error || fling.cards < BOOKS ? null : await scroll(BROWSE_PX_PER_S, true);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    console.log(`bookstore scroll, ${BOOKS} books, 4x CPU throttling, 390x844 at 3x:`);
    const report = (label: string, pxPerS: number, run: ScrollRun) => {
      if (run.error) {
        console.log(`  ${label}: ${run.error} (${run.cards} cards); nothing measured`);
        failed = true;
        return;
      }
      const gaps = run.frameTimes.slice(1).map((t, i) => t - run.frameTimes[i]!);
      const sorted = [...gaps].sort((a, b) => a - b);
      const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
      const fps = gaps.length / (run.durationMs / 1000);
      const longest = run.longTasks.reduce((m, t) => Math.max(m, t.duration), 0);
      const blocking = run.longTasks.reduce((s, t) => s + Math.max(0, t.duration - 50), 0);
      console.log(
        `  ${label}: ${(run.durationMs / 1000).toFixed(1)} s at ${pxPerS} px/s, ${run.cards} cards`,
      );
      console.log(
        `    frames: ${gaps.length}, ${fps.toFixed(1)} fps; frame time median ${pct(0.5).toFixed(1)} ms, ` +
          `p95 ${pct(0.95).toFixed(1)} ms, worst ${(sorted.at(-1) ?? 0).toFixed(1)} ms; ` +
          `over 50 ms: ${gaps.filter((g) => g > 50).length}`,
      );
      console.log(
        `    long tasks: ${run.longTasks.length}, longest ${longest.toFixed(0)} ms, ` +
          `blocking time ${blocking.toFixed(0)} ms`,
      );
    };
    report('fling down, loading pages and covers', FLING_PX_PER_S, fling);
    console.log(`    list pages requested: ${listRequests}`);
    if (fling.cards < BOOKS) {
      console.log(`    the list stopped at ${fling.cards} of ${BOOKS} cards`);
      failed = true;
    }
    if (browse) report('steady scroll back up, all loaded', BROWSE_PX_PER_S, browse);
  } finally {
    await browser.close();
  }
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
