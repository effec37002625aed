/*
 * Checks the device-side story record: how stored JSON of doubtful shape is read, how operations
 * change the record, how the op log is folded into a commit, and how a server snapshot replaces
 * local state. Most cases build a record from minimal JSON or `create`, drive it, and compare its
 * JSON or single fields. The last group applies random steps to one record and, after each step,
 * compares the values it keeps with a full replay. Times are passed in as plain numbers, so
 * expected clock values can be worked out by hand.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../../foundation/json/json';
import { Playback, TrackState } from '../graph/Playback';
import { SessionSnapshot, VariableDef } from '../graph/SessionSnapshot';
import { AssetRef } from '../graph/StoryGraph';
import { variableTypes } from '../rules/recordValues';
import { Commit, newCommitId } from './Commit';
import { LocalRecord, queueValuesFromScratch, RecordBase } from './LocalRecord';
import { applyOps } from './Ops';

/**
 * Variables 5 and 6 are numbers and 7 is text. Ids without a type, such as 8 and 99 below, do not
 * appear in the computed values.
 */
const types = variableTypes([
  VariableDef.fromJson({ id: 5, type: 'number' }),
  VariableDef.fromJson({ id: 6, type: 'number' }),
  VariableDef.fromJson({ id: 7, type: 'text' }),
]);
const k = (value: number | string) => ({ type: 'const', value });
const v = (value: number) => ({ type: 'var', value });
/**
 * A raw calc for target = target + n: with variable 5 at 1, `plus(5, 1)` leads to 2.
 */
const plus = (target: number, n: number): JsonObject => ({
  target_var_id: target,
  a: v(target),
  op: '+',
  b: k(n),
});

/**
 * The least that reads as a record in the current schema. `extra` is spread last, so it could also
 * replace the schema or the record id.
 */
const minimal = (extra: JsonObject = {}): JsonObject => ({ schema: 1, record_id: 5, ...extra });

