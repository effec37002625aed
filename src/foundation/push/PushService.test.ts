/*
 * Runs the push service against a fake native channel and the test server, covering registration,
 * unbinding after logout and reports of tapped notifications. Tests set what the native side
 * answers, start or resume the service, wait for it to go idle and then look at the requests, the
 * stored values and the acknowledged clicks. The native record and the clock are variables shared
 * with the fakes, so changing them between passes changes what the service sees next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpTimeoutError, SocketError } from '../../platform/net/http';
import { setupApiTest, type ApiTestEnv } from '../testSupport';
import { ApiConfig } from '../api/ApiConfig';
import { AuthErrorHandler } from '../api/AuthErrorHandler';
import { TokenManager } from '../api/TokenManager';
import { PushService, PUSH_CHANNEL } from './PushService';
import type { PushClickPayload } from './PushClickPayload';

let t: ApiTestEnv;
/**
 * What the fake native side answers, and what it was asked. pending is the raw text of a tapped
 * notification, and acked collects the delivery ids the service confirmed.
 */
let native: {
  init: Record<string, unknown> | null;
  pending: string | null;
  acked: string[];
  calls: string[];
  /** Awaited inside "initialize", as if the user logged out while the native side answered. */
  duringInit?: () => Promise<void>;
};
let now: number;

function requests(path: string) {
  return t.server.app.requests.filter((r) => r.path === path);
}

beforeEach(async () => {
  t = await setupApiTest();
  // The service is one shared object, so a test would otherwise start with the state of the one
  // before.
  PushService.resetForTest();
  now = 5_000_000;
  // Reads the variable on each call, so adding to now moves the service's clock.
  t.platform.clock = { now: () => now };
  native = {
    init: {
      enabled: true,
      token: 'native-push-token',
      provider: 'dev',
      app_id: 'app1',
      permission_granted: true,
    },
    pending: null,
    acked: [],
    calls: [],
  };
  // The handler looks up native on each call and keeps no copy, so a test can replace init or
  // pending between two passes.
  t.platform.channels.registerHost(PUSH_CHANNEL, (method, args) => {
    native.calls.push(method);
    switch (method) {
      case 'initialize':
        // native.init is read after the hook has finished, so the answer comes after any logout or
        // login the hook performs.
        return (native.duringInit?.() ?? Promise.resolve()).then(() => native.init);
      case 'pendingClick':
        return native.pending;
      case 'ackClick':
        native.acked.push((args as { delivery_id: string }).delivery_id);
        return null;
      default:
        return null;
    }
  });
});

afterEach(async () => {
  PushService.resetForTest();
  TokenManager.resetForTest();
  await t.close();
});

/**
 * start returns before its pass is done, so assertions have to wait for idle.
 */
async function start(): Promise<void> {
  PushService.start();
  await PushService.idle();
}

describe('registration', () => {
  it('registers once per key within 900 s and again when the native token changes or time passes', async () => {
    await t.login();
    await start();
    expect(requests('/api_v2/push/endpoints')).toHaveLength(1);
    const body = requests('/api_v2/push/endpoints')[0]!.json as Record<string, unknown>;
    // Compares the whole list of keys, so an additional field in the request fails here too.
    expect(Object.keys(body)).toEqual([
      'installation_id',
      'installation_secret',
      'provider',
      'app_id',
      'token',
      'permission_granted',
    ]);
    expect(body.installation_id).toMatch(/^[a-f0-9]{64}$/);
    expect(t.platform.prefs.getString('push.binding_id')).toMatch(/^[a-f0-9]{32}$/);
    // The installation secret belongs in the secret store and must stay out of the plain
    // preferences.
    expect(t.platform.prefs.getString('push.installation_secret')).toBeUndefined();
    expect(await t.platform.secrets.read('push.installation_secret')).toBe(body.installation_secret);

    // Same key and same time as the first registration, so this pass sends nothing.
    await PushService.resume();
    expect(requests('/api_v2/push/endpoints')).toHaveLength(1);
    native.init = { ...native.init, token: 'rotated' };
    await PushService.resume();
    expect(requests('/api_v2/push/endpoints')).toHaveLength(2);
    // One millisecond past 900 s: the key is unchanged, and time alone brings the third
    // registration.
    now += 900_001;
    await PushService.resume();
    expect(requests('/api_v2/push/endpoints')).toHaveLength(3);
    expect(t.logs.join('\n')).not.toContain(body.installation_secret as string);
  });

  it('two resumes in a row queue one pass; one during a pass queues one more', async () => {
    await t.login();
    PushService.start();
    // Called right after start, before that pass has begun, so both share it and initialize runs
    // once.
    void PushService.resume();
    await PushService.idle();
    expect(native.calls.filter((c) => c === 'initialize')).toHaveLength(1);
    native.init = { ...native.init, token: 'second' };
    const first = PushService.resume();
    void PushService.resume();
    await first;
    // One call from the first pair and one from the second.
    expect(native.calls.filter((c) => c === 'initialize')).toHaveLength(2);
  });

  // The last column is the number of requests expected: without a login nothing is sent, while the
  // other two cases send a registration and refuse its reply.
  it.each([
    ['no token', null, { code: 0, data: { binding_id: 'a'.repeat(32) } }, 0],
    ['a binding id that is not lowercase hex', 'login', { code: 0, data: { binding_id: 'ABC' } }, 1],
    ['a failing envelope', 'login', { code: 5, data: {} }, 1],
  ])('%s stores no binding', async (_what, login, reply, sent) => {
    if (login) await t.login();
    t.server.app.scripts.add({ path: '/api_v2/push/endpoints', body: reply });
    await start();
    expect(requests('/api_v2/push/endpoints')).toHaveLength(sent);
    expect(t.platform.prefs.getString('push.binding_id')).toBeUndefined();
  });

  it('a login that changes during a pass: each registration carries the login it was made for', async () => {
    const first = await t.login();
    let second = '';
    native.duringInit = async () => {
      // Clears itself first, so the pass for the second login gets a plain answer and does not log
      // in again.
      native.duringInit = undefined;
      second = await t.login('另一位读者');
    };
    await start();
    await PushService.idle();
    // Two registrations in login order. The pass that began under the first login must not pick up
    // the second token halfway.
    expect(requests('/api_v2/push/endpoints').map((r) => r.headers.authorization)).toEqual([
      `Bearer ${first}`,
      `Bearer ${second}`,
    ]);
  });

  it('native push disabled sends nothing', async () => {
    await t.login();
    native.init = { enabled: false, token: 'x' };
    await start();
    expect(requests('/api_v2/push/endpoints')).toHaveLength(0);
  });
});

