/*
 * Exercises `WelfareService` and `trackFreeWindowStart` against a scripted test server, with a
 * clock that moves only when a test changes `now`. Scripts queued on `t.server.app` decide what a
 * path answers and how late, and the count of status requests shows whether a status came from
 * memory, a shared request or a new one. Each test gets a fresh environment, a reset service and a
 * login, so counts start at zero. Most cases concern ordering: which of several overlapping
 * fetches, claims and resets may publish its status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsService } from '../foundation/analytics/AnalyticsService';
import {
  ApiException,
  DataFormatException,
  RequestTimeoutException,
  UnauthorizedException,
} from '../foundation/api/ApiException';
import { setupApiTest, type ApiTestEnv } from '../foundation/testSupport';
import { probeHttp, type HttpProbe } from '../foundation/testHttpProbe';
import { trackFreeWindowStart, WelfareService } from './WelfareService';
import type { WelfareStatus } from './WelfareStatus';

const STATUS = '/api_v2/welfare/status';

let t: ApiTestEnv;
let probe: HttpProbe;
/**
 * Moves forward across tests and isn't set back; `resetForTest` is what keeps one test's held
 * status from looking fresh in the next.
 */
let now = 1_700_000_000_000;

/**
 * The heartbeat interval doubles as a label: each scripted reply gets its own number, so a test
 * can tell which reply was published. `claimable` switches the single tier, which drives
 * `hasClaimableNotifier`.
 */
function statusBody(interval: number, claimable = false) {
  return {
    code: 0,
    data: {
      enabled: true,
      reading: { heartbeat_interval_sec: interval },
      reading_task: { enabled: true, tiers: [{ index: 1, state: claimable ? 'claimable' : 'locked' }] },
    },
  };
}

function statusRequests(): number {
  return t.server.app.requests.filter((r) => r.path === STATUS).length;
}

beforeEach(async () => {
  t = await setupApiTest();
  // Reads `now` at every call, so a plain `now += 1` in a test is enough to age the held status.
  t.platform.clock = { now: () => now };
  probe = probeHttp(t.platform);
  WelfareService.resetForTest();
  await t.login();
});

afterEach(async () => {
  await t.close();
});

describe('WelfareService.request', () => {
  it.each<[string, unknown, (e: unknown) => void]>([
    [
      'a refusal code',
      { code: 7002, message: '今日已领取' },
      (e) => expect(e).toMatchObject({ message: '今日已领取', statusCode: 7002 }),
    ],
    ['no code and no message', {}, (e) => expect(e).toMatchObject({ message: '请求失败', statusCode: -1 })],
    ['a JSON list', [1], (e) => expect(e).toEqual(new DataFormatException('福利接口返回格式不对'))],
  ])('raises for %s', async (_what, body, check) => {
    t.server.app.scripts.add({ path: '/api_v2/checkin/claim', body });
    // The rejection becomes a value to inspect. Should the request succeed, its data lands in `e`
    // and fails the `ApiException` check, so the test can't pass by accident.
    const e = await WelfareService.request('POST', '/api_v2/checkin/claim').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    check(e);
  });

  // Callers can read fields from the result without a null check, even when the server sends a
  // bare success.
  it('gives an empty map for code 0 without data', async () => {
    t.server.app.scripts.add({ path: '/api_v2/checkin/claim', body: { code: 0 } });
    expect(await WelfareService.request('POST', '/api_v2/checkin/claim')).toEqual({});
  });

  it('sends any method but GET as a POST with an empty object, 15 s', async () => {
    t.server.app.scripts.add({ path: '/api_v2/checkin/claim', body: { code: 0, data: { ok: 1 } } });
    expect(await WelfareService.request('PUT', '/api_v2/checkin/claim')).toEqual({ ok: 1 });
    expect(probe.last).toMatchObject({ method: 'POST', body: '{}', timeoutMs: 15_000 });
  });

  it('maps a status other than 200', async () => {
    // Revoked on the server only, after the login in `beforeEach`, so the request goes out and is
    // refused there.
    t.server.app.tokens.revokeAll();
    await expect(WelfareService.request('GET', STATUS)).rejects.toBeInstanceOf(UnauthorizedException);
  });

  it('raises 请求超时 on a time-out', async () => {
    // A limit of 15,000 ms scaled by 0.002 is 30 ms, well below the 300 ms for which the reply is
    // held back.
    probe.timeoutScale = 0.002;
    t.server.app.scripts.add({ path: STATUS, delayMs: 300, body: statusBody(30) });
    await expect(WelfareService.request('GET', STATUS)).rejects.toMatchObject({ message: '请求超时' });
  });
});

