/*
 * Plays random sequences of reader taps, jumps, network changes, server-side changes and restarts
 * against a development server, and checks that device and server end up agreeing. One server
 * environment serves the whole suite, while each run logs in a new reader with a record of its
 * own. Two prototype spies log the commits made and the sync outcomes on a shared tick counter.
 * After each command the record's values are compared with a replay of its queue. At the end the
 * network comes back, the queue is drained, and the logs are matched against what the server
 * applied.
 */
import { valueAsText } from '../../../../foundation/json/json';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { userFlagsControl } from '../../../../../devserver/routes/appConfig';
import { bookRecords } from '../../../../../devserver/routes/books';
import { runtimeRecordOf } from '../../../../../devserver/routes/runtime';
import { setupApiTest, type ApiTestEnv } from '../../../../foundation/testSupport';
import { RuntimeHttpClient } from '../api/RuntimeHttpClient';
import type { GameV3Runtime } from '../facade/GameV3Runtime';
import { openSampleRuntime, SwitchableNetwork, type NetworkMode } from '../fixtures/sampleRuntime';
import { SAMPLE_GAME_ID, SampleVar } from '../fixtures/sampleStory';
import { LocalRecord, queueValuesFromScratch } from '../record/LocalRecord';
import { applyOps } from '../record/Ops';
import { LocalRecordStore } from '../record/LocalRecordStore';
import { setRandomSource } from '../rules/operands';
import type { ValuesMap } from '../rules/VarValue';
import { SessionMode } from '../session/V3Session';
import type { SyncOutcome } from '../session/SyncOutcome';
import { CheckpointSync } from './CheckpointSync';

type Command =
  | { kind: 'step' }
  | { kind: 'jump'; nodeId: number }
  | { kind: 'lifecycle' }
  | { kind: 'network'; mode: NetworkMode }
  | { kind: 'advance'; favor: number; moveTo: number | null; newer: boolean }
  | { kind: 'restart' }
  | { kind: 'sync' };

const CHAPTER_ONE = [1101, 1102, 1103, 1105, 1106];

/**
 * The weights add up to 17, so a step comes up in about 8 of 17 commands. Network changes and
 * server advances come next, so that they tend to fall between commits that are still queued.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 8, arbitrary: fc.constant<Command>({ kind: 'step' }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(...CHAPTER_ONE).map((nodeId): Command => ({ kind: 'jump', nodeId })),
  },
  { weight: 1, arbitrary: fc.constant<Command>({ kind: 'lifecycle' }) },
  {
    weight: 3,
    arbitrary: fc
      .constantFrom<NetworkMode>('up', 'down', 'lost')
      .map((mode): Command => ({ kind: 'network', mode })),
  },
  {
    weight: 2,
    arbitrary: fc
      .record({
        favor: fc.integer({ min: -5, max: 50 }),
        moveTo: fc.option(fc.constantFrom(1101, 1102, 1103, 1105), { nil: null }),
        newer: fc.boolean(),
      })
      .map((a): Command => ({ kind: 'advance', ...a })),
  },
  { weight: 1, arbitrary: fc.constant<Command>({ kind: 'restart' }) },
  { weight: 1, arbitrary: fc.constant<Command>({ kind: 'sync' }) },
);

/**
 * Keeps just the value of each entry, so two maps compare equal when their ids and values match,
 * whatever else the entries carry.
 */
const valueTexts = (values: ValuesMap) => Object.fromEntries([...values].map(([id, v]) => [id, v.value]));

const answers = new Map([
  [SampleVar.playerName, '阿远'],
  [SampleVar.age, '20'],
]);

