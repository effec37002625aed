/*
 * Exercises fetching, parsing, caching and logging of the launch configuration through real
 * requests to a test server. Tests queue a scripted reply, call ConfigService, then look at the
 * result, at what the listener collected and at how many requests the server saw. ConfigService,
 * Experiments and AnalyticsService keep static state, so it is reset for each test, and a login
 * supplies the token the cache is tied to. The cache tests also replace the clock, to step exactly
 * onto the time limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLaunchConfig } from '../../../devserver/routes/config';
import { AnalyticsService } from '../analytics/AnalyticsService';
import { ApiConfig } from '../api/ApiConfig';
import { setLogEnvironment } from '../log';
import { setupApiTest, type ApiTestEnv } from '../testSupport';
import { ConfigService } from './ConfigService';
import { Experiments, ExperimentSnapshot } from './Experiments';
import { LaunchConfig } from './LaunchConfig';
import { LaunchFlags } from './LaunchFlags';
import { QQGroupEntry } from './QQGroupEntry';

const PATH = '/api_v2/config/launch';
/**
 * Expected wherever the slot id in a reply is unusable: a bad slot falls back on its own and
 * leaves the rest of the configuration valid.
 */
const DEFAULT_SLOT = LaunchConfig.DEFAULT_REWARD_SLOT_ID;

let t: ApiTestEnv;
let fetched: LaunchConfig[];
let unsubscribe: () => void;

/**
 * Waits for real I/O while the fake clock stands still. It yields with setImmediate and measures
 * with performance.now, neither of which the cache tests replace; a setTimeout here would never
 * fire under them. The 3000 ms limit is therefore real time.
 */
async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  const start = performance.now();
  while (!cond()) {
    if (performance.now() - start > 3000) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((r) => setImmediate(r));
  }
}

/**
 * Counted at the server, which is how a test tells an answer from the cache from one that was
 * fetched again.
 */
const fetches = () => t.server.app.requests.filter((r) => r.path === PATH).length;

/**
 * Serves one request only; later ones get the next script or the devserver's own answer. A test
 * that expects two fetches with set contents must queue two replies.
 */
function reply(data: unknown, extra: Record<string, unknown> = {}) {
  t.server.app.scripts.add({ path: PATH, body: { code: 0, message: 'success', data, ...extra }, times: 1 });
}

/** A server that takes longer than any time-out of these tests. */
function hang() {
  t.server.app.scripts.add({ path: PATH, delayMs: 3_600_000, times: 1 });
}

// The login comes last because it needs the server from setupApiTest, and the listener is
// registered after the reset so that it belongs to the fresh state.
beforeEach(async () => {
  t = await setupApiTest();
  ConfigService.resetForTest();
  Experiments.resetForTest();
  fetched = [];
  unsubscribe = ConfigService.onFetched((c) => fetched.push(c));
  AnalyticsService.resetForTest();
  await t.login('读者丙');
});

// Real timers return before the server closes: under the fake clock, any timer the shutdown waits
// for would never fire.
afterEach(async () => {
  unsubscribe();
  AnalyticsService.resetForTest();
  vi.useRealTimers();
  await t.close();
});