describe('WelfareService.fetchStatus', () => {
  it('reads the devserver status', async () => {
    const s = await WelfareService.fetchStatus();
    expect(s.enabled).toBe(true);
    expect(s.heartbeatIntervalSec).toBe(30);
    expect(s.readingTask?.tiers.map((tier) => tier.threshold)).toEqual([300, 900, 1800]);
    // Identity, not equality: the caller receives the very object the service holds.
    expect(WelfareService.current).toBe(s);
  });

  it('serves a status younger than 60 s from memory', async () => {
    await WelfareService.fetchStatus();
    // At an age of 59,999 ms the status still comes from memory; one more millisecond makes
    // exactly 60,000 and costs a request. The hit in between doesn't renew the age, or the third
    // fetch would be served from memory too.
    now += 59_999;
    await WelfareService.fetchStatus();
    expect(statusRequests()).toBe(1);
    now += 1;
    await WelfareService.fetchStatus();
    expect(statusRequests()).toBe(2);
  });

  it('asks again when forced, however fresh', async () => {
    await WelfareService.fetchStatus();
    await WelfareService.fetchStatus({ force: true });
    expect(statusRequests()).toBe(2);
  });

  it('shares one request between plain fetches started together', async () => {
    t.server.app.scripts.add({ path: STATUS, delayMs: 50, body: statusBody(20) });
    const [a, b] = await Promise.all([WelfareService.fetchStatus(), WelfareService.fetchStatus()]);
    // Both callers get the same object, which two separately parsed replies couldn't give.
    expect(a).toBe(b);
    expect(a.heartbeatIntervalSec).toBe(20);
    expect(statusRequests()).toBe(1);
  });

  it('a forced fetch overtakes a plain one: its status reaches both, and only it publishes', async () => {
    // The plain fetch starts first and takes the slow reply labelled 11; the forced one takes the
    // quick 22. The late 11 must neither be published nor handed to the plain caller.
    t.server.app.scripts.add({ path: STATUS, times: 1, delayMs: 150, body: statusBody(11) });
    t.server.app.scripts.add({ path: STATUS, times: 1, body: statusBody(22, true) });
    const published: (WelfareStatus | null)[] = [];
    WelfareService.statusNotifier.subscribe((s) => published.push(s));
    const plain = WelfareService.fetchStatus();
    const forced = WelfareService.fetchStatus({ force: true });
    const [p, f] = await Promise.all([plain, forced]);
    expect(statusRequests()).toBe(2);
    expect(p.heartbeatIntervalSec).toBe(22);
    expect(f.heartbeatIntervalSec).toBe(22);
    // One entry shows that the overtaken reply stayed silent and that the winning status was
    // published once, though two callers received it.
    expect(published.map((s) => s?.heartbeatIntervalSec)).toEqual([22]);
    expect(WelfareService.hasClaimableNotifier.value).toBe(true);
  });

  it('an invalidation during a fetch lets it publish but not count as fresh', async () => {
    t.server.app.scripts.add({ path: STATUS, times: 1, delayMs: 50, body: statusBody(15) });
    const pending = WelfareService.fetchStatus();
    // Comes after the request has started, so the reply may already be out of date: it is good
    // enough to show, but the next plain fetch has to ask again.
    WelfareService.invalidate();
    expect((await pending).heartbeatIntervalSec).toBe(15);
    expect(WelfareService.current?.heartbeatIntervalSec).toBe(15);
    await WelfareService.fetchStatus();
    expect(statusRequests()).toBe(2);
  });

  it('a failed fetch publishes nothing and reaches every caller that shared it', async () => {
    await WelfareService.fetchStatus();
    const held = WelfareService.current;
    // Ages the held status to the limit, so the plain fetches below reach the server. The count of
    // 2 is the first fetch plus one shared failure.
    now += 60_000;
    t.server.app.scripts.add({ path: STATUS, times: 1, delayMs: 30, status: 500, body: 'down' });
    const results = await Promise.allSettled([WelfareService.fetchStatus(), WelfareService.fetchStatus()]);
    expect(statusRequests()).toBe(2);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // The old status stays on display after a failure instead of being cleared.
    expect(WelfareService.current).toBe(held);
  });

  it('reset forgets the status, and a fetch under way no longer publishes', async () => {
    t.server.app.scripts.add({ path: STATUS, times: 1, body: statusBody(30, true) });
    await WelfareService.fetchStatus();
    expect(WelfareService.hasClaimableNotifier.value).toBe(true);
    t.server.app.scripts.add({ path: STATUS, times: 1, delayMs: 50, body: statusBody(40) });
    // Forced, because the status just fetched would otherwise be served from memory and nothing
    // would be under way at the reset.
    const pending = WelfareService.fetchStatus({ force: true });
    WelfareService.reset();
    expect(WelfareService.current).toBeNull();
    expect(WelfareService.hasClaimableNotifier.value).toBe(false);
    // The waiting caller still gets its answer of 40, while the shared state stays empty: a reset
    // cuts off publishing, not the promise.
    expect((await pending).heartbeatIntervalSec).toBe(40);
    expect(WelfareService.current).toBeNull();
  });
});

