/**
 * Speed of the runtime session on the sample story, served from memory: statements stepped per
 * second, one play-through of chapter one, and the cost of one commit.
 * Run: npx tsx bench/runtimeSession.bench.ts
 */
import { setLogSink } from '../src/foundation/log';
import { installTestPlatform } from '../src/platform/testing';
import { RuntimeApi } from '../src/story/engine/runtime/api/RuntimeApi';
import { RuntimeHttpClient } from '../src/story/engine/runtime/api/RuntimeHttpClient';
import { V3AssetDownloader } from '../src/story/engine/runtime/content/V3AssetDownloader';
import { V3ContentStore } from '../src/story/engine/runtime/content/V3ContentStore';
import {
  SAMPLE_GAME_ID,
  SAMPLE_START_NODE_ID,
  SampleVar,
  sampleStoryNodes,
  sampleStorySessionData,
} from '../src/story/engine/runtime/fixtures/sampleStory';
import { storyTransport } from '../src/story/engine/runtime/fixtures/runtimeTransport';
import type { JsonObject } from '../src/foundation/json/json';
import { LocalRecord, RecordBase, RecordPosition } from '../src/story/engine/runtime/record/LocalRecord';
import { LocalRecordStore } from '../src/story/engine/runtime/record/LocalRecordStore';
import { CommitReason, V3Session } from '../src/story/engine/runtime/session/V3Session';

/**
 * Sessions built by openSession are timed by perSecond, one measurement after another in a single
 * process. They share LocalRecordStore.instance, so main resets that store before the first
 * session opens, and each measured body waits for it to go idle, which charges the record writes
 * to the work that caused them. A play-through opens a new session each time, while the stepping
 * and commit measurements reuse one session and bring its state back between batches.
 */
const RUN_MS = 1000;

/** Runs `body` until RUN_MS has passed; gives the units done per second. */
async function perSecond(body: () => Promise<number> | number): Promise<number> {
  // Fifty uncounted calls warm the code up. They have the same side effects as the counted ones,
  // so a body must bear being run any number of times.
  for (let i = 0; i < 50; i++) await body();
  let units = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < RUN_MS) {
    // The clock is read once per 20 calls, so reading it weighs little. The last batch overshoots
    // RUN_MS, hence the division by the real elapsed time: 4000 units in 1250 ms give 3200 per
    // second.
    for (let i = 0; i < 20; i++) units += await body();
    elapsed = performance.now() - start;
  }
  return Math.round((units * 1000) / elapsed);
}

/**
 * Raised by each openSession, so that no two sessions here save under the same record id in the
 * shared store.
 */
let recordIds = 9000;

async function openSession(): Promise<V3Session> {
  const client = new RuntimeHttpClient(storyTransport(sampleStoryNodes, sampleStorySessionData));
  const api = new RuntimeApi(client);
  const snapshot = await api.fetchSession(SAMPLE_GAME_ID, 1);
  const record = LocalRecord.create(SAMPLE_GAME_ID, recordIds++);
  record.base = new RecordBase(
    SAMPLE_START_NODE_ID,
    11,
    new Map(snapshot.stateValues),
    snapshot.stateVersion,
  );
  record.position = new RecordPosition(SAMPLE_START_NODE_ID, 11, 0, false);
  // The queue stub answers with null without fetching anything, so no download enters the timings.
  const store = V3ContentStore.create(
    api,
    record.recordId,
    new V3AssetDownloader({ enqueue: () => Promise.resolve(null) }),
  );
  store.addAssets(snapshot.assets);
  store.putRoles(snapshot.roles);
  const records = LocalRecordStore.instance;
  return V3Session.init({ record, api, contentStore: store, snapshot, saveRecord: (r) => records.put(r) });
}