describe('reading the configuration', () => {
  // An object lists just the fields to compare; null means the whole reply is refused. The two
  // differ by field: a slot id of '012345' merely yields the default slot, while novel_id '88' as
  // text voids the entire configuration.
  type Expect = Partial<Record<keyof LaunchConfig, unknown>> | null;
  it.each<[string, unknown, Expect]>([
    [
      'an empty data object gives the defaults',
      {},
      { directToNovel: false, novelId: null, rewardAdSlotId: DEFAULT_SLOT },
    ],
    ['a slot id with blanks around it', { reward_ad_slot_id: ' 12345 ' }, { rewardAdSlotId: '12345' }],
    ['a slot id with a leading zero', { reward_ad_slot_id: '012345' }, { rewardAdSlotId: DEFAULT_SLOT }],
    ['a slot id with letters', { reward_ad_slot_id: '12a45' }, { rewardAdSlotId: DEFAULT_SLOT }],
    ['a slot id of 21 digits', { reward_ad_slot_id: '1'.repeat(21) }, { rewardAdSlotId: DEFAULT_SLOT }],
    ['a slot id of 20 digits', { reward_ad_slot_id: '9'.repeat(20) }, { rewardAdSlotId: '9'.repeat(20) }],
    ['a slot id as a number', { reward_ad_slot_id: 12345 }, { rewardAdSlotId: DEFAULT_SLOT }],
    ['a direct novel', { direct_to_novel: true, novel_id: 88 }, { directToNovel: true, novelId: 88 }],
    ['direct_to_novel as text', { direct_to_novel: 'true' }, null],
    ['novel_id as text', { novel_id: '88' }, null],
    ['novel_id with a fraction', { novel_id: 8.5 }, null],
    ['novel_id null', { novel_id: null }, { novelId: null }],
    [
      'switches that are not the JSON true',
      { runtime_v3_enabled: 'true', welfare_enabled: 1 },
      { runtimeV3Enabled: false, welfareEnabled: false },
    ],
    [
      'switches that are true',
      { runtime_v3_enabled: true, welfare_enabled: true },
      { runtimeV3Enabled: true, welfareEnabled: true },
    ],
    ['qq_groups that is not a list', { qq_groups: { name: 'x' } }, { qqGroups: [] }],
    ['a qq group with only a name', { qq_groups: [{ name: '读者群' }] }, { qqGroups: [] }],
    [
      'qq groups with numbers and keys written as text',
      { qq_groups: [{ name: '一群', number: 123456 }, { key: 'k1' }] },
      { qqGroups: [new QQGroupEntry('一群', '123456', ''), new QQGroupEntry('', '', 'k1')] },
    ],
    ['a qq group that is not an object', { qq_groups: [{ number: '1' }, 'oops'] }, null],
  ])('%s', async (_what, data, expected) => {
    reply(data);
    const config = await ConfigService.fetchLaunchConfig(10_000);
    if (expected === null) {
      expect(config).toBeNull();
      // A refused reply must not reach the listeners either, or they would act on a configuration
      // that the caller never got.
      expect(fetched).toEqual([]);
    } else {
      expect(config).toMatchObject(expected);
    }
  });

  it.each<[string, () => void]>([
    [
      'a status other than 200',
      () => t.server.app.scripts.add({ path: PATH, status: 502, body: 'bad gateway' }),
    ],
    [
      'an error code',
      () => t.server.app.scripts.add({ path: PATH, body: { code: 1003, message: '配置维护中' } }),
    ],
    ['a body that is not JSON', () => t.server.app.scripts.add({ path: PATH, body: '<html>' })],
    ['data that is a list', () => reply([1])],
  ])('%s gives none and tells no listener', async (_what, arrange) => {
    // The failure is scripted before the call, since the request goes out as soon as the fetch
    // starts.
    arrange();
    expect(await ConfigService.fetchLaunchConfig(10_000)).toBeNull();
    expect(fetched).toEqual([]);
    expect(ConfigService.lastFetched).toBeNull();
  });

  it('code 200 and an absent data are a success with the defaults', async () => {
    t.server.app.scripts.add({ path: PATH, body: { code: 200, message: 'ok' } });
    expect(await ConfigService.fetchLaunchConfig(10_000)).toEqual(LaunchConfig.defaults());
  });

  it('a success tells the listeners, keeps the configuration and replaces the experiments', async () => {
    // The device value is true and the fallback passed to get below is false, so reading false
    // afterwards proves that the snapshot was replaced; had it survived, the answer would be true.
    Experiments.setDeviceSnapshot(ExperimentSnapshot.fromJson({ params: { 'aa.app_open': true } }));
    reply({ welfare_enabled: true, qq_groups: [{ name: '新群', number: '2', key: 'k' }], experiments: {} });
    await ConfigService.fetchLaunchConfig(10_000);
    expect(fetched.map((c) => c.qqGroups)).toEqual([[new QQGroupEntry('新群', '2', 'k')]]);
    // Once a configuration arrived, the device's experiments no longer count, even when it had none.
    expect(Experiments.get('aa.app_open', false)).toBe(false);
    // Compares identity: listeners receive the very object that is kept, not an equal copy.
    expect(ConfigService.lastFetched).toBe(fetched[0]);
    // The text gives the number of groups, not their names, numbers or keys.
    expect(String(fetched[0])).toBe(
      'LaunchConfig(directToNovel: false, novelId: null, qqGroups: 1, welfareEnabled: true)',
    );
  });

  it('the devserver answers per user, with experiments and per-user settings', async () => {
    const first = await ConfigService.fetchLaunchConfig(10_000);
    expect(first?.welfareEnabled).toBe(true);
    expect(first?.experiments.exposures.get('aa.app_open')?.exp).toBe('aa_app_open');
    const user = t.server.app.userOf(ApiConfig.token!)!;
    // The setting is stored under this user's id, so after the second login the same request
    // yields directToNovel false again.
    setLaunchConfig(t.server.app, user.user_id, { direct_to_novel: true, novel_id: 3 });
    expect(await ConfigService.fetchLaunchConfig(10_000)).toMatchObject({ directToNovel: true, novelId: 3 });
    await t.login('读者丁');
    expect(await ConfigService.fetchLaunchConfig(10_000)).toMatchObject({ directToNovel: false });
  });
});