describe('WelfareService.claim', () => {
  const CLAIM = '/api_v2/checkin/claim';
  // Answers one claim only, wrapped in the success code 0 that `request` unwraps.
  const claimed = (data: Record<string, unknown>) => ({ path: CLAIM, times: 1, body: { code: 0, data } });

  it('publishes the status its reply carries and asks for none', async () => {
    t.server.app.scripts.add(
      claimed({
        granted: [{ kind: 'checkin', fruit: 5, card_minutes: 30 }],
        status: statusBody(17, true).data,
        notice: ' 明天再来 ',
      }),
    );
    const result = await WelfareService.claim(CLAIM, { days: 8 });
    expect(result.granted).toEqual([{ kind: 'checkin', fruit: 5, cardMinutes: 30 }]);
    // The notice arrives with blanks around it and is trimmed.
    expect(result.notice).toBe('明天再来');
    expect(WelfareService.current).toBe(result.status);
    expect(WelfareService.current?.heartbeatIntervalSec).toBe(17);
    expect(WelfareService.hasClaimableNotifier.value).toBe(true);
    expect(t.server.app.requests.find((r) => r.path === CLAIM)?.json).toEqual({ days: 8 });
    // Zero also shows that the login in `beforeEach` asks for no status.
    expect(statusRequests()).toBe(0);
  });

  it('without a status, refetches by force before it completes, however fresh the held one', async () => {
    await WelfareService.fetchStatus();
    t.server.app.scripts.add(claimed({ granted: [] }));
    // The delay makes the order visible: if `claim` didn't wait for the refetch, 23 wouldn't be
    // the current value right after it. The clock hasn't moved, so only a forced fetch would go
    // out here.
    t.server.app.scripts.add({ path: STATUS, times: 1, delayMs: 30, body: statusBody(23) });
    const result = await WelfareService.claim(CLAIM, {});
    expect(result.status).toBeUndefined();
    expect(statusRequests()).toBe(2);
    expect(WelfareService.current?.heartbeatIntervalSec).toBe(23);
    // The refetched status counts as fresh.
    await WelfareService.fetchStatus();
    expect(statusRequests()).toBe(2);
  });

  it('keeps a fetch that was under way from overwriting its status', async () => {
    t.server.app.scripts.add({ path: STATUS, times: 1, delayMs: 100, body: statusBody(11) });
    // The claim's reply arrives while the slow status 11 is still pending. That status may predate
    // the claim, so 22 replaces it for the waiting caller too.
    t.server.app.scripts.add(claimed({ status: statusBody(22).data }));
    const published: (WelfareStatus | null)[] = [];
    WelfareService.statusNotifier.subscribe((s) => published.push(s));
    const pending = WelfareService.fetchStatus();
    await WelfareService.claim(CLAIM, {});
    expect((await pending).heartbeatIntervalSec).toBe(22);
    expect(published.map((s) => s?.heartbeatIntervalSec)).toEqual([22]);
  });

  it('only logs a failed refetch', async () => {
    await WelfareService.fetchStatus();
    const held = WelfareService.current;
    t.server.app.scripts.add(claimed({ granted: [{ kind: 'checkin', fruit: 5 }] }));
    t.server.app.scripts.add({ path: STATUS, times: 1, status: 500, body: 'down' });
    const result = await WelfareService.claim(CLAIM, {});
    // The grant already happened on the server, so a failed refetch must not turn the claim into
    // an error for the caller.
    expect(result.granted).toHaveLength(1);
    expect(WelfareService.current).toBe(held);
    expect(t.logs.filter((l) => l.startsWith('[WelfareService] 领取后重拉状态失败: '))).toHaveLength(1);
    // The held status went stale with the claim.
    await WelfareService.fetchStatus();
    // Three requests: the first fetch, the failed refetch, and this plain fetch, which goes out
    // although the clock stands still.
    expect(statusRequests()).toBe(3);
  });

  it('a refused claim changes nothing and reaches the caller', async () => {
    await WelfareService.fetchStatus();
    const held = WelfareService.current;
    t.server.app.scripts.add({ path: CLAIM, times: 1, body: { code: 7002, message: '今日已签到' } });
    await expect(WelfareService.claim(CLAIM, {})).rejects.toMatchObject({ statusCode: 7002 });
    expect(WelfareService.current).toBe(held);
    await WelfareService.fetchStatus();
    // Still one: a refusal leaves the held status fresh, unlike a successful claim.
    expect(statusRequests()).toBe(1);
  });
});

