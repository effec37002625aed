/*
 * Exercises the analytics pipeline from a tracked event through buffering, batching and retries to
 * the SQLite rows that outlive a restart. Earlier groups use a scripted HTTP client and check
 * exact send times; later ones talk to the devserver, which shows whether an event arrived once,
 * twice or not at all. AnalyticsService is used as one shared static object, so each setup resets
 * it before a test builds on it. Timers and Date are faked while SQLite, digests and sockets run
 * in real time, so tests alternate between advancing the clock and polling with until().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { analyticsState } from '../../../devserver/routes/analytics';
import {
  HttpTimeoutError,
  SocketError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/net/http';
import type { AppLifecycleState } from '../../platform/device/lifecycle';
import { NodeSql } from '../../platform/node/NodeSql';
import { noSql } from '../../platform/storage/sql';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { ApiConfig } from '../api/ApiConfig';
import { TokenManager } from '../api/TokenManager';
import { forgetSecrets, setLogSink } from '../log';
import { setupApiTest, type ApiTestEnv } from '../testSupport';
import { AnalyticsEventStore } from './AnalyticsEventStore';
import { AnalyticsService, type AnalyticsEnvelope } from './AnalyticsService';
import { ownerFingerprint } from './ownerFingerprint';
import { HeldSql } from './testing/HeldSql';

type Script = { status: number; body?: string } | 'network' | 'hang';

/** An HTTP client that answers from a script and records what was sent, and when. */
class ScriptedHttp implements HttpClient {
  /**
   * The at field comes from the faked Date, so subtracting T0 gives the exact offset of a send on
   * the test's clock.
   */
  readonly requests: { at: number; request: HttpRequest; events: AnalyticsEnvelope[] }[] = [];
  readonly script: Script[] = [];
  /** Used once the script is empty. */
  fallback: Script = { status: 200, body: '{"accepted":1,"duplicated":0}' };

