/*
 * Runs runStartup against a test platform and server and checks the order of its effects as well
 * as their results. recordReads puts platform reads into one list, so that steps can be compared
 * by position, and heldBackground keeps the postponed work until a test releases it. The analytics
 * tests add a SQL store whose opening can be held halfway. AnalyticsService is shared static
 * state, so it is reset both before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSql } from '../../platform/node/NodeSql';
import type { KeyValueBackend } from '../../platform/storage/preferences';
import { setupApiTest, type ApiTestEnv } from '../../foundation/testSupport';
import { AnalyticsService } from '../../foundation/analytics/AnalyticsService';
import { HeldSql } from '../../foundation/analytics/testing/HeldSql';
import { ApiConfig } from '../../foundation/api/ApiConfig';
import { AUTH_CHANNEL } from '../../foundation/environment/DeviceService';
import { FIRST_SCREEN_GRACE_MS, runStartup } from './startup';
import { InvalidArgumentError } from '../../foundation/environment/ApiEnvironment';
import { AppPackageInfo } from '../../foundation/environment/AppPackageInfo';
import { TeenModeService } from '../../account/TeenModeService';
import { FeeReminderService } from '../../shop/wallet/FeeReminderService';

let t: ApiTestEnv;

beforeEach(async () => {
  t = await setupApiTest();
  AnalyticsService.resetForTest();
});

afterEach(async () => {
  // Comes first because a test that fails midway leaves its fake timers installed, and the awaited
  // close below could then wait on a clock that stands still.
  vi.useRealTimers();
  AnalyticsService.resetForTest();
  await t.close();
});

/** Work start-up leaves for after the first screen, held until the test runs it. */
function heldBackground(): { afterFirstScreen: (work: () => void) => void; run: () => void } {
  const held: (() => void)[] = [];
  return {
    afterFirstScreen: (work) => held.push(work),
    // splice(0) empties the list before anything runs, so a second call does not repeat old work,
    // and work added during a run waits for the next one.
    run: () => held.splice(0).forEach((work) => work()),
  };
}

/**
 * What start-up reads of the platform, in order: the preference backend's load ("prefs
 * load", which runs `onLoad`), the package info, and secrets and preferences by key.
 */
function recordReads(onLoad: () => void = () => undefined): string[] {
  const reads: string[] = [];
  const { packageInfo, secrets, prefsBackend } = t.platform;
  const backend: KeyValueBackend = prefsBackend;
  // Replaces the load outright, unlike the reads below, which record the key and then forward to
  // the original.
  backend.load = () => {
    reads.push('prefs load');
    onLoad();
    return Promise.resolve();
  };
  // The original is bound before the property is overwritten: calling packageInfo.read inside the
  // replacement would recurse, and an unbound copy would lose its `this`.
  const readPackage = packageInfo.read.bind(packageInfo);
  packageInfo.read = () => (reads.push('package'), readPackage());
  const readSecret = secrets.read.bind(secrets);
  secrets.read = (key) => (reads.push(key), readSecret(key));
  const getPref = prefsBackend.get.bind(prefsBackend);
  prefsBackend.get = (key) => (reads.push(key), getPref(key));
  return reads;
}

