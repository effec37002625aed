/**
 * How the cost of reading stays flat as a reader goes on: a generated story served from memory,
 * stepped line by line with the record's write awaited after every line, as a reader's taps are.
 * Prints each figure and whether its goal is met; a miss never fails the run.
 * Run: npx tsx --expose-gc bench/runtimeScale.bench.ts
 */
import { setLogSink } from '../src/foundation/log';
import { installTestPlatform } from '../src/platform/testing';
import { RuntimeApi } from '../src/story/engine/runtime/api/RuntimeApi';
import { RuntimeHttpClient } from '../src/story/engine/runtime/api/RuntimeHttpClient';
import { V3AssetDownloader } from '../src/story/engine/runtime/content/V3AssetDownloader';
import { V3ContentStore } from '../src/story/engine/runtime/content/V3ContentStore';
import {
  generateStory,
  generatedStoryTransport,
  stepGenerated,
  type GeneratedStory,
} from '../src/story/engine/runtime/fixtures/generatedStory';
import { LocalRecord, RecordBase, RecordPosition } from '../src/story/engine/runtime/record/LocalRecord';
import { LocalRecordStore } from '../src/story/engine/runtime/record/LocalRecordStore';
import { V3Session } from '../src/story/engine/runtime/session/V3Session';
import { checkpointSessionSync } from '../src/story/engine/runtime/sync/checkpointSessionSync';
import { CheckpointSync } from '../src/story/engine/runtime/sync/CheckpointSync';

type SyncMode = 'accepted' | 'queued';

interface Reader {
  readonly session: V3Session;
  readonly store: LocalRecordStore;
  /** Whether the record's write is awaited after every line. */
  readonly saving: boolean;
  lines: number;
}

const GAME_ID = 501;
let recordIds = 1;

async function openReader(story: GeneratedStory, mode: SyncMode, saving = true): Promise<Reader> {
  const api = new RuntimeApi(new RuntimeHttpClient(generatedStoryTransport(story)));
  const snapshot = await api.fetchSession(GAME_ID, 1);
  const record = LocalRecord.create(GAME_ID, recordIds++);
  const start = story.startNodeId;
  record.base = new RecordBase(start, story.chapterId, new Map(snapshot.stateValues), snapshot.stateVersion);
  record.position = new RecordPosition(start, story.chapterId, 0, false);
  const contentStore = V3ContentStore.create(
    api,
    record.recordId,
    new V3AssetDownloader({ enqueue: () => Promise.resolve(null) }),
  );
  contentStore.addAssets(snapshot.assets);
  contentStore.putRoles(snapshot.roles);
  const store = new LocalRecordStore();
  let session: V3Session | null = null;
  const sync = new CheckpointSync(api, () => session!.variableTypes);
  session = V3Session.init({
    record,
    api,
    contentStore,
    snapshot,
    saveRecord: saving ? (r) => store.put(r) : () => {},
    catalogueNodeIds: story.catalogue,
    ...(mode === 'accepted' ? { checkpointSync: checkpointSessionSync(sync) } : {}),
  });
  await session.enterNode(start);
  return { session, store, saving, lines: 0 };
}

const gc = (globalThis as { gc?: () => void }).gc;

/** Reads on for `count` lines; gives µs a line. Starts from a collected heap when it can. */
async function read(reader: Reader, count: number): Promise<number> {
  const { session, store } = reader;
  gc?.();
  const start = performance.now();
  let lines = 0;
  while (lines < count) {
    if ((await stepGenerated(session)) !== 'line') continue;
    lines += 1;
    if (reader.saving) await store.whenIdle();
  }
  reader.lines += lines;
  return ((performance.now() - start) * 1000) / lines;
}

/** The save overhead is the median of this many runs, each of as many turns of each reader. */
const SAVE_RUNS = 7;
const SAVE_TURNS = 10;
/** Long enough that each turn sees collections of its own. */
const TURN_LINES = 2000;

