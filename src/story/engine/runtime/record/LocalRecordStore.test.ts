/*
 * Checks a record store by putting, loading and damaging records on an in-memory test platform,
 * then looking at the raw stored texts. The usual path is to put a record, await whenIdle so the
 * chained writes have run, and then either parse the stored text or load through a fresh store,
 * whose memory is empty. The platform is shared through one variable that is set anew before each
 * test, and again inside property tests for each run. Later groups use generated records and
 * generated step sequences to compare the text of the record in memory with what a reload gives,
 * with journaling forced on by small thresholds.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../../foundation/log';
import type { JsonObject } from '../../../../foundation/json/json';
import type { KeyValueBackend } from '../../../../platform/storage/preferences';
import { installTestPlatform, type TestPlatform } from '../../../../platform/testing';
import { Playback } from '../graph/Playback';
import { VariableDef } from '../graph/SessionSnapshot';
import { AssetRef } from '../graph/StoryGraph';
import { variableTypes } from '../rules/recordValues';
import { AiState, DialogLine, LocalRecord, PendingLine, RecordBase } from './LocalRecord';
import { LOCAL_RECORD_INDEX_KEY, LocalRecordStore } from './LocalRecordStore';
import { journalKey, recordText } from './RecordJournal';
import { RECORD_SCHEMA, type RecordSchema } from './RecordSchema';

// Stored keys carry the preference store's prefix.
let p: TestPlatform;
/**
 * Looks the platform up at call time, so it follows the variable when a test installs another
 * platform halfway.
 */
const stored = (key: string): string | undefined => p.prefs.getString(key);
/**
 * A missing key parses as null instead of throwing, so a wrong expectation shows up as a failed
 * match rather than a syntax error.
 */
const storedJson = (key: string): unknown => JSON.parse(stored(key) ?? 'null');
const record = (recordId: number, gameId = 0): LocalRecord => LocalRecord.create(gameId, recordId);

beforeEach(() => {
  // A new platform per test keeps texts, failure switches and spies on its preferences from
  // leaking into the next test.
  p = installTestPlatform();
  const prev = setLogSink(() => {});
  // Vitest runs a function returned from beforeEach as cleanup after the test, which puts the
  // earlier log sink back.
  return () => void setLogSink(prev);
});

describe('LocalRecordStore.load', () => {
  // The third row has the matching id 5, so the string type of its schema is the one thing that
  // can get it refused. Refused text is also deleted, not just skipped.
  it.each([
    ['not JSON', '{oops'],
    ['without a schema and record id 0', JSON.stringify({ record_id: 0 })],
    ['schema as a JSON string', JSON.stringify({ schema: '1', record_id: 5 })],
    ['record id 0', JSON.stringify({ schema: 1, record_id: 0 })],
    ['a JSON string', '"1"'],
  ])('removes stored text that is %s', async (_name, text) => {
    await p.prefs.setString('local_record_5', text);
    expect(await new LocalRecordStore().load(5)).toBeNull();
    expect(p.prefs.has('local_record_5')).toBe(false);
  });

  // Empty text is treated like no record, but unlike unreadable text it stays in storage.
  it('gives none for a missing or empty text and keeps an empty one', async () => {
    const store = new LocalRecordStore();
    expect(await store.load(5)).toBeNull();
    await p.prefs.setString('local_record_6', '');
    expect(await store.load(6)).toBeNull();
    expect(p.prefs.has('local_record_6')).toBe(true);
  });

  it('reads a stored record once and then answers from memory', async () => {
    await p.prefs.setString('local_record_5', JSON.stringify({ schema: 1, record_id: 5, changed_at: 77 }));
    const store = new LocalRecordStore();
    const first = await store.load(5);
    expect(first?.changedAt).toBe(77);
    // Storage is emptied behind the store's back, so the identity check below can pass only if the
    // same object comes from memory.
    await p.prefs.remove('local_record_5');
    expect(await store.load(5)).toBe(first);
  });

  it('gives a put record without reading storage', async () => {
    const store = new LocalRecordStore();
    const r = record(5);
    // No wait follows: the store has to answer with the very object it was given, before its write
    // is known to have run.
    store.put(r);
    expect(await store.load(5)).toBe(r);
  });
});