describe('LocalRecord.fromJson', () => {
  // These inputs must be refused as a whole instead of being filled with defaults. `fromJson`
  // gives null both for a record that must stay stored and for an unusable one, so this table does
  // not tell the two apart.
  it.each<[string, unknown]>([
    ['schema 2', { schema: 2, record_id: 5 }],
    ['schema as the string 1', { schema: '1', record_id: 5 }],
    ['no schema and record id 0', { record_id: 0 }],
    ['record id 0', { schema: 1, record_id: 0 }],
    ['record id as text', { schema: 1, record_id: '5' }],
    ['no record id', { schema: 1 }],
    ['an array', [1]],
    ['a string', 'x'],
  ])('gives no record for %s', (_name, json) => {
    expect(LocalRecord.fromJson(json)).toBeNull();
  });

  it('reads a record written before the schema key as schema 1, without an asset cache', () => {
    const r = LocalRecord.fromJson({ record_id: 5, game_id: 7, changed_at: 77 })!;
    expect(r.toJson()).toMatchObject({ schema: 1, record_id: 5, game_id: 7, changed_at: 77 });
    // Follows from the JSON having no `asset_cache` object; a record made by `create` starts with
    // the flag set.
    expect(r.assetCachePresent).toBe(false);
  });

  it('reads a minimal record with every default', () => {
    const r = LocalRecord.fromJson(minimal())!;
    // An unexpected key would fail `toEqual`, so this also shows that `asset_cache` is not written
    // while the flag is clear.
    expect(r.toJson()).toEqual({
      schema: 1,
      record_id: 5,
      game_id: 0,
      base: { node_id: 0, chapter_id: 0, vars: {}, version: 0 },
      log: [],
      queue: [],
      position: { node_id: 0, chapter_id: 0, sequence: 0, head_applied: false },
      ai: null,
      node_cache: {},
      session_cache: null,
      pending_lines: [],
      playback: Playback.empty().toJson(),
      track_positions_ms: {},
      changed_at: 0,
      clock_offset: 0,
    });
    expect(r.assetCachePresent).toBe(false);
  });

  it('drops bad log entries and keeps the rest in order', () => {
    // Six of the nine entries go: a form whose value is a number, two calcs without a calc object,
    // an unknown op, a form for variable 0 and a bare string. The option stays although one of its
    // calcs is bad: only the 3 is removed, and its missing transition id becomes empty text.
    const r = LocalRecord.fromJson(
      minimal({
        log: [
          { op: 'form', var_id: 5, value: 10 },
          { op: 'calc' },
          { op: 'calc', calc: 'x' },
          { op: 'jump', node: 3 },
          { op: 'form', var_id: 0, value: 'a' },
          'calc',
          { op: 'form', var_id: 7, value: '阿远' },
          { op: 'option', calcs: [plus(5, 1), 3] },
          { op: 'calc', calc: plus(6, 2) },
        ],
      }),
    )!;
    expect(r.log.ops.map((op) => op.toJson())).toEqual([
      { op: 'form', var_id: 7, value: '阿远' },
      { op: 'option', transition_id: '', calcs: [plus(5, 1)] },
      { op: 'calc', calc: plus(6, 2) },
    ]);
  });

  it('drops queue entries without a commit id and turns values into text', () => {
    // An entry is dropped only for its id. The third-kind faults are repaired instead: the value
    // 10 becomes the text '10', and a playback that is no object becomes null.
    const r = LocalRecord.fromJson(
      minimal({
        queue: [
          { commit_id: '' },
          { node_id: 3 },
          'c_1',
          { commit_id: 'c_1_a', values: { '5': 10, '7': 'x' }, playback: 'none' },
          { commit_id: 'c_2_b', playback: { background: 4 }, ops: [{ op: 'form', var_id: 5, value: '1' }] },
        ],
      }),
    )!;
    expect(r.queue.map((c) => [c.commitId, [...c.values], c.playback?.background ?? null])).toEqual([
      [
        'c_1_a',
        [
          ['5', '10'],
          ['7', 'x'],
        ],
        null,
      ],
      ['c_2_b', [], 4],
    ]);
    expect(r.queue[0]!.toJson()).not.toHaveProperty('playback');
    expect(r.queue[1]!.ops).toHaveLength(1);
  });

  it('keeps node cache entries with integer keys and object values, unchanged', () => {
    const raw = {
      id: 7,
      content_version: 2,
      content: [{ type: 'statement', text: '原样' }],
      unknown_key: [1],
    };
    // Key 'x' is no id and the entry under '8' is no object, so only node 7 is left.
    const r = LocalRecord.fromJson(minimal({ node_cache: { '7': raw, x: { id: 1 }, '8': 5 } }))!;
    expect([...r.nodeCache.keys()]).toEqual([7]);
    // Identity, not equality: the node is held as the very object received, so keys the reader
    // does not know survive being written again.
    expect(r.nodeCache.get(7)).toBe(raw);
    expect(r.toJson().node_cache).toEqual({ '7': raw });
  });

  it('reads track positions, the AI state and the pending input tolerantly', () => {
    const r = LocalRecord.fromJson(
      minimal({
        track_positions_ms: { bgm: 1500.7, sfx1: '20', sfx2: null },
        ai: { node_id: 9, entered: true, transcript: [{ text: '你好' }, 3], pending_ai: { text: '在吗' } },
      }),
    )!;
    // 1500.7 is cut to 1500. The text '20' and null give no entry at all, where a default of 0
    // would look like a real position.
    expect([...r.trackPositionsMs]).toEqual([['bgm', 1500]]);
    // The 3 in the transcript is dropped for not being an object, while a line with only a text is
    // kept with speaker 'ai', role 0 and time 0.
    expect(r.ai?.toJson()).toEqual({
      node_id: 9,
      entered: true,
      unlocked: false,
      transcript: [{ dialog_id: null, from: 'ai', role_id: 0, text: '你好', at: 0 }],
      progress: [],
      pending_ai: { text: '在吗' },
    });
    // A pending input whose text is no string costs only that input; an `ai` that is no object
    // gives no state at all.
    expect(LocalRecord.fromJson(minimal({ ai: { pending_ai: { text: 3 } } }))!.ai?.pendingAi).toBeNull();
    expect(LocalRecord.fromJson(minimal({ ai: 'x' }))!.ai).toBeNull();
  });

  it('writes the asset cache only once it is present', () => {
    const r = LocalRecord.fromJson(minimal())!;
    expect(r.toJson()).not.toHaveProperty('asset_cache');
    // Even an empty map marks the cache as present, so `{}` is written from here on. Empty and
    // absent are different states and must survive storing.
    r.setPlaybackAndAssets(null, new Map());
    expect(r.toJson().asset_cache).toEqual({});
    const read = LocalRecord.fromJson(
      minimal({ asset_cache: { '3': { url: 'https://a/b.png', kind: 'image' }, '4': 'x' } }),
    )!;
    expect(read.assetCachePresent).toBe(true);
    expect(read.toJson().asset_cache).toEqual({ '3': { url: 'https://a/b.png', kind: 'image' } });
    expect(LocalRecord.create(1, 2).toJson().asset_cache).toEqual({});
  });
});