/** µs a line over `count` more lines, the heap left as it is. */
async function turn(reader: Reader, count: number): Promise<number> {
  const { session, store } = reader;
  const start = performance.now();
  let lines = 0;
  while (lines < count) {
    if ((await stepGenerated(session)) !== 'line') continue;
    lines += 1;
    if (reader.saving) await store.whenIdle();
  }
  reader.lines += lines;
  return ((performance.now() - start) * 1000) / lines;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;

function report(name: string, figure: string, ratio: number, goal: number, unit = '×'): void {
  const met = ratio <= goal ? 'met' : 'MISSED';
  console.log(`${name}: ${figure} -> ${round(ratio, 2)}${unit} (goal ≤ ${goal}${unit}: ${met})`);
}

/**
 * The best of `rounds` runs of each measure, the two taken in turn, so that a slower spell of
 * the machine weighs on both alike.
 */
async function bestOfTurns(
  rounds: number,
  a: () => Promise<number>,
  b: () => Promise<number>,
): Promise<[number, number]> {
  let bestA = Infinity;
  let bestB = Infinity;
  for (let i = 0; i < rounds; i++) {
    bestA = Math.min(bestA, await a());
    bestB = Math.min(bestB, await b());
  }
  return [bestA, bestB];
}

/** µs a line over lines `from` + 1 to `from` + `count` of a new reader. */
async function window(story: GeneratedStory, mode: SyncMode, from: number, count: number): Promise<number> {
  const reader = await openReader(story, mode);
  if (from > 0) await read(reader, from);
  return read(reader, count);
}

async function main(): Promise<void> {
  const p = installTestPlatform();
  setLogSink(() => {});
  const short = generateStory({ nodes: 1000, linesPerNode: 10 });
  const long = generateStory({ nodes: 20, linesPerNode: 1000, firstNodeId: 7001, chapterId: 71 });

  // Warm-up, so that the first figures are not the compiler's.
  await read(await openReader(short, 'accepted'), 3000);
  await read(await openReader(short, 'queued'), 3000);
  await read(await openReader(long, 'accepted'), 3000);

  // Commits queued (local-only sync) against commits accepted: lines 9,001 to 10,000.
  let queuedRecord = 0;
  let queuedCommits = 0;
  const [queuedAt10k, acceptedAt10k] = await bestOfTurns(
    5,
    async () => {
      const reader = await openReader(short, 'queued');
      await read(reader, 9000);
      const perLine = await read(reader, 1000);
      queuedRecord = JSON.stringify(reader.session.record.toJson()).length;
      queuedCommits = reader.session.record.queue.length;
      return perLine;
    },
    () => window(short, 'accepted', 9000, 1000),
  );
  report(
    `per line at 10,000 lines, queued (${queuedCommits} commits, record ${round(queuedRecord / 1e6, 2)} MB) vs accepted`,
    `${round(queuedAt10k)} µs vs ${round(acceptedAt10k)} µs`,
    queuedAt10k / acceptedAt10k,
    1.5,
  );

  // Far on: the best 1,000 lines of lines 95,001-100,000 of one reader, against the best of
  // lines 1,001-2,000 of five new ones.
  const far = await openReader(short, 'accepted');
  await read(far, 95_000);
  let at100k = Infinity;
  for (let i = 0; i < 5; i++) at100k = Math.min(at100k, await read(far, 1000));
  let at1k = Infinity;
  for (let i = 0; i < 5; i++) at1k = Math.min(at1k, await window(short, 'accepted', 1000, 1000));
  report(
    'per line at 100,000 lines vs 1,000 lines',
    `${round(at100k)} µs vs ${round(at1k)} µs`,
    at100k / at1k,
    1.2,
  );

  // Node size: nodes of 1,000 lines against nodes of 10 lines, past the first 1,000 lines.
  const [inLong, inShort] = await bestOfTurns(
    3,
    () => window(long, 'accepted', 1000, 5000),
    () => window(short, 'accepted', 1000, 5000),
  );
  report(
    'per line in 1,000-line nodes vs 10-line nodes',
    `${round(inLong)} µs vs ${round(inShort)} µs`,
    inLong / inShort,
    1.5,
  );

  // The record's write after each line against no write at all: two readers of the same story
  // read the same lines in turns, one saving after each line and one not, which of the two goes
  // first alternating, so that a slower spell of the machine weighs on both alike. The heap is
  // not collected between turns: collections fall where the allocations put them. A run's
  // figure is its summed turns, saving against not; the median of the runs is reported.
  const saving = await openReader(short, 'accepted');
  const notSaving = await openReader(short, 'accepted', false);
  await read(saving, 1000);
  await read(notSaving, 1000);
  const withSave: number[] = [];
  const withoutSave: number[] = [];
  const overheads: number[] = [];
  for (let run = 0; run < SAVE_RUNS; run++) {
    let a = 0;
    let b = 0;
    for (let i = 0; i < SAVE_TURNS; i++) {
      if (i % 2 === 0) {
        a += await turn(saving, TURN_LINES);
        b += await turn(notSaving, TURN_LINES);
      } else {
        b += await turn(notSaving, TURN_LINES);
        a += await turn(saving, TURN_LINES);
      }
    }
    withSave.push(a / SAVE_TURNS);
    withoutSave.push(b / SAVE_TURNS);
    overheads.push((a / b - 1) * 100);
  }
  report(
    `save after each line, overhead (median of ${SAVE_RUNS} runs of ${(SAVE_TURNS * TURN_LINES).toLocaleString('en')} lines each)`,
    `${round(median(withSave))} µs vs ${round(median(withoutSave))} µs without; runs ${overheads.map((o) => `${Math.round(o)} %`).join(', ')}`,
    median(overheads),
    20,
    ' %',
  );

  // Heap over 50,000 lines after a warm-up of 10,000, commits accepted.
  if (gc) {
    const reader = await openReader(short, 'accepted');
    await read(reader, 10_000);
    await reader.store.whenIdle();
    gc();
    const before = process.memoryUsage().heapUsed;
    await read(reader, 50_000);
    await reader.store.whenIdle();
    gc();
    const grown = (process.memoryUsage().heapUsed - before) / 1e6;
    report('heap growth over 50,000 lines after 10,000', `${round(grown, 2)} MB`, grown, 2, ' MB');
  } else {
    console.log('heap growth: skipped (run with --expose-gc)');
  }
  if (p.prefs.keys().length === 0) console.log('unreachable');
}

await main();