describe('logout and unbind', () => {
  it('moves the binding into the pending unbind before the token is removed, and sends it', async () => {
    await t.login();
    await start();
    const binding = t.platform.prefs.getString('push.binding_id');
    // A starting value other than null tells a removal that was never seen from one that found
    // nothing pending.
    let pendingAtRemoval: string | null = 'unset';
    const secrets = t.platform.secrets;
    const original = secrets.delete.bind(secrets);
    // Looks at the pending unbind at the very moment the login token is deleted. A check after the
    // logout would not show which of the two came first.
    secrets.delete = async (key) => {
      if (key === 'jwt_token') pendingAtRemoval = await secrets.read('push.pending_unbind');
      return original(key);
    };
    await ApiConfig.clearToken();
    expect(JSON.parse(pendingAtRemoval)).toMatchObject({ binding_id: binding });
    await PushService.idle();
    expect(requests('/api_v2/push/endpoints/unbind')).toHaveLength(1);
    expect(await secrets.read('push.pending_unbind')).toBeNull();
  });

  it('a logout during a pass stops its registration, and the next login registers again', async () => {
    await t.login();
    native.duringInit = async () => {
      native.duringInit = undefined;
      await ApiConfig.clearToken();
    };
    await start();
    // The binding request would have carried a login that had ended by the time initialize
    // answered.
    expect(requests('/api_v2/push/endpoints')).toHaveLength(0);
    // No resume follows, so the login itself has to bring about the pass that registers.
    const token = await t.login('另一位读者');
    await PushService.idle();
    expect(requests('/api_v2/push/endpoints').map((r) => r.headers.authorization)).toEqual([
      `Bearer ${token}`,
    ]);
  });

  const expire = () => AuthErrorHandler.handleLoginExpired();
  // Logout and expiry can overlap or follow one another. In each order there must be one pending
  // unbind and one request for it.
  it.each([
    ['the login-expired flow', expire],
    ['a logout during an expiry', () => Promise.all([ApiConfig.clearToken(), expire()])],
    ['a logout after an expiry', async () => (await expire(), await ApiConfig.clearToken())],
  ])('%s unbinds once', async (_what, logout) => {
    await t.login();
    await start();
    // Refused once: an unbind run twice would send its kept body again at once.
    t.server.app.scripts.add({ path: '/api_v2/push/endpoints/unbind', status: 503, body: {}, times: 1 });
    await logout();
    await PushService.idle();
    expect(requests('/api_v2/push/endpoints/unbind')).toHaveLength(1);
    await PushService.resume();
    // The single 503 is used up, so this pass sends the kept body again and it is accepted.
    expect(requests('/api_v2/push/endpoints/unbind')).toHaveLength(2);
    // One write and one delete in total: the retry uses the stored record and does not write it
    // anew.
    expect(t.secretOps.filter((op) => op.endsWith('push.pending_unbind'))).toEqual([
      'write push.pending_unbind',
      'delete push.pending_unbind',
    ]);
  });

  // A timeout, a rate limit or a server error may pass, so the body is kept for a later pass. A
  // 404 ends the matter just as a 200 does.
  it.each([
    [503, true],
    [429, true],
    [408, true],
    [404, false],
    [200, false],
  ])('an unbind answered %i keeps the body: %s', async (status, kept) => {
    PushService.start();
    // Written straight into the secret store, so the case needs no login or registration first.
    await t.platform.secrets.write('push.pending_unbind', '{"binding_id":"x"}');
    t.server.app.scripts.add({ path: '/api_v2/push/endpoints/unbind', status, body: {} });
    await PushService.resume();
    expect((await t.platform.secrets.read('push.pending_unbind')) !== null).toBe(kept);
  });

  it('gives up a refused unbind after a bounded number of passes', async () => {
    PushService.start();
    await t.platform.secrets.write('push.pending_unbind', '{"binding_id":"x"}');
    t.server.app.scripts.add({ path: '/api_v2/push/endpoints/unbind', status: 503, body: {} });
    // More passes than the limit allows, against a reply that stays 503. Sending stops at ten and
    // the record is gone by the end, so a dead unbind is not retried forever.
    for (let i = 0; i < 12; i++) await PushService.resume();
    expect(requests('/api_v2/push/endpoints/unbind')).toHaveLength(10);
    expect(await t.platform.secrets.read('push.pending_unbind')).toBeNull();
  });
});