describe('the cache', () => {
  beforeEach(() => {
    // This hook runs after the outer one, so server setup and login still use real timers. Date is
    // replaced along with setTimeout, so that the age of the cached copy and the request time-outs
    // advance together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  it('the first read for a token waits up to 10 s and falls back to the defaults', async () => {
    hang();
    let result: LaunchConfig | undefined;
    void ConfigService.getLaunchConfig().then((c) => (result = c));
    // The clock moves only once the request has reached the server, so the wait is measured on a
    // request under way. At 9 999 ms there is still no result; 1 ms more completes the 10 s.
    await until(() => fetches() === 1);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => result !== undefined);
    expect(result).toEqual(LaunchConfig.defaults());
  });

  it('is kept for 300 s, then a 2 s fetch falls back to the stale copy', async () => {
    reply({ novel_id: 1 });
    const fresh = await ConfigService.getLaunchConfig();
    await vi.advanceTimersByTimeAsync(299_999);
    // Identity again: an equal object from a second fetch would fail here. One more millisecond
    // makes the age exactly 300 000 ms, which already counts as expired.
    expect(await ConfigService.getLaunchConfig()).toBe(fresh);
    expect(fetches()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    hang();
    let result: LaunchConfig | undefined;
    void ConfigService.getLaunchConfig().then((c) => (result = c));
    await until(() => fetches() === 2);
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => result !== undefined);
    // With an expired copy at hand the wait is 2 s rather than 10 s, and the old object is
    // returned instead of the defaults.
    expect(result).toBe(fresh);
  });

  it('belongs to its token: another login fetches anew', async () => {
    reply({ novel_id: 1 });
    await ConfigService.getLaunchConfig();
    await t.login('读者戊');
    reply({ novel_id: 2 });
    // The first copy is still fresh by age, so a cache that ignored the token would answer 1.
    expect((await ConfigService.getLaunchConfig()).novelId).toBe(2);
    expect(fetches()).toBe(2);
  });

  it('a reply that arrives after the token changed is dropped', async () => {
    reply({ novel_id: 1 });
    await ConfigService.getLaunchConfig();
    // Expires the first copy, so that the next read sends a request. Its reply takes 500 ms, well
    // inside the 2 s limit, which leaves the change of token as the sole reason to drop it.
    await vi.advanceTimersByTimeAsync(300_000);
    t.server.app.scripts.add({
      path: PATH,
      delayMs: 500,
      body: { code: 0, data: { novel_id: 9 } },
      times: 1,
    });
    let result: LaunchConfig | undefined;
    void ConfigService.getLaunchConfig().then((c) => (result = c));
    await until(() => fetches() === 2);
    await t.login('读者己');
    await vi.advanceTimersByTimeAsync(500);
    await until(() => result !== undefined);
    // No copy exists for the new token, so the defaults.
    expect(result).toEqual(LaunchConfig.defaults());
    // The late reply with novel_id 9 is not recorded, so the last accepted configuration is still
    // the first one.
    expect(ConfigService.lastFetched?.novelId).toBe(1);
  });

  it('the quick read waits at most 2 s and gives only what is cached for this token', async () => {
    hang();
    let result: LaunchConfig | null | undefined;
    void ConfigService.getLaunchConfigQuick().then((c) => (result = c));
    await until(() => fetches() === 1);
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => result !== undefined);
    // With nothing cached the quick read gives null, not the defaults, so a caller can tell "not
    // known yet" from a configuration that was received.
    expect(result).toBeNull();
    reply({ novel_id: 5 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await ConfigService.getLaunchConfigQuick())?.novelId).toBe(5);
  });

  it('the launch gate read ignores the cache', async () => {
    await ConfigService.getLaunchConfigWithDefaults();
    await ConfigService.getLaunchConfigWithDefaults();
    // Both calls fall within the 300 s life of a cached copy, yet each sends its own request.
    expect(fetches()).toBe(2);
    t.server.app.scripts.add({ path: PATH, status: 500 });
    expect(await ConfigService.getLaunchConfigWithDefaults()).toEqual(LaunchConfig.defaults());
  });

  it('launch flags ask once per story player', async () => {
    reply({ runtime_v3_enabled: true });
    const flags = new LaunchFlags();
    // The two calls start together and must share one request; the count of 1 below covers this
    // pair as well as the later read.
    expect(await Promise.all([flags.runtimeV3Enabled(), flags.runtimeV3Enabled()])).toEqual([true, true]);
    // 400 s is past the life of the shared cache, so the next true must come from the LaunchFlags
    // object itself. The queued false stays unused until a new object asks.
    await vi.advanceTimersByTimeAsync(400_000);
    reply({ runtime_v3_enabled: false });
    expect(await flags.runtimeV3Enabled()).toBe(true);
    expect(fetches()).toBe(1);
    expect(await new LaunchFlags().runtimeV3Enabled()).toBe(false);
  });
});

