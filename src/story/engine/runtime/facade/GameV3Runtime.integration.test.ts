/*
 * Drives the runtime against an in-process devserver and compares the record on the device with
 * the one the server holds. Each test opens a runtime through a switchable network, reads lines or
 * moves between nodes, then checks the place, the queue of unsent steps and the variables on both
 * sides. Server, user and record are made anew before each test, so versions and node ids can be
 * asserted as exact numbers. A restart within a test has to go through the kill helper, because
 * the record store is a shared instance that would otherwise still hold the record in memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userFlagsControl } from '../../../../../devserver/routes/appConfig';
import { bookRecords } from '../../../../../devserver/routes/books';
import { runtimeRecordOf } from '../../../../../devserver/routes/runtime';
import { setupApiTest, type ApiTestEnv } from '../../../../foundation/testSupport';
import { openSampleRuntime, SwitchableNetwork } from '../fixtures/sampleRuntime';
import { SAMPLE_GAME_ID, SampleVar } from '../fixtures/sampleStory';
import { valueAsText } from '../../../../foundation/json/json';
import { LocalRecordStore } from '../record/LocalRecordStore';
import { setRandomSource } from '../rules/operands';
import type { V3Session } from '../session/V3Session';
import type { GameV3Runtime, RuntimeEvent } from './GameV3Runtime';

let env: ApiTestEnv;
let network: SwitchableNetwork;
let recordId: number;
let userId: number;
let restoreRandom: () => number;

beforeEach(async () => {
  env = await setupApiTest();
  LocalRecordStore.resetForTest();
  // A constant 0 makes any random draw in the story rules repeatable. The call returns the source
  // it replaced, which has to be put back after the test or later code would keep drawing 0.
  restoreRandom = setRandomSource(() => 0);
  network = new SwitchableNetwork();
  const token = await env.login('雨夜读者');
  userId = env.server.app.userOf(token)!.user_id;
  recordId = bookRecords(env.server.app).ensure(userId, SAMPLE_GAME_ID).id;
});

afterEach(async () => {
  setRandomSource(restoreRandom);
  await env.close();
});

/**
 * Looked up again on each call, so an assertion sees the server's state at that moment and not one
 * captured earlier.
 */
const server = () => runtimeRecordOf(env.server.app, userId, recordId)!;
/**
 * Values are turned into text because the record's base variables are compared with them as text,
 * for example '5' for a number 5.
 */
const serverVars = () =>
  Object.fromEntries(Object.entries(server().vars).map(([k, v]) => [k, valueAsText(v)]));
/**
 * Each call advances the session by one step, so the order of the assertions that use it is the
 * reading order. A step that is not a line gives its kind, which is how 'end' is matched.
 */
const lineText = (session: V3Session) => {
  const step = session.nextStatement();
  return step.kind === 'line' ? step.statement.text : step.kind;
};

/** Reads node 1101 up to its options, answering the form. */
async function readFirstNode(session: V3Session) {
  expect(lineText(session)).toBe('十年后的雨夜，你回到了这座小镇。');
  expect(lineText(session)).toBe('这里有一封写给你的信，已经放了整整十年。');
  const form = session.nextStatement();
  if (form.kind !== 'form') throw new Error(`expected the form, got ${form.kind}`);
  // The next line quotes the name and age entered here, so the form must be answered before
  // reading on.
  const submitted = await session.submitInputForm(
    form.form,
    new Map([
      [SampleVar.playerName, '阿远'],
      [SampleVar.age, '20'],
    ]),
  );
  expect(submitted.ok).toBe(true);
  expect(lineText(session)).toBe('我是阿远，今年20岁。');
  expect(lineText(session)).toBe('……阿远？真的是你吗？');
  expect(lineText(session)).toBe('end');
}

async function pickOption(session: V3Session, transitionId: string) {
  const step = session.decideNext();
  if (step.kind !== 'options') throw new Error(`expected options, got ${step.kind}`);
  const option = step.options.find((o) => o.transition.id === transitionId)!;
  const moved = await session.chooseExitOption(option.transition);
  // The move can return while its server work is still queued; waiting for the chain makes the
  // server and queue assertions that follow dependable.
  await session.opChain;
  return moved;
}

/** The app is killed: what reached storage stays, memory is gone, nothing is flushed. */
async function kill(runtime: GameV3Runtime) {
  // Pending writes must land before the store is dropped. Resetting the shared instance last
  // forces the next open to load the record from storage.
  await LocalRecordStore.instance.whenIdle();
  await runtime.dispose();
  LocalRecordStore.resetForTest();
}

