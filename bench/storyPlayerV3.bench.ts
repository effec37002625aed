/**
 * The story player on the version-3 runtime. (a) In Node: statements a second through the player's
 * own loop, the controller tapped as a reader taps (one tap shows the next statement, one completes
 * its typing, the first open exit option at each node's end), against a generated story served
 * from memory, the record saved as the player saves it. (b) In Chromium at 4x CPU throttling
 * against a local devserver, on the sample story: from the release of a tap on a whole line to the
 * frame after the next statement's text came. Prints each figure; a missed goal never fails the run.
 * Run: npx tsx --expose-gc bench/storyPlayerV3.bench.ts
 */
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { setLaunchConfig } from '../devserver/routes/config';
import { startDevServer } from '../devserver/server';
import { buildApp } from '../e2e/buildApp';
import { launchChromium } from '../e2e/chromium';
import type { JsonObject } from '../src/foundation/json/json';
import { setLogSink } from '../src/foundation/log';
import { Broadcast } from '../src/foundation/ws/Broadcast';
import type { WSConnectionState } from '../src/foundation/ws/WSConnectionState';
import type { WSMessage } from '../src/foundation/ws/WSMessage';
import { FakeChannelAudio } from '../src/platform/media/channelAudio';
import { installTestPlatform } from '../src/platform/testing';
import { AudioChannelManager } from '../src/story/engine/audio/AudioChannelManager';
import { BookProgressStore } from '../src/story/engine/pipeline/BookProgressStore';
import { NodeCache } from '../src/story/engine/pipeline/nodeCache/NodeCache';
import { generateStory, generatedStoryTransport } from '../src/story/engine/runtime/fixtures/generatedStory';
import { LocalRecordStore } from '../src/story/engine/runtime/record/LocalRecordStore';
import { GameScreenController } from '../src/story/session/GameScreenController';
import type { StoryPlayerDeps, StoryVoice, StoryWsClient } from '../src/story/session/StoryPlayerDeps';
import { quietPorts } from '../src/story/session/testing/quietPorts';

const GAME_ID = 501;
const RECORD_ID = 1;
const FRAME_MS = 16;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

const median = (values: readonly number[]) => quantile(values, 0.5);
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

// ---- (a) the player's own loop in Node ----

/** The story socket of a session that never enters an AI node: it takes every frame and says nothing. */
function quietSocket(): StoryWsClient {
  const state: WSConnectionState = 'connected';
  const yes = () => Promise.resolve(true);
  return {
    messages: new Broadcast<WSMessage>('bench'),
    stateStream: new Broadcast<WSConnectionState>('bench'),
    state,
    isConnected: true,
    connect: yes,
    send: yes,
    sendBinary: () => true,
    sendStartNode: yes,
    sendPlainStartNode: yes,
    sendChangeNode: yes,
    sendShowHistory: yes,
    sendContinue: yes,
    sendChat: yes,
    reconnect: yes,
    close: () => {},
  };
}

const silentVoice: StoryVoice = {
  enqueueVoice: () => {},
  enqueueVoiceEnd: () => {},
  clear: () => {},
  cachedVoiceFor: () => null,
  playVoice: () => Promise.resolve(),
  closeStory: () => Promise.resolve(),
  setVolume: () => Promise.resolve(),
};

interface NodePlayer {
  controller: GameScreenController;
  /** The player's clock: moved on by each tap, so that no tap is taken for a double one. */
  tick(ms: number): void;
}

