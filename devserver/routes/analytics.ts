/*
 * Receives analytics events in batches and keeps them in memory for tests and a development
 * endpoint to inspect. Both POST routes validate the whole batch through `readEvents` before
 * recording anything. Logged-in events are then deduplicated by id, while pre-login events are
 * filed under their device id. `analyticsState` gives code in the same process the same state the
 * routes write to, once `analytics` has been registered for that app.
 */
import type { DevApp, FeatureModule } from '../app';
import { fail, json, ok, type RequestContext } from '../router';

export interface ReceivedEvent {
  user_id: number;
  event: Record<string, unknown>;
  /**
   * The server's clock at receipt, in epoch milliseconds, separate from the `ts` the client put in
   * the event.
   */
  at: number;
}

export interface PreLoginEvent {
  device_id: string;
  event: Record<string, unknown>;
  at: number;
}

interface AnalyticsState {
  /** Every event accepted once, in arrival order. */
  received: ReceivedEvent[];
  /** Every event id the server has seen. */
  seen: Set<string>;
  /** Deliveries of an id already seen. */
  duplicates: string[];
  preLogin: PreLoginEvent[];
}

const MAX_BATCH = 1000;
/**
 * Stores the state's accessor rather than a snapshot, so each `analyticsState` call asks for the
 * current state.
 */
const states = new WeakMap<DevApp, { get(): AnalyticsState }>();

/** What the event endpoints received, for tests in this process. */
export function analyticsState(app: DevApp): AnalyticsState {
  const s = states.get(app);
  if (!s) throw new Error('analytics feature not registered');
  return s.get();
}

function isObject(v: unknown): v is Record<string, unknown> {
  // Arrays and null also report `typeof` as object, so both are excluded explicitly.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isText(v: unknown, max = 256): v is string {
  // Length is counted in UTF-16 units, and the empty string is refused.
  return typeof v === 'string' && v !== '' && v.length <= max;
}

/** The fields every event carries; the batch endpoint also needs the app's version and platform. */
function eventProblem(e: unknown, full: boolean): string | undefined {
  if (!isObject(e)) return '事件必须是对象';
  if (!isText(e.event_id, 64)) return 'event_id 无效';
  if (!isText(e.event_name, 128)) return 'event_name 无效';
  // The safe-integer test also rejects NaN, infinities and fractions.
  if (typeof e.ts !== 'number' || !Number.isSafeInteger(e.ts) || e.ts <= 0) return 'ts 无效';
  // Unlike the id and name, an empty `session_id` is accepted.
  if (typeof e.session_id !== 'string') return 'session_id 无效';
  if (!isObject(e.properties)) return 'properties 必须是对象';
  if (full && (typeof e.app_version !== 'string' || typeof e.platform !== 'string')) {
    return 'app_version 或 platform 无效';
  }
  return undefined;
}

/**
 * Returns either the events or a refusal message, which callers tell apart with `typeof`. One bad
 * event refuses the whole batch.
 */
function readEvents(ctx: RequestContext, full: boolean): Record<string, unknown>[] | string {
  const body = ctx.json;
  if (!isObject(body) || !Array.isArray(body.events)) return 'events 必须是数组';
  if (body.events.length === 0) return 'events 不能为空';
  if (body.events.length > MAX_BATCH) return `单次最多 ${MAX_BATCH} 个事件`;
  for (let i = 0; i < body.events.length; i++) {
    const problem = eventProblem(body.events[i], full);
    // Positions in the message count from 1, so index 0 is reported as event 1.
    if (problem) return `第 ${i + 1} 个事件: ${problem}`;
  }
  return body.events as Record<string, unknown>[];
}

/** Analytics event endpoints. */
export const analytics: FeatureModule = (app) => {
  const state = app.state<AnalyticsState>(() => ({
    received: [],
    seen: new Set(),
    duplicates: [],
    preLogin: [],
  }));
  states.set(app, state);

  // Events belong to a logged-in user; duplicates (by event id) are counted, not kept.
  app.router.on('POST', '/api_v2/events/batch', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return fail(401, 'token invalid or expired', 401);
    const events = readEvents(ctx, true);
    if (typeof events === 'string') return fail(400, events, 400);
    const s = state.get();
    let accepted = 0;
    let duplicated = 0;
    for (const event of events) {
      const id = event.event_id as string;
      // Ids are added as the loop goes, so repeats within one batch count too: with nothing seen
      // before, ids a, b, a give 2 accepted and 1 duplicated. The set is shared by all users of
      // the app.
      if (s.seen.has(id)) {
        duplicated += 1;
        s.duplicates.push(id);
        continue;
      }
      s.seen.add(id);
      s.received.push({ user_id: user.user_id, event, at: Date.now() });
      accepted += 1;
    }
    return json({ accepted, duplicated });
  });

  // Exposures before login: identified by the device only.
  app.router.on('POST', '/api_v2/events/login', (ctx) => {
    const deviceId = ctx.headers['x-device-id'];
    // Node can type a header as a string array or undefined, so the check narrows it to one
    // non-empty string.
    if (typeof deviceId !== 'string' || deviceId === '') return fail(400, '缺少 X-Device-ID', 400);
    const events = readEvents(ctx, false);
    if (typeof events === 'string') return fail(400, events, 400);
    const s = state.get();
    // These events neither consult nor fill `seen`: a repeated id is stored again, and sending it
    // here does not make a later batch delivery a duplicate.
    for (const event of events) s.preLogin.push({ device_id: deviceId, event, at: Date.now() });
    return ok({ accepted: events.length });
  });

  app.router.on('GET', '/__dev/analytics/events', () => {
    const s = state.get();
    return json({ received: s.received, duplicates: s.duplicates, pre_login: s.preLogin });
  });
};
