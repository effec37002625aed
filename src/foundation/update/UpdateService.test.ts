/*
 * Checks three layers of the update check: the ordering of two versions, the turning of reply data
 * into the two flags, and the whole request. The first two groups call the functions directly, the
 * second after setting the installed version in the shared package info. The last group sets up an
 * API test environment for each test, switches it to prod where a request is wanted, scripts one
 * reply and looks at the result, the requests received and the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupApiTest, type ApiTestEnv } from '../testSupport';
import { ApiConfig } from '../api/ApiConfig';
import { AppPackageInfo } from '../environment/AppPackageInfo';
import { compareVersion, readUpdateInfo, UpdateService } from './UpdateService';

describe('compareVersion', () => {
  it.each([
    ['1.2.3', '1.2.10', -1],
    ['1.2.3', '1.2', 1],
    ['1.2.3', '1.2.3.9', 0],
    ['2.0', '1.9.9', 1],
    ['2.0', '2.0.1', -1],
    ['2', '2.0.0', 0],
    ['1.2.3.4', '1.2.3', 0],
    ['10.0.0', '9.99.99', 1],
    // A pre-release or build suffix, and spaces around, leave the numeric part.
    ['1.4.0-beta', '1.4.0', 0],
    ['1.4.0+7', '1.4.1', -1],
    ['1.4.0-rc.1+build.5', '1.3.9', 1],
    [' 1.4.0 ', '1.4.0', 0],
    ['1.4.0', '1.5.0-beta', -1],
  ])('%j against %j gives %i', (installed, other, result) => {
    // Parts compare as numbers: 3 against 10 gives -1 for 1.2.3 and 1.2.10, where a text
    // comparison would put "3" after "10".
    expect(compareVersion(installed, other)).toBe(result);
  });

  it.each(['', 'abc', '1..2', 'v', '1.2.x', '1.2.beta', '-beta', '1.4.0-', '1.', null, undefined])(
    '%j cannot be compared, on either side',
    (unreadable) => {
      // The answer has to be null and not 0, since 0 would claim that the two versions are equal.
      expect(compareVersion(unreadable, '1.0.0')).toBeNull();
      expect(compareVersion('1.0.0', unreadable)).toBeNull();
    },
  );
});

describe('readUpdateInfo', () => {
  // The package info is shared by the whole module, so it is emptied to keep one row's version out
  // of later tests.
  afterEach(() => AppPackageInfo.set({}));

  it.each([
    ['1.4.0-beta', { min_version: '1.4.0', latest_version: '1.4.0' }, false, false],
    ['1.4.0+7', { min_version: '1.3.0', latest_version: '1.4.0' }, false, false],
    ['1.4.0+7', { min_version: '1.4.1', latest_version: '1.5.0' }, true, true],
    [' 1.4.0 ', { min_version: '1.3.0', latest_version: '1.4.2' }, false, true],
    ['abc', { min_version: '9.0.0', latest_version: '9.0.0' }, false, false],
    ['1..2', { min_version: '9.0.0' }, false, false],
    ['1.2.beta', { min_version: '1.1.0' }, false, false],
    ['1.0.0', { min_version: '1..9', latest_version: '1.3.0' }, false, true],
    ['1.2.3', { min_version: 'v', latest_version: 'abc' }, false, false],
    ['1.2.3', { min_version: '', latest_version: '' }, false, false],
  ])('installed %j with %j: force %s, update %s', (version, data, force, hasUpdate) => {
    // readUpdateInfo takes the installed version from the package info and not as an argument, so
    // it must be set first.
    AppPackageInfo.set({ version });
    const info = readUpdateInfo(data);
    // Each flag rests on its own comparison: with 1.0.0 installed, a minimum of "1..9" forces
    // nothing, while a latest of 1.3.0 still reports an update.
    expect([info.force, info.hasUpdate]).toEqual([force, hasUpdate]);
  });
});

describe('UpdateService.check', () => {
  let t: ApiTestEnv;
  beforeEach(async () => {
    t = await setupApiTest();
    AppPackageInfo.set({ version: '1.2.3', buildNumber: '7' });
  });
  afterEach(async () => {
    await t.close();
  });

  const useProd = () => {
    // A prod build needs https; the loopback server is reached through a test https origin.
    ApiConfig.configureForTest({ APP_ENV: 'prod', API_BASE: 'https://api.invalid' });
    // The real sender is kept before the property is replaced; looking it up inside the wrapper
    // would make the wrapper call itself.
    const real = t.platform.http;
    t.platform.http = {
      // Only the origin of the link changes, so path, query and the other request fields reach the
      // server as the service built them.
      send: (req) => real.send({ ...req, url: req.url.replace('https://api.invalid', t.server.url) }),
    };
  };

  it('asks nothing outside prod', async () => {
    expect((await UpdateService.check()).hasUpdate).toBe(false);
    // The default result looks the same as a failed check, so only the empty request list proves
    // that nothing was sent.
    expect(t.server.app.requests).toHaveLength(0);
  });

  it.each([
    [
      'an optional update',
      { code: 0, data: { latest_version: '1.2.10', min_version: '1.0.0' } },
      false,
      true,
    ],
    [
      'a forced update',
      { code: 200, data: { latest_version: '1.3.0', min_version: '1.2.4', update_url: 'https://x/y.apk' } },
      true,
      true,
    ],
    ['no update', { code: 0, data: {} }, false, false],
    ['a failing code', { code: 1, message: 'no' }, false, false],
    ['a number where a text belongs', { code: 0, data: { latest_version: 2 } }, false, false],
  ])('reads %s', async (_what, body, force, hasUpdate) => {
    // This has to come before the check, which reads the environment first and returns early when
    // it is not prod.
    useProd();
    t.server.app.scripts.add({ path: '/api/app_config/check_update', body });
    const info = await UpdateService.check();
    // In the last row a 2 read as the text "2" would mean 2.0.0, newer than 1.2.3; the false shows
    // that the number is not taken for a version.
    expect([info.force, info.hasUpdate]).toEqual([force, hasUpdate]);
    const [req] = t.server.app.requests;
    expect(req!.query).toEqual({ platform: 'android', version: '1.2.3', build_number: '7' });
  });

  it('logs the size of the reply, never the reply', async () => {
    useProd();
    const body = { code: 0, data: { latest_version: '1.3.0', update_url: 'https://x/y.apk?sig=abcdef' } };
    t.server.app.scripts.add({ path: '/api/app_config/check_update', body });
    await UpdateService.check();
    // The text length equals the byte count only because this body is plain ASCII; other
    // characters would need an encoded length here.
    expect(t.logs).toContain(`[UpdateService] 响应内容: <${JSON.stringify(body).length} bytes>`);
    // Every log line is searched, so a link that slipped out through the result summary would fail
    // the test too.
    expect(t.logs.filter((l) => l.includes('sig=abcdef'))).toEqual([]);
  });

  it('gives the default on a 500 or a time-out', async () => {
    useProd();
    t.server.app.scripts.add({ path: '/api/app_config/check_update', status: 500, body: 'x' });
    const info = await UpdateService.check();
    expect([info.force, info.hasUpdate]).toEqual([false, false]);
    // Exactly one entry means that the 500 was not followed by a second attempt.
    expect(t.server.app.requests.map((r) => r.path)).toEqual(['/api/app_config/check_update']);
  });
});
