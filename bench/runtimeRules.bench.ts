/**
 * Speed of the story rules on the sample graph, and of one local record with a long op log.
 * Run: npx tsx bench/runtimeRules.bench.ts
 */
import { setLogSink } from '../src/foundation/log';
import { installTestPlatform } from '../src/platform/testing';
import type { Condition } from '../src/story/engine/runtime/graph/Condition';
import type { JsonObject } from '../src/foundation/json/json';
import { Playback } from '../src/story/engine/runtime/graph/Playback';
import { SessionSnapshot } from '../src/story/engine/runtime/graph/SessionSnapshot';
import { NodeGraph, Statement } from '../src/story/engine/runtime/graph/StoryGraph';
import { LocalRecord } from '../src/story/engine/runtime/record/LocalRecord';
import { LocalRecordStore } from '../src/story/engine/runtime/record/LocalRecordStore';
import { applyMountsCalcs } from '../src/story/engine/runtime/rules/applyCalc';
import { applyMountsPresentation } from '../src/story/engine/runtime/rules/applyMounts';
import { evalCondition } from '../src/story/engine/runtime/rules/evalCondition';
import { variableTypes } from '../src/story/engine/runtime/rules/recordValues';
import { renderStatementText } from '../src/story/engine/runtime/rules/renderStatementText';
import { resolveMountsRandoms } from '../src/story/engine/runtime/rules/resolveRandomOperands';
import { VariableState } from '../src/story/engine/runtime/rules/VariableState';
import {
  sampleStoryNodesData,
  sampleStorySessionData,
} from '../src/story/engine/runtime/fixtures/sampleStory';

const RUN_MS = 1000;

/** Calls `body` in batches until RUN_MS has passed; gives the units done per second. */
function perSecond(unitsPerCall: number, body: () => void): number {
  // Untimed warm-up calls, so that the timed ones start on code that has already run.
  for (let i = 0; i < 200; i++) body();
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < RUN_MS) {
    for (let i = 0; i < 100; i++) body();
    calls += 100;
    elapsed = performance.now() - start;
  }
  // One call may do many units: 30,000 calls of 40 conditions in 1,000 ms give 1,200,000 per
  // second.
  return Math.round((calls * unitsPerCall * 1000) / elapsed);
}

/**
 * Gives the fastest of `repeat` runs, since interruptions by the machine can only add time,
 * rounded to hundredths of a millisecond: 12.3456 becomes 12.35. Each run awaits the body, so
 * asynchronous work counts in full.
 */
function timeMs(body: () => Promise<void> | void, repeat = 5): Promise<number> {
  return (async () => {
    let best = Infinity;
    for (let i = 0; i < repeat; i++) {
      const start = performance.now();
      await body();
      best = Math.min(best, performance.now() - start);
    }
    return Math.round(best * 100) / 100;
  })();
}

async function main(): Promise<void> {
  const p = installTestPlatform();
  setLogSink(() => {});
  const graph = NodeGraph.fromJson(sampleStoryNodesData);
  const snapshot = SessionSnapshot.fromJson(sampleStorySessionData);
  const state = VariableState.build(snapshot.variables, snapshot.stateValues, snapshot.stateVersion);
  const values = state.values;

  // Conditions are gathered from transitions, conditional backgrounds, text rules and role
  // appearances, so the rate reflects the mix in the sample story. Where a condition is optional,
  // entries without one are skipped.
  const conditions: Condition[] = [];
  const statements: Statement[] = [];
  for (const node of graph.nodes) {
    for (const t of node.transitions) if (t.condition) conditions.push(t.condition);
    for (const r of node.headMounts?.background?.conditional ?? [])
      if (r.condition) conditions.push(r.condition);
    for (const item of node.content) {
      if (!(item instanceof Statement)) continue;
      statements.push(item);
      for (const rule of item.mounts?.textRules ?? []) conditions.push(rule.condition);
    }
  }
  for (const role of snapshot.roles)
    for (const a of role.appearances) if (a.condition) conditions.push(a.condition);

  // Takes in something from each measured result, so that the engine cannot drop the work as
  // unused. It is read once at the end.
  let sink = 0;
  // Measured before the statements, while no calculation has yet been applied to `values`.
  const conditionsPerSecond = perSecond(conditions.length, () => {
    for (const c of conditions) if (evalCondition(c, values)) sink++;
  });

  const playback = Playback.empty();
  // Follows one statement through its steps: random operands are resolved first, because the
  // calculations, text rules and presentation all work on the resolved mounts. `values` is not
  // reset between calls, so changes made by calculations carry over to later ones.
  const statementsPerSecond = perSecond(statements.length, () => {
    for (const s of statements) {
      const mounts = resolveMountsRandoms(s.mounts);
      applyMountsCalcs(mounts, values);
      const rendered = renderStatementText(s.text, mounts?.textRules ?? [], values);
      sink += rendered.text.length + applyMountsPresentation(mounts, values, playback, false).length;
    }
  });

  const types = variableTypes(snapshot.variables);
  const record = LocalRecord.create(101, 9001);
  // A copy, so that the record does not share its map with the snapshot.
  record.base.vars = new Map(snapshot.stateValues);
  record.nodeCache = new Map(graph.nodes.map((n) => [Number(n.raw.id), n.raw]));
  // Adds 3 to variable 1; the same operation is reused throughout the log.
  const add: JsonObject = {
    target_var_id: 1,
    a: { type: 'var', value: 1 },
    op: '+',
    b: { type: 'const', value: 3 },
  };
  // Cycles through three kinds of entry: 1,667 calculations, 1,667 options and 1,666 forms. The
  // addition is thus logged 3,334 times, or 10,002 in total for variable 1.
  for (let i = 0; i < 5000; i++) {
    if (i % 3 === 0) record.log.appendCalcs([add]);
    else if (i % 3 === 1) record.log.appendOption(`t${i}`, [add]);
    else record.log.appendForm(2, `名字${i}`);
  }
  // Counts UTF-16 units, not bytes; the form texts hold Chinese characters, which take more bytes
  // in UTF-8.
  const textLength = JSON.stringify(record.toJson()).length;

  // `put` is not awaited itself, so `whenIdle` is what makes the time include the finished write.
  const writeMs = await timeMs(async () => {
    const store = new LocalRecordStore();
    store.put(record);
    await store.whenIdle();
  });
  // Must come after the write measurement, which leaves the record to be read. A new store for
  // each run keeps the writer's instance out of it, and the throw stops a missing record from
  // passing as a very fast read.
  const readMs = await timeMs(async () => {
    const loaded = await new LocalRecordStore().load(record.recordId);
    if (!loaded) throw new Error('record not read back');
    sink += loaded.log.ops.length;
  });
  // Works on the record built above, not on a loaded copy, so no reading or parsing is included.
  const valuesMs = await timeMs(() => {
    sink += record.computeValues(types).size;
  });

  console.log(`conditions/s: ${conditionsPerSecond}`);
  console.log(`statements rendered/s: ${statementsPerSecond}`);
  console.log(`record with 5000 ops (${textLength} chars) write ms: ${writeMs}`);
  console.log(`record with 5000 ops read ms: ${readMs}`);
  console.log(`record with 5000 ops current values ms: ${valuesMs}`);
  // `sink` starts at 0 and only has counts and lengths added, so its test cannot hold; it is there
  // to make the sum used.
  if (sink < 0 || p.prefs.keys().length === 0) console.log('unreachable');
}

await main();