/** One tap of a reader who always takes the first open way on. */
async function step(runtime: GameV3Runtime): Promise<void> {
  const s = runtime.session;
  const node = s.currentNode;
  // Without a node, on an AI node or outside fixed mode there is no line to tap through, so the
  // step jumps to 1105 instead.
  if (!node || node.isAi || s.mode !== SessionMode.fixed) {
    await s.jumpToNode(1105, 11);
    return;
  }
  const content = s.nextStatement();
  // Showing a line uses up the whole tap; the way on is decided once no line or form is left.
  if (content.kind === 'line') return;
  if (content.kind === 'form') {
    await s.submitInputForm(content.form, answers);
    return;
  }
  const next = s.decideNext();
  const open = next.kind === 'options' ? next.options.find((o) => !o.locked) : undefined;
  // An open option wins, then an automatic move or chapter end. If all options are locked, open is
  // undefined while the kind is still 'options', so moved is null.
  const moved = open
    ? await s.chooseExitOption(open.transition)
    : next.kind === 'auto' || next.kind === 'chapterEnd'
      ? await s.goto(next)
      : null;
  // Whatever did not enter a node, null included, sends the reader back to 1101, so that later
  // steps have something to play.
  if (moved?.kind !== 'entered') await s.jumpToNode(1101, 11);
}

let env: ApiTestEnv;
let restoreRandom: () => number;
/**
 * Goes up with each run, the reruns made while shrinking a failure included, so no two runs share
 * a login name.
 */
let run = 0;

beforeAll(async () => {
  env = await setupApiTest();
  // Pins the draw to 0, so a failing command sequence takes the same branches when replayed. The
  // returned source is put back in afterAll.
  restoreRandom = setRandomSource(() => 0);
});

afterAll(async () => {
  setRandomSource(restoreRandom);
  await env.close();
});