function nodePlayer(nodes: number, linesPerNode: number): NodePlayer {
  const platform = installTestPlatform();
  LocalRecordStore.resetForTest();
  const story = generateStory({ nodes, linesPerNode, chapterId: 51 });
  const nodeList: JsonObject[] = story.nodes.map((n) => ({
    id: n.id!,
    node_type: 'fixed',
    order: n.order!,
    game_chapter_id: 51,
    content_version: 1,
    role_ids: [1, 2, 3],
  }));
  let now = 1_767_225_600_000;
  const deps: StoryPlayerDeps = {
    book: { id: GAME_ID, title: '雨声', description: '', coverUrl: null, displayMode: 0 },
    showBackButton: true,
    ...quietPorts(),
    books: {
      fetchGameRecord: () => Promise.resolve({ record_id: RECORD_ID, max_chapter: 51 }),
      fetchChapterList: () => Promise.resolve([{ id: 51, title: '第一章' }]),
      fetchPlayNodeList: () => Promise.resolve(nodeList),
      fetchRoles: () => Promise.resolve([]),
      fetchRoleIntros: () => Promise.resolve([]),
      fetchHistory: () => Promise.reject(new Error('unused')),
      fetchRecordDetail: () => Promise.reject(new Error('unused')),
      fetchNodeAchievements: () => Promise.reject(new Error('unused')),
      fetchRecordProgress: () => Promise.resolve(null),
      flushPendingViewedLines: () => Promise.resolve(),
      markDialogueViewed: () => Promise.resolve(true),
    },
    wardrobe: {
      getEquippedCostumes: () => Promise.resolve(new Map()),
      getCostumes: () => Promise.resolve([]),
    },
    welfare: {
      welfareEnabled: () => false,
      fetchReadingStatus: () => Promise.reject(new Error('unused')),
      postReadingHeartbeat: () => Promise.resolve(),
    },
    host: {
      isShown: () => true,
      showSnackBar: () => {},
      confirm: () => Promise.resolve(true),
      closeScreen: () => {},
      leaveToHome: () => {},
    },
    nodeCache: new NodeCache(),
    progress: new BookProgressStore(),
    voice: silentVoice,
    notices: { addFromMessage: () => {} },
    pointer: platform.pointer,
    lifecycle: platform.lifecycle,
    createWsClient: quietSocket,
    runtimeV3Enabled: () => Promise.resolve(true),
    runtimeOpenOverrides: {
      transport: generatedStoryTransport(story),
      audio: AudioChannelManager.init(new FakeChannelAudio()),
      assetQueue: { enqueue: () => Promise.resolve(null) },
    },
    isShopOpen: () => false,
    track: () => {},
    now: () => now,
    uuid: () => 'bench',
  };
  return { controller: new GameScreenController(deps), tick: (ms) => (now += ms) };
}

const turn = () => new Promise<void>((r) => setImmediate(r));

/** Waits on the event loop until `cond` holds; false when it did not within `turns` turns. */
async function settled(cond: () => boolean, turns = 2_000): Promise<boolean> {
  for (let i = 0; i < turns; i++) {
    if (cond()) return true;
    await turn();
  }
  return cond();
}

/** Taps through `count` statements; gives statements a second, the time of the exit options included. */
async function readStatements(p: NodePlayer, count: number): Promise<number> {
  const { controller } = p;
  const shown = () => controller.state.dialogue._messageIndex;
  const tap = () => {
    p.tick(250);
    controller.onScreenTap();
  };
  let statements = 0;
  const start = performance.now();
  while (statements < count) {
    const options = controller.state.choices._exitOptions;
    if (options) {
      const open = options.findIndex((o) => !o.locked);
      await controller.options.chooseExitOption(open, options[open]!);
      if (!(await settled(() => shown() >= 0 && controller.state.choices._exitOptions === null))) {
        throw new Error('the next node did not show its first statement');
      }
      statements += 1;
      continue;
    }
    if (controller.state.dialogue._isTyping) {
      tap();
      await settled(() => !controller.state.dialogue._isTyping);
      continue;
    }
    const before = shown();
    tap();
    const moved = await settled(() => shown() !== before || controller.state.choices._exitOptions !== null);
    if (!moved) throw new Error(`a tap on statement ${before} brought nothing`);
    if (shown() !== before) statements += 1;
  }
  return (statements / (performance.now() - start)) * 1000;
}

async function nodeBench(): Promise<void> {
  setLogSink(() => {});
  const rates: number[] = [];
  for (let run = 0; run < 5; run++) {
    const p = nodePlayer(40, 12);
    await p.controller.started;
    await settled(() => p.controller.state.dialogue._messageIndex >= 0);
    // A first stretch warms the code up; the figure is taken over the next one.
    await readStatements(p, 100);
    rates.push(await readStatements(p, 1_000));
    p.controller.dispose();
  }
  console.log('statements through the player’s own loop in Node (two taps each, the record saved):');
  console.log(
    `  median ${median(rates).toFixed(0)}/s over 5 runs of 1000: ${rates.map((r) => r.toFixed(0)).join(', ')}`,
  );
}

// ---- (b) tap to the next statement in Chromium ----

const BOOK = 101;
const MIN_RUNS = 5;
const MAX_RUNS = 12;
const MIN_TAPS = 30;
const TAP_GAP_MS = 250;
const TAP_AT = { x: 195, y: 300 };
const WAIT = { timeout: 60_000 };

/** The pairs of statements of the sample story, each shown one tap after the other. */
const PAIRS = [
  ['十年后的雨夜，你回到了这座小镇。', '这里有一封写给你的信，已经放了整整十年。'],
  ['我是测速，今年20岁。', '……测速？真的是你吗？'],
  ['信上只有一行字：「测速，等我回来。」', '你终于肯回来了。'],
] as const;

interface Probe {
  /** Armed by the bench before a measured tap: the line on screen, which the tap must change, and the next. */
  armed: { from: string; next: string } | null;
  target: { from: string; next: string } | null;
  /** Pointer-up time of the armed tap, until its change of the text is seen. */
  pendingUp: number | null;
  /** The same, until the next statement's first characters are seen. */
  pendingFirst: number | null;
  taps: number[];
  toFirst: number[];
}

