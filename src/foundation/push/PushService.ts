/*
 * Binds this installation to the push server for the logged-in account, undoes that binding at
 * logout, and hands tapped notifications to listeners. Background work goes through one promise
 * chain, so passes and unbinds run one after another. After start() has hooked into login changes
 * and the native channel, resume() queues a pass that handles a pending click, sends a stored
 * unbind, then registers. Ids, the pending unbind and click progress are kept in prefs and secrets
 * and carry over between passes, while the flags and the last registration live in module
 * variables.
 */
import { platform } from '../../platform';
import { ApiConfig } from '../api/ApiConfig';
import { RequestTimeoutException } from '../api/ApiException';
import { decodeUtf8Strict, sendRaw, type RawReply } from '../api/request';
import { MethodChannel } from '../channels/MethodChannel';
import { field, isObject } from '../json/json';
import { tolerant } from '../json/JsonReader';
import { log } from '../log';
import { readPermissionResult, type NotificationPermissionResult } from './NotificationPermissionResult';
import { PushClickPayload } from './PushClickPayload';

export const PUSH_CHANNEL = 'qingyou/push';

const KEY_INSTALLATION_ID = 'push.installation_id';
const KEY_INSTALLATION_SECRET = 'push.installation_secret';
const KEY_BINDING_ID = 'push.binding_id';
/**
 * The body under this key contains the installation secret, so it is kept in secrets; its attempt
 * counter sits in prefs.
 */
const KEY_PENDING_UNBIND = 'push.pending_unbind';
const KEY_UNBIND_ATTEMPTS = 'push.pending_unbind_attempts';
/**
 * Delivered and reported are tracked apart, so a click whose report failed can be reported again
 * without reaching the listeners twice.
 */
const KEY_DELIVERED_CLICK = 'push.delivered_click';
const KEY_REPORTED_CLICK = 'push.reported_click';

const REREGISTER_AFTER_MS = 900_000;
// A server that keeps refusing must not make every pass send the same body for ever.
const MAX_UNBIND_ATTEMPTS = 10;
const HEX32 = /^[a-f0-9]{32}$/;

type ClickListener = (payload: PushClickPayload) => void;

const channel = new MethodChannel(PUSH_CHANNEL);
const clickListeners = new Set<ClickListener>();
/**
 * Tail of the queue. enqueue() replaces it with a promise whose rejection is caught, so one failed
 * operation does not block the next.
 */
let chain: Promise<void> = Promise.resolve();
let started = false;
/**
 * Set at logout and cleared at login; register() checks it at its start and again after its
 * awaits.
 */
let stopped = false;
/**
 * True while a pass waits in the queue, not while it runs.
 */
let registering = false;
let lastKey: string | undefined;
let lastRegisteredAt: number | undefined;

/**
 * Two lower-case digits per byte, zero-padded: byte 10 becomes "0a", and 32 bytes give 64
 * characters.
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function invoke(method: string, args?: unknown): Promise<unknown> {
  // Before start() the native side is not called and callers get null, which
  // openNotificationSettings() turns into false.
  if (!started) return null;
  return channel.invokeMethod(method, args);
}

/**
 * The push endpoints take none of the default headers. Only the registration carries a
 * login, the one it registers for; an unbind may go out long after its login ended.
 */
function post(path: string, body: string, timeoutMs: number, token: string | null = null): Promise<RawReply> {
  return sendRaw({ method: 'POST', path, jsonText: body, timeoutMs, token, defaultHeaders: false });
}

/**
 * Created on first need and then stored, so later registrations and unbinds name the same
 * installation.
 */
async function installationId(): Promise<string> {
  const prefs = platform().prefs;
  const existing = prefs.getString(KEY_INSTALLATION_ID);
  if (existing) return existing;
  const made = hex(platform().random.bytes(32));
  await prefs.setString(KEY_INSTALLATION_ID, made);
  return made;
}

async function installationSecret(): Promise<string> {
  const secrets = platform().secrets;
  const existing = await secrets.read(KEY_INSTALLATION_SECRET);
  if (existing) return existing;
  const made = hex(platform().random.bytes(32));
  await secrets.write(KEY_INSTALLATION_SECRET, made);
  return made;
}

function enqueue(operation: () => Promise<void>): Promise<void> {
  chain = chain.then(operation).catch((e: unknown) => {
    log('Push', '后台任务失败: ', e instanceof Error ? e.message : e);
  });
  return chain;
}