describe('record operations', () => {
  it('keeps the clock offset for a server time of 0 and touches on the server clock', () => {
    const r = LocalRecord.create(1, 2);
    r.setClockOffset(1000, 5000);
    // A server time of 0 means none was given. The offset stays 5000 - 1000 = 4000 instead of
    // becoming -2000.
    r.setClockOffset(2000, 0);
    expect(r.clockOffset).toBe(4000);
    expect(r.touch(100)).toBe(4100);
    // The sequence is already 0, so the call returns before touching and the time stays at 4100;
    // moving to 3 below gives 200 + 4000 = 4200.
    r.setSequence(0, 200);
    expect(r.changedAt).toBe(4100);
    r.setSequence(3, 200);
    expect([r.position.sequence, r.changedAt]).toEqual([3, 4200]);
  });

  it('replaces playback and assets with copies and empties the track positions', () => {
    const r = LocalRecord.create(1, 2);
    r.trackPositionsMs.set('bgm', 300);
    const p = Playback.empty();
    p.tracks.set('bgm', new TrackState(4, 60, true));
    const assets = new Map([['4', new AssetRef('https://a/m.mp3', 'audio')]]);
    r.setPlaybackAndAssets(p, assets);
    // Changes to the originals after the call must not reach the record, which holds its own
    // copies.
    p.tracks.set('bgm', null);
    assets.clear();
    expect(r.playback.track('bgm')?.assetId).toBe(4);
    expect([r.trackPositionsMs.size, r.assetCache.size]).toEqual([0, 1]);
    r.setPlaybackAndAssets(null, new Map());
    expect(r.playback.toJson()).toEqual(Playback.empty().toJson());
  });
});

describe('LocalRecord.appendCommit', () => {
  // A record in the middle of node 12: two items passed, head applied, base version 4, server
  // clock 50 ms ahead. Non-default values make it visible which fields a commit resets and which
  // it keeps.
  const started = (): LocalRecord => {
    const r = LocalRecord.create(1, 2);
    r.base.vars = new Map([
      ['5', '1'],
      ['6', '10'],
      ['7', '甲'],
      ['99', '无类型'],
    ]);
    r.base.version = 4;
    r.position.nodeId = 12;
    r.position.chapterId = 3;
    r.position.sequence = 2;
    r.position.headApplied = true;
    r.clockOffset = 50;
    return r;
  };

  it('takes the final values of each changed variable once, in op order', () => {
    const r = started();
    r.appendCalcsAndTouch([plus(5, 1), plus(6, 1)], 1000);
    r.log.appendForm(5, '40');
    // Order decides the result: variable 5 goes 1 + 1 = 2, is set to 40 by the form, then reaches
    // 42. It is listed once, at the place of its first change. The calc aimed at variable 0 leaves
    // no entry in the values.
    r.appendOptionOp('t1', [plus(5, 2), { target_var_id: 0, a: k(1) }], 1000);
    const c = r.appendCommit(2000, 3, 13, types, 't1');
    expect([...c.values]).toEqual([
      ['5', '42'],
      ['6', '11'],
    ]);
    expect(c).toMatchObject({ fromNodeId: 12, nodeId: 13, chapterId: 3, transitionId: 't1', baseVersion: 4 });
    // The two calcs are logged as separate ops, followed by the form and the option.
    expect(c.ops).toHaveLength(4);
    expect(c.createdAt).toBe(2050);
    expect(r.log.isEmpty()).toBe(true);
    expect(r.queue).toEqual([c]);
    // The target node differs from 12, so `head_applied` is cleared and the sequence starts again
    // at 0.
    expect(r.position.toJson()).toEqual({ node_id: 13, chapter_id: 3, sequence: 0, head_applied: false });
    expect(r.changedAt).toBe(2050);
  });

  it('keeps head_applied for the same node and leaves the playback copy alone', () => {
    const r = started();
    // With an empty log the commit has no ops and no values, yet it is still queued. Its target is
    // the node already being read, so `head_applied` survives while the sequence goes back to 0.
    const c = r.appendCommit(2000, 3, 12, types);
    expect(c.ops).toEqual([]);
    expect(c.values.size).toBe(0);
    expect(c.transitionId).toBe('');
    expect(r.position.toJson()).toEqual({ node_id: 12, chapter_id: 3, sequence: 0, head_applied: true });
    // The commit took a copy of the playback when it was appended, so this later change must not
    // show in it.
    r.playback.background = 9;
    expect(c.playback?.background).toBeNull();
  });

  it('counts queued commits and the op log in the current values', () => {
    const r = started();
    r.appendCalcsAndTouch([plus(5, 1)], 1);
    r.appendCommit(2, 3, 13, types);
    r.log.appendForm(7, '乙');
    // Variable 8 has no type, so this op adds nothing to the result.
    r.log.appendForm(8, '未定义');
    expect([...r.currentValuesAsStrings(types)]).toEqual([
      ['5', '2'],
      ['6', '10'],
      ['7', '乙'],
    ]);
    // Without the log the replay stops after the queue, so the form on variable 7 is not seen.
    // This also shows that applying the log does not leak into the values kept for the queue.
    expect(r.computeValues(types, false).get(7)?.value).toBe('甲');
  });

  it('writes and reads a commit back unchanged', () => {
    const r = started();
    r.appendCalcsAndTouch([plus(6, 5)], 1);
    const c = r.appendCommit(2, 3, 13, types, 't');
    // The trip through JSON text proves that the output is plain data that survives storing.
    const json = JSON.parse(JSON.stringify(c.toJson())) as unknown;
    expect(Commit.fromJson(json)?.toJson()).toEqual(c.toJson());
    // Pins the key order along with the names; `playback` comes last because it is added only when
    // set.
    expect(Object.keys(c.toJson())).toEqual([
      'commit_id',
      'from_node_id',
      'transition_id',
      'node_id',
      'chapter_id',
      'ops',
      'values',
      'base_version',
      'created_at',
      'attempts',
      'playback',
    ]);
  });
});