describe('stored records of other schemas', () => {
  // The next build of the app: it reads schema 2 and lifts schema 1 to it.
  const updated: RecordSchema = {
    current: 2,
    migrations: new Map([...RECORD_SCHEMA.migrations, [1, (json) => ({ ...json, schema: 2 })]]),
  };
  // Has no schema key, so the rows below can add one, or leave it out to stand for an older
  // record.
  const fields = { record_id: 5, game_id: 7, changed_at: 77 };

  // The third column tells whether a store on the current schema can load the text. It also picks
  // the expectations: a loadable record ends up as schema 1, while a schema 2 text has to stay as
  // it is.
  it.each<[string, JsonObject, boolean]>([
    ['the current schema loads', { schema: 1, ...fields }, true],
    ['an older record without a schema migrates and is saved as schema 1', fields, true],
    ['a newer schema is kept untouched', { schema: 2, ...fields, unknown_key: [1] }, false],
  ])('%s, and reads after an update', async (_name, json, loads) => {
    const text = JSON.stringify(json);
    await p.prefs.setString('local_record_5', text);
    const store = new LocalRecordStore();
    const loaded = await store.load(5);
    expect(loaded?.changedAt ?? null).toBe(loads ? 77 : null);
    // Waits before any put, because loading an older record starts a write of its own: the
    // migrated text must already carry schema 1 here.
    await store.whenIdle();
    expect(storedJson('local_record_5')).toMatchObject({ schema: loads ? 1 : 2, ...fields });
    // What the runtime does next: go on with the loaded record, or build one from the server.
    store.put(loaded ?? record(5, 7));
    await store.whenIdle();
    if (loads) expect(storedJson('local_record_5')).toMatchObject({ schema: 1, ...fields });
    else expect(stored('local_record_5')).toBe(text);
    // The index gets its entry in both cases, even when the record's own text was held back
    // because of its newer schema.
    expect(storedJson(LOCAL_RECORD_INDEX_KEY)).toEqual({ '7': 5 });
    // A store on schema 2 finds 77 in every row: it reads schema 2 directly and lifts schema 1
    // through the added migration. This would fail if the put above had replaced the newer text.
    expect((await new LocalRecordStore(updated).load(5))?.changedAt).toBe(77);
  });

  // With no load first, the store has not yet seen the stored schema, so the write itself has to
  // notice it and leave the text alone.
  it('keeps a newer record that is put over without a load', async () => {
    const text = JSON.stringify({ schema: 2, ...fields });
    await p.prefs.setString('local_record_5', text);
    const store = new LocalRecordStore();
    const fresh = record(5, 7);
    store.put(fresh);
    // Shares the flush with the held-back record, to show that holding one back does not stop the
    // other.
    store.put(record(6, 7));
    await store.whenIdle();
    expect(stored('local_record_5')).toBe(text);
    expect(storedJson('local_record_6')).toMatchObject({ record_id: 6 });
    // Memory still answers for the record that could not be written.
    expect(await store.load(5)).toBe(fresh);
  });
});

