/**
 * The story player in Chromium at 4x CPU throttling against a local devserver, on the sample book
 * and the WebSocket-driven engine: (a) from the tap that completes a typing line to the frame that
 * shows the whole line, and (b) from navigation start to the first line of a freshly opened book.
 * Each run is a new reader in a fresh profile, so the book opens at its first line. The first line
 * starts typing behind the loading view, so (b) ends when the story view first shows its text.
 */
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { findNode, sampleStories } from '../devserver/data/bookStories';
import { setLaunchConfig } from '../devserver/routes/config';
import { startDevServer } from '../devserver/server';
import { buildApp } from '../e2e/buildApp';
import { launchChromium } from '../e2e/chromium';

const BOOK = 101;
const MIN_RUNS = 5;
const MAX_RUNS = 12;
const MIN_TAPS = 30;
const FRAME_MS = 16;
/** The player ignores a tap that comes sooner than 200 ms after the last one it took. */
const TAP_GAP_MS = 250;
/** Where a tap hits the story and no control. */
const TAP_AT = { x: 195, y: 300 };
/** A measured tap is made only while this much of the line is left to type, so that it completes it. */
const MIN_LEFT = 6;
const WAIT = { timeout: 60_000 };

const story = sampleStories.get(BOOK)!;
/** The two fixed nodes the reader taps through in each run. */
const LINES = [5001, 5002].flatMap((id) => findNode(story, id)!.dialogs.map((d) => d.content));

interface Probe {
  /** Milliseconds after navigation start at which the first line's frame came. */
  firstLine: number | null;
  /** Armed by the bench before a measured tap: the text the tap must bring. */
  armed: string | null;
  target: string | null;
  /** Pointer-down time of the armed tap, until its change of the text is seen. */
  pending: number | null;
  taps: number[];
  /** The same taps up to the text's change in the document, before any frame. */
  toText: number[];
  /** Pointer-up time of the armed tap: the tap is a tap once the finger lifts. */
  pendingUp: number | null;
  /** The same taps from the pointer's release to the frame. */
  fromUp: number[];
}

/** Installed before the app's scripts: watches the dialogue text, its first line and each armed tap. */
function installProbe(): void {
  const probe: Probe = {
    firstLine: null,
    armed: null,
    target: null,
    pending: null,
    taps: [],
    toText: [],
    pendingUp: null,
    fromUp: [],
  };
  (window as unknown as { __probe: Probe }).__probe = probe;
  let last = '';
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (probe.armed === null) return;
      probe.target = probe.armed;
      probe.armed = null;
      probe.pending = e.timeStamp;
    },
    true,
  );
  document.addEventListener(
    'pointerup',
    (e) => {
      if (probe.pending !== null) probe.pendingUp = e.timeStamp;
    },
    true,
  );
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="dialogue_text"]')?.textContent ?? '';
    if (text === last) return;
    last = text;
    if (text !== '' && probe.firstLine === null) {
      probe.firstLine = -1;
      requestAnimationFrame(() => {
        probe.firstLine = performance.now();
      });
    }
    const from = probe.pending;
    // A step of the typewriter is no answer to the tap: the whole line is.
    if (from === null || text !== probe.target) return;
    const up = probe.pendingUp;
    probe.pending = null;
    probe.pendingUp = null;
    probe.toText.push(performance.now() - from);
    requestAnimationFrame(() => {
      const now = performance.now();
      probe.taps.push(now - from);
      if (up !== null) probe.fromUp.push(now - up);
    });
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

function probeOf(page: Page): Promise<Probe> {
  return page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
}

function dialogueText(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('[data-testid="dialogue_text"]')?.textContent ?? '');
}