  /**
   * Records the request before it picks an answer, so a refused or hanging send is counted too. No
   * await comes before the push, which lets a test look at requests straight after a synchronous
   * trigger such as a lifecycle event.
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    const events = (JSON.parse(request.body as string) as { events: AnalyticsEnvelope[] }).events;
    this.requests.push({ at: Date.now(), request, events });
    const step = this.script.shift() ?? this.fallback;
    if (step === 'network') return Promise.reject(new SocketError('connection refused'));
    if (step === 'hang') {
      // This timer is a faked one, so the request stays open until the test advances the clock by
      // timeoutMs. That time adds to the gap between attempts, as the timedOut table below shows.
      return new Promise((_, reject) =>
        setTimeout(() => reject(new HttpTimeoutError(request.timeoutMs ?? 0)), request.timeoutMs),
      );
    }
    return Promise.resolve({
      status: step.status,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(step.body ?? ''),
    });
  }

  get eventNames(): string[][] {
    return this.requests.map((r) => r.events.map((e) => e.event_name));
  }
}

const TOKEN_A = 'tok-alice-0123456789';
const TOKEN_B = 'tok-bob-9876543210';
const T0 = Date.UTC(2025, 0, 1);

let http: ScriptedHttp;
let sql: NodeSql;
let platform: TestPlatform;
let restoreLog: ReturnType<typeof setLogSink>;

/** Lets real I/O (SQLite, digests) finish while the fake clock stands still. */
async function until(cond: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  // performance.now is not among the faked functions, so this 3 s limit runs in real time even
  // when Date stands still.
  const start = performance.now();
  while (!(await cond())) {
    if (performance.now() - start > 3000) throw new Error(`timed out waiting for ${what}`);
    // setImmediate is real as well; each round gives the event loop a turn in which pending I/O
    // callbacks can run.
    await new Promise<void>((r) => setImmediate(r));
  }
}

async function rowCount(): Promise<number> {
  return (await storedRows()).length;
}

/** A start of the app on the same device: a new service over the same database. */
async function startApp(token: string | null): Promise<void> {
  // Only state in memory is reset. The database and the preferences stay, so rows of the previous
  // run are found again, which is what makes this a restart. The token is set before init, so the
  // service starts already logged in; with null it starts without a login.
  AnalyticsService.resetForTest();
  TokenManager.resetForTest();
  ApiConfig.configureForTest({ API_BASE: 'http://analytics.test' });
  if (token) await ApiConfig.setToken(token);
  await AnalyticsService.init();
  await AnalyticsService.openStore();
}

async function storedRows(): Promise<{ id: number; event_id: string; payload: string }[]> {
  // The name has to match the database the service opens, or the checks would look at other rows.
  // Reading goes straight through sql and past the service's store, so it also works while that
  // store is closed. The table must exist by then; the startApp call in the outer beforeEach sees
  // to that.
  const db = await sql.open('local_analytics.db');
  return (await db.query('SELECT id, event_id, payload FROM pending_events ORDER BY id')) as never;
}

/**
 * Plants rows as if an earlier run had left them. Ids grow with i, so stored-0 is the oldest row.
 * With n = 0 it adds no row but still sets the owner, which tests need when they insert their own
 * rows.
 */
async function storeEvents(n: number, token = TOKEN_A): Promise<AnalyticsEnvelope[]> {
  const store = new AnalyticsEventStore();
  await store.open(sql, 'local_analytics.db');
  // The owner fingerprint ties the rows to a login. At a start under another token the rows are
  // dropped instead of sent, so this must match the token a test later starts with.
  await platform.prefs.setString('analytics_events_owner', await ownerFingerprint(token));
  const events: AnalyticsEnvelope[] = [];
  for (let i = 0; i < n; i++) {
    const e: AnalyticsEnvelope = {
      event_id: `stored-${i}`,
      event_name: `stored_${i}`,
      ts: T0 - 1000 + i,
      session_id: 'earlier-session',
      app_version: '2.2.0',
      platform: 'android',
      properties: { i },
    };
    events.push(e);
    await store.insert(e.event_id, JSON.stringify(e));
  }
  return events;
}

function track(n: number, prefix = 'e'): void {
  for (let i = 0; i < n; i++) AnalyticsService.track(`${prefix}${i}`);
}

beforeEach(async () => {
  http = new ScriptedHttp();
  sql = new NodeSql();
  platform = installTestPlatform({ http, sql });
  forgetSecrets();
  restoreLog = setLogSink(() => undefined);
  // Load the library and the digests before time stops.
  await sql.open('warm-up');
  await ownerFingerprint(TOKEN_A);
  // Just timers and Date are replaced. Faking setImmediate or performance too would stall until(),
  // which depends on both.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  // Starts after the clock is set, so timestamps and delays count from T0.
  await startApp(TOKEN_A);
});

afterEach(() => {
  AnalyticsService.resetForTest();
  vi.useRealTimers();
  setLogSink(restoreLog);
  sql.destroy();
});

describe('track and the buffer', () => {
  it('without a token an event is dropped and nothing is sent', async () => {
    await ApiConfig.clearToken();
    AnalyticsService.track('tap');
    // Twice the 30 s flush delay, so a timer started for the dropped event would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(AnalyticsService.buffered).toEqual([]);
    expect(http.requests).toEqual([]);
  });

  it('builds the envelope in order, with the token in the headers and {} for no properties', async () => {
    AnalyticsService.track('book_open', { book_id: 7 });
    AnalyticsService.track('tap');
    await AnalyticsService.flush();
    const [req] = http.requests;
    expect(req!.request.url).toBe('http://analytics.test/api_v2/events/batch');
    expect(req!.request.headers?.Authorization).toBe(`Bearer ${TOKEN_A}`);
    expect(req!.request.timeoutMs).toBe(10_000);
    const [first, second] = req!.events;
    // Comparing the key list checks the order of the fields as well; toEqual on the objects
    // themselves would ignore it.
    expect(Object.keys(first!)).toEqual([
      'event_id',
      'event_name',
      'ts',
      'session_id',
      'app_version',
      'platform',
      'properties',
    ]);
    expect(first).toMatchObject({
      event_name: 'book_open',
      ts: T0,
      session_id: AnalyticsService.sessionId,
      app_version: '2.3.0',
      platform: 'android',
      properties: { book_id: 7 },
    });
    // The pattern of a random (version 4) UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(first!.event_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second!.properties).toEqual({});
    expect(second!.event_id).not.toBe(first!.event_id);
  });

  // 19 is one short of the size that flushes at once, so the timer alone can send these. The 18
  // later events at 10 s must not restart it: 10,000 + 19,999 = 29,999 ms sends nothing, and one
  // more millisecond does.
  it('19 events are sent together 30 s after the first', async () => {
    AnalyticsService.track('e0');
    await vi.advanceTimersByTimeAsync(10_000);
    track(18, 'later');
    await vi.advanceTimersByTimeAsync(19_999);
    expect(http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.eventNames).toEqual([['e0', ...Array.from({ length: 18 }, (_, i) => `later${i}`)]]);
  });

  it('the 20th event flushes at once and cancels the timer', async () => {
    track(20);
    await until(() => http.requests.length === 1, 'the batch');
    expect(http.requests[0]!.events).toHaveLength(20);
    // Moves past the 30 s mark to show that the size-triggered flush left no timer behind that
    // would send again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(http.requests).toHaveLength(1);
  });

  it('events tracked during a flush that outlasts the timer are sent 30 s after it ends', async () => {
    // Five answers use up all attempts of one flush, which go out at 30, 31, 36, 66 and 96 s. The
    // sixth request then gets the successful fallback.
    http.script.push(...Array<Script>(5).fill({ status: 429 }));
    AnalyticsService.track('first');
    // The timer starts the flush at 30 s; its retries run until 96 s.
    await vi.advanceTimersByTimeAsync(31_500);
    // At 31.5 s the flush is waiting between its second and third attempt, so this event must not
    // join the batch being retried. Its own delay counts from the end of that flush: 96 + 30 = 126
    // s.
    AnalyticsService.track('during');
    await vi.advanceTimersByTimeAsync(96_000 - 31_500);
    await until(() => !AnalyticsService.flushing, 'the first flush to end');
    expect(http.requests).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => http.requests.length === 6, 'the second flush');
    expect(http.eventNames[5]).toEqual(['during']);
    expect(http.requests[5]!.at - T0).toBe(126_000);
  });
});