describe('LocalRecordStore.put', () => {
  it('writes a record once, in its latest state, for several puts before the chain runs', async () => {
    const store = new LocalRecordStore();
    const writes = vi.spyOn(p.prefs, 'setString');
    const r = record(5);
    r.changedAt = 1;
    store.put(r);
    // The record is changed after the first put. The store keeps the object and takes its text
    // when the chain runs, so the single write holds 2, not 1.
    r.changedAt = 2;
    store.put(r);
    await store.whenIdle();
    // The game id is 0, so no index write joins the list and one key is the exact total.
    expect(writes.mock.calls.map((c) => c[0])).toEqual(['local_record_5']);
    expect(storedJson('local_record_5')).toMatchObject({ record_id: 5, changed_at: 2 });
  });

  it('leaves the index alone for a game id of 0', async () => {
    const store = new LocalRecordStore();
    store.put(record(5, 0));
    await store.whenIdle();
    expect(p.prefs.has(LOCAL_RECORD_INDEX_KEY)).toBe(false);
  });

  // Traced per entry: game 7 is in memory with record 5 and beats the stored 99; x is no number as
  // a key; '4' is no number as a value; 2.9 is cut to 2; the key with spaces is trimmed to 11.
  it('merges the stored index once, memory winning, bad entries skipped', async () => {
    await p.prefs.setString(
      LOCAL_RECORD_INDEX_KEY,
      JSON.stringify({ '8': 3, '7': 99, x: 1, '9': '4', '10': 2.9, ' 11 ': 6 }),
    );
    const store = new LocalRecordStore();
    store.put(record(5, 7));
    await store.whenIdle();
    expect(storedJson(LOCAL_RECORD_INDEX_KEY)).toEqual({ '7': 5, '8': 3, '10': 2, '11': 6 });
    // A later change does not read the stored index again.
    await p.prefs.setString(LOCAL_RECORD_INDEX_KEY, JSON.stringify({ '12': 1 }));
    // Game 12, written behind the store's back, is lost here: after the first merge the index in
    // memory is the source, and the stored text is simply replaced.
    store.put(record(6, 13));
    await store.whenIdle();
    expect(storedJson(LOCAL_RECORD_INDEX_KEY)).toEqual({ '7': 5, '8': 3, '10': 2, '11': 6, '13': 6 });
  });

  it.each([
    ['not JSON', '{oops'],
    ['an array', '[1,2]'],
    ['a number', '5'],
  ])('replaces a stored index that is %s with the one in memory', async (_name, text) => {
    await p.prefs.setString(LOCAL_RECORD_INDEX_KEY, text);
    const store = new LocalRecordStore();
    store.put(record(5, 7));
    await store.whenIdle();
    expect(storedJson(LOCAL_RECORD_INDEX_KEY)).toEqual({ '7': 5 });
  });

  it('writes only when a game is added or moved to another record', async () => {
    const store = new LocalRecordStore();
    store.put(record(5, 7));
    await store.whenIdle();
    // The spy starts after the first flush, so it counts just what the repeated put causes. The
    // pair 7 to 5 is unchanged, hence a record write and no index write.
    const writes = vi.spyOn(p.prefs, 'setString');
    store.put(record(5, 7));
    await store.whenIdle();
    expect(writes.mock.calls.map((c) => c[0])).toEqual(['local_record_5']);
    // Game 7 now points at record 6, which replaces its entry instead of adding a second one.
    store.put(record(6, 7));
    await store.whenIdle();
    expect(storedJson(LOCAL_RECORD_INDEX_KEY)).toEqual({ '7': 6 });
  });
});

describe('failing writes', () => {
  it('go on with the writes chained after a failed one', async () => {
    const store = new LocalRecordStore();
    p.prefsBackend.failWrites = true;
    store.put(record(5, 7));
    // Waiting resolves even though the write failed; callers learn nothing of the failure from it.
    await expect(store.whenIdle()).resolves.toBeUndefined();
    expect(p.prefs.has('local_record_5')).toBe(false);
    p.prefsBackend.failWrites = false;
    store.put(record(6, 8));
    await store.whenIdle();
    expect(storedJson('local_record_6')).toMatchObject({ record_id: 6 });
    // The record of the failed flush waits for its own next put; the index is complete at once.
    expect(p.prefs.has('local_record_5')).toBe(false);
    expect(storedJson(LOCAL_RECORD_INDEX_KEY)).toEqual({ '7': 5, '8': 6 });
  });

  // At the second put the pair 7 to 5 is already in memory, so a test for a changed pair alone
  // would skip the index. The store has to remember that its last index write did not succeed.
  it('write the index again after a failed index write, even without a new game', async () => {
    const store = new LocalRecordStore();
    const r = record(5, 7);
    p.prefsBackend.failWrites = true;
    store.put(r);
    await store.whenIdle();
    p.prefsBackend.failWrites = false;
    store.put(r);
    await store.whenIdle();
    expect(storedJson(LOCAL_RECORD_INDEX_KEY)).toEqual({ '7': 5 });
    expect(storedJson('local_record_5')).toMatchObject({ record_id: 5 });
  });

  it('let the other records of the same flush be written', async () => {
    const store = new LocalRecordStore();
    // Bound before the spy replaces the method; calling through the object inside the mock would
    // call the mock again.
    const set = p.prefsBackend.set.bind(p.prefsBackend);
    vi.spyOn(p.prefsBackend, 'set').mockImplementation((key, value) => {
      // Compares the end of the key because the backend sees it with the prefix.
      if (key.endsWith('local_record_5')) throw new Error('disk full');
      set(key, value);
    });
    store.put(record(5));
    store.put(record(6));
    await store.whenIdle();
    expect(p.prefs.has('local_record_5')).toBe(false);
    expect(storedJson('local_record_6')).toMatchObject({ record_id: 6 });
  });
});