/** Installed before the app's scripts: times each armed tap from its release to the frame after the text changed. */
function installProbe(): void {
  const probe: Probe = {
    armed: null,
    target: null,
    pendingUp: null,
    pendingFirst: null,
    taps: [],
    toFirst: [],
  };
  (window as unknown as { __probe: Probe }).__probe = probe;
  document.addEventListener(
    'pointerup',
    (e) => {
      if (probe.armed === null) return;
      probe.target = probe.armed;
      probe.armed = null;
      probe.pendingUp = e.timeStamp;
      probe.pendingFirst = e.timeStamp;
    },
    true,
  );
  new MutationObserver(() => {
    const target = probe.target;
    if (target === null) return;
    const text = document.querySelector('[data-testid="dialogue_text"]')?.textContent ?? '';
    const up = probe.pendingUp;
    if (up !== null && text !== target.from) {
      probe.pendingUp = null;
      requestAnimationFrame(() => probe.taps.push(performance.now() - up));
    }
    const first = probe.pendingFirst;
    if (first !== null && text !== '' && target.next.startsWith(text)) {
      probe.pendingFirst = null;
      probe.target = null;
      requestAnimationFrame(() => probe.toFirst.push(performance.now() - first));
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function readRun(page: Page): Promise<void> {
  let lastTap = 0;
  const tap = async () => {
    const wait = lastTap + TAP_GAP_MS - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
    await page.mouse.click(TAP_AT.x, TAP_AT.y);
    lastTap = Date.now();
  };
  const mark = page.getByTestId('continue_mark');
  const whole = async (line: string) => {
    await page.waitForFunction(
      (full) => document.querySelector('[data-testid="dialogue_text"]')?.textContent === full,
      line,
      WAIT,
    );
    await mark.waitFor(WAIT);
  };
  /** A measured tap on a whole line, which brings the next statement. */
  const measured = async ([line, next]: readonly [string, string]) => {
    await whole(line);
    const wait = lastTap + TAP_GAP_MS - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
    await page.evaluate(
      (armed) => {
        (window as unknown as { __probe: Probe }).__probe.armed = armed;
      },
      { from: line, next },
    );
    await tap();
    await whole(next);
  };

  await measured(PAIRS[0]);
  await tap();
  const panel = page.getByTestId('input_form_panel');
  await panel.waitFor(WAIT);
  await page.getByTestId('input_form_field_2').fill('测速');
  await page.getByTestId('input_form_field_3').fill('20');
  await page.getByTestId('input_form_submit').click();
  await panel.waitFor({ state: 'detached', ...WAIT });
  // The line after the form should come by itself; a reader left waiting taps.
  const came = await page
    .waitForFunction(
      (full) => {
        const t = document.querySelector('[data-testid="dialogue_text"]')?.textContent ?? '';
        return t !== '' && full.startsWith(t);
      },
      PAIRS[1][0],
      { timeout: 2_000 },
    )
    .then(
      () => true,
      () => false,
    );
  if (!came) await tap();
  await measured(PAIRS[1]);
  await tap();
  const open = page.getByTestId('exit_option_0');
  await open.waitFor(WAIT);
  await open.click();
  await measured(PAIRS[2]);
}

async function browserBench(): Promise<void> {
  const dir = `dist-bench-${process.pid}`;
  const server = await startDevServer({ port: 0, staticDir: dir });
  try {
    await buildApp({ API_BASE: server.url }, dir);
    setLaunchConfig(server.app, null, {
      runtime_v3_enabled: true,
      experiments: { params: { 'launch.first_open': 'home' } },
    });
    const browser = await launchChromium();
    const taps: number[] = [];
    const toFirst: number[] = [];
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
      await readRun(page);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const probe = await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
      taps.push(...probe.taps);
      toFirst.push(...probe.toFirst);
      await context.close();
    }
    await browser.close();
    const tapMedian = median(taps);
    const tapP95 = quantile(taps, 0.95);
    console.log(
      `tap on a whole line to the frame after the next statement came (4x CPU throttling), ${taps.length} taps:`,
    );
    console.log(
      `  from the pointer's release to the line giving way: median ${tapMedian.toFixed(1)} ms, p95 ${tapP95.toFixed(1)} ms`,
    );
    console.log(
      `  to the next statement's first characters (its typewriter's first step included): median ${median(toFirst).toFixed(1)} ms, p95 ${quantile(toFirst, 0.95).toFixed(1)} ms`,
    );
    console.log(
      `  goal within one ${FRAME_MS} ms frame: median ${verdict(tapMedian <= FRAME_MS)}, p95 ${verdict(tapP95 <= FRAME_MS)}`,
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await nodeBench();
await browserBench();
