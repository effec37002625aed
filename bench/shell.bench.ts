/**
 * The app shell's start: time from navigation to an interactive tab frame in Chromium
 * with 4x CPU throttling against a local devserver, and the compressed JavaScript
 * requested before it. The analytics store's worker must come later, but still come.
 */
import { rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { Request } from 'playwright-core';
import { setLaunchConfig } from '../devserver/routes/config';
import { startDevServer } from '../devserver/server';
import { buildApp } from '../e2e/buildApp';
import { launchChromium } from '../e2e/chromium';

/**
 * Builds the app into a directory of its own, serves it and reloads one logged-in page RUNS times,
 * noting for each load its time, its script requests and when the worker was asked for. Times and
 * request moments both count from that load's time origin, so they compare directly. The arrays
 * stay in run order because the last check pairs them by index. A missed goal is printed, not
 * thrown.
 */
const RUNS = 5;
const GOAL_MS = 1000;
const GOAL_KIB = 150;
const STORE_WORKER = /\/SqlWorker-[^/]*\.js$/;
/** How long a run waits, after the tab frame, for the store's worker to be asked for. */
const STORE_WAIT_MS = 15_000;

interface Script {
  name: string;
  /** Milliseconds after navigation start that it was asked for. */
  requestedAt: number;
  /**
   * Gzipped here from the body, not read from the wire; 0 when the body could not be had, which
   * lowers the run's total.
   */
  gzipBytes: number;
}

const dir = `dist-bench-${process.pid}`;
/**
 * The server starts before the build because the build needs its address; port 0 lets the system
 * pick a free port.
 */
const server = await startDevServer({ port: 0, staticDir: dir });
try {
  await buildApp({ API_BASE: server.url }, dir);
  setLaunchConfig(server.app, null, { experiments: { params: { 'launch.first_open': 'home' } } });
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Log in once; the measured starts are those of a returning reader.
  await page.goto(server.url + '/');
  await page.getByTestId('host_login_submit').click();
  await page.getByTestId('main_tab_frame').waitFor();

  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const times: number[] = [];
  const before: number[] = [];
  let firstScreen: Script[] = [];
  const storeWorkerAt: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const requests: Request[] = [];
    const onRequest = (req: Request) => {
      if (new URL(req.url()).pathname.endsWith('.js')) requests.push(req);
    };
    page.on('request', onRequest);
    // Set up before the reload, like the listener above, so that no early request is missed. The
    // timeout runs from here.
    const storeWorker = page.waitForRequest(STORE_WORKER, { timeout: STORE_WAIT_MS });
    // Returns once the new document has replaced the old one, so the time origin read next belongs
    // to this load.
    await page.reload({ waitUntil: 'commit' });
    const origin = await page.evaluate(() => performance.timeOrigin);
    await page.getByTestId('nav_tab_1').waitFor();
    // Interactive: the tab bar answers a tap.
    await page.getByTestId('nav_tab_1').click();
    await page.getByTestId('bookshelf_screen').waitFor();
    const ms = await page.evaluate(() => performance.now());
    // Awaited after the time is read, so the wait adds nothing to it. A timeout becomes undefined
    // instead of ending the benchmark.
    const worker = await storeWorker.catch(() => undefined);
    page.off('request', onRequest);

    const scripts = await Promise.all(
      requests.map(async (req): Promise<Script> => {
        const body = await req
          .response()
          .then((res) => res?.body())
          .catch(() => undefined);
        return {
          name: new URL(req.url()).pathname.split('/').pop() ?? req.url(),
          requestedAt: req.timing().startTime - origin,
          gzipBytes: body ? gzipSync(body).length : 0,
        };
      }),
    );
    // Overwritten by each run, so the scripts listed at the end are the last run's, while the KiB
    // figure is a median.
    firstScreen = scripts.filter((s) => s.requestedAt <= ms);
    before.push(firstScreen.reduce((a, s) => a + s.gzipBytes, 0));
    const workerAt = scripts.find((s) => STORE_WORKER.test('/' + s.name))?.requestedAt;
    storeWorkerAt.push(worker && workerAt !== undefined ? workerAt : NaN);
    times.push(ms);
  }
  // Sorts a copy, as the arrays must keep their run order. With 5 runs it takes index 2, the third
  // smallest.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const ms = median(times);
  const kib = median(before) / 1024;
  console.log(`tab frame interactive (4x CPU throttling), median of ${RUNS}: ${ms.toFixed(0)} ms`);
  console.log(`  all runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
  console.log(
    `compressed JavaScript requested before the tab frame is interactive: ${kib.toFixed(1)} KiB (gzip)`,
  );
  for (const s of firstScreen) console.log(`  ${s.name}: ${(s.gzipBytes / 1024).toFixed(1)} KiB`);
  console.log(
    `analytics store worker requested at: ${storeWorkerAt.map((t) => (Number.isNaN(t) ? 'never' : `${t.toFixed(0)} ms`)).join(', ')}`,
  );
  console.log(`goal interactive <= ${GOAL_MS} ms: ${verdict(ms <= GOAL_MS)}`);
  console.log(`goal JavaScript before it <= ${GOAL_KIB} KiB: ${verdict(kib <= GOAL_KIB)}`);
  // A comparison with NaN is false, so a single run without the worker turns the answer into NO.
  const late = storeWorkerAt.every((t, i) => t > times[i]!);
  console.log(`analytics store opened after the tab frame in every run: ${late ? 'yes' : 'NO'}`);
  await browser.close();
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