// The generators mix valid, out-of-range and wrongly typed values and leave out optional keys, so
// that reading has to normalise them. What is compared is the normalised record before and after,
// not the raw input.
describe('a record through write, reload and read', () => {
  const int = fc.integer({ min: -5, max: 2_000_000_000_000 });
  const smallId = fc.integer({ min: -1, max: 12 });
  const text = fc.string({ maxLength: 6 });
  const rawObject = fc.dictionary(text, fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 });
  const operand = fc.record(
    { type: fc.constantFrom('const', 'var', 'random', 'max'), value: fc.jsonValue({ maxDepth: 1 }) },
    { requiredKeys: [] },
  );
  const calc = fc.record(
    { id: text, target_var_id: smallId, a: operand, op: fc.constantFrom('+', '-', '*', '/', 3), b: operand },
    { requiredKeys: [] },
  );
  // The last alternative is arbitrary JSON, so logs and commits also contain entries that match no
  // known operation.
  const op = fc.oneof(
    fc.record({ op: fc.constant('calc'), calc }),
    fc.record({ op: fc.constant('option'), transition_id: text, calcs: fc.array(calc, { maxLength: 3 }) }),
    fc.record({ op: fc.constant('form'), var_id: smallId, value: fc.oneof(text, fc.integer()) }),
    fc.jsonValue({ maxDepth: 1 }),
  );
  const track = fc.record(
    { asset_id: smallId, volume: fc.integer({ min: -20, max: 200 }), loop: fc.boolean() },
    { requiredKeys: [] },
  );
  const playback = fc.record(
    {
      background: fc.option(smallId, { nil: null }),
      tracks: fc.dictionary(fc.constantFrom('bgm', 'sfx1', 'sfx2', 'sfx3', 'sfx9'), track),
      portrait_hidden: fc.boolean(),
    },
    { requiredKeys: [] },
  );
  // Keys mix free text with number-like strings such as '42'. JavaScript objects list integer keys
  // first in ascending order, which matters because the tests below compare texts, where key order
  // counts.
  const textMap = fc.dictionary(
    fc.oneof(text, fc.nat(99).map(String)),
    fc.oneof(text, fc.integer(), fc.boolean()),
  );
  const commit = fc.record(
    {
      commit_id: text,
      from_node_id: smallId,
      transition_id: text,
      node_id: smallId,
      chapter_id: smallId,
      ops: fc.array(op, { maxLength: 3 }),
      values: textMap,
      base_version: int,
      created_at: int,
      attempts: smallId,
      playback,
    },
    { requiredKeys: ['commit_id'] },
  );
  // Inside this group the name hides the helper that reads stored text. Schema and a record id of
  // at least 1 are required, so reading gives a record for any generated value. The doubles may be
  // NaN or infinite, which JSON text can only hold as null.
  const stored = fc.record(
    {
      schema: fc.constant(1),
      record_id: fc.integer({ min: 1, max: 1_000_000 }),
      game_id: smallId,
      base: fc.record(
        { node_id: smallId, chapter_id: smallId, vars: textMap, version: int },
        { requiredKeys: [] },
      ),
      log: fc.array(op, { maxLength: 4 }),
      queue: fc.array(commit, { maxLength: 3 }),
      position: fc.record(
        { node_id: smallId, chapter_id: smallId, sequence: smallId, head_applied: fc.boolean() },
        { requiredKeys: [] },
      ),
      ai: fc.option(
        fc.record(
          {
            node_id: smallId,
            entered: fc.boolean(),
            unlocked: fc.boolean(),
            transcript: fc.array(
              fc.record({
                dialog_id: fc.option(int, { nil: null }),
                from: text,
                role_id: smallId,
                text,
                at: int,
              }),
              { maxLength: 2 },
            ),
            progress: fc.array(fc.record({ name: text, min: smallId, max: smallId, current: smallId }), {
              maxLength: 2,
            }),
            pending_ai: fc.option(fc.record({ text }), { nil: null }),
          },
          { requiredKeys: [] },
        ),
        { nil: null },
      ),
      node_cache: fc.dictionary(fc.oneof(fc.nat(500).map(String), text), rawObject, { maxKeys: 3 }),
      session_cache: fc.option(rawObject, { nil: null }),
      pending_lines: fc.array(fc.record({ node_id: smallId, role_id: smallId, text, sequence: smallId }), {
        maxLength: 2,
      }),
      playback,
      track_positions_ms: fc.dictionary(text, fc.oneof(int, fc.double(), text)),
      asset_cache: fc.dictionary(
        fc.oneof(text, fc.nat(99).map(String)),
        fc.oneof(fc.record({ url: text, kind: text }), text),
      ),
      changed_at: int,
      clock_offset: fc.integer({ min: -1_000_000, max: 1_000_000 }),
    },
    { requiredKeys: ['schema', 'record_id'] },
  );

  it('reads a record written before the schema key as the same record of schema 1', () => {
    fc.assert(
      fc.property(stored, ({ schema: _schema, ...old }) => {
        expect(LocalRecord.fromJson(old)?.toJson()).toEqual(
          LocalRecord.fromJson({ schema: 1, ...old })?.toJson(),
        );
      }),
    );
  });

  it('writes, from the texts it keeps, exactly the JSON of the record', () => {
    fc.assert(
      fc.property(stored, (json) => {
        // The assertion holds because the generator supplies schema 1 and a positive id each time.
        const r = LocalRecord.fromJson(json)!;
        expect(recordText(r)).toBe(JSON.stringify(r.toJson()));
        // Asked again, from the texts kept the first time.
        expect(recordText(r)).toBe(JSON.stringify(r.toJson()));
      }),
    );
  });

  it('reads back exactly what was written', async () => {
    await fc.assert(
      fc.asyncProperty(stored, async (json) => {
        // beforeEach runs once per test, not per generated value, so each run needs its own empty
        // storage.
        p = installTestPlatform();
        const r = LocalRecord.fromJson(json);
        expect(r).not.toBeNull();
        // Taken before the put, so that a change the store made to the record while writing would
        // show up as a difference.
        const written = JSON.stringify(r!.toJson());
        const store = new LocalRecordStore();
        store.put(r!);
        await store.whenIdle();
        const reloaded = await new LocalRecordStore().load(r!.recordId);
        expect(JSON.stringify(reloaded?.toJson())).toBe(written);
        expect(reloaded?.assetCachePresent).toBe(r!.assetCachePresent);
      }),
      { numRuns: 150 },
    );
  });
});

