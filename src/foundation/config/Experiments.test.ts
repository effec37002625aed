/*
 * Checks which value a parameter read returns and where its exposure ends up. Every test starts
 * from the same launch snapshot with the remembered exposures cleared. A read that logs an
 * exposure leaves it in the analytics buffer when logged in, or sends it as a request to the login
 * endpoint otherwise, so the tests look at both places. The pre-login report runs in the
 * background after the read has returned, which is why those tests poll or wait before they count
 * requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { analyticsState } from '../../../devserver/routes/analytics';
import { AnalyticsService } from '../analytics/AnalyticsService';
import { ApiConfig } from '../api/ApiConfig';
import { AUTH_CHANNEL, DeviceService } from '../environment/DeviceService';
import { setupApiTest, type ApiTestEnv } from '../testSupport';
import { Experiments, ExperimentSnapshot } from './Experiments';

const LOGIN_PATH = '/api_v2/events/login';

let t: ApiTestEnv;

/**
 * Yields through setImmediate between checks so that pending network work can run; after 3 s it
 * throws, naming what was awaited.
 */
async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  const start = performance.now();
  while (!cond()) {
    if (performance.now() - start > 3000) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((r) => setImmediate(r));
  }
}

/**
 * 'ads.count' has a value but no exposure, while the other two have both.
 */
const snapshot = ExperimentSnapshot.fromJson({
  params: { 'launch.first_open': 'home', 'aa.app_open': true, 'ads.count': 3 },
  exposures: {
    'launch.first_open': { exp: 'first_open', variant: 'B' },
    'aa.app_open': { exp: 'aa', variant: 'A' },
  },
});

const exposures = () => AnalyticsService.buffered.filter((e) => e.event_name === 'exp_exposure');
/**
 * Counts requests that reached the server, so each retry shows up as its own entry.
 */
const loginReports = () => t.server.app.requests.filter((r) => r.path === LOGIN_PATH);

/**
 * The report needs the device id in the default headers at the moment of the read, so a test that
 * expects a request must await this first.
 */
async function knowDevice(id = 'dev-9'): Promise<void> {
  t.platform.channels.registerHost(AUTH_CHANNEL, (m) => (m === 'getDeviceId' ? id : null));
  await DeviceService.getDeviceId();
}

beforeEach(async () => {
  t = await setupApiTest();
  // Must come before setLaunchSnapshot, because the reset also drops the launch snapshot and the
  // flag that one arrived.
  Experiments.resetForTest();
  AnalyticsService.resetForTest();
  Experiments.setLaunchSnapshot(snapshot);
});

afterEach(async () => {
  AnalyticsService.resetForTest();
  await t.close();
});

describe('typed parameters', () => {
  it.each<[string, string | number | boolean, string | number | boolean]>([
    ['launch.first_open', 'game', 'home'],
    ['aa.app_open', false, true],
    ['ads.count', 0, 3],
    ['launch.first_open', false, false],
    ['ads.count', 'x', 'x'],
    ['missing', 'fallback', 'fallback'],
  ])('%s with default %j gives %j', (param, fallback, expected) => {
    expect(Experiments.get(param, fallback)).toBe(expected);
  });

  it('the device snapshot counts only until a launch configuration arrives', () => {
    Experiments.resetForTest();
    Experiments.setDeviceSnapshot(ExperimentSnapshot.fromJson({ params: { 'launch.first_open': 'home' } }));
    expect(Experiments.get('launch.first_open', 'game')).toBe('home');
    // An empty launch snapshot is enough to switch: the arrival flag decides, not the contents, so
    // the later device snapshot is stored but not read.
    Experiments.setLaunchSnapshot(ExperimentSnapshot.empty);
    expect(Experiments.get('launch.first_open', 'game')).toBe('game');
    Experiments.setDeviceSnapshot(ExperimentSnapshot.fromJson({ params: { 'launch.first_open': 'home' } }));
    expect(Experiments.get('launch.first_open', 'game')).toBe('game');
  });
});