describe('send and retry', () => {
  // Running sums of the waits 1, 5, 30 and 30 s, for answers that arrive without delay: 0, 1, 6,
  // 36, 66.
  const immediate = [0, 1_000, 6_000, 36_000, 66_000];
  // Here each attempt first spends its 10 s time-out and then the wait: 0 + 10 + 1 = 11, 11 + 10 +
  // 5 = 26, 26 + 10 + 30 = 66, 66 + 10 + 30 = 106.
  const timedOut = [0, 11_000, 26_000, 66_000, 106_000];

  it.each<[string, Script, number[]]>([
    ['network trouble', 'network', immediate],
    ['a time-out', 'hang', timedOut],
    ['408', { status: 408 }, immediate],
    ['429', { status: 429 }, immediate],
    ['500', { status: 500 }, immediate],
    ['503', { status: 503 }, immediate],
    ['a 200 whose body is not JSON', { status: 200, body: '<html>' }, immediate],
    ['a 200 whose counts are not integers', { status: 200, body: '{"accepted":"3"}' }, immediate],
  ])('%s is retried after 1, 5, 30 and 30 s, then stored row by row', async (_what, step, times) => {
    http.fallback = step;
    track(3);
    // Kept as a promise, because the retries wait on the faked clock: awaiting it before advancing
    // would hang. The 200 s below go past the slowest case, whose last attempt starts at 106 s and
    // times out at 116 s.
    const flushed = AnalyticsService.flush();
    await vi.advanceTimersByTimeAsync(200_000);
    await flushed;
    expect(http.requests.map((r) => r.at - T0)).toEqual(times);
    const rows = await storedRows();
    const sent = http.requests[0]!.events;
    // The rows must hold the very events that were sent, under the same ids and in the same order.
    // Keeping the ids is what lets the server recognise a repeat at a later start.
    expect(rows.map((r) => r.event_id)).toEqual(sent.map((e) => e.event_id));
    expect(rows.map((r) => JSON.parse(r.payload) as unknown)).toEqual(sent);
  });

  it('stops retrying at the first success', async () => {
    // The 503 answers the send at 0 s and the refused connection the one at 1 s; the attempt at 6
    // s gets the fallback 200, after which no rows may remain.
    http.script.push({ status: 503 }, 'network');
    track(2);
    const flushed = AnalyticsService.flush();
    await vi.advanceTimersByTimeAsync(10_000);
    await flushed;
    expect(http.requests.map((r) => r.at - T0)).toEqual([0, 1_000, 6_000]);
    expect(await storedRows()).toEqual([]);
  });

  it.each([400, 401, 404])('a %i is fatal: sent once, nothing stored', async (status) => {
    http.fallback = { status, body: 'bad batch' };
    track(2);
    const flushed = AnalyticsService.flush();
    // Longer than the 66 s a full round of retries takes, so a second attempt would show up in the
    // count.
    await vi.advanceTimersByTimeAsync(100_000);
    await flushed;
    expect(http.requests).toHaveLength(1);
    expect(await storedRows()).toEqual([]);
  });

  // The number is how many inserts fail. An event is written once when tracked and, if that
  // failed, again after the failed send. One failure therefore still ends with a row; two leave
  // none, and the flush rejects with the store's error.
  it.each<[string, number, Error | undefined, number]>([
    ['at the track only: the row is written after the failed send', 1, undefined, 1],
    ['at the track and after the failed send: the flush ends with its error', 2, new Error('disk full'), 0],
  ])('a store that fails %s, and the next flush still runs', async (_what, failures, error, rows) => {
    http.fallback = { status: 503 };
    const insert = vi.spyOn(AnalyticsService.store, 'insert');
    // Each call queues one rejection. Once they are used up the spy passes calls on to the real
    // insert, so the second write in the first case reaches the database.
    for (let i = 0; i < failures; i++) insert.mockRejectedValueOnce(new Error('disk full'));
    track(1);
    const flushed = AnalyticsService.flush();
    // Handlers are attached before the clock moves, since the flush may reject while it advances
    // and would otherwise be reported as an unhandled rejection.
    const caught = flushed.then(
      () => undefined,
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(70_000);
    expect(await caught).toEqual(error);
    expect(http.requests).toHaveLength(5);
    expect(await rowCount()).toBe(rows);
    http.fallback = { status: 200, body: '{}' };
    track(1, 'next');
    // The clock is not advanced here, so this send has to succeed at the first attempt; a retry
    // would leave the await hanging. It shows that an earlier flush that ended with an error does
    // not block the next one.
    await AnalyticsService.flush();
    expect(http.eventNames.at(-1)).toEqual(['next0']);
  });
});

describe('stored events at start-up', () => {
  it('45 rows drain in batches of 20, 20 and 5, oldest first, each deleted after sending', async () => {
    const events = await storeEvents(45);
    await startApp(TOKEN_A);
    await until(async () => (await rowCount()) === 0, 'the drain');
    expect(http.requests.map((r) => r.events)).toEqual([
      events.slice(0, 20),
      events.slice(20, 40),
      events.slice(40),
    ]);
  });

  // When a batch has used up its attempts the drain stops instead of moving on to the next 20
  // rows. The set with the single id stored-0 shows that all five requests carried the same first
  // batch.
  it('with a server that keeps answering 503 the first batch is tried five times and all 45 rows stay', async () => {
    await storeEvents(45);
    http.fallback = { status: 503 };
    await startApp(TOKEN_A);
    await vi.advanceTimersByTimeAsync(200_000);
    await until(() => http.requests.length === 5);
    // A second long advance after the fifth request gives a sixth one the chance to appear.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(http.requests).toHaveLength(5);
    expect(new Set(http.requests.map((r) => r.events[0]!.event_id))).toEqual(new Set(['stored-0']));
    expect(await rowCount()).toBe(45);
  });

  it('a fatal answer drops the stored batch and draining goes on', async () => {
    await storeEvents(25);
    // The 400 applies to the first 20 rows, which are removed without a retry. The 5 rows left
    // then go out with the fallback 200.
    http.script.push({ status: 400 });
    await startApp(TOKEN_A);
    await until(async () => (await rowCount()) === 0, 'the drain');
    expect(http.requests.map((r) => r.events.length)).toEqual([20, 5]);
  });

  it('an unreadable row is removed and the rows around it are still sent', async () => {
    const [a, b] = await storeEvents(2);
    const store = new AnalyticsEventStore();
    await store.open(sql, 'local_analytics.db');
    // Two kinds of unreadable payload: text that is not JSON, and valid JSON that is not an event
    // object. Neither may hold up its neighbours, so the five rows yield one request with three
    // events.
    await store.insert('poison', '{oops');
    await store.insert('list', '[1]');
    // The copy needs an id of its own: event_id is unique in the table, and an insert with a known
    // id is silently ignored.
    const c = { ...b!, event_id: 'after' };
    await store.insert(c.event_id, JSON.stringify(c));
    await startApp(TOKEN_A);
    await until(async () => (await rowCount()) === 0, 'the drain');
    expect(http.requests.map((r) => r.events)).toEqual([[a, b, c]]);
  });

  it('a whole batch of unreadable rows does not stop the rows after it', async () => {
    await storeEvents(0);
    const store = new AnalyticsEventStore();
    await store.open(sql, 'local_analytics.db');
    // 20 rows are exactly one read batch, so the first read yields nothing to send. The drain must
    // delete them and read on rather than take an empty batch for the end; the event to be sent is
    // row 21.
    for (let i = 0; i < 20; i++) await store.insert(`bad-${i}`, 'x');
    await store.insert('late', JSON.stringify({ event_id: 'late', event_name: 'late', properties: {} }));
    await startApp(TOKEN_A);
    await until(async () => (await rowCount()) === 0, 'the drain');
    expect(http.eventNames).toEqual([['late']]);
  });

  it('a database that cannot be opened leaves start-up going', async () => {
    // With no usable database the start must still resolve, and events go out from the memory
    // buffer alone.
    installTestPlatform({ http, sql: noSql });
    await expect(startApp(TOKEN_A)).resolves.toBeUndefined();
    AnalyticsService.track('after');
    await AnalyticsService.flush();
    expect(http.eventNames).toEqual([['after']]);
  });
});

describe('the event store', () => {
  let store: AnalyticsEventStore;
  beforeEach(async () => {
    store = new AnalyticsEventStore();
    // A database of its own, so rows written by the service do not mix in and ids start at 1.
    await store.open(sql, 'store-test.db');
  });

  it('keeps one row per event id, the first one', async () => {
    await store.insert('same', '{"n":1}');
    await store.insert('same', '{"n":2}');
    expect(await store.readBatch()).toEqual([{ id: 1, event_id: 'same', payload: '{"n":1}' }]);
  });

  it('beyond 1000 rows the oldest are evicted', async () => {
    // The last insert brings the count to 1001, so 1001 - 1000 = 1 row with the smallest id is
    // deleted. That leaves ids 2 to 1001.
    for (let i = 1; i <= 1001; i++) await store.insert(`ev-${i}`, '{}');
    expect(await store.count()).toBe(1000);
    const [oldest] = await store.readBatch();
    expect(oldest).toMatchObject({ id: 2, event_id: 'ev-2' });
  });

  it('reads the 20 smallest ids in order and deletes exactly the ids given', async () => {
    for (let i = 1; i <= 25; i++) await store.insert(`ev-${i}`, '{}');
    const batch = await store.readBatch();
    expect(batch.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    await store.deleteByIds([2, 4]);
    // An empty list returns before any SQL is built, so the count stays at 25 - 2 = 23.
    await store.deleteByIds([]);
    expect(await store.count()).toBe(23);
    expect((await store.readBatch()).slice(0, 3).map((r) => r.id)).toEqual([1, 3, 5]);
  });

  it('deletes exactly the events named, also more than one statement can bind', async () => {
    for (let i = 1; i <= 601; i++) await store.insert(`ev-${i}`, '{}');
    // The names ev-2 to ev-601. With chunks of 500 they take two statements, 500 and 100, and the
    // result must be the sum of both counts. ev-1 is left as the one row not named.
    const named = Array.from({ length: 600 }, (_, i) => `ev-${i + 2}`);
    expect(await store.deleteByEventIds(named)).toBe(600);
    expect(await store.readBatch()).toEqual([{ id: 1, event_id: 'ev-1', payload: '{}' }]);
  });

  it('reads only up to a given id, and knows the largest', async () => {
    // MAX over an empty table gives NULL, which the store turns into 0.
    expect(await store.maxId()).toBe(0);
    for (let i = 1; i <= 5; i++) await store.insert(`ev-${i}`, '{}');
    expect(await store.maxId()).toBe(5);
    expect((await store.readBatch(3)).map((r) => r.id)).toEqual([1, 2, 3]);
  });

  it('values are bound, never spliced into the SQL', async () => {
    // Spliced into the statement, the quote would end the literal and the rest would run as SQL.
    // As a bound value it has to come back unchanged.
    const id = "x'); DROP TABLE pending_events; --";
    await store.insert(id, "{'quoted'}");
    expect(await store.readBatch()).toEqual([{ id: 1, event_id: id, payload: "{'quoted'}" }]);
  });

  it('opening again finds the rows and the schema of the first open', async () => {
    await store.insert('kept', '{}');
    await store.close();
    const again = new AnalyticsEventStore();
    // The second open finds user_version 1 and skips CREATE TABLE, which would fail on the
    // existing table.
    await again.open(sql, 'store-test.db');
    expect(await again.count()).toBe(1);
  });
});

describe('events never travel with another login', () => {
  it('events recorded before the token changed are dropped, not sent with the new one', async () => {
    track(2, 'alice');
    await ApiConfig.setToken(TOKEN_B);
    AnalyticsService.track('bob0');
    await AnalyticsService.flush();
    expect(http.eventNames).toEqual([['bob0']]);
    expect(http.requests[0]!.request.headers?.Authorization).toBe(`Bearer ${TOKEN_B}`);
  });

  it('a batch failing when the token changes is neither retried with the new token nor stored', async () => {
    http.fallback = { status: 503 };
    track(2, 'alice');
    const flushed = AnalyticsService.flush();
    // Half a second falls into the 1 s wait before the first retry, so the login changes while the
    // batch is between attempts. The batch must then be given up: a retry would carry the wrong
    // token, and a row would belong to the wrong owner.
    await vi.advanceTimersByTimeAsync(500);
    await ApiConfig.clearToken();
    await ApiConfig.setToken(TOKEN_B);
    await vi.advanceTimersByTimeAsync(100_000);
    await flushed;
    expect(http.requests).toHaveLength(1);
    expect(await storedRows()).toEqual([]);
  });

  it('stored rows are sent at a later start only under the login that stored them', async () => {
    await storeEvents(3, TOKEN_A);
    await ownerFingerprint(TOKEN_B);
    await startApp(TOKEN_B);
    await until(async () => (await rowCount()) === 0, 'the stored rows to be dropped');
    expect(http.requests).toEqual([]);
  });

  // Having no login differs from having another one: the rows are neither sent nor dropped, and
  // the next start under their owner delivers them.
  it('without a login at start the stored rows wait for it', async () => {
    await storeEvents(3, TOKEN_A);
    await startApp(null);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(http.requests).toEqual([]);
    expect(await rowCount()).toBe(3);
    await startApp(TOKEN_A);
    await until(() => http.requests.length === 1);
    expect(http.requests[0]!.events).toHaveLength(3);
  });
});

describe('against the devserver', () => {
  let t: ApiTestEnv;
  beforeEach(async () => {
    // The outer setup left the clock faked; these tests exchange requests with the server in real
    // time.
    vi.useRealTimers();
    t = await setupApiTest();
    AnalyticsService.resetForTest();
  });
  afterEach(async () => {
    await t.close();
  });

  it('accepts a batch once and reports a repeated event id as duplicated', async () => {
    await t.login('读者甲');
    AnalyticsService.track('open', { from: 'test' });
    // Taken from the buffer before the flush empties it, so that the same event id can be sent a
    // second time. A repeat still counts as success for the client; the server keeps one copy and
    // lists the id as a duplicate.
    const [event] = AnalyticsService.buffered;
    await AnalyticsService.flush();
    expect(await AnalyticsService.sendBatch([event!])).toEqual({ ok: true, retryable: false });
    const received = analyticsState(t.server.app);
    expect(received.received.map((r) => r.event)).toEqual([event]);
    expect(received.duplicates).toEqual([event!.event_id]);
  });

  it.each<[string, () => void | Promise<unknown>, { ok: boolean; retryable: boolean }]>([
    ['an unknown token', () => ApiConfig.setToken('tok-nobody-knows-me'), { ok: false, retryable: false }],
    ['no token', () => undefined, { ok: false, retryable: false }],
    [
      'a scripted 429',
      () => t.server.app.scripts.add({ path: '/api_v2/events/batch', status: 429 }),
      { ok: false, retryable: true },
    ],
  ])('classifies %s', async (_what, arrange, expected) => {
    await arrange();
    const event: AnalyticsEnvelope = {
      event_id: 'e-1',
      event_name: 'x',
      ts: Date.now(),
      session_id: 's',
      app_version: '1',
      platform: 'android',
      properties: {},
    };
    expect(await AnalyticsService.sendBatch([event])).toEqual(expected);
    expect(analyticsState(t.server.app).received).toEqual([]);
  });

  it('refuses a malformed batch with 400, which the client drops', async () => {
    await t.login();
    const bad = { event_id: 'e-2', event_name: 'x' } as unknown as AnalyticsEnvelope;
    expect(await AnalyticsService.sendBatch([bad])).toEqual({ ok: false, retryable: false });
  });
});

describe('rows of this run', () => {
  it('are written as events are tracked, before any send', async () => {
    track(3);
    // The clock stands still and three events are below the batch size, so the rows can only come
    // from tracking itself.
    await until(async () => (await rowCount()) === 3, 'the rows');
    expect(http.requests).toEqual([]);
    expect((await storedRows()).map((r) => (JSON.parse(r.payload) as AnalyticsEnvelope).event_name)).toEqual([
      'e0',
      'e1',
      'e2',
    ]);
  });

  it('are deleted once the server accepted them', async () => {
    track(3);
    await AnalyticsService.flush();
    // Polls because the rows may still be there for a moment when the flush has resolved.
    await until(async () => (await rowCount()) === 0, 'the rows to go');
  });

  it('are left to their own flushes by the start-up drain, which sends only earlier rows', async () => {
    await storeEvents(3);
    await startApp(TOKEN_A);
    track(2, 'now');
    await AnalyticsService.flush();
    await until(async () => (await rowCount()) === 0, 'both sends');
    // Sorted, since the drain and the flush run side by side and either may send first. Each name
    // must occur once: a drain that also read rows of this run would send them twice.
    expect(http.eventNames.flat().sort()).toEqual(['now0', 'now1', 'stored_0', 'stored_1', 'stored_2']);
  });
});

describe('page hide', () => {
  const keepalives = () => http.requests.filter((r) => r.request.keepalive === true);
  // Counts UTF-8 bytes rather than characters, because the limit applies to the encoded body.
  const bodyBytes = (r: { request: HttpRequest }) =>
    new TextEncoder().encode(r.request.body as string).length;
  // Gives replies and their follow-up work a turn between two lifecycle steps without moving the
  // faked clock.
  const tick = () => new Promise<void>((r) => setImmediate(r));
  const hide = () => {
    platform.lifecycle.emit('inactive');
    platform.lifecycle.emit('hidden');
  };

  // The last number is the count of keep-alive sends. The first hidden triggers one, and neither
  // paused nor the hidden on the way back adds another. detached sends again, because the 503 left
  // the events waiting.
  it.each<[string, AppLifecycleState[], number]>([
    ['to the background and back', ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'], 1],
    ['hidden, then closed', ['inactive', 'hidden', 'paused', 'detached'], 2],
    ['closed at once', ['detached'], 1],
  ])('%s: each step away sends what still waits with keep-alive', async (_what, steps, sends) => {
    http.fallback = { status: 503 };
    track(3);
    for (const step of steps) {
      platform.lifecycle.emit(step);
      await tick();
    }
    expect(keepalives()).toHaveLength(sends);
    for (const r of keepalives()) expect(r.events.map((e) => e.event_name)).toEqual(['e0', 'e1', 'e2']);
    expect(http.requests).toHaveLength(sends);
    expect(await rowCount()).toBe(3);
  });

  it('sends only the events of this login, with its token; once accepted they are sent no more', async () => {
    track(2, 'alice');
    await ownerFingerprint(TOKEN_B);
    await ApiConfig.setToken(TOKEN_B);
    AnalyticsService.track('bob0');
    hide();
    // Checked with no await after hide(): the request must go out inside the lifecycle callback,
    // as a page being closed may not get to run later work.
    expect(keepalives().map((r) => r.events.map((e) => e.event_name))).toEqual([['bob0']]);
    expect(keepalives()[0]!.request.headers?.Authorization).toBe(`Bearer ${TOKEN_B}`);
    await until(async () => (await rowCount()) === 0, 'the accepted row to go');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(http.requests).toHaveLength(1);
  });

  // Ten bodies of about 6,000 characters fit into 65,536 bytes, while eleven would need at least
  // 66,000. The hanging replies keep that space taken, so big10 and later do not fit when the page
  // is closed, but the small event still does.
  it('keep-alive bodies under way stay within 64 KiB together; what does not fit waits in the store', async () => {
    http.fallback = 'hang';
    const big = 'x'.repeat(6000);
    for (let i = 0; i < 20; i++) AnalyticsService.track(`big${i}`, { big });
    await until(async () => (await rowCount()) === 20, 'the rows');
    hide();
    platform.lifecycle.emit('paused');
    AnalyticsService.track('small');
    platform.lifecycle.emit('detached');
    const [first, second, ...more] = keepalives();
    expect(more).toEqual([]);
    expect(bodyBytes(first!) + bodyBytes(second!)).toBeLessThanOrEqual(64 * 1024);
    expect(first!.events.map((e) => e.event_name)).toEqual(Array.from({ length: 10 }, (_, i) => `big${i}`));
    expect(second!.events.map((e) => e.event_name)).toEqual(['small']);
    // Lets the hanging sends time out. Nothing was accepted, so all 20 + 1 rows must remain.
    await vi.advanceTimersByTimeAsync(10_000);
    await until(async () => (await rowCount()) === 21, 'every row to stay');
  });
});

/** Counts requests still waiting for their reply; a keep-alive reply never reaches the page. */
class PageHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  pending = 0;
  constructor(private readonly inner: HttpClient) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    this.pending += 1;
    try {
      const reply = await this.inner.send(request);
      // The server answered, but the page that asked is gone.
      if (request.keepalive) return new Promise<never>(() => undefined);
      return reply;
    } finally {
      // Runs for keep-alive requests too: the promise that does not settle is returned, not
      // awaited, so pending drops as soon as the server has answered. Tests can thus wait for 0
      // although the caller sees no reply.
      this.pending -= 1;
    }
  }
}

describe('a reload or a closed page against the devserver', () => {
  let t: ApiTestEnv;
  let page: PageHttp;
  const batches = () => t.server.app.requests.filter((r) => r.path === '/api_v2/events/batch');
  const receivedIds = () => analyticsState(t.server.app).received.map((r) => r.event.event_id as string);

  /** The page goes with whatever it was doing; a new one starts on the same device. */
  async function reload(): Promise<void> {
    // Drops the old page's retry waits and flush timers; left alone, they would go on sending next
    // to the new page.
    vi.clearAllTimers();
    AnalyticsService.resetForTest();
    await AnalyticsService.init();
    await AnalyticsService.openStore();
  }

  beforeEach(async () => {
    vi.useRealTimers();
    t = await setupApiTest();
    // Wraps the client that setupApiTest installed, so requests still reach the devserver. The
    // database is the outer one, which lets storedRows and rowCount see this service's rows.
    page = new PageHttp(t.platform.http);
    t.platform.http = page;
    t.platform.sql = sql;
    await t.login('读者丙');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    AnalyticsService.resetForTest();
    await AnalyticsService.init();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await t.close();
  });

  // The last number is how many sends the server has seen before the reload. By 75 s the first
  // batch has used its attempts at 0, 1, 6, 36 and 66 s, while the other 10 events are not due
  // until 66 + 30 = 96 s.
  it.each([
    ['at once', 0, 1],
    ['75 s later, the first batch retried to the end', 75, 5],
  ])(
    '30 events tracked while the endpoint fails survive a reload %s and arrive once when it works again',
    async (_when, seconds, sendsBefore) => {
      t.server.app.scripts.add({ path: '/api_v2/events/batch', status: 503 });
      track(30, 'r');
      await until(async () => (await rowCount()) === 30, 'every row');
      await until(() => batches().length === 1 && page.pending === 0, 'the failed send of the first 20');
      // Moves one second at a time and waits for the replies in between. The server answers in
      // real time, and the next retry wait begins only after the reply, so a single jump of 75 s
      // would pass too early.
      for (let i = 0; i < seconds; i++) {
        await vi.advanceTimersByTimeAsync(1_000);
        await until(() => page.pending === 0, 'the replies');
      }
      const tracked = (await storedRows()).map((r) => r.event_id);
      expect(tracked).toHaveLength(30);

      const before = batches().length;
      expect(before).toBe(sendsBefore);
      await reload();
      await until(
        () => batches().length === before + 1 && page.pending === 0,
        'the failed send after the reload',
      );
      t.server.app.scripts.clear();
      // Reaches the first retry of the drain that failed after the reload; with the script cleared
      // it succeeds, and the remaining rows follow.
      await vi.advanceTimersByTimeAsync(1_000);
      await until(async () => (await rowCount()) === 0, 'the stored rows to be delivered');

      expect(receivedIds().sort()).toEqual([...tracked].sort());
      expect(analyticsState(t.server.app).duplicates).toEqual([]);
    },
  );

  it('a closed page sends the waiting events with keep-alive, keeps them until a reply is seen, and the next start repeats them harmlessly', async () => {
    track(5, 'c');
    await until(async () => (await rowCount()) === 5, 'the rows');
    t.platform.lifecycle.emit('inactive');
    t.platform.lifecycle.emit('hidden');
    t.platform.lifecycle.emit('paused');
    t.platform.lifecycle.emit('detached');
    await until(() => receivedIds().length === 5, 'the keep-alive delivery');
    // Hiding and closing produce one send here, not two: the first has had no visible reply, so
    // its events count as under way and detached does not repeat them.
    expect(page.sent.map((r) => r.keepalive)).toEqual([true]);
    expect(await rowCount()).toBe(5);

    await reload();
    await until(async () => (await rowCount()) === 0, 'the repeat at the next start');
    expect(receivedIds()).toHaveLength(5);
    // The server already had all five, so the repeat appears in full as duplicates. The client
    // takes that reply as success and removes its rows.
    expect([...analyticsState(t.server.app).duplicates].sort()).toEqual([...receivedIds()].sort());
  });
});

describe('events tracked before the store opens, against the devserver', () => {
  let t: ApiTestEnv;
  let held: HeldSql;
  const batches = () => t.server.app.requests.filter((r) => r.path === '/api_v2/events/batch');
  const receivedIds = () => analyticsState(t.server.app).received.map((r) => r.event.event_id as string);
  const ids = () => AnalyticsService.buffered.map((e) => e.event_id);
  const storedNames = async () =>
    (await storedRows()).map((r) => (JSON.parse(r.payload) as AnalyticsEnvelope).event_name);

  beforeEach(async () => {
    vi.useRealTimers();
    t = await setupApiTest();
    // Holds back the service's open until letGo(). storedRows uses the inner sql directly, so the
    // tests can read the table in the meantime.
    held = new HeldSql(sql);
    t.platform.sql = held;
    await t.login('读者丁');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    AnalyticsService.resetForTest();
    await AnalyticsService.init();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await t.close();
  });

  /** A later start on the same device finds nothing left to send. */
  async function expectNothingLeft(): Promise<void> {
    // Compares against the count before the restart, so it works whatever a test has already sent.
    const before = batches().length;
    AnalyticsService.resetForTest();
    await AnalyticsService.init();
    await AnalyticsService.openStore();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(batches()).toHaveLength(before);
    expect(await rowCount()).toBe(0);
  }

  it('are written in order when it opens, then delivered once by the flush', async () => {
    track(3, 'early');
    const tracked = ids();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(held.opens).toBe(1);
    expect(AnalyticsService.store.isOpen).toBe(false);

    held.letGo();
    await AnalyticsService.openStore();
    await until(async () => (await rowCount()) === 3, 'the rows');
    expect(await storedNames()).toEqual(['early0', 'early1', 'early2']);

    await AnalyticsService.flush();
    await until(async () => (await rowCount()) === 0, 'the accepted rows to go');
    expect(receivedIds()).toEqual(tracked);
    expect(analyticsState(t.server.app).duplicates).toEqual([]);
    await expectNothingLeft();
  });

  it('are sent by a flush that comes first, and get no rows once accepted', async () => {
    track(3, 'early');
    const tracked = ids();
    await AnalyticsService.flush();
    expect(AnalyticsService.store.isOpen).toBe(false);
    expect(receivedIds()).toEqual(tracked);

    held.letGo();
    await AnalyticsService.openStore();
    track(1, 'later');
    const later = ids();
    // Rows are written in tracking order, so waiting for the later one gives the early ones time
    // to appear if they were written by mistake.
    await until(async () => (await storedNames()).includes('later0'), 'the later row');
    expect(await storedNames()).toEqual(['later0']);
    await AnalyticsService.flush();
    expect(receivedIds()).toEqual([...tracked, ...later]);
    await expectNothingLeft();
  });

  it('survive a flush that fails before the open, and arrive once at a later start', async () => {
    t.server.app.scripts.add({ path: '/api_v2/events/batch', status: 503 });
    track(3, 'early');
    const tracked = ids();
    // Counts the client's own log lines, which tell that a reply has been handled; the server's
    // request count would rise before that.
    const retried = () => t.logs.filter((l) => l.includes('→ 503 (retryable)')).length;
    const flushed = AnalyticsService.flush();
    // The clock moves only after attempt i + 1 is known to have failed, so its wait has begun.
    // Four waits lead to the fifth and last attempt, which ends the flush awaited below.
    for (const [i, wait] of [1_000, 5_000, 30_000, 30_000].entries()) {
      await until(() => retried() === i + 1, `send ${i + 1}`);
      await vi.advanceTimersByTimeAsync(wait);
    }
    await flushed;
    expect(batches()).toHaveLength(5);
    // The flush has given up, but the store is still closed, so the events exist in memory alone
    // until letGo() lets them be written.
    expect(await rowCount()).toBe(0);

    held.letGo();
    await AnalyticsService.openStore();
    await until(async () => (await rowCount()) === 3, 'the rows');
    expect(await storedNames()).toEqual(['early0', 'early1', 'early2']);

    t.server.app.scripts.clear();
    AnalyticsService.resetForTest();
    await AnalyticsService.init();
    await until(async () => (await rowCount()) === 0, 'the drain at the next start');
    expect(receivedIds()).toEqual(tracked);
    expect(analyticsState(t.server.app).duplicates).toEqual([]);
  });
});