async function handlePendingClick(): Promise<void> {
  let payload: PushClickPayload | null;
  try {
    payload = PushClickPayload.parse(await invoke('pendingClick'));
  } catch {
    return;
  }
  if (!payload) return;
  const prefs = platform().prefs;
  const id = payload.deliveryId;
  if (prefs.getString(KEY_DELIVERED_CLICK) !== id) {
    // Stored before the listeners run: if one throws, this pass does no more for the click, but
    // the next goes on to reporting instead of delivering it again.
    await prefs.setString(KEY_DELIVERED_CLICK, id);
    // Loops over a copy, so a listener may subscribe or unsubscribe while it is being called.
    for (const l of [...clickListeners]) l(payload);
  }
  if (prefs.getString(KEY_REPORTED_CLICK) !== id) {
    try {
      const res = await post('/api_v2/push/clicks', JSON.stringify({ delivery_id: id }), 3000);
      // Any status below 500 settles the report: a 404 is not sent again, a 503 is.
      if (res.status < 500) await prefs.setString(KEY_REPORTED_CLICK, id);
    } catch {
      // Unreported: the next pass reports it again.
    }
  }
  // Reads the stored id again, so the acknowledgement waits for a settled report, from this pass
  // or an earlier one.
  if (prefs.getString(KEY_REPORTED_CLICK) === id) {
    try {
      await invoke('ackClick', { delivery_id: id });
    } catch {
      // The native side offers it again; delivery is already de-duplicated.
    }
  }
}

async function sendPendingUnbind(): Promise<void> {
  const secrets = platform().secrets;
  const prefs = platform().prefs;
  const body = await secrets.read(KEY_PENDING_UNBIND);
  if (!body) return;
  const drop = async () => {
    await secrets.delete(KEY_PENDING_UNBIND);
    await prefs.remove(KEY_UNBIND_ATTEMPTS);
  };
  // Counts one failure: the first nine keep the body for another try, the tenth drops it.
  const failed = async () => {
    const attempts = (prefs.getInt(KEY_UNBIND_ATTEMPTS) ?? 0) + 1;
    if (attempts >= MAX_UNBIND_ATTEMPTS) {
      log('Push', '解绑多次失败，放弃');
      await drop();
    } else {
      await prefs.setInt(KEY_UNBIND_ATTEMPTS, attempts);
    }
  };
  let res: RawReply;
  try {
    res = await post('/api_v2/push/endpoints/unbind', body, 3000);
  } catch (e) {
    await failed();
    throw e instanceof RequestTimeoutException ? e : new Error('push_unbind_pending');
  }
  // Server errors, 408 (timeout) and 429 (too many requests) are worth another try. Every other
  // status, a 400 as much as a 200, falls through and drops the body.
  if (res.status >= 500 || res.status === 408 || res.status === 429) {
    await failed();
    throw new Error('push_unbind_pending');
  }
  await drop();
}

/**
 * Turns the stored binding into a stored unbind request. Without a binding id it does nothing, so
 * a second call in a row changes nothing.
 */
async function markForUnbinding(): Promise<void> {
  const prefs = platform().prefs;
  const bindingId = prefs.getString(KEY_BINDING_ID);
  if (bindingId === undefined) return;
  const body = JSON.stringify({
    installation_id: prefs.getString(KEY_INSTALLATION_ID) ?? null,
    installation_secret: (await platform().secrets.read(KEY_INSTALLATION_SECRET)) ?? null,
    binding_id: bindingId,
  });
  // Written before the binding id is removed: an interruption between the two leaves the id in
  // place to be marked again.
  await platform().secrets.write(KEY_PENDING_UNBIND, body);
  await prefs.remove(KEY_UNBIND_ATTEMPTS);
  await prefs.remove(KEY_BINDING_ID);
}

/**
 * Stores a binding only after a 200 reply with code 0 and a well-formed id. Any other answer
 * leaves lastKey as it was, so the next pass tries again.
 */