describe('the reward slot', () => {
  it.each([
    ['a valid experiment slot wins', { 'ads.reward_slot_id': '777' }, '777', 1],
    ['an invalid experiment slot is ignored', { 'ads.reward_slot_id': '0777' }, '555', 0],
    ['a numeric experiment slot is ignored', { 'ads.reward_slot_id': 777 }, '555', 0],
  ])('%s', async (_what, params, slot, exposures) => {
    // Every row carries exposure data, so a count of 0 shows that an exposure is logged only when
    // the experiment's slot is the one in use. Otherwise '555' from the reply applies.
    reply({
      reward_ad_slot_id: '555',
      experiments: { params, exposures: { 'ads.reward_slot_id': { exp: 'slot_test', variant: 'v1' } } },
    });
    const config = (await ConfigService.fetchLaunchConfig(10_000))!;
    expect(config.rewardSlotId()).toBe(slot);
    config.logRewardSlotExposure();
    // Called twice on purpose: the valid row still expects a single event, so repeated calls on
    // one configuration must not add another.
    config.logRewardSlotExposure();
    expect(AnalyticsService.buffered.filter((e) => e.event_name === 'exp_exposure')).toHaveLength(exposures);
  });
});

describe('the reply in the log', () => {
  // The log environment is global to the process, so it is cleared for the tests that follow.
  afterEach(() => setLogEnvironment(undefined));

  it.each([
    ['test', true],
    ['prod', false],
  ])('in %s the reply is printed whole: %s', async (env, whole) => {
    setLogEnvironment(env);
    reply({ official_qq_groups: [{ group_number: '123456789', name: '读者群' }] });
    await ConfigService.fetchLaunchConfig(2_000);
    const line = t.logs.find((l) => l.startsWith('[ConfigService] 响应内容: '))!;
    // The group number serves as a marker for the body: present when the reply is printed whole,
    // absent when prod logs just its size in bytes.
    expect(line.includes('123456789')).toBe(whole);
    if (!whole) expect(line).toMatch(/^\[ConfigService\] 响应内容: <\d+ bytes>$/);
  });
});