describe('WelfareService.errorText', () => {
  const FALLBACK = '网络开小差了，稍后再试';
  // A server message reaches the user only from an `ApiException` with a code of 1000 or more and
  // a text that isn't blank. The pair 999 and 1000 marks the edge, which keeps HTTP statuses such
  // as 500 and the default -1 on the fallback.
  it.each<[string, unknown, string]>([
    ['a business refusal', new ApiException('余额不足', 2001), '余额不足'],
    ['code 1000', new ApiException('今日次数已用完', 1000), '今日次数已用完'],
    ['code 999', new ApiException('参数错误', 999), FALLBACK],
    ['an HTTP status', new ApiException('服务器错误', 500), FALLBACK],
    ['a blank message', new ApiException('  ', 7002), FALLBACK],
    ['no code', new ApiException('出错了'), FALLBACK],
    ['the reply code -1', new ApiException('请求失败', -1), FALLBACK],
    ['a time-out', new RequestTimeoutException(), FALLBACK],
    ['any other error', new Error('boom'), FALLBACK],
    ['a text', '余额不足', FALLBACK],
  ])('%s', (_what, error, expected) => {
    expect(WelfareService.errorText(error)).toBe(expected);
  });
});

describe('trackFreeWindowStart', () => {
  // The minutes of all grants are summed into a single event, 30 + 10 = 40; a sum of 0, from no
  // grants or from grants without minutes, tracks nothing.
  it.each<[string, number[], unknown[][]]>([
    ['no grants', [], []],
    ['grants without minutes', [0, 0], []],
    ['grants of 30 and 10 minutes', [30, 10], [['free_window_start', { minutes: 40, source: 'makeup' }]]],
  ])('%s', (_what, minutes, expected) => {
    // The stub keeps the event from going any further and records its arguments, so the comparison
    // covers both the number of calls and their content.
    const track = vi.spyOn(AnalyticsService, 'track').mockImplementation(() => undefined);
    trackFreeWindowStart(
      minutes.map((m) => ({ kind: 'checkin', fruit: 5, cardMinutes: m })),
      'makeup',
    );
    expect(track.mock.calls).toEqual(expected);
    track.mockRestore();
  });
});