describe('newCommitId', () => {
  it('writes microseconds and the random number in lower-case base 36', () => {
    expect(newCommitId(36 ** 3, () => 0)).toBe('c_1000_0');
    // 35 is the single digit 'z', and a random number just under 1 gives the top of the range,
    // 2^30 - 1.
    expect(newCommitId(35, () => 0.9999999999999)).toBe(`c_z_${(2 ** 30 - 1).toString(36)}`);
    // All 50 ids share one microsecond, so only the random part keeps them apart.
    const ids = new Set(Array.from({ length: 50 }, () => newCommitId(1767225600000000)));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^c_[0-9a-z]+_[0-9a-z]+$/);
  });
});

describe('LocalRecord.rebase', () => {
  it('takes the server state and forgets the local steps', () => {
    const r = LocalRecord.create(1, 2);
    // Node 12 is the position at the time of the rebase, and so the one cached node that must be
    // forgotten; 13 must stay.
    r.position.nodeId = 12;
    r.nodeCache = new Map([
      [12, { id: 12 }],
      [13, { id: 13 }],
    ]);
    r.appendCalcsAndTouch([plus(5, 1)], 1);
    // Commits to node 12 itself, so the position does not move away from it before the rebase.
    r.appendCommit(1, 3, 12, types);
    r.log.appendForm(5, '3');
    r.pendingLines.push(...LocalRecord.fromJson(minimal({ pending_lines: [{ text: 'x' }] }))!.pendingLines);
    r.trackPositionsMs.set('bgm', 5);
    const data = {
      state: { variables: { '5': 8 }, version: 9, playback: { background: 2 } },
      progress: { node_id: 20, chapter_id: 4 },
      assets: { '2': { url: 'https://a/bg.png', kind: 'image' } },
      server_time: 10_000,
    };
    r.rebase(SessionSnapshot.fromJson(data), 4000);
    expect(r.base.toJson()).toEqual({ node_id: 20, chapter_id: 4, vars: { '5': '8' }, version: 9 });
    expect(r.position.toJson()).toEqual({ node_id: 20, chapter_id: 4, sequence: 0, head_applied: false });
    expect([r.log.isEmpty(), r.queue.length, r.pendingLines.length, r.ai]).toEqual([true, 0, 0, null]);
    expect([...r.nodeCache.keys()]).toEqual([13]);
    expect([r.playback.background, r.trackPositionsMs.size, [...r.assetCache.keys()]]).toEqual([2, 0, ['2']]);
    // 10000 - 4000 gives the offset 6000. The record is touched after the offset is set, so its
    // change time is 4000 + 6000, the server's own time.
    expect([r.clockOffset, r.changedAt]).toEqual([6000, 10_000]);
    // The snapshot's raw object is kept as it is, not rebuilt.
    expect(r.sessionCache).toBe(data);
  });
});