describe('runStartup', () => {
  it('runs its steps in order and shows the root view last', async () => {
    ApiConfig.configureForTest({ APP_ENV: 'test', API_BASE: t.server.url });
    await t.platform.secrets.write('jwt_token', 'tok-startup');
    // Seeded under the full prefixed key, because APP_ENV 'test' makes start-up set the prefix
    // 'test.tp.'. The backend holds encoded text, and 'b:true' is read back as the boolean true.
    t.platform.prefsBackend.data.set('test.tp.teen_mode_enabled', 'b:true');
    const reads = recordReads();
    t.platform.channels.registerHost(
      AUTH_CHANNEL,
      (m) => (reads.push(m), m === 'getDeviceId' ? 'dev-9' : null),
    );
    let shown = false;
    await runStartup({
      showRootView: () => (shown = true),
      afterFirstScreen: heldBackground().afterFirstScreen,
    });
    expect(shown).toBe(true);
    expect(t.platform.prefs.keyPrefix).toBe('test.tp.');
    expect(ApiConfig.defaultHeaders()).toMatchObject({
      Authorization: 'Bearer tok-startup',
      'X-Device-ID': 'dev-9',
      'X-App-Version': '2.3.0',
    });
    expect([AppPackageInfo.version, AppPackageInfo.build]).toEqual(['2.3.0', '45']);
    expect(TeenModeService.enabled).toBe(true);
    // indexOf gives the position of the first read of each entry, so later repeats of a key do not
    // disturb the comparison.
    const order = ['prefs load', 'package', 'jwt_token', 'test.tp.teen_mode_enabled', 'getDeviceId'].map(
      (r) => reads.indexOf(r),
    );
    // A read that never happened gives -1, which could still look sorted at the front, so absence
    // is ruled out before the order is compared.
    expect(order.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // The numeric comparator matters too: by default 10 would sort before 9. Positions such as [0,
    // 1, 2, 5, 9] pass, while [1, 2, 0, 5, 9] would not.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('a bad build setting stops at the environment step, before the preferences are touched', async () => {
    ApiConfig.configureForTest({ API_BASE: 'http://h/path' });
    const reads = recordReads();
    let shown = false;
    await expect(runStartup({ showRootView: () => (shown = true) })).rejects.toThrow(
      new InvalidArgumentError('API_BASE must be an HTTP(S) origin without a path'),
    );
    expect(shown).toBe(false);
    // runStartup resolves the environment before it calls prefs.init(), so the throw leaves even
    // the backend load unrecorded.
    expect(reads).toEqual([]);
  });

  it('loads the preference backend before the first preference is read', async () => {
    ApiConfig.configureForTest({ APP_ENV: 'test', API_BASE: t.server.url });
    // What the backend keeps out of synchronous reach, such as a large value, arrives with the load.
    const reads = recordReads(() => t.platform.prefsBackend.data.set('test.tp.teen_mode_enabled', 'b:true'));
    await runStartup({ showRootView: () => undefined, afterFirstScreen: heldBackground().afterFirstScreen });
    const loaded = reads.indexOf('prefs load');
    // The prefix tells preference reads from the other entries, as secrets are recorded under
    // their bare key.
    const firstPreference = reads.findIndex((r) => r.startsWith('test.tp.'));
    // Without this check a missing load, -1, would let the next comparison pass for any preference
    // read.
    expect(loaded).toBeGreaterThanOrEqual(0);
    expect(firstPreference).toBeGreaterThan(loaded);
    expect(TeenModeService.enabled).toBe(true);
  });

  it('loads the spend reminder settings the player reads', async () => {
    ApiConfig.configureForTest({ APP_ENV: 'test', API_BASE: t.server.url });
    // The settings live in static state, so values left by an earlier test could otherwise hide a
    // load that never ran.
    FeeReminderService.resetForTest();
    t.platform.prefsBackend.data.set('test.tp.fee_reminder_enabled', 'b:false');
    t.platform.prefsBackend.data.set('test.tp.fee_auto_off_dialog_shown', 'b:true');
    await runStartup({ showRootView: () => undefined, afterFirstScreen: heldBackground().afterFirstScreen });
    // The two seeded values differ, so settings read from each other's key would show up here.
    expect([FeeReminderService.enabled, FeeReminderService.autoOffDialogShown]).toEqual([false, true]);
    FeeReminderService.resetForTest();
  });
});

describe('the analytics store at start-up', () => {
  // Must run before runStartup, so that analytics finds the held store on the platform. `onOpen`
  // fires when opening begins; the opening completes only after letGo().
  async function prepare(onOpen: () => void): Promise<HeldSql> {
    ApiConfig.configureForTest({ APP_ENV: 'test', API_BASE: t.server.url });
    await t.platform.secrets.write('jwt_token', 'tok-startup');
    t.platform.channels.registerHost(AUTH_CHANNEL, (m) => (m === 'getDeviceId' ? 'dev-9' : null));
    const held = new HeldSql(new NodeSql(), onOpen);
    t.platform.sql = held;
    return held;
  }

  it('is opened only after the root view is shown, which does not wait for it', async () => {
    const steps: string[] = [];
    const held = await prepare(() => steps.push('store open'));
    const background = heldBackground();
    await runStartup({
      showRootView: () => steps.push('root view'),
      afterFirstScreen: background.afterFirstScreen,
    });
    // Reaching this line already shows that runStartup resolves without the store, since the
    // postponed work has not been run.
    expect(steps).toEqual(['root view']);

    // Tracked while no store is open, so the event has to survive in memory; the count at the end
    // shows that it arrived.
    AnalyticsService.track('before_store');
    background.run();
    expect(steps).toEqual(['root view', 'store open']);
    expect(AnalyticsService.store.isOpen).toBe(false);

    held.letGo();
    // Start-up discards the promise of its own openStore call, so the test calls it again to have
    // something to await.
    await AnalyticsService.openStore();
    expect(AnalyticsService.store.isOpen).toBe(true);
    // Polls because the waiting event reaches the store asynchronously, with no promise here that
    // marks the moment.
    await expect.poll(() => AnalyticsService.store.count()).toBe(1);
  });

  it('by default opens a while after the root view', async () => {
    const steps: string[] = [];
    const held = await prepare(() => steps.push('store open'));
    // Only the timeout functions are faked, so other asynchronous work in start-up still runs on
    // the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await runStartup({ showRootView: () => steps.push('root view') });
    // Probes both sides of the limit: with a grace of 2000 ms nothing has opened at 1999, and the
    // one further millisecond opens the store.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_GRACE_MS - 1);
    expect(steps).toEqual(['root view']);
    await vi.advanceTimersByTimeAsync(1);
    expect(steps).toEqual(['root view', 'store open']);
    held.letGo();
    await AnalyticsService.openStore();
    expect(AnalyticsService.store.isOpen).toBe(true);
  });
});
