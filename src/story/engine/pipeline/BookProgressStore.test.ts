/*
 * Covers the stored reading progress of a book and the replay of its unsent lines to the server.
 * The first group works on test preferences alone: it changes the store, awaits whenWritten and
 * then reads the raw JSON, or resets the store to act out a restart over the same preferences. The
 * second group logs in to a test server, plants a stored record and flushes it, then compares the
 * requests the server saw with the lines that are still pending. The store is a shared instance,
 * so both groups reset it before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bookRecords } from '../../../../devserver/routes/books';
import { setupApiTest, type ApiTestEnv } from '../../../foundation/testSupport';
import { setLogSink } from '../../../foundation/log';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import {
  BOOK_PROGRESS_INDEX_KEY,
  bookProgressKey,
  BookProgressStore,
  flushPendingViewedLines,
  type BookProgress,
} from './BookProgressStore';

const GAME = 101;
const NODE = 5001;

/**
 * Reads the raw stored JSON past the store, so a test sees what was really written and not what is
 * held in memory. A missing key gives undefined.
 */
function stored(p: TestPlatform, key: string): unknown {
  const text = p.prefs.getString(key);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * Adds lines with consecutive sequences starting at `from`: a count of 3 gives 1, 2 and 3. The
 * writes are not awaited here, so callers that read the preferences must await whenWritten first.
 */
function addLines(store: BookProgressStore, recordId: number, count: number, from = 1, nodeId = NODE): void {
  for (let s = from; s < from + count; s++)
    store.addPendingLine(GAME, nodeId, 1, recordId, 1003, s, `第${s}句`);
}

describe('BookProgressStore', () => {
  let p: TestPlatform;
  let store: BookProgressStore;

  beforeEach(() => {
    p = installTestPlatform();
    // The instance is fetched only after the reset; one taken before it would still carry the
    // previous test's entries.
    BookProgressStore.resetForTest();
    store = BookProgressStore.instance;
    const prev = setLogSink(() => {});
    return () => void setLogSink(prev);
  });

  // With 201 lines added, sequence 1 falls out and 2 to 201 remain, which is why the expected list
  // starts at i + 2.
  it('keeps the last 200 lines, in memory and stored', async () => {
    addLines(store, 345, 201);
    await store.whenWritten();
    const entry = (await store.load(345))!;
    expect(entry.pending.map((l) => l.sequence)).toEqual(Array.from({ length: 200 }, (_, i) => i + 2));
    expect((stored(p, bookProgressKey(345)) as { pending: unknown[] }).pending).toHaveLength(200);
  });

  // Sequence 1 occurs in both nodes here, so a line is identified by its node and sequence
  // together. The acknowledged value 1 belonged to the old node; carried over, it would make the
  // new node's first line look acknowledged.
  it('a line of a new node takes its order and resets the acknowledged sequence, keeping older lines', () => {
    addLines(store, 345, 2);
    store.ackLine(345, NODE, 1);
    expect(store.getOrCreate(345, GAME).ackedSequence).toBe(1);
    store.addPendingLine(GAME, 5002, 2, 345, 1002, 1, '夕夕');
    const entry = store.getOrCreate(345, GAME);
    expect(entry).toMatchObject({ nodeId: 5002, nodeOrder: 2, ackedSequence: 0, sequence: 1 });
    expect(entry.pending.map((l) => [l.nodeId, l.sequence])).toEqual([
      [NODE, 2],
      [5002, 1],
    ]);
  });

  // The late acknowledgement of sequence 3 takes its line out of the pending list, but must not
  // pull the acknowledged sequence back from 4 or change it for the current node.
  it('acknowledging a line of an earlier node removes it but leaves the acknowledged sequence', () => {
    addLines(store, 345, 3);
    store.addPendingLine(GAME, 5002, 2, 345, 1002, 4, '夕夕');
    store.ackLine(345, 5002, 4);
    store.ackLine(345, NODE, 3);
    const entry = store.getOrCreate(345, GAME);
    expect(entry.ackedSequence).toBe(4);
    expect(entry.pending.map((l) => l.sequence)).toEqual([1, 2]);
  });

  // The pending lines keep the node and order they were added with, although the record itself has
  // moved on to node 5003. updateProgress sets both the sequence and the acknowledged sequence to
  // 7 and still leaves the three unsent lines in place.
  it('survives a restart: a new store over the same preferences finds the record of the book', async () => {
    addLines(store, 345, 3);
    store.setPendingInput(345, GAME, 5003, '你为什么不告而别？');
    store.updateProgress(GAME, 5003, 3, 345, 7);
    await store.whenWritten();

    BookProgressStore.resetForTest();
    const fresh = BookProgressStore.instance;
    expect(await fresh.recordIdForGame(GAME)).toBe(345);
    const entry = await fresh.load(345);
    expect(entry).toEqual<BookProgress>({
      recordId: 345,
      gameId: GAME,
      nodeId: 5003,
      nodeOrder: 3,
      sequence: 7,
      ackedSequence: 7,
      pending: [1, 2, 3].map((s) => ({
        nodeId: NODE,
        nodeOrder: 1,
        roleId: 1003,
        text: `第${s}句`,
        sequence: s,
      })),
      pendingAi: { nodeId: 5003, text: '你为什么不告而别？' },
    });
    expect(fresh.pendingAiFor(345)).toEqual({ nodeId: 5003, text: '你为什么不告而别？' });
    fresh.clearPendingAi(345);
    await fresh.whenWritten();
    // Clearing the input is stored as an explicit null, so a restart does not bring the old text
    // back.
    expect(stored(p, bookProgressKey(345))).toMatchObject({ pending_ai: null });
  });

  // Writing the index must merge with what is stored. A session that knows just its own book would
  // otherwise replace the whole map and lose the way from book 12 to record 345.
  it('keeps the stored index of other books when a session never read it', async () => {
    await p.prefs.setString(BOOK_PROGRESS_INDEX_KEY, '{"12":345}');
    await p.prefs.setString(
      bookProgressKey(345),
      JSON.stringify({ record_id: 345, game_id: 12, pending: [] }),
    );
    // A start that loads its record directly, without the index.
    await store.load(999);
    addLines(store, 999, 1);
    await store.whenWritten();
    expect(stored(p, BOOK_PROGRESS_INDEX_KEY)).toEqual({ '12': 345, [String(GAME)]: 999 });
    BookProgressStore.resetForTest();
    expect(await BookProgressStore.instance.recordIdForGame(12)).toBe(345);
  });

  // Here the stored index and the session disagree about the same book: 345 is stored, 346 was
  // just used. The merge has to let the session's value win, in the answer as well as in the
  // preferences.
  it('a newer record of a book wins over the stored index', async () => {
    await p.prefs.setString(BOOK_PROGRESS_INDEX_KEY, JSON.stringify({ [GAME]: 345 }));
    addLines(store, 346, 1);
    await store.whenWritten();
    expect(await store.recordIdForGame(GAME)).toBe(346);
    expect(stored(p, BOOK_PROGRESS_INDEX_KEY)).toEqual({ [GAME]: 346 });
  });

  // A fractional record id is cut to its whole part, 345.9 to 345, and a value that is no number
  // counts as no entry.
  it('reads only decimal book keys with numbers from the index', async () => {
    await p.prefs.setString(BOOK_PROGRESS_INDEX_KEY, '{"12": 345.9, "x": 1, "13": "a"}');
    expect(await store.recordIdForGame(12)).toBe(345);
    expect(await store.recordIdForGame(13)).toBeNull();
  });

  // A record of the wrong shape is removed as well as reported as null, so the next load does not
  // stumble over the same text again.
  it.each<[string, string]>([
    ['not JSON', '{oops'],
    ['a list', '[1]'],
    ['a text where a number belongs', '{"record_id": "7"}'],
    ['pending that is not a list', '{"record_id": 7, "pending": {}}'],
    ['a line that is not an object', '{"record_id": 7, "pending": [3]}'],
  ])('deletes a stored record that is %s', async (_what, text) => {
    await p.prefs.setString(bookProgressKey(7), text);
    expect(await store.load(7)).toBeNull();
    expect(p.prefs.getString(bookProgressKey(7))).toBeUndefined();
  });

  // Missing or null numbers become 0, fractions are cut (7.8 to 7, 2.5 to 2) and a missing text
  // becomes empty. A malformed pending_ai costs only that field, whereas a malformed pending list
  // costs the whole record.
  it('reads stored numbers leniently and a pending_ai that is no object as none', async () => {
    await p.prefs.setString(
      bookProgressKey(7),
      '{"record_id": 7.8, "node_id": null, "pending": [{"node_id": 1, "sequence": 2.5}], "pending_ai": "x"}',
    );
    expect(await store.load(7)).toEqual({
      recordId: 7,
      gameId: 0,
      nodeId: 0,
      nodeOrder: 0,
      sequence: 0,
      ackedSequence: 0,
      pending: [{ nodeId: 1, nodeOrder: 0, roleId: 0, text: '', sequence: 2 }],
      pendingAi: null,
    });
  });

  // Three books point to record 345 by then: 12 and 13 from the stored index and 101 through the
  // added line. All of them must go, or a lookup would lead to a deleted record.
  it('remove drops every book pointing to the record and deletes its key', async () => {
    await p.prefs.setString(BOOK_PROGRESS_INDEX_KEY, '{"12": 345, "13": 345, "14": 9}');
    addLines(store, 345, 1);
    await store.whenWritten();
    await store.remove(345);
    expect(stored(p, BOOK_PROGRESS_INDEX_KEY)).toEqual({ '14': 9 });
    expect(p.prefs.getString(bookProgressKey(345))).toBeUndefined();
    expect(await store.load(345)).toBeNull();
  });

  // Nothing touches record 345 after the failure; adding a line to 346 is enough to get both
  // written. The store therefore has to remember which records still wait for a write. Both belong
  // to the same book, so the index ends at the newer one, 346.
  it('writes again after a failed write, with the latest state', async () => {
    p.prefsBackend.failWrites = true;
    addLines(store, 345, 2);
    await store.whenWritten();
    expect(p.prefs.getString(bookProgressKey(345))).toBeUndefined();
    p.prefsBackend.failWrites = false;
    store.addPendingLine(GAME, NODE, 1, 346, 1003, 1, '另一本');
    await store.whenWritten();
    expect((stored(p, bookProgressKey(345)) as { pending: unknown[] }).pending).toHaveLength(2);
    expect(stored(p, BOOK_PROGRESS_INDEX_KEY)).toEqual({ [GAME]: 346 });
  });
});

describe('flushPendingViewedLines', () => {
  const BATCH = '/api_v2/dialogues/mark_viewed_batch';
  let t: ApiTestEnv;
  let recordId: number;

  beforeEach(async () => {
    t = await setupApiTest();
    BookProgressStore.resetForTest();
    const token = await t.login();
    // The record is created on the server for the logged-in user, so the flushed lines have a real
    // record to land in and can be counted there afterwards.
    recordId = bookRecords(t.server.app).ensure(t.server.app.tokens.userFor(token)!.user_id, GAME).id;
  });

  afterEach(async () => {
    await t.close();
  });

  /** A record left with more lines than one batch, as an older build could store. */
  async function storeLines(count: number): Promise<void> {
    const pending = Array.from({ length: count }, (_, i) => ({
      node_id: NODE,
      node_order: 1,
      role_id: 1003,
      text: `第${i + 1}句`,
      sequence: i + 1,
    }));
    // Written straight to the preferences because the store itself keeps only the last 200 lines.
    // No acknowledged sequence is stored, so the flush has to bring it up itself.
    await t.platform.prefs.setString(
      bookProgressKey(recordId),
      JSON.stringify({
        record_id: recordId,
        game_id: GAME,
        node_id: NODE,
        node_order: 1,
        sequence: count,
        pending,
      }),
    );
  }

  // Counts what was sent, not what was accepted: a batch answered with an error or a dropped
  // connection appears here too.
  function batchSizes(): number[] {
    return t.server.app.requests
      .filter((r) => r.path === BATCH)
      .map((r) => (r.json as { items: unknown[] }).items.length);
  }

  // A record that cannot be loaded reads as an empty list, the same as one with no pending lines.
  async function pendingSequences(): Promise<number[]> {
    return ((await BookProgressStore.instance.load(recordId))?.pending ?? []).map((l) => l.sequence);
  }

  it('sends 450 lines in batches of 200, 200 and 50, and the server has them all', async () => {
    await storeLines(450);
    await flushPendingViewedLines(recordId);
    expect(batchSizes()).toEqual([200, 200, 50]);
    expect(await pendingSequences()).toEqual([]);
    expect(bookRecords(t.server.app).get(recordId)?.viewed).toHaveLength(450);
    expect(BookProgressStore.instance.getOrCreate(recordId, GAME).ackedSequence).toBe(450);
    // Memory being empty is not enough: if the stored copy still held the lines, a restart would
    // send them again.
    const saved = JSON.parse(t.platform.prefs.getString(bookProgressKey(recordId))!) as {
      pending: unknown[];
    };
    expect(saved.pending).toEqual([]);
  });

  it('stops at a retryable refusal of the second batch: the first is acknowledged, 250 stay', async () => {
    await storeLines(450);
    t.server.app.scripts.add({ path: BATCH, times: 1, body: { code: 0, message: 'success', data: {} } });
    t.server.app.scripts.add({ path: BATCH, times: 1, status: 503, body: 'busy' });
    await flushPendingViewedLines(recordId);
    expect(batchSizes()).toEqual([200, 200]);
    expect(await pendingSequences()).toEqual(Array.from({ length: 250 }, (_, i) => i + 201));
  });

  // None of these answers says that the lines themselves are bad, so nothing may be dropped.
  // Status 200 alone is no success either: with code 5 in the body the batch still counts as
  // unsent.
  it.each<[string, { status?: number; body?: unknown; drop?: boolean }]>([
    ['503', { status: 503, body: 'busy' }],
    ['408', { status: 408, body: 'slow' }],
    ['429', { status: 429, body: 'too many' }],
    ['401', { status: 401, body: { code: 401 } }],
    ['200 with another code', { body: { code: 5, message: 'later' } }],
    ['a dropped connection', { drop: true }],
  ])('keeps every line for the next try after %s', async (_what, script) => {
    await storeLines(450);
    t.server.app.scripts.add({ path: BATCH, times: 1, ...script });
    await flushPendingViewedLines(recordId);
    expect(batchSizes()).toEqual([200]);
    expect(await pendingSequences()).toHaveLength(450);

    // The next flush starts again from the first line.
    await flushPendingViewedLines(recordId);
    // The list includes the refused request: one batch of 200 from the first flush, then 200, 200
    // and 50 from the second, whose requests reach the normal route because the script is used up.
    expect(batchSizes()).toEqual([200, 200, 200, 50]);
    expect(await pendingSequences()).toEqual([]);
  });

  // Retrying an invalid batch would fail each time and block the lines behind it. The first 200
  // are given up, so the server ends with 450 - 200 = 250 viewed lines while nothing stays
  // pending.
  it('drops a batch the server refuses as invalid and goes on with the next', async () => {
    await storeLines(450);
    t.server.app.scripts.add({
      path: BATCH,
      times: 1,
      status: 400,
      body: { code: 400, message: '参数错误' },
    });
    await flushPendingViewedLines(recordId);
    expect(batchSizes()).toEqual([200, 200, 50]);
    expect(await pendingSequences()).toEqual([]);
    expect(bookRecords(t.server.app).get(recordId)?.viewed).toHaveLength(250);
  });

  // The 100 ms delay holds the first request open. The second flush returns while all three lines
  // are still pending, and the single batch of 3 shows that it sent nothing twice.
  it('runs once at a time: a second flush started meanwhile returns at once', async () => {
    await storeLines(3);
    t.server.app.scripts.add({ path: BATCH, times: 1, delayMs: 100, body: { code: 0 } });
    const first = flushPendingViewedLines(recordId);
    await flushPendingViewedLines(recordId);
    expect(await pendingSequences()).toEqual([1, 2, 3]);
    await first;
    expect(batchSizes()).toEqual([3]);
    expect(await pendingSequences()).toEqual([]);
  });

  // Covers two cases: first no record exists for the id, then one exists with an empty pending
  // list.
  it('sends nothing for a record without lines', async () => {
    await flushPendingViewedLines(recordId);
    BookProgressStore.instance.getOrCreate(recordId, GAME);
    await flushPendingViewedLines(recordId);
    expect(batchSizes()).toEqual([]);
  });

  it('replays the lines a session added before a restart', async () => {
    await BookProgressStore.instance.recordIdForGame(GAME);
    addLines(BookProgressStore.instance, recordId, 2);
    await BookProgressStore.instance.whenWritten();
    BookProgressStore.resetForTest();
    const found = await BookProgressStore.instance.recordIdForGame(GAME);
    expect(found).toBe(recordId);
    await flushPendingViewedLines(found!);
    expect(batchSizes()).toEqual([2]);
    // The node order is kept in the stored line but is not part of the item sent; toEqual would
    // fail on such an extra field.
    expect((t.server.app.requests.at(-1)?.json as { items: unknown[] }).items[0]).toEqual({
      node_id: NODE,
      role_id: 1003,
      text: '第1句',
      sequence: 1,
    });
  });
});
