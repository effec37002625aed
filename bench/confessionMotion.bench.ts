/**
 * The confession celebration and the gift ticker in Chromium with 4x CPU throttling, on the
 * development page that shows them alone: frames drawn while the celebration runs its 2.6 s over
 * the rotating ticker, then while the ticker alone rotates for a few turns. Prints the frame rate
 * and the frame times of each; it asserts no speed.
 * Run: npx tsx bench/confessionMotion.bench.ts
 */
import { rmSync } from 'node:fs';
import { startDevServer } from '../devserver/server';
import { buildApp } from '../e2e/buildApp';
import { launchChromium } from '../e2e/chromium';

const CELEBRATION_MS = 2600;
/** Three turns of the ticker's 2.5 s timer, each with its 500 ms move. */
const TICKER_MS = 7600;
const RUNS = 3;

interface FrameRun {
  durationMs: number;
  frameTimes: number[];
  longTasks: number[];
}

const dir = `dist-bench-${process.pid}`;
const server = await startDevServer({ port: 0, staticDir: dir });
let failed = false;
try {
  await buildApp({ API_BASE: server.url }, dir);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(server.url + '/__confession');
    await page.getByTestId('host_login_submit').click();
    await page.getByTestId('confession_motion_page').waitFor();
    await page.getByTestId('gift_ticker').waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // tsx names the page function's inner functions through a helper the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    // The tap is made from inside the page: the driver's own hit tests would weigh on the frames.
    const frames = (ms: number, tap?: string) =>
      page.evaluate(
        async ({ ms, tap }): Promise<FrameRun> => {
          const longTasks: number[] = [];
          const observer = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) longTasks.push(e.duration);
          });
          observer.observe({ type: 'longtask' });
          const frameTimes: number[] = [];
          const t0 = performance.now();
          await new Promise<void>((resolve) => {
            const step = (now: number) => {
              if (frameTimes.length === 0 && tap) {
                document.querySelector<HTMLElement>(`[data-testid="${tap}"]`)?.click();
              }
              frameTimes.push(now);
              if (now - t0 >= ms) resolve();
              else requestAnimationFrame(step);
            };
            requestAnimationFrame(step);
          });
          for (const e of observer.takeRecords()) longTasks.push(e.duration);
          observer.disconnect();
          return { durationMs: performance.now() - t0, frameTimes, longTasks };
        },
        { ms, tap },
      );

    const celebration: FrameRun[] = [];
    const ticker: FrameRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      celebration.push(await frames(CELEBRATION_MS, 'confession_motion_celebrate'));
      await page.getByTestId('confession_celebration').waitFor({ state: 'detached', timeout: 5000 });
      ticker.push(await frames(TICKER_MS));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    console.log('confession motion, 4x CPU throttling, 390x844 at 3x:');
    const report = (label: string, runs: FrameRun[]) => {
      const gaps = runs.flatMap((r) => r.frameTimes.slice(1).map((t, i) => t - r.frameTimes[i]!));
      const seconds = runs.reduce((s, r) => s + r.durationMs, 0) / 1000;
      const sorted = [...gaps].sort((a, b) => a - b);
      const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
      const longest = runs.flatMap((r) => r.longTasks).reduce((m, d) => Math.max(m, d), 0);
      const perRun = runs.map((r) => `[${r.longTasks.map((d) => d.toFixed(0)).join(', ')}]`).join(' ');
      if (gaps.length === 0) {
        console.log(`  ${label}: no frames`);
        failed = true;
        return;
      }
      console.log(
        `  ${label}: ${(gaps.length / seconds).toFixed(1)} fps over ${seconds.toFixed(1)} s (${runs.length} runs); ` +
          `frame time median ${pct(0.5).toFixed(1)} ms, p95 ${pct(0.95).toFixed(1)} ms, ` +
          `worst ${(sorted.at(-1) ?? 0).toFixed(1)} ms; over 20 ms: ${gaps.filter((g) => g > 20).length}; ` +
          `longest task ${longest.toFixed(0)} ms; long tasks by run ${perRun}`,
      );
    };
    report('celebration over the ticker', celebration);
    report('ticker rotating', ticker);
  } finally {
    await browser.close();
  }
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