async function register(): Promise<void> {
  if (stopped) return;
  const token = ApiConfig.token;
  if (!token) return;
  const init = await invoke('initialize');
  if (!isObject(init) || field(init, 'enabled') !== true) return;
  const pushToken = tolerant.text(init, 'token');
  if (pushToken === '') return;
  const id = await installationId();
  const secret = await installationSecret();
  // A logout may have arrived during the awaits above.
  if (stopped) return;
  // The whole native answer is part of the key, so a new push token or a changed permission
  // registers at once. With the same key, a registration at time 0 makes a pass at 900_000 return
  // here and one at 900_001 send.
  const key = JSON.stringify([token, init]);
  const now = platform().clock.now();
  if (key === lastKey && lastRegisteredAt !== undefined && now - lastRegisteredAt <= REREGISTER_AFTER_MS)
    return;
  const body = JSON.stringify({
    installation_id: id,
    installation_secret: secret,
    provider: tolerant.text(init, 'provider'),
    app_id: tolerant.text(init, 'app_id'),
    token: pushToken,
    permission_granted: field(init, 'permission_granted') === true,
  });
  const res = await post('/api_v2/push/endpoints', body, 5000, token);
  if (res.status !== 200) return;
  let json: unknown;
  try {
    json = JSON.parse(decodeUtf8Strict(res.bytes));
  } catch {
    return;
  }
  const data = isObject(json) && field(json, 'code') === 0 ? field(json, 'data') : undefined;
  if (!isObject(data)) return;
  const bindingId = field(data, 'binding_id');
  if (typeof bindingId !== 'string' || !HEX32.test(bindingId)) return;
  await platform().prefs.setString(KEY_BINDING_ID, bindingId);
  // Held in memory only, so a fresh process registers again.
  lastKey = key;
  lastRegisteredAt = platform().clock.now();
}

async function backgroundPass(): Promise<void> {
  // Cleared before the work, so a resume() during this pass queues another one and its change is
  // not lost.
  registering = false;
  try {
    await handlePendingClick();
  } catch (e) {
    log('Push', '处理推送点击失败: ', e instanceof Error ? e.message : e);
  }
  // Tried before registering, but a failure here does not hold the registration back.
  try {
    await sendPendingUnbind();
  } catch {
    // Kept for the next pass.
  }
  await register();
}

/** The app side of push: registration, unbinding at logout, tapped notifications. */
export const PushService = {
  get started(): boolean {
    return started;
  },

  /** Tapped notifications, each delivery id at most once. */
  clicks(listener: ClickListener): () => void {
    clickListeners.add(listener);
    return () => clickListeners.delete(listener);
  },

  start(): void {
    if (started) return;
    // Set before the first pass is requested, since resume() queues nothing until it is true.
    started = true;
    ApiConfig.installTokenHooks({
      onTokenChanged: () => PushService.onLogin(),
      onLogout: () => PushService.unbind(),
    });
    channel.setMethodCallHandler((method) => {
      if (method === 'changed') void PushService.resume();
      return null;
    });
    void PushService.resume();
  },

  resume(): Promise<void> {
    // Calls made while a pass is waiting share it: three quick calls queue one pass.
    if (!started || registering) return chain;
    registering = true;
    return enqueue(backgroundPass);
  },

  onLogin(): void {
    stopped = false;
    void PushService.resume();
  },

  // Waits until the request is stored, not until it is sent, so the caller does not wait for the
  // network.
  async unbind(): Promise<void> {
    stopped = true;
    lastKey = undefined;
    lastRegisteredAt = undefined;
    try {
      await markForUnbinding();
    } catch (e) {
      log('Push', '标记解绑失败: ', e instanceof Error ? e.message : e);
    }
    void enqueue(async () => {
      // Marked a second time because a registration already in flight may store its binding id
      // after the first marking; being queued, this runs once that registration has ended.
      await markForUnbinding();
      await sendPendingUnbind();
    });
  },

  // True or false is the notification permission; null means push is not enabled or the native
  // side gave no usable answer.
  async snapshot(): Promise<boolean | null> {
    try {
      const s = await invoke('snapshot');
      if (!isObject(s) || field(s, 'enabled') !== true) return null;
      return field(s, 'permission_granted') === true;
    } catch {
      return null;
    }
  },

  async requestPermission(): Promise<NotificationPermissionResult> {
    let result: NotificationPermissionResult = 'unavailable';
    try {
      result = readPermissionResult(await invoke('requestPermission'));
    } catch {
      result = 'unavailable';
    }
    // The user's choice may change what "initialize" returns, and a new pass picks that up.
    void PushService.resume();
    return result;
  },

  async openNotificationSettings(): Promise<boolean> {
    try {
      return (await invoke('openNotificationSettings')) === true;
    } catch {
      return false;
    }
  },

  /** Waits for every queued pass. */
  idle(): Promise<void> {
    return chain;
  },

  resetForTest(): void {
    started = false;
    stopped = false;
    registering = false;
    lastKey = undefined;
    lastRegisteredAt = undefined;
    // Lets go of the old chain without cancelling work already queued on it.
    chain = Promise.resolve();
    clickListeners.clear();
  },
};
