import { platform } from '../../platform';
import { ApiConfig } from '../api/ApiConfig';
import { RequestTimeoutException } from '../api/ApiException';
import { decodeUtf8Strict, parseJson, sendRaw } from '../api/request';
import { field, isJsonInteger, isObject } from '../json/json';
import { log } from '../log';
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

export type AnalyticsSender = (events: AnalyticsEnvelope[]) => Promise<AnalyticsSendResult>;

const SENT: AnalyticsSendResult = { ok: true, retryable: false };
const RETRYABLE: AnalyticsSendResult = { ok: false, retryable: true };
const FATAL: AnalyticsSendResult = { ok: false, retryable: false };

const BATCH_PATH = '/api_v2/events/batch';
const SEND_TIMEOUT_MS = 10_000;
const RETRY_WAITS_MS = [1_000, 5_000, 30_000, 30_000];
/** Preference key: whose login the stored rows belong to (a digest, never the token). */
const OWNER_KEY = 'analytics_events_owner';

/** A buffered event and the login it was recorded under. */
interface Buffered {
  envelope: AnalyticsEnvelope;
  token: string;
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
    sender: (events) => AnalyticsService.sendBatch(events),
    isLoggedIn: () => ApiConfig.hasToken,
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

/**
 * The stored rows may be sent only with the login they were recorded under: rows of
 * another login (or of none that is known) are dropped.
 */
async function adoptStoreFor(token: string): Promise<void> {
  const fingerprint = await ownerFingerprint(token);
  if (platform().prefs.getString(OWNER_KEY) === fingerprint) return;
  const dropped = await st().store.clear();
  if (dropped > 0) log('analytics', `drop stored events of another login count=${dropped}`);
  await platform().prefs.setString(OWNER_KEY, fingerprint);
}

async function persist(events: AnalyticsEnvelope[], owner: string): Promise<void> {
  await adoptStoreFor(owner);
  for (const e of events) await st().store.insert(e.event_id, JSON.stringify(e));
  log('analytics', `stored count=${events.length}`);
}

/** The analytics queue: buffered, sent in batches, kept in SQLite when delivery fails. */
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

  /** Start-up: session id, app version, the store; then the stored events, in the background. */
  async init(): Promise<void> {
    void AnalyticsService.sessionId;
    try {
      appVersion = (await platform().packageInfo.read()).version ?? '';
    } catch {
      appVersion = '';
    }
    try {
      await st().store.open();
    } catch (e) {
      // Without the store, events that cannot be delivered are lost; the app goes on.
      log('analytics', 'store open failed: ', e);
      return;
    }
    background('drain', AnalyticsService.drainStored());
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
    st().buffer.push({ envelope, token: ApiConfig.token ?? '' });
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
    st().flushing = true;
    try {
      const taken = st().buffer.splice(0);
      const owner = ApiConfig.token ?? '';
      const batch = taken.filter((b) => b.token === owner).map((b) => b.envelope);
      const foreign = taken.length - batch.length;
      if (foreign > 0) log('analytics', `drop (token changed) count=${foreign}`);
      if (batch.length === 0) return;
      log('analytics', `flush start count=${batch.length}`);
      const result = await AnalyticsService.sendWithRetry(batch, owner);
      const keep = result.retryable && ApiConfig.token === owner;
      log(
        'analytics',
        `flush done ok=${result.ok} retryable=${result.retryable} persisted=${keep ? batch.length : 0}`,
      );
      if (result.retryable && !keep) log('analytics', `drop (token changed) count=${batch.length}`);
      if (keep) await persist(batch, owner);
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

  async sendBatch(events: AnalyticsEnvelope[]): Promise<AnalyticsSendResult> {
    const url = ApiConfig.apiBase + BATCH_PATH;
    try {
      const reply = await sendRaw({
        method: 'POST',
        path: BATCH_PATH,
        json: { events },
        timeoutMs: SEND_TIMEOUT_MS,
      });
      const { status } = reply;
      if (status >= 200 && status <= 299) {
        const body = parseJson(decodeUtf8Strict(reply.bytes));
        if (!isObject(body)) throw new Error(`unexpected reply body: ${reply.text}`);
        const accepted = field(body, 'accepted');
        const duplicated = field(body, 'duplicated');
        if (!isOptionalInteger(accepted) || !isOptionalInteger(duplicated)) {
          throw new Error(`unexpected reply body: ${reply.text}`);
        }
        log(
          'analytics',
          `POST ${url} → ${status} accepted=${count(accepted)} duplicated=${count(duplicated)}`,
        );
        return SENT;
      }
      if (status === 408 || status === 429 || status >= 500) {
        log('analytics', `POST ${url} → ${status} (retryable) body=${reply.text}`);
        return RETRYABLE;
      }
      log('analytics', `POST ${url} → ${status} (fatal) body=${reply.text}`);
      return FATAL;
    } catch (e) {
      if (e instanceof RequestTimeoutException) log('analytics', `POST ${url} → timeout`);
      else log('analytics', `POST ${url} → exception: `, e);
      return RETRYABLE;
    }
  },

  /** Sends what earlier runs stored, oldest first, 20 at a time. */
  async drainStored(): Promise<void> {
    const owner = ApiConfig.token ?? '';
    if (owner === '') return;
    if (platform().prefs.getString(OWNER_KEY) !== (await ownerFingerprint(owner))) {
      const dropped = await st().store.clear();
      if (dropped > 0) log('analytics', `drop stored events of another login count=${dropped}`);
      return;
    }
    let lastId = -Infinity;
    for (;;) {
      const rows = await st().store.readBatch();
      if (rows.length === 0) return;
      // Rows that survived their own deletion would be sent for ever.
      if (rows[0]!.id <= lastId) return;
      lastId = rows[rows.length - 1]!.id;
      const envelopes: AnalyticsEnvelope[] = [];
      const sendable: number[] = [];
      const unreadable: number[] = [];
      for (const row of rows) {
        try {
          const value = JSON.parse(row.payload) as unknown;
          if (!isObject(value)) throw new Error('payload is not an object');
          envelopes.push(value as unknown as AnalyticsEnvelope);
          sendable.push(row.id);
        } catch (e) {
          log('analytics', `drop unreadable stored event id=${row.id}: `, e);
          unreadable.push(row.id);
        }
      }
      await st().store.deleteByIds(unreadable);
      if (envelopes.length === 0) continue;
      const result = await AnalyticsService.sendWithRetry(envelopes, owner);
      if (result.retryable) return;
      await st().store.deleteByIds(sendable);
    }
  },

  /** For tests: a new service with an unopened store; the session id stays. */
  resetForTest(overrides: Partial<Pick<State, 'batchSize' | 'flushIntervalMs' | 'store'>> = {}): void {
    if (current?.flushTimer !== undefined) clearTimeout(current.flushTimer);
    current = { ...freshState(), ...overrides };
    appVersion = '';
  },
};