describe('the push requests', () => {
  const ID = 'c'.repeat(32);

  it('carry only the headers of their endpoint: the registered login on the registration alone', async () => {
    const token = await t.login();
    native.pending = JSON.stringify({ schema_version: 1, target: 'home', delivery_id: ID });
    await start();
    await ApiConfig.clearToken();
    await PushService.idle();
    const sent = t.server.app.requests.filter((r) => r.path.startsWith('/api_v2/push/'));
    // The list fixes the order as well: the waiting click is reported before the registration, and
    // the unbind follows the logout. The click report carries no authorization even though a login
    // exists at that point.
    expect(sent.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api_v2/push/clicks', undefined],
      ['/api_v2/push/endpoints', `Bearer ${token}`],
      ['/api_v2/push/endpoints/unbind', undefined],
    ]);
    for (const r of sent) {
      expect(r.headers['content-type']).toBe('application/json');
      expect(r.headers['x-wx-openid']).toBeUndefined();
      expect(r.headers['x-app-version']).toBeUndefined();
    }
  });

  it.each([
    ['times out', () => Promise.reject(new HttpTimeoutError(5000))],
    ['is refused', () => Promise.reject(new SocketError('ECONNREFUSED'))],
  ])('a registration that %s stores no binding, and the next pass registers', async (_what, fail) => {
    await t.login();
    const real = t.platform.http;
    // Fails the registration alone and passes other requests to the usual test transport.
    t.platform.http = {
      send: (req) => (req.url.endsWith('/api_v2/push/endpoints') ? fail() : real.send(req)),
    };
    await start();
    expect(t.platform.prefs.getString('push.binding_id')).toBeUndefined();
    t.platform.http = real;
    await PushService.resume();
    // The failed attempt never reached the server, so its log holds the later one alone. The clock
    // has not moved, which shows that a failed registration does not start the 900 s wait.
    expect(requests('/api_v2/push/endpoints')).toHaveLength(1);
    expect(t.platform.prefs.getString('push.binding_id')).toMatch(/^[0-9a-f]{32}$/);
  });

  it('an unbind that times out stays pending', async () => {
    await t.login();
    await start();
    const real = t.platform.http;
    // The path of the registration does not end in /unbind, so only the unbind fails. No answer
    // counts like a temporary refusal, and the record stays.
    t.platform.http = {
      send: (req) =>
        req.url.endsWith('/unbind') ? Promise.reject(new HttpTimeoutError(3000)) : real.send(req),
    };
    await ApiConfig.clearToken();
    await PushService.idle();
    expect(await t.platform.secrets.read('push.pending_unbind')).not.toBeNull();
  });
});

describe('tapped notifications', () => {
  const ID = 'b'.repeat(32);
  const click = JSON.stringify({
    schema_version: 1,
    target: 'book_detail',
    delivery_id: ID,
    data: { game_id: '42' },
  });

  it('reaches the app once, is reported until accepted, and acknowledged only after', async () => {
    const got: PushClickPayload[] = [];
    PushService.clicks((p) => got.push(p));
    native.pending = click;
    // Refuses the first report only; the second gets the server's normal answer.
    t.server.app.scripts.add({ path: '/api_v2/push/clicks', status: 500, body: {}, times: 1 });
    await start();
    expect(got).toHaveLength(1);
    // The app already has the click although its report failed. The acknowledgement waits for an
    // accepted report.
    expect(native.acked).toEqual([]);
    await PushService.resume();
    // The fake returns the same click on the second pass. It is reported again, but the app must
    // not act on it twice.
    expect(got).toHaveLength(1);
    expect(requests('/api_v2/push/clicks')).toHaveLength(2);
    expect(native.acked).toEqual([ID]);
  });

  it('an invalid payload is ignored and never acknowledged', async () => {
    const got: PushClickPayload[] = [];
    PushService.clicks((p) => got.push(p));
    // Only the version differs from the valid click above, so that field alone causes the refusal.
    native.pending = click.replace('"schema_version":1', '"schema_version":2');
    await start();
    expect(got).toEqual([]);
    expect(native.acked).toEqual([]);
    expect(requests('/api_v2/push/clicks')).toHaveLength(0);
  });
});