describe('checkpoint sync under random interleavings', () => {
  it('ends with the device and the server agreeing, no commit lost or applied twice, the queue’s values kept right', async () => {
    // Every commit made on the device, and every sync outcome, on one clock.
    let tick = 0;
    const created: { id: string; at: number }[] = [];
    const outcomes: { outcome: SyncOutcome; at: number }[] = [];
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the record as this
    const appendCommit = LocalRecord.prototype.appendCommit;
    // Patched on the prototype because a restart opens a new runtime, whose record must be logged
    // too.
    vi.spyOn(LocalRecord.prototype, 'appendCommit').mockImplementation(function (
      this: LocalRecord,
      ...args: Parameters<LocalRecord['appendCommit']>
    ) {
      const commit = appendCommit.apply(this, args);
      created.push({ id: commit.commitId, at: ++tick });
      return commit;
    });
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the sync as this
    const sync = CheckpointSync.prototype.sync;
    vi.spyOn(CheckpointSync.prototype, 'sync').mockImplementation(async function (
      this: CheckpointSync,
      record: LocalRecord,
    ) {
      const out = await sync.call(this, record);
      // Ticks are given after the sync has returned, so its outcomes rank later than the commits
      // made before it.
      for (const outcome of out) outcomes.push({ outcome, at: ++tick });
      return out;
    });

    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 1, maxLength: 25 }), async (commands) => {
        // The logs are emptied for each run, but tick runs on, since just the order within a run
        // matters.
        created.length = 0;
        outcomes.length = 0;
        LocalRecordStore.resetForTest();
        const token = await env.login(`读者${++run}`);
        const userId = env.server.app.userOf(token)!.user_id;
        const recordId = bookRecords(env.server.app).ensure(userId, SAMPLE_GAME_ID).id;
        // The reader's jumps land: only a whitelisted reader's do.
        userFlagsControl(env.server.app).setWhitelisted(userId, true);
        const network = new SwitchableNetwork();
        // Built without the switchable network, so a server advance goes through even while the
        // reader is offline.
        const control = new RuntimeHttpClient();
        let advances = 0;

        const reopen = async (): Promise<GameV3Runtime> => {
          try {
            return await openSampleRuntime(recordId, network);
          } catch (e) {
            // Nothing to play offline: the reader opens the story again once online.
            if (network.mode === 'up') throw e;
            // The network then stays up until a later network command changes it. A failure while
            // already up is a real one and is thrown on.
            network.mode = 'up';
            return openSampleRuntime(recordId, network);
          }
        };
        let runtime = await reopen();

        for (const c of commands) {
          switch (c.kind) {
            case 'step':
              await step(runtime);
              break;
            case 'jump':
              await runtime.session.jumpToNode(c.nodeId, 11);
              break;
            case 'lifecycle':
              await runtime.flushOnLifecycle();
              break;
            case 'network':
              network.mode = c.mode;
              break;
            case 'advance':
              // Changes the server's state behind the device's back. With newer set, the change is
              // stamped 120,000 ms, two minutes, ahead of now.
              await control.send('/__dev/runtime/advance', {
                record_id: recordId,
                variables: { [String(SampleVar.favor)]: c.favor },
                ...(c.moveTo === null ? {} : { node_id: c.moveTo }),
                updated_at: Date.now() + (c.newer ? 120_000 : 0),
              });
              // Counted for the final version check: 5 applied commits and 2 advances call for a
              // history of 8 entries, the first version included.
              advances += 1;
              break;
            case 'restart':
              // The store must be idle before the runtime is disposed and the store reset, or the
              // reopened runtime could start from a half-saved record.
              await LocalRecordStore.instance.whenIdle();
              await runtime.dispose();
              LocalRecordStore.resetForTest();
              runtime = await reopen();
              await runtime.reconcileOnResume();
              break;
            case 'sync':
              await runtime.session.runSerially(() => runtime.session.sync());
              break;
          }
          // Waits for the session's pending operations, so that the comparison below does not read
          // a record in mid-change.
          await runtime.session.opChain;
          // The values kept for the queue are those a replay of it from the base gives.
          const r = runtime.record;
          const types = runtime.session.variableTypes;
          const replayed = queueValuesFromScratch(r.base.vars, r.queue, types);
          // The log's ops go on top of the queued commits, written into the replayed map in place;
          // the other order could let an older value win.
          applyOps(r.log.ops, replayed);
          expect(valueTexts(r.computeValues(types)), `after ${c.kind}`).toEqual(valueTexts(replayed));
        }

        // Back online for good: whatever is left is pushed, and the place with it.
        network.mode = 'up';
        const drain = async () => {
          // Six passes at most, so a queue that never empties fails the check below instead of
          // looping until the time-out.
          for (let i = 0; i < 6 && runtime.record.queue.length > 0; i++) {
            await runtime.session.runSerially(() => runtime.session.sync());
          }
        };
        await drain();
        // The flush may queue one more commit for the reader's place, which is why a second drain
        // follows.
        await runtime.flushOnLifecycle();
        await drain();

        const server = runtimeRecordOf(env.server.app, userId, recordId)!;
        const record = runtime.record;
        expect(record.queue).toEqual([]);
        expect(record.base.version).toBe(server.version);
        // The server's values are turned into texts first, as the base is compared by text.
        expect(Object.fromEntries(record.base.vars)).toEqual(
          Object.fromEntries(Object.entries(server.vars).map(([k, v]) => [k, valueAsText(v)])),
        );
        expect([record.base.nodeId, record.position.nodeId]).toEqual([server.nodeId, server.nodeId]);

        // Every server version past the first is one distinct commit or one advance.
        expect(server.history.size - 1).toBe(server.applied.size + advances);
        // A commit the server never took was settled by the server: matched, refused or overruled.
        for (const c of created) {
          if (server.applied.has(c.id)) continue;
          // An accepted or rejected outcome must name the commit itself, while a cloudWon settles
          // the commits made before it. With cloudWon at tick 5, a commit from tick 3 is settled
          // and one from tick 6 is not.
          const settled = outcomes.some(
            ({ outcome: o, at }) =>
              ((o.kind === 'accepted' || o.kind === 'rejected') && o.commitId === c.id) ||
              (o.kind === 'cloudWon' && at > c.at),
          );
          expect(settled, `commit ${c.id} was lost`).toBe(true);
        }
        await runtime.dispose();
      }),
      { numRuns: 100 },
    );
  }, 60_000);
});
