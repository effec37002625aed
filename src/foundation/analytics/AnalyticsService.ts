import { platform } from '../../platform';
import type { AppLifecycleState } from '../../platform/device/lifecycle';
import { ApiConfig } from '../api/ApiConfig';
import { RequestTimeoutException } from '../api/ApiException';
import { decodeUtf8Strict, parseJson, sendRaw } from '../api/request';
import { field, isJsonInteger, isObject } from '../json/json';
import { log, logged } from '../log';
import { AnalyticsEventStore } from './AnalyticsEventStore';
import { ownerFingerprint } from './ownerFingerprint';
import { uuidV4 } from './uuidV4';

export interface AnalyticsEnvelope {
  event_id: string;
  event_name: string;
  ts: number;
  session_id: string;
  app_version: string;
  platform: string;
  properties: Record<string, unknown>;
}

export interface AnalyticsSendResult {
  ok: boolean;
  retryable: boolean;
}

export interface AnalyticsSendOptions {
  /** The page is going away: the request must outlive it. */
  keepalive?: boolean;
}

export type AnalyticsSender = (
  events: AnalyticsEnvelope[],
  options?: AnalyticsSendOptions,
) => Promise<AnalyticsSendResult>;

const SENT: AnalyticsSendResult = { ok: true, retryable: false };
const RETRYABLE: AnalyticsSendResult = { ok: false, retryable: true };
const FATAL: AnalyticsSendResult = { ok: false, retryable: false };

const BATCH_PATH = '/api_v2/events/batch';
const SEND_TIMEOUT_MS = 10_000;
const RETRY_WAITS_MS = [1_000, 5_000, 30_000, 30_000];
/** Preference key: whose login the stored rows belong to (a digest, never the token). */
const OWNER_KEY = 'analytics_events_owner';
/** Browsers refuse keep-alive requests once their bodies under way pass this many bytes. */
const KEEPALIVE_BYTES = 64 * 1024;
/** `{"events":[]}` */
const EMPTY_BATCH_BYTES = 13;
/** Undelivered events remembered for a page-hide send; the store keeps as many. */
const MAX_WAITING = 1000;

/** An event of this run, or a stored one being sent, and the login it was recorded under. */
interface Buffered {
  envelope: AnalyticsEnvelope;
  token: string;
  /** Its row is in the store. */
  stored: boolean;
  /** Accepted by the server, or dropped: never stored or sent again. */
  settled: boolean;
  /** Part of a keep-alive request still under way. */
  inKeepalive: boolean;
}

interface State {
  batchSize: number;
  flushIntervalMs: number;
  buffer: Buffered[];
  store: AnalyticsEventStore;
  flushTimer: ReturnType<typeof setTimeout> | undefined;
  flushing: boolean;
  sender: AnalyticsSender;
  isLoggedIn: () => boolean;
  /** Events neither accepted nor dropped yet, oldest first: what a page hide sends. */
  waiting: Map<string, Buffered>;
  /** Tracked events whose rows are still to be written. */
  unwritten: Buffered[];
  /** `init` ran: a flush may open the store. */
  initialized: boolean;
  /** The store's open, once started; resolves when it is done or has failed. */
  opening: Promise<void> | undefined;
  /** The store could not be opened: nothing is written this run. */
  noStore: boolean;
  writeQueued: boolean;
  /** Rows up to this id were stored by earlier runs; unset until the store is open. */
  earlierRowsUpTo: number | undefined;
  /** Store work runs one step at a time, so a change of owner never clears rows written after it. */
  storeQueue: Promise<void>;
  keepaliveBytes: number;
  lifecycleState: AppLifecycleState | undefined;
  unsubscribeLifecycle: (() => void) | undefined;
}

let sessionId: string | undefined;
let appVersion = '';
// Made on first use: start-up modules import each other in a circle, so nothing runs at load.
let current: State | undefined;

function st(): State {
  current ??= freshState();
  return current;
}

