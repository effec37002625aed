import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupApiTest, type ApiTestEnv } from '../../foundation/testSupport';
import { probeHttp, type HttpProbe } from '../../foundation/testHttpProbe';
import { ConfessionJson, readConfessionConfig, type ConfessionConfig } from './ConfessionConfig';
import { ConfessionService } from './ConfessionService';

const PATH = '/api_v2/confession/config';
const FALLBACK: ConfessionConfig = {
  enabled: false,
  fruitPerJelly: 10,
  messageMinJelly: 52,
  messageMaxLen: 30,
};
const ON = {
  code: 0,
  data: { enabled: true, fruit_per_jelly: 12, message_min_jelly: 60, message_max_len: 40 },
};
const ON_CONFIG: ConfessionConfig = {
  enabled: true,
  fruitPerJelly: 12,
  messageMinJelly: 60,
  messageMaxLen: 40,
};

let t: ApiTestEnv;
let probe: HttpProbe;
let now: number;

const configCalls = () => probe.sent.filter((r) => r.url.endsWith(PATH)).length;
const failures = () => t.logs.filter((l) => l.startsWith('[ConfessionService] 获取表白开关失败: '));

beforeEach(async () => {
  t = await setupApiTest();
  probe = probeHttp(t.platform);
  now = 1_000_000;
  t.platform.clock = { now: () => now };
  ConfessionService.clearConfigCache();
  await t.login();
});

afterEach(async () => {
  ConfessionService.clearConfigCache();
  await t.close();
});

describe('ConfessionService.getConfig', () => {
  it('asks once with a 30 s time-out and serves the answer for just under 300 s', async () => {
    t.server.app.scripts.add({ path: PATH, body: ON });
    expect(await ConfessionService.getConfig()).toEqual(ON_CONFIG);
    expect(probe.last).toMatchObject({ method: 'GET', url: `${t.server.url}${PATH}`, timeoutMs: 30_000 });
    now += 299_999;
    expect(await ConfessionService.getConfig()).toEqual(ON_CONFIG);
    expect(configCalls()).toBe(1);
    now += 1;
    await ConfessionService.getConfig();
    expect(configCalls()).toBe(2);
  });

  it('a failure after expiry keeps the old configuration and its time, so the next call asks again', async () => {
    t.server.app.scripts.add({ path: PATH, body: ON, times: 1 });
    await ConfessionService.getConfig();
    now += 300_000;
    t.server.app.scripts.add({ path: PATH, status: 500, body: 'boom', times: 1 });
    expect(await ConfessionService.getConfig()).toEqual(ON_CONFIG);
    expect(failures()).toHaveLength(1);
    t.server.app.scripts.add({ path: PATH, body: { code: 0, data: { enabled: false } } });
    expect(await ConfessionService.getConfig()).toEqual(FALLBACK);
    expect(configCalls()).toBe(3);
  });

  it('after clearConfigCache a failure gives the disabled fallback', async () => {
    t.server.app.scripts.add({ path: PATH, body: ON, times: 1 });
    await ConfessionService.getConfig();
    ConfessionService.clearConfigCache();
    t.server.app.scripts.add({ path: PATH, drop: true });
    expect(await ConfessionService.getConfig()).toEqual(FALLBACK);
    expect(failures()).toHaveLength(1);
  });

  it.each<[string, number, unknown]>([
    ['status 500', 500, ON],
    ['status 201', 201, ON],
    ['code 1', 200, { code: 1, message: '关闭中', data: ON.data }],
    ['code "0"', 200, { code: '0', data: ON.data }],
    ['no code', 200, { data: ON.data }],
    ['a list body', 200, [ON]],
    ['a text body', 200, 'not json'],
  ])('%s never fails: it logs and gives the fallback', async (_what, status, body) => {
    t.server.app.scripts.add({ path: PATH, status, body });
    expect(await ConfessionService.getConfig()).toEqual(FALLBACK);
    expect(failures()).toHaveLength(1);
  });

  it.each<[string, unknown, ConfessionConfig]>([
    ['data a list', { code: 0, data: [1] }, FALLBACK],
    ['no data', { code: 0 }, FALLBACK],
    ['code 0.0', { code: 0.0, data: { enabled: true } }, { ...FALLBACK, enabled: true }],
  ])('a success with %s is read leniently and cached', async (_what, body, expected) => {
    t.server.app.scripts.add({ path: PATH, body });
    expect(await ConfessionService.getConfig()).toEqual(expected);
    expect(failures()).toEqual([]);
    await ConfessionService.getConfig();
    expect(configCalls()).toBe(1);
  });
});

describe('readConfessionConfig', () => {
  it.each<[string, unknown, ConfessionConfig]>([
    ['nothing', {}, FALLBACK],
    ['not an object', 'x', FALLBACK],
    [
      'loose values',
      { enabled: 1, fruit_per_jelly: '0x10', message_min_jelly: 3.9, message_max_len: 'lots' },
      { enabled: true, fruitPerJelly: 16, messageMinJelly: 3, messageMaxLen: 30 },
    ],
    ['the text "true" and nulls', { enabled: 'true', fruit_per_jelly: null }, FALLBACK],
  ])('%s', (_what, json, expected) => {
    expect(readConfessionConfig(json)).toEqual(expected);
  });
});

describe('ConfessionJson', () => {
  it.each<[unknown, number]>([
    ['42', 42],
    [' -7 ', -7],
    ['+8', 8],
    ['4.2', 99],
    ['0x10', 16],
    ['1e3', 99],
    ['', 99],
    [3.9, 3],
    [-3.9, -3],
    [-0.5, 0],
    [true, 99],
    [null, 99],
    [Infinity, 99],
    ['99999999999999999999', 99],
  ])('asInt(%j) is %j', (value, expected) => {
    expect(ConfessionJson.asInt(value, 99)).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [2, true],
    [0.0, false],
    ['true', false],
    [null, false],
  ])('asBool(%j) is %j', (value, expected) => {
    expect(ConfessionJson.asBool(value)).toBe(expected);
  });
});