describe('the journal beside a whole record', () => {
  // Small thresholds, so that records journal and fold often.
  const options = { journalFromChars: 0, journalMinChars: 1500 };
  // Declares variable 1 as a number; it is the variable that the calculations below read and set.
  const types = variableTypes([VariableDef.fromJson({ id: 1, type: 'number' })]);
  // Adds n to variable 1: starting from 0, plus(1) followed by plus(2) comes to 3.
  const plus = (n: number): JsonObject => ({
    target_var_id: 1,
    a: { type: 'var', value: 1 },
    op: '+',
    b: { type: 'const', value: n },
  });
  const node = (id: number, title: string): JsonObject => ({
    id,
    title,
    content: [{ type: 'statement', text: title }],
  });
  const journalKeys = () => p.prefs.keys().filter((k) => k.startsWith('local_record_journal_'));
  // Opens a new store with empty memory, so the result has to come from the whole text and the
  // journal entries that follow it.
  const readBack = async () =>
    JSON.stringify((await new LocalRecordStore(RECORD_SCHEMA, options).load(5))?.toJson());

  type Step =
    | { kind: 'line'; n: number }
    | { kind: 'commit' | 'accept' | 'acceptAll' | 'reject' | 'rebaseHead' | 'clearQueue' | 'clearLog' }
    | { kind: 'nodes'; ids: number[]; fresh: boolean }
    | { kind: 'forget'; id: number }
    | { kind: 'session' | 'assets' | 'assetsGone' | 'ai' | 'pending' | 'tracks' | 'inPlace' | 'newBase' }
    | { kind: 'failNext' | 'reopen' | 'whole' };
  // The weights add up to 17, so about 6 of 17 steps are lines, the case that journaling serves
  // best. Commit is listed twice among the 19 plain kinds, to give the queue steps something to
  // work on.
  const step: fc.Arbitrary<Step> = fc.oneof(
    { weight: 6, arbitrary: fc.integer({ min: -3, max: 9 }).map((n): Step => ({ kind: 'line', n })) },
    {
      weight: 2,
      arbitrary: fc
        .record({
          ids: fc.uniqueArray(fc.integer({ min: 1, max: 6 }), { maxLength: 3 }),
          fresh: fc.boolean(),
        })
        .map((a): Step => ({ kind: 'nodes', ...a })),
    },
    { weight: 1, arbitrary: fc.integer({ min: 1, max: 6 }).map((id): Step => ({ kind: 'forget', id })) },
    {
      weight: 8,
      arbitrary: fc
        .constantFrom(
          'commit',
          'commit',
          'accept',
          'acceptAll',
          'reject',
          'rebaseHead',
          'clearQueue',
          'clearLog',
          'session',
          'assets',
          'assetsGone',
          'ai',
          'pending',
          'tracks',
          'inPlace',
          'newBase',
          'failNext',
          'reopen',
          'whole',
        )
        .map((kind): Step => ({ kind })),
    },
  );

  it('reads back, after any steps, the record as memory holds it', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 40 }), async (steps) => {
        // Each run starts on empty storage with its own store, record and clock. The clock is the
        // step count, so changed values differ from step to step and failures can be replayed.
        p = installTestPlatform();
        let store = new LocalRecordStore(RECORD_SCHEMA, options);
        let r = record(5, 7);
        r.base = new RecordBase(10, 3, new Map([['1', '0']]), 1);
        let now = 0;
        for (const s of steps) {
          now += 1;
          switch (s.kind) {
            case 'line':
              r.appendCalcsAndTouch([plus(s.n)], now);
              r.setSequence(r.position.sequence + 1, now);
              r.playback = new Playback(s.n, Playback.empty().tracks, s.n % 2 === 0);
              break;
            case 'commit':
              // Targets nodes 10 to 13 in turn; at step 5, for example, 10 + 5 % 4 gives 11.
              r.appendCommit(now, 3, 10 + (now % 4), types);
              break;
            case 'accept': {
              const head = r.queue[0];
              // Copies the commit's values into the base before it is dropped, as an accepted
              // commit would; a rejected one is dropped without this. With an empty queue nothing
              // is copied, and dropHead still has to cope.
              for (const [id, value] of head?.values ?? []) r.base.setVar(id, value);
              r.dropHead();
              break;
            }
            case 'reject':
              r.dropHead();
              break;
            case 'acceptAll':
              // A sync that gets through several commits before the next write.
              while (r.queue[0]) {
                for (const [id, value] of r.queue[0].values) r.base.setVar(id, value);
                // The loop ends only because this takes the first commit off the queue.
                r.dropHead();
              }
              break;
            case 'rebaseHead': {
              const head = r.queue[0];
              if (head) r.replaceHead(head.with({ attempts: head.attempts + 1 }));
              break;
            }
            case 'clearQueue':
              r.queue = [];
              break;
            case 'clearLog':
              r.log.clear();
              break;
            case 'nodes':
              // Ids not listed fall out of the cache. Without fresh, a cached node keeps its
              // object: a cache of 1 and 2 with ids 2 and 3 keeps 2 as it is, adds 3 and drops 1.
              r.nodeCache = new Map(
                s.ids.map((id) => [
                  id,
                  s.fresh ? node(id, `第${now}版`) : (r.nodeCache.get(id) ?? node(id, '初版')),
                ]),
              );
              break;
            case 'forget':
              r.forgetCachedNode(s.id);
              break;
            case 'session':
              r.sessionCache = now % 3 === 0 ? null : { server_time: now };
              break;
            case 'assets':
              r.setPlaybackAndAssets(
                null,
                new Map([[String(now), new AssetRef(`https://a.example/${now}`, 'image')]]),
              );
              break;
            case 'assetsGone':
              r.assetCachePresent = false;
              break;
            case 'ai':
              // Goes round in a cycle: create the state, push lines into it in place until it has
              // two, then set it back to null.
              if (!r.ai) r.ai = AiState.create(10);
              else if (r.ai.transcript.length < 2)
                r.ai.transcript.push(new DialogLine(now, 'ai', 1, `第${now}句`, now));
              else r.ai = null;
              break;
            case 'pending':
              r.pendingLines = r.pendingLines.length > 0 ? [] : [new PendingLine(10, 1, '待发', now)];
              break;
            case 'tracks':
              // Changes the map in place with no setter involved, so the store cannot rely on
              // assignments to find out what to write.
              r.trackPositionsMs.set('bgm', now * 100);
              break;
            case 'inPlace':
              // Alters fields of nested objects that keep their identity, the hardest kind of
              // change to notice when deciding what an entry must hold.
              r.position.headApplied = !r.position.headApplied;
              r.base.version += 1;
              r.setClockOffset(now, now * 1000);
              break;
            case 'newBase':
              r.base = new RecordBase(11, 3, new Map([['1', String(now)]]), r.base.version + 1);
              break;
            case 'failNext':
              p.prefsBackend.failWrites = true;
              r.touch(now);
              break;
            case 'reopen':
              store = new LocalRecordStore(RECORD_SCHEMA, options);
              // After a failed write, storage is behind, so this may give an older record; the run
              // then goes on from that one. If nothing is stored yet, the record in memory is
              // kept.
              r = (await store.load(5)) ?? r;
              break;
            case 'whole':
              // Folds everything into the whole text, which must leave no journal entry behind.
              await store.writeWhole();
              expect(journalKeys()).toEqual([]);
              break;
          }
          // Runs after every step, including reopen and whole, so each step is followed by one
          // settled write before the comparison.
          store.put(r);
          await store.whenIdle();
          // The failed write leaves storage behind; the next one catches up.
          if (s.kind === 'failNext') p.prefsBackend.failWrites = false;
          else expect(await readBack(), `after ${s.kind}`).toBe(JSON.stringify(r.toJson()));
        }
      }),
      { numRuns: 150 },
    );
  });

  it.each([
    ['stores on return', false],
    ['stores a moment later', true],
  ])('journals line after line on a storage that %s', async (_name, later) => {
    if (later) {
      const set = p.prefsBackend.set.bind(p.prefsBackend);
      // Typed as the interface so that the mocked set may return a promise.
      const backend: KeyValueBackend = p.prefsBackend;
      vi.spyOn(backend, 'set').mockImplementation((key, value) =>
        Promise.resolve().then(() => set(key, value)),
      );
    }
    const store = new LocalRecordStore(RECORD_SCHEMA, options);
    const r = record(5, 7);
    for (let n = 1; n <= 4; n++) {
      r.appendCalcsAndTouch([plus(n)], n);
      r.setSequence(n, n);
      store.put(r);
      await store.whenIdle();
      expect(await readBack(), `after line ${n}`).toBe(JSON.stringify(r.toJson()));
    }
    // The first write is whole; each line after it is the next entry of its journal.
    expect(journalKeys().sort()).toEqual([1, 2, 3].map((n) => journalKey(5, n - 1)));
  });

  /** A record journaled over three steps; the text read back after each, and none. */
  async function journaled() {
    const store = new LocalRecordStore(RECORD_SCHEMA, options);
    const r = record(5, 7);
    r.base = new RecordBase(10, 3, new Map([['1', '0']]), 1);
    const states: string[] = [];
    // Round 0 stores the whole text; rounds 1 to 3 add one entry each. So states[k] is the record
    // after the whole text and its first k entries.
    for (let i = 0; i < 4; i++) {
      if (i > 0) r.appendCalcsAndTouch([plus(i)], i);
      store.put(r);
      await store.whenIdle();
      states.push(JSON.stringify(r.toJson()));
    }
    // Guards the tests that use this: without three real entries, damaging one would prove
    // nothing.
    expect(journalKeys()).toHaveLength(3);
    return states;
  }

  // The number is the index into the states: losing entry 1 leaves entry 0, so states[1]; losing
  // entry 2 leaves two, so states[2]. With -1 the whole text itself was changed, and the expected
  // record is that text alone.
  it.each<[string, (whole: string) => Promise<unknown>, number]>([
    ['a damaged entry: the ones before it count', () => p.prefs.setString(journalKey(5, 1), '{oops'), 1],
    ['a missing entry: the ones before it count', () => p.prefs.remove(journalKey(5, 2)), 2],
    [
      'entries that follow another whole text: none counts',
      (whole) => p.prefs.setString('local_record_5', whole.replace('"changed_at":0', '"changed_at":9')),
      -1,
    ],
  ])('reads %s', async (_name, damage, upTo) => {
    const states = await journaled();
    const whole = stored('local_record_5')!;
    await damage(whole);
    const expected =
      upTo < 0
        ? JSON.stringify(LocalRecord.fromJson(JSON.parse(stored('local_record_5')!))?.toJson())
        : states[upTo];
    expect(await readBack()).toBe(expected);
  });

  // A store that has loaded a journal does not extend it: its next write puts everything into the
  // whole text and removes the entries.
  it('folds what it read into a whole text at the next write', async () => {
    const states = await journaled();
    const store = new LocalRecordStore(RECORD_SCHEMA, options);
    const r = (await store.load(5))!;
    r.appendCalcsAndTouch([plus(7)], 9);
    store.put(r);
    await store.whenIdle();
    expect(journalKeys()).toEqual([]);
    expect(storedJson('local_record_5')).toEqual(r.toJson());
    // Makes sure the added calculation really changed the record, so the match above is not with
    // the old state.
    expect(states[3]).not.toBe(JSON.stringify(r.toJson()));
  });

  it('removes the entries with an unreadable whole text', async () => {
    await journaled();
    await p.prefs.setString('local_record_5', '{oops');
    // Uses the default options, so removing the entries must not depend on the small thresholds
    // they were written with.
    expect(await new LocalRecordStore().load(5)).toBeNull();
    expect([p.prefs.has('local_record_5'), journalKeys()]).toEqual([false, []]);
  });

  it('writes a put that follows a wait without anyone waiting again', async () => {
    const store = new LocalRecordStore();
    const r = record(5);
    store.put(r);
    await store.whenIdle();
    r.changedAt = 4;
    store.put(r);
    // A short timer lets the scheduled write run. Calling whenIdle here would hide a store that
    // writes only when someone waits.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(storedJson('local_record_5')).toMatchObject({ changed_at: 4 });
  });

  it('writes the puts of one tick once, without anyone waiting', async () => {
    const store = new LocalRecordStore();
    const writes = vi.spyOn(p.prefs, 'setString');
    const r = record(5);
    store.put(r);
    r.changedAt = 3;
    store.put(r);
    // put must not write on the spot; that delay is what lets the second put join the same write.
    expect(writes).not.toHaveBeenCalled();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(writes.mock.calls.map((c) => c[0])).toEqual(['local_record_5']);
    expect(storedJson('local_record_5')).toMatchObject({ changed_at: 3 });
  });
});