function freshState(): State {
  return {
    batchSize: 20,
    flushIntervalMs: 30_000,
    buffer: [],
    store: new AnalyticsEventStore(1000),
    flushTimer: undefined,
    flushing: false,
    sender: (events, options) => AnalyticsService.sendBatch(events, options),
    isLoggedIn: () => ApiConfig.hasToken,
    waiting: new Map(),
    unwritten: [],
    initialized: false,
    opening: undefined,
    noStore: false,
    writeQueued: false,
    earlierRowsUpTo: undefined,
    storeQueue: Promise.resolve(),
    keepaliveBytes: 0,
    lifecycleState: undefined,
    unsubscribeLifecycle: undefined,
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isOptionalInteger(v: unknown): v is number | undefined {
  return v === undefined || isJsonInteger(v);
}

function count(v: number | undefined): string {
  return v === undefined ? 'null' : String(v);
}

/** Background work never raises to the code that started it. */
function background(what: string, work: Promise<unknown>): void {
  work.catch((e: unknown) => log('analytics', `${what} failed: `, e));
}

function armTimer(): void {
  st().flushTimer = setTimeout(() => {
    // A fired timer is no longer held, so the next event can arm another.
    st().flushTimer = undefined;
    background('flush', AnalyticsService.flush());
  }, st().flushIntervalMs);
}

function storeTask<T>(work: () => Promise<T>): Promise<T> {
  const s = st();
  const run = s.storeQueue.then(work);
  s.storeQueue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

function storeReady(): boolean {
  return st().earlierRowsUpTo !== undefined;
}

/**
 * The stored rows may be sent only with the login they were recorded under: rows of
 * another login (or of none that is known) are dropped.
 */
async function adoptStoreFor(store: AnalyticsEventStore, token: string): Promise<void> {
  const fingerprint = await ownerFingerprint(token);
  if (platform().prefs.getString(OWNER_KEY) === fingerprint) return;
  const dropped = await store.clear();
  if (dropped > 0) log('analytics', `drop stored events of another login count=${dropped}`);
  await platform().prefs.setString(OWNER_KEY, fingerprint);
}

/** Runs inside the store queue. */
async function writeRows(store: AnalyticsEventStore, entries: Buffered[], owner: string): Promise<void> {
  const due = entries.filter((e) => !e.stored && !e.settled && e.token === owner);
  if (due.length === 0) return;
  await adoptStoreFor(store, owner);
  let count = 0;
  try {
    for (const e of due) {
      if (e.settled) continue;
      await store.insert(e.envelope.event_id, JSON.stringify(e.envelope));
      e.stored = true;
      count += 1;
    }
  } finally {
    if (count > 0) log('analytics', `stored count=${count}`);
  }
}

/** Rows are written as events are tracked, so a reload or a closed page loses none. */
function writeSoon(): void {
  const s = st();
  if (s.writeQueued || !storeReady() || s.unwritten.length === 0) return;
  s.writeQueued = true;
  background(
    'store',
    storeTask(() => {
      s.writeQueued = false;
      // Events of a login that has ended are dropped by their flush, never stored for the next.
      return writeRows(s.store, s.unwritten.splice(0), ApiConfig.token ?? '');
    }),
  );
}

/** Until the store opens, tracked events wait for their rows in memory, as many as it keeps. */
function awaitRow(entry: Buffered): void {
  const s = st();
  if (s.noStore) return;
  s.unwritten.push(entry);
  if (s.unwritten.length <= MAX_WAITING) return;
  s.unwritten = s.unwritten.filter((e) => !e.settled);
  if (s.unwritten.length > MAX_WAITING) s.unwritten.splice(0, s.unwritten.length - MAX_WAITING);
}

/**
 * Opens the store, writes the rows of events tracked so far, in order, and starts the drain
 * of rows that earlier runs left.
 */
async function openAndDrain(s: State): Promise<void> {
  try {
    await s.store.open();
    if (current !== s) return;
    await storeTask(async () => {
      s.earlierRowsUpTo = await s.store.maxId();
    });
  } catch (e) {
    if (current !== s) return;
    // Without the store, events that cannot be delivered are lost; the app goes on.
    log('analytics', 'store open failed: ', e);
    s.noStore = true;
    s.unwritten.length = 0;
    return;
  }
  if (current !== s) return;
  writeSoon();
  background('drain', AnalyticsService.drainStored());
}

function remember(entries: Buffered[]): void {
  const { waiting } = st();
  for (const e of entries) waiting.set(e.envelope.event_id, e);
  for (const id of waiting.keys()) {
    if (waiting.size <= MAX_WAITING) break;
    waiting.delete(id);
  }
}

/** Accepted or dropped: out of memory and out of the store. */
async function settle(entries: Buffered[]): Promise<void> {
  const s = st();
  for (const e of entries) {
    e.settled = true;
    s.waiting.delete(e.envelope.event_id);
  }
  if (!storeReady()) return;
  try {
    await storeTask(() =>
      s.store.deleteByEventIds(entries.filter((e) => e.stored).map((e) => e.envelope.event_id)),
    );
  } catch (e) {
    // The rows are sent again at a later start; the server keeps one copy.
    log('analytics', 'delete failed: ', e);
  }
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function onLifecycle(state: AppLifecycleState): void {
  const previous = st().lifecycleState;
  st().lifecycleState = state;
  // On the way back to the foreground 'hidden' follows 'paused'.
  const leaving = state === 'detached' || (state === 'hidden' && previous !== 'paused');
  if (leaving) background('page hide send', AnalyticsService.sendOnPageHide());
}

/** The analytics queue: sent in batches, each event kept in SQLite until the server takes it. */
export const AnalyticsService = {
  /** Made once per start of the app, or on first use when that comes earlier. */
  get sessionId(): string {
    sessionId ??= uuidV4();
    return sessionId;
  },

  get appVersion(): string {
    return appVersion;
  },

  get store(): AnalyticsEventStore {
    return st().store;
  },

  get sender(): AnalyticsSender {
    return st().sender;
  },
  set sender(next: AnalyticsSender) {
    st().sender = next;
  },

  get isLoggedIn(): () => boolean {
    return st().isLoggedIn;
  },
  set isLoggedIn(next: () => boolean) {
    st().isLoggedIn = next;
  },

  /** A flush is in progress. */
  get flushing(): boolean {
    return st().flushing;
  },

  /** Events waiting in memory. */
  get buffered(): readonly AnalyticsEnvelope[] {
    return st().buffer.map((b) => b.envelope);
  },

  /**
   * Start-up: session id, app version and the page-hide send. The store opens in the
   * background, never awaited here: at once, or with `deferStore` at `openStore` or at the
   * first flush, whichever comes first. Events tracked until it is open wait in memory.
   */
  async init(options: { deferStore?: boolean } = {}): Promise<void> {
    void AnalyticsService.sessionId;
    const s = st();
    s.initialized = true;
    if (!s.unsubscribeLifecycle) {
      s.lifecycleState = platform().lifecycle.state;
      s.unsubscribeLifecycle = platform().lifecycle.subscribe(onLifecycle);
    }
    try {
      appVersion = (await platform().packageInfo.read()).version ?? '';
    } catch {
      appVersion = '';
    }
    if (options.deferStore !== true) void AnalyticsService.openStore();
  },

  /**
   * Opens the store once, then writes the rows of the events tracked so far and drains the
   * rows of earlier runs in the background. Resolves when the open is done or has failed;
   * never rejects.
   */
  openStore(): Promise<void> {
    const s = st();
    s.opening ??= openAndDrain(s);
    return s.opening;
  },

  track(eventName: string, properties: Record<string, unknown> = {}): void {
    if (!st().isLoggedIn()) {
      log('analytics', `drop (not logged in) event=${eventName}`);
      return;
    }
    const envelope: AnalyticsEnvelope = {
      event_id: uuidV4(),
      event_name: eventName,
      ts: platform().clock.now(),
      session_id: AnalyticsService.sessionId,
      app_version: appVersion,
      platform: 'android',
      // A caller changing its object afterwards must not change what was recorded.
      properties: { ...properties },
    };
    const entry: Buffered = {
      envelope,
      token: ApiConfig.token ?? '',
      stored: false,
      settled: false,
      inKeepalive: false,
    };
    st().buffer.push(entry);
    remember([entry]);
    awaitRow(entry);
    writeSoon();
    log('analytics', `enqueue event=${eventName} buffer=${st().buffer.length}/${st().batchSize}`);
    if (st().buffer.length >= st().batchSize) background('flush', AnalyticsService.flush());
    else if (st().flushTimer === undefined) armTimer();
  },

  async flush(): Promise<void> {
    if (st().flushing) return;
    if (st().flushTimer !== undefined) {
      clearTimeout(st().flushTimer);
      st().flushTimer = undefined;
    }
    if (st().buffer.length === 0) return;
    // The batch goes out from memory; when the store opens, rows follow for what is still unsent.
    if (st().initialized) void AnalyticsService.openStore();
    st().flushing = true;
    try {
      const taken = st().buffer.splice(0);
      const owner = ApiConfig.token ?? '';
      const batch = taken.filter((b) => b.token === owner);
      const foreign = taken.filter((b) => b.token !== owner);
      if (foreign.length > 0) {
        log('analytics', `drop (token changed) count=${foreign.length}`);
        await settle(foreign);
      }
      if (batch.length === 0) return;
      log('analytics', `flush start count=${batch.length}`);
      // The batch's rows are written before its first send.
      await storeTask(() => Promise.resolve());
      const result = await AnalyticsService.sendWithRetry(
        batch.map((b) => b.envelope),
        owner,
      );
      const keep = result.retryable && ApiConfig.token === owner;
      log(
        'analytics',
        `flush done ok=${result.ok} retryable=${result.retryable} persisted=${keep ? batch.length : 0}`,
      );
      if (result.retryable && !keep) log('analytics', `drop (token changed) count=${batch.length}`);
      // Kept rows wait for the next start; a row whose first write failed is tried once more.
      const { store } = st();
      if (keep && storeReady()) await storeTask(() => writeRows(store, batch, owner));
      else if (!keep) await settle(batch);
    } finally {
      st().flushing = false;
      // What arrived during a long flush must not wait for an event that may never come.
      if (st().buffer.length >= st().batchSize) background('flush', AnalyticsService.flush());
      else if (st().buffer.length > 0 && st().flushTimer === undefined) armTimer();
    }
  },

  /**
   * Sends once and retries after 1, 5, 30 and 30 s while the failure is retryable. A batch
   * is only ever sent with the login it was recorded under.
   */
  async sendWithRetry(
    events: AnalyticsEnvelope[],
    owner: string = ApiConfig.token ?? '',
  ): Promise<AnalyticsSendResult> {
    for (let attempt = 0; ; attempt++) {
      if ((ApiConfig.token ?? '') !== owner) {
        log('analytics', `drop (token changed) count=${events.length}`);
        return FATAL;
      }
      const result = await st().sender(events);
      if (!result.retryable || attempt >= RETRY_WAITS_MS.length) return result;
      await sleep(RETRY_WAITS_MS[attempt]!);
    }
  },

  async sendBatch(
    events: AnalyticsEnvelope[],
    options: AnalyticsSendOptions = {},
  ): Promise<AnalyticsSendResult> {
    const url = ApiConfig.apiBase + BATCH_PATH;
    try {
      const reply = await sendRaw({
        method: 'POST',
        path: BATCH_PATH,
        json: { events },
        timeoutMs: SEND_TIMEOUT_MS,
        ...(options.keepalive === true ? { keepalive: true } : {}),
      });
      const { status } = reply;
      if (status >= 200 && status <= 299) {
        const body = parseJson(decodeUtf8Strict(reply.bytes));
        if (!isObject(body)) throw new Error(`unexpected reply body: ${logged.body(reply.text)}`);
        const accepted = field(body, 'accepted');
        const duplicated = field(body, 'duplicated');
        if (!isOptionalInteger(accepted) || !isOptionalInteger(duplicated)) {
          throw new Error(`unexpected reply body: ${logged.body(reply.text)}`);
        }
        log(
          'analytics',
          `POST ${url} → ${status} accepted=${count(accepted)} duplicated=${count(duplicated)}`,
        );
        return SENT;
      }
      if (status === 408 || status === 429 || status >= 500) {
        log('analytics', `POST ${url} → ${status} (retryable) body=${logged.body(reply.text)}`);
        return RETRYABLE;
      }
      log('analytics', `POST ${url} → ${status} (fatal) body=${logged.body(reply.text)}`);
      return FATAL;
    } catch (e) {
      if (e instanceof RequestTimeoutException) log('analytics', `POST ${url} → timeout`);
      else log('analytics', `POST ${url} → exception: `, e);
      return RETRYABLE;
    }
  },

  /**
   * Sends what earlier runs stored, oldest first, 20 at a time. Rows of this run are left
   * to its own flushes.
   */
  async drainStored(): Promise<void> {
    const owner = ApiConfig.token ?? '';
    const { store, earlierRowsUpTo: upTo } = st();
    if (owner === '' || upTo === undefined) return;
    const fingerprint = await ownerFingerprint(owner);
    const mine = await storeTask(async () => {
      if (platform().prefs.getString(OWNER_KEY) === fingerprint) return true;
      const dropped = await store.clear();
      if (dropped > 0) log('analytics', `drop stored events of another login count=${dropped}`);
      return false;
    });
    if (!mine) return;
    let lastId = -Infinity;
    for (;;) {
      const rows = await storeTask(() => store.readBatch(upTo));
      if (rows.length === 0) return;
      // Rows that survived their own deletion would be sent for ever.
      if (rows[0]!.id <= lastId) return;
      lastId = rows[rows.length - 1]!.id;
      const entries: Buffered[] = [];
      const sendable: number[] = [];
      const unreadable: number[] = [];
      for (const row of rows) {
        try {
          const value = JSON.parse(row.payload) as unknown;
          if (!isObject(value)) throw new Error('payload is not an object');
          entries.push({
            envelope: value as unknown as AnalyticsEnvelope,
            token: owner,
            stored: true,
            settled: false,
            inKeepalive: false,
          });
          sendable.push(row.id);
        } catch (e) {
          log('analytics', `drop unreadable stored event id=${row.id}: `, e);
          unreadable.push(row.id);
        }
      }
      await storeTask(() => store.deleteByIds(unreadable));
      if (entries.length === 0) continue;
      remember(entries);
      const result = await AnalyticsService.sendWithRetry(
        entries.map((e) => e.envelope),
        owner,
      );
      if (result.retryable) return;
      for (const e of entries) {
        e.settled = true;
        st().waiting.delete(e.envelope.event_id);
      }
      await storeTask(() => store.deleteByIds(sendable));
    }
  },

  /**
   * The page is going away: the waiting events of this login go out in one keep-alive
   * request, as many as the browser's limit lets through. They stay stored until an
   * accepted reply is seen; a later start sends them again and the server keeps one copy.
   */
  async sendOnPageHide(): Promise<void> {
    const s = st();
    const owner = ApiConfig.token ?? '';
    if (owner === '') return;
    const picked: Buffered[] = [];
    let bytes = EMPTY_BATCH_BYTES;
    for (const e of s.waiting.values()) {
      if (e.token !== owner || e.settled || e.inKeepalive) continue;
      const size = utf8Length(JSON.stringify(e.envelope)) + (picked.length > 0 ? 1 : 0);
      if (s.keepaliveBytes + bytes + size > KEEPALIVE_BYTES) continue;
      picked.push(e);
      bytes += size;
    }
    if (picked.length === 0) return;
    for (const e of picked) e.inKeepalive = true;
    s.keepaliveBytes += bytes;
    log('analytics', `page hide send count=${picked.length} bytes=${bytes}`);
    try {
      const result = await s.sender(
        picked.map((e) => e.envelope),
        { keepalive: true },
      );
      if (!result.ok) return;
      const delivered = new Set(picked);
      const left = s.buffer.filter((b) => !delivered.has(b));
      s.buffer.splice(0, s.buffer.length, ...left);
      await settle(picked);
    } finally {
      s.keepaliveBytes -= bytes;
      for (const e of picked) e.inKeepalive = false;
    }
  },

  /** For tests: a new service with an unopened store; the session id stays. */
  resetForTest(overrides: Partial<Pick<State, 'batchSize' | 'flushIntervalMs' | 'store'>> = {}): void {
    if (current?.flushTimer !== undefined) clearTimeout(current.flushTimer);
    current?.unsubscribeLifecycle?.();
    current = { ...freshState(), ...overrides };
    appVersion = '';
  },
};