/** Reads the run's lines: one measured tap completes each while it types, a second goes on. */
async function tapThrough(page: Page): Promise<void> {
  let lastTap = 0;
  const tap = async () => {
    const wait = lastTap + TAP_GAP_MS - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
    await page.mouse.click(TAP_AT.x, TAP_AT.y);
    lastTap = Date.now();
  };
  const mark = page.getByTestId('continue_mark');
  for (const [i, line] of LINES.entries()) {
    await page.waitForFunction(
      (full) => {
        const t = document.querySelector('[data-testid="dialogue_text"]')?.textContent ?? '';
        return t !== '' && full.startsWith(t);
      },
      line,
      WAIT,
    );
    const wait = lastTap + TAP_GAP_MS - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
    const now = await dialogueText(page);
    if (now.length <= line.length - MIN_LEFT && (await mark.isHidden())) {
      await page.evaluate((full) => {
        (window as unknown as { __probe: Probe }).__probe.armed = full;
      }, line);
      await tap();
    }
    await mark.waitFor(WAIT);
    const shown = await dialogueText(page);
    if (shown !== line) throw new Error(`line ${i + 1} is not the script's: ${shown}`);
    if (i < LINES.length - 1) await tap();
  }
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

const median = (values: readonly number[]) => quantile(values, 0.5);
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

const dir = `dist-bench-${process.pid}`;
const server = await startDevServer({ port: 0, staticDir: dir });
try {
  await buildApp({ API_BASE: server.url }, dir);
  // The WebSocket-driven engine; the first start lands on the tab frame, not on a random novel.
  setLaunchConfig(server.app, null, {
    runtime_v3_enabled: false,
    experiments: { params: { 'launch.first_open': 'home' } },
  });
  const browser = await launchChromium();
  const firstLines: number[] = [];
  const taps: number[] = [];
  const toText: number[] = [];
  const fromUp: number[] = [];
  for (let run = 0; run < MAX_RUNS && (run < MIN_RUNS || taps.length < MIN_TAPS); run++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.getByTestId('host_login_nickname').fill(`测速读者${run}`);
    await page.getByTestId('host_login_submit').click();
    await page.getByTestId('main_tab_frame').waitFor(WAIT);

    await context.addInitScript(installProbe);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${server.url}/game?book=${BOOK}`);
    await page.waitForFunction(
      () => ((window as unknown as { __probe: Probe }).__probe.firstLine ?? -1) > 0,
      undefined,
      WAIT,
    );
    firstLines.push((await probeOf(page)).firstLine!);
    await tapThrough(page);
    // The last tap's frame may still be on its way.
    await page.waitForFunction(
      () => (window as unknown as { __probe: Probe }).__probe.pending === null,
      undefined,
      WAIT,
    );
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const probe = await probeOf(page);
    taps.push(...probe.taps);
    toText.push(...probe.toText);
    fromUp.push(...probe.fromUp);
    await context.close();
  }
  await browser.close();

  const tapMedian = median(taps);
  const tapP95 = quantile(taps, 0.95);
  console.log(
    `tap completing a typing line to the frame that shows it whole (4x CPU throttling), ${taps.length} taps:`,
  );
  console.log(`  median ${tapMedian.toFixed(1)} ms, p95 ${tapP95.toFixed(1)} ms`);
  console.log(
    `  of which to the text in the document: median ${median(toText).toFixed(1)} ms, p95 ${quantile(toText, 0.95).toFixed(1)} ms`,
  );
  console.log(
    `  from the pointer's release: median ${median(fromUp).toFixed(1)} ms, p95 ${quantile(fromUp, 0.95).toFixed(1)} ms`,
  );
  console.log(
    `  goal within one ${FRAME_MS} ms frame: median ${verdict(tapMedian <= FRAME_MS)}, p95 ${verdict(tapP95 <= FRAME_MS)}`,
  );
  console.log(
    `first line after opening the book (navigation start to its frame, 4x CPU throttling), median of ${firstLines.length}: ${median(firstLines).toFixed(0)} ms`,
  );
  console.log(`  all runs: ${firstLines.map((t) => t.toFixed(0)).join(', ')} ms`);
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