describe('the values a queue leads to', () => {
  // The steps that change the base or the queue, in any order; the kept values must always be
  // what a replay of the whole queue from the base gives.
  type Step =
    | { kind: 'log'; target: number; n: number }
    | { kind: 'form'; value: string }
    | { kind: 'commit' }
    | { kind: 'accept' }
    | { kind: 'reject' }
    | { kind: 'rebaseHead'; favor: number }
    | { kind: 'newBase'; favor: number }
    | { kind: 'clearQueue' }
    | { kind: 'otherTypes' };
  // Includes awkward input on purpose: calcs that add to the text variable 7 or to 9, which has no
  // type, and forms with empty or number-like text.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({
      kind: fc.constant('log' as const),
      target: fc.constantFrom(5, 6, 7, 9),
      n: fc.integer({ min: -3, max: 9 }),
    }),
    fc.record({ kind: fc.constant('form' as const), value: fc.constantFrom('甲', '12', '') }),
    fc.constant<Step>({ kind: 'commit' }),
    fc.constant<Step>({ kind: 'accept' }),
    fc.constant<Step>({ kind: 'reject' }),
    fc.record({ kind: fc.constant('rebaseHead' as const), favor: fc.integer({ min: -5, max: 50 }) }),
    fc.record({ kind: fc.constant('newBase' as const), favor: fc.integer({ min: -5, max: 50 }) }),
    fc.constant<Step>({ kind: 'clearQueue' }),
    fc.constant<Step>({ kind: 'otherTypes' }),
  );
  // Lacks variable 6 and is a separate map. Kept values hold only for the very map they were
  // computed with, so switching must bring a new replay.
  const otherTypes = variableTypes([
    VariableDef.fromJson({ id: 5, type: 'number' }),
    VariableDef.fromJson({ id: 7, type: 'text' }),
  ]);
  // Reduces both sides to id and value text, so the order of the map entries does not matter.
  const text = (values: ReadonlyMap<number, { value: string }>) =>
    Object.fromEntries([...values].map(([id, value]) => [id, value.value]));

  it('are kept as the queue grows and equal a full replay after any steps', () => {
    // Up to 40 steps a run; when a run fails, fast-check shrinks the steps towards a shorter
    // failing list.
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const r = LocalRecord.create(1, 2);
        r.base = new RecordBase(
          10,
          1,
          new Map([
            ['5', '1'],
            ['6', '2'],
            ['7', 'a'],
          ]),
          1,
        );
        let t = types;
        let now = 1;
        for (const s of steps) {
          now += 1;
          switch (s.kind) {
            case 'log':
              r.appendCalcsAndTouch([plus(s.target, s.n)], now);
              break;
            case 'form':
              r.log.appendForm(7, s.value);
              break;
            case 'commit':
              // The target cycles through nodes 10, 11 and 12.
              r.appendCommit(now, 1, 10 + (now % 3), t);
              break;
            case 'accept': {
              const head = r.queue[0];
              if (!head) break;
              // Acceptance moves the head's values into the base before the head is dropped.
              // `setVar` raises the base's revision, which marks the kept values as out of date.
              for (const [id, value] of head.values) r.base.setVar(id, value);
              r.base.version += 1;
              r.dropHead();
              break;
            }
            case 'reject':
              // The base stays as it was, so the effect of the refused step must vanish from the
              // values while later commits are replayed without it.
              r.dropHead();
              break;
            case 'rebaseHead': {
              const head = r.queue[0];
              if (!head) break;
              // The base object stays the same, but assigning `vars` raises its revision. That is
              // what outdates the kept values here, since the replaced head shares its ops array
              // with the old one.
              r.base.vars = new Map([...r.base.vars, ['5', String(s.favor)]]);
              r.replaceHead(head.with({ attempts: head.attempts + 1, baseVersion: r.base.version }));
              break;
            }
            case 'newBase':
              // A new base starts again at revision 0, the same number the first base had. Kept
              // values must therefore be tied to the base object as well as to its revision.
              r.base = new RecordBase(
                11,
                1,
                new Map([
                  ['5', String(s.favor)],
                  ['7', 'b'],
                ]),
                r.base.version + 1,
              );
              break;
            case 'clearQueue':
              // Goes through the queue setter, which discards the kept values.
              r.queue = [];
              break;
            case 'otherTypes':
              t = t === types ? otherTypes : types;
              break;
          }
          const replayed = queueValuesFromScratch(r.base.vars, r.queue, t);
          // Besides comparing, this call leaves values kept for the queue, so the next step has
          // something that could go stale.
          expect(text(r.computeValues(t, false))).toEqual(text(replayed));
          // Changes `replayed` in place, so the comparison without the log has to come first.
          applyOps(r.log.ops, replayed);
          expect(text(r.computeValues(t))).toEqual(text(replayed));
        }
      }),
      { numRuns: 300 },
    );
  });
});