/** The whole of chapter one: lines, the form, an option, the AI node and its ending. */
async function playChapterOne(): Promise<number> {
  const s = await openSession();
  let lines = 0;
  // Steps until the statements end or a form comes up. The form is returned uncounted, for the
  // caller to submit before reading on; null means the end was reached.
  const readAll = () => {
    for (let step = s.nextStatement(); step.kind !== 'end'; step = s.nextStatement()) {
      if (step.kind === 'form') return step.form;
      lines += 1;
    }
    return null;
  };
  await s.enterNode(SAMPLE_START_NODE_ID);
  const form = readAll();
  if (!form) throw new Error('form not reached');
  const answers = new Map([
    [SampleVar.playerName, '阿远'],
    [SampleVar.age, '16'],
  ]);
  if (!(await s.submitInputForm(form, answers)).ok) throw new Error('form refused');
  readAll();
  const exits = s.decideNext();
  if (exits.kind !== 'options') throw new Error('no options');
  await s.chooseExitOption(exits.options[0]!.transition);
  readAll();
  await s.goto(s.decideNext());
  await s.enterAiPrologue();
  await s.commitAiArrival();
  s.enterAiMode();
  const values = new Map([...s.variables.values].map(([id, v]) => [String(id), v.value]));
  const ending = await s.applyAiEnding(0, values, 2);
  await s.goto(ending!.next);
  readAll();
  if (s.decideNext().kind !== 'chapterEnd') throw new Error('chapter end not reached');
  await LocalRecordStore.instance.whenIdle();
  return lines;
}

async function main(): Promise<void> {
  const p = installTestPlatform();
  setLogSink(() => {});
  LocalRecordStore.resetForTest();

  // The three lines after the form: a placeholder line, a text rule with a random calc, a blank line with a calc.
  const stepping = await openSession();
  await stepping.enterNode(SAMPLE_START_NODE_ID);
  // Each batch's record write is awaited, as it was when every put flushed at once.
  const statementsPerSecond = await perSecond(async () => {
    // Setting the index back makes every batch step the same statements, and clearing the log
    // keeps entries from piling up from batch to batch.
    stepping.statementIndex = 3;
    stepping.record.log.clear();
    let stepped = 0;
    while (stepping.nextStatement().kind === 'line') stepped += 1;
    await LocalRecordStore.instance.whenIdle();
    // The call that ends the loop is work too and is counted: three lines make 4 units.
    return stepped + 1;
  });

  const playthroughsPerSecond = await perSecond(async () => {
    await playChapterOne();
    return 1;
  });

  const committing = await openSession();
  await committing.enterNode(SAMPLE_START_NODE_ID);
  const calcs: JsonObject[] = [
    {
      target_var_id: SampleVar.favor,
      a: { type: 'var', value: SampleVar.favor },
      op: '+',
      b: { type: 'const', value: 1 },
    },
  ];
  const commitCost = async (queued: number): Promise<number> => {
    const record = committing.record;
    let n = 0;
    const perSec = await perSecond(async () => {
      // The queue is held at its length the way accepts shorten it: from the head.
      while (record.queue.length > queued) record.dropHead();
      record.log.appendCalcs(calcs);
      record.log.appendForm(SampleVar.playerName, `名字${n++}`);
      await committing.commit(CommitReason.lifecycle);
      await LocalRecordStore.instance.whenIdle();
      return 1;
    });
    // Turns commits per second into microseconds per commit with one decimal: 7333 per second
    // gives 136.4. Appending to the log and waiting for the store are part of the figure.
    return Math.round((1_000_000 / perSec) * 10) / 10;
  };
  const commitUsEmpty = await commitCost(0);
  // commitCost only ever shortens the queue to the wanted length, so the hundred entries must be
  // put there first. They go straight onto the record, without the session's commit; anything
  // beyond 100 is dropped from the head on the first pass.
  for (let i = 0; i < 100; i++) {
    committing.record.log.appendCalcs(calcs);
    committing.record.appendCommit(
      committing.api.nowMs(),
      11,
      SAMPLE_START_NODE_ID,
      committing.variableTypes,
    );
  }
  const commitUsQueued = await commitCost(100);
  await LocalRecordStore.instance.whenIdle();

  console.log(`statements stepped/s: ${statementsPerSecond}`);
  // One further play-through, outside the timing, supplies the line count.
  console.log(`chapter one play-throughs/s (${await playChapterOne()} lines each): ${playthroughsPerSecond}`);
  console.log(`one commit, empty queue µs: ${commitUsEmpty}`);
  console.log(`one commit, 100 commits queued µs: ${commitUsQueued}`);
  if (p.prefs.keys().length === 0) console.log('unreachable');
}

await main();