describe('exposures when logged in', () => {
  beforeEach(async () => {
    await t.login('读者庚');
  });

  it('are tracked once per token, experiment and variant', async () => {
    Experiments.get('launch.first_open', 'game', true);
    Experiments.get('launch.first_open', 'game', true);
    expect(exposures().map((e) => e.properties)).toEqual([{ exp_key: 'first_open', variant: 'B' }]);
    // Another login changes the token, which is part of the remembered key, so the same experiment
    // and variant count again.
    await t.login('读者辛');
    Experiments.get('launch.first_open', 'game', true);
    expect(exposures()).toHaveLength(2);
  });

  it('a parameter of another type records nothing; without the flag nothing is recorded', () => {
    // The value is the string 'home' and the default a boolean, so the read returns before
    // reaching the exposure.
    Experiments.get('launch.first_open', false, true);
    Experiments.get('aa.app_open', false);
    expect(exposures()).toEqual([]);
    Experiments.get('aa.app_open', false, true);
    expect(exposures()).toHaveLength(1);
  });

  it('an absent parameter still records an exposure the snapshot has', () => {
    Experiments.setLaunchSnapshot(
      ExperimentSnapshot.fromJson({
        params: {},
        exposures: { 'ghost.param': { exp: 'ghost', variant: 'C' } },
      }),
    );
    // Values and exposures are looked up separately, so the default 1 comes back and the exposure
    // is still recorded.
    expect(Experiments.get('ghost.param', 1, true)).toBe(1);
    expect(exposures().map((e) => e.properties)).toEqual([{ exp_key: 'ghost', variant: 'C' }]);
  });
});

describe('exposures before login', () => {
  it('are reported to their own endpoint with the device id', async () => {
    await knowDevice('dev-9');
    Experiments.get('aa.app_open', false, true);
    await until(() => analyticsState(t.server.app).preLogin.length === 1, 'the report');
    const [report] = loginReports();
    expect(report!.headers['x-device-id']).toBe('dev-9');
    expect(report!.headers.authorization).toBeUndefined();
    const event = (report!.json as { events: Record<string, unknown>[] }).events[0]!;
    // Array comparison is ordered, so this also pins the order in which the event's fields are
    // built.
    expect(Object.keys(event)).toEqual(['event_id', 'event_name', 'ts', 'session_id', 'properties']);
    expect(event).toMatchObject({
      event_name: 'exp_exposure',
      session_id: AnalyticsService.sessionId,
      properties: { exp_key: 'aa', variant: 'A' },
    });
    expect(loginReports()).toHaveLength(1);
    expect(exposures()).toEqual([]);
  });

  it('without a device id nothing is sent, and the exposure is not tried again later', async () => {
    Experiments.get('aa.app_open', false, true);
    await knowDevice();
    // The first read stored its key before the device id was checked, so this one stops at the
    // duplicate test although the id is now known.
    Experiments.get('aa.app_open', false, true);
    // An absent request cannot be polled for, so a stray one gets 50 ms to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(loginReports()).toEqual([]);
  });

  it('the same exposure after login is recorded again, under the token', async () => {
    await knowDevice();
    Experiments.get('aa.app_open', false, true);
    await until(() => loginReports().length === 1);
    // The key now starts with a token instead of the empty text, so the earlier report does not
    // block this one.
    await t.login();
    Experiments.get('aa.app_open', false, true);
    expect(exposures()).toHaveLength(1);
    await until(() => analyticsState(t.server.app).preLogin.length === 1, 'the report');
    expect(loginReports()).toHaveLength(1);
  });

  // Only a status below 500 or a success ends the loop early; a dropped connection throws, is
  // caught and uses up one of the two tries.
  it.each<[string, { status?: number; drop?: boolean }, number]>([
    ['a 5xx is tried twice', { status: 503 }, 2],
    ['a 4xx is not tried again', { status: 400 }, 1],
    ['a dropped connection is tried twice', { drop: true }, 2],
  ])('%s', async (_what, script, tries) => {
    await knowDevice();
    t.server.app.scripts.add({ path: LOGIN_PATH, ...script, body: 'nope' });
    Experiments.get('aa.app_open', false, true);
    await until(() => loginReports().length === tries);
    // Reaching the expected count does not show that the tries have stopped, so the count is taken
    // again after a pause.
    await new Promise((r) => setTimeout(r, 50));
    expect(loginReports()).toHaveLength(tries);
    expect(ApiConfig.hasToken).toBe(false);
  });
});