describe('GameV3Runtime against the devserver', () => {
  it('keeps the reader’s place and unsent steps through a dropped network and a kill, and pushes them on reopening', async () => {
    const first = await openSampleRuntime(recordId, network);
    expect(first.session.currentNode?.id).toBe(1101);
    expect(first.entry?.resumed).toBe(false);
    await readFirstNode(first.session);
    // The starting point for the version checks below: 2 here, 3 once the queued move is pushed, 4
    // after the lifecycle flush.
    expect(server().version).toBe(2);

    // The network drops: the move to 1102 and a line of it stay on the device.
    network.mode = 'down';
    expect((await pickOption(first.session, 't1101a')).kind).toBe('entered');
    expect(lineText(first.session)).toBe('信上只有一行字：「阿远，等我回来。」');
    // One entry although a move and a line happened: the line only advances the position inside
    // the node, seen as sequence 1 after reopening.
    expect(first.record.queue).toHaveLength(1);
    await kill(first);

    // Reopened while still offline: the record, its node and its queue come from the device.
    const offline = await openSampleRuntime(recordId, network);
    expect(offline.session.currentNode?.id).toBe(1102);
    expect(offline.record.position).toMatchObject({ nodeId: 1102, sequence: 1 });
    expect(offline.entry?.resumed).toBe(true);
    expect(offline.entry?.replayed.map((s) => s.text)).toEqual(['信上只有一行字：「阿远，等我回来。」']);
    expect(offline.record.queue).toHaveLength(1);
    await kill(offline);

    network.mode = 'up';
    const online = await openSampleRuntime(recordId, network);
    await online.reconcileOnResume();
    expect(online.record.queue).toEqual([]);
    expect(server()).toMatchObject({ nodeId: 1102, version: 3 });
    expect(Object.fromEntries(online.record.base.vars)).toEqual(serverVars());

    // The place inside the node and its head calc reach the server with the lifecycle flush.
    await online.flushOnLifecycle();
    expect(server()).toMatchObject({ nodeId: 1102, version: 4 });
    expect(serverVars()[String(SampleVar.mood)]).toBe('忐忑');
    expect(online.record.position).toMatchObject({ nodeId: 1102, sequence: 1 });
    await online.dispose();
  });

  it('does not apply a step twice when its answer was lost and it is pushed again after a restart', async () => {
    const first = await openSampleRuntime(recordId, network);
    await readFirstNode(first.session);
    network.mode = 'lost';
    await pickOption(first.session, 't1101a');
    // In this mode the step reaches the server, which goes to version 3, but the device gets no
    // answer and so keeps the step queued.
    expect(server()).toMatchObject({ nodeId: 1102, version: 3 });
    expect(first.record.queue).toHaveLength(1);
    await kill(first);

    network.mode = 'up';
    const again = await openSampleRuntime(recordId, network);
    await again.reconcileOnResume();
    expect(again.record.queue).toEqual([]);
    // The version stays at 3 although the step was pushed a second time, so the server did not
    // count the repeat as a new step.
    expect(server().version).toBe(3);
    expect(serverVars()[String(SampleVar.courage)]).toBe('5');
    expect(Object.fromEntries(again.record.base.vars)).toEqual(serverVars());
    await again.dispose();
  });

  it('jumps between chapters through the server, once the second one is open', async () => {
    const runtime = await openSampleRuntime(recordId, network);
    const heard: RuntimeEvent[] = [];
    runtime.listen((e) => heard.push(e));
    // A refused jump gives null, leaves the current node alone and sends no event.
    expect(await runtime.jumpToChapter(12)).toBeNull();
    expect(runtime.session.currentNode?.id).toBe(1101);
    expect(heard).toEqual([]);

    // Only a whitelisted reader jumps between nodes.
    userFlagsControl(env.server.app).setWhitelisted(userId, true);
    await runtime.session.jumpToNode(1105, 11);
    // Arriving at the chapter's end opens the next chapter on the server.
    await runtime.session.opChain;
    expect(lineText(runtime.session)).toBe('雨停了。旅人，明天见。');
    expect(lineText(runtime.session)).toBe('end');
    const moved = await runtime.session.goto(runtime.session.decideNext());
    await runtime.session.opChain;
    expect(moved.node?.id).toBe(1201);
    // The furthest chapter is counted by its place in the story, 2, while the jumps use chapter
    // ids, 11 and 12.
    expect(server()).toMatchObject({ nodeId: 1201, maxChapter: 2 });

    const back = await runtime.jumpToChapter(11);
    expect(back?.node.id).toBe(1101);
    // The screen drops the old chapter before the new node is entered.
    expect(heard.map((e) => e.kind)).toEqual(['chapterReset', 'entered']);
    expect(heard[1]).toEqual({ kind: 'entered', entry: runtime.entry });
    // A chapter jump starts the node from its beginning, so nothing is replayed and the entry does
    // not count as resumed.
    expect(runtime.entry).toMatchObject({ node: { id: 1101 }, replayed: [], resumed: false });
    expect(runtime.record.queue).toEqual([]);
    expect(runtime.record.position).toMatchObject({ nodeId: 1101, chapterId: 11 });
    expect(server()).toMatchObject({ nodeId: 1101, chapterId: 11 });

    const forward = await runtime.jumpToChapter(12);
    expect(forward?.node.id).toBe(1201);
    expect(runtime.session.currentNode?.id).toBe(1201);
    await runtime.session.opChain;
    expect(Object.fromEntries(runtime.record.base.vars)).toEqual(serverVars());
    await runtime.dispose();
  });
});
