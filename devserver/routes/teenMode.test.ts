/*
 * Runs teen mode over HTTP against a devserver: switching it on and off with a four-digit PIN,
 * refusing malformed input, locking after repeated wrong PINs and dropping the lock with the
 * account. Before each test a new server is started and a token issued for one reader, and the
 * small request helpers look both up when called, so failures counted in one test do not carry
 * into the next. Replies are checked on HTTP status and body code separately, because a wrong PIN
 * comes back as HTTP 200 with body code 401.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { MAX_PIN_ATTEMPTS, PIN_LOCK_MS } from './teenMode';
import { jsonCaller } from './testing/jsonCall';

let server: DevServer;
let token: string;

beforeEach(async () => {
  server = await startDevServer({ port: 0 });
  token = server.app.tokens.issue('读者甲').token;
});

afterEach(async () => {
  // Restores the real clock even when the lockout test fails halfway, so a faked Date cannot leak
  // into later tests.
  vi.useRealTimers();
  await server.close();
});

/**
 * Takes functions, not values: `server` and `token` are still unassigned when this runs and are
 * replaced before each test.
 */
const call = jsonCaller(
  () => server.url,
  () => token,
);
const status = async (bearer = token) =>
  (await call('GET', '/api_v2/user/teen_mode/status', undefined, bearer)).json.data.enabled as boolean;
const enable = (password: unknown, bearer = token) =>
  call('POST', '/api_v2/user/teen_mode/enable', { password }, bearer);
const disable = (password: unknown, bearer = token) =>
  call('POST', '/api_v2/user/teen_mode/disable', { password }, bearer);

const WRONG = { status: 200, json: { code: 401, message: '密码错误' } };
const LOCKED = { status: 429, json: { code: 4290, message: '尝试次数过多，请稍后再试' } };

describe('teen mode', () => {
  it.each<[string, string, unknown]>([
    ['GET', '/api_v2/user/teen_mode/status', undefined],
    ['POST', '/api_v2/user/teen_mode/enable', { password: '1234' }],
    ['POST', '/api_v2/user/teen_mode/disable', { password: '1234' }],
  ])('%s %s needs a logged-in user', async (method, path, body) => {
    expect((await call(method, path, body, null)).status).toBe(401);
  });

  it('is switched on with a PIN and off with the same PIN, per user', async () => {
    const other = server.app.tokens.issue('读者乙').token;
    expect(await status()).toBe(false);
    expect((await enable('0420')).json).toMatchObject({ code: 0, data: { enabled: true } });
    expect(await status()).toBe(true);
    expect(await status(other)).toBe(false);

    expect((await disable('0420')).json).toMatchObject({ code: 0, data: { enabled: false } });
    expect(await status()).toBe(false);
    // Closing forgets the PIN: a new one may be chosen.
    expect((await enable('9999')).json.code).toBe(0);
    // The forgotten PIN is now just a wrong one. It costs one attempt of five, so the right PIN
    // still closes on the next line.
    expect(await disable('0420')).toMatchObject(WRONG);
    expect((await disable('9999')).json.code).toBe(0);
  });

  it.each<[string, unknown]>([
    ['three digits', '123'],
    ['five digits', '12345'],
    ['letters', 'abcd'],
    ['full-width digits', '１２３４'],
    ['a number', 1234],
    ['nothing', undefined],
  ])('refuses a PIN of %s with 400', async (_what, password) => {
    expect(await enable(password)).toMatchObject({
      status: 400,
      json: { code: 400, message: '密码必须为4位数字' },
    });
    expect(await status()).toBe(false);
    await enable('1234');
    // Malformed input gets 400 here too, not the wrong-PIN reply, and leaves the mode on.
    expect(await disable(password)).toMatchObject({ status: 400, json: { code: 400 } });
    expect(await status()).toBe(true);
  });

  it.each<[string, () => Promise<unknown>, number, string]>([
    ['closing when it is off', () => disable('1111'), 403, '青少年模式未开启'],
    ['opening when it is on', () => enable('1111').then(() => enable('2222')), 409, '青少年模式已开启'],
  ])('refuses %s', async (_what, act, code, message) => {
    expect(await act()).toMatchObject({ status: code, json: { code, message } });
  });

  it('locks for 15 minutes after 5 wrong PINs, even against the right one', async () => {
    // Fakes only Date, which the server in this same process reads for the lockout. Timers stay
    // real so that the HTTP round trips still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.parse('2026-05-01T08:00:00Z');
    vi.setSystemTime(start);
    await enable('1357');
    // Starting at 1 gives four wrong PINs, one short of the limit; the fifth request below
    // triggers the lockout.
    for (let i = 1; i < MAX_PIN_ATTEMPTS; i++) expect(await disable('0000')).toMatchObject(WRONG);
    const fifth = await disable('0000');
    expect(fifth).toMatchObject(LOCKED);
    expect(fifth.json.data.retry_after_seconds).toBe(PIN_LOCK_MS / 1000);

    vi.setSystemTime(start + PIN_LOCK_MS - 1000);
    expect(await disable('1357')).toMatchObject(LOCKED);
    expect(await status()).toBe(true);

    // At exactly this millisecond `now < lockedUntil` is no longer true, so the lockout has ended.
    vi.setSystemTime(start + PIN_LOCK_MS);
    // The lockout over, the count starts again.
    for (let i = 1; i < MAX_PIN_ATTEMPTS; i++) expect(await disable('0000')).toMatchObject(WRONG);
    expect((await disable('1357')).json.code).toBe(0);
  });

  it('counts wrong PINs per user, and a right one starts the count again', async () => {
    const other = server.app.tokens.issue('读者乙').token;
    await enable('1357');
    await enable('2468', other);
    for (let i = 1; i < MAX_PIN_ATTEMPTS; i++) expect(await disable('0000')).toMatchObject(WRONG);
    // With a shared count this would be the fifth failure and answer LOCKED.
    expect(await disable('0000', other)).toMatchObject(WRONG);
    expect((await disable('1357')).json.code).toBe(0);
    await enable('1357');
    for (let i = 1; i < MAX_PIN_ATTEMPTS; i++) expect(await disable('0000')).toMatchObject(WRONG);
  });

  it('goes with a cancelled account', async () => {
    await enable('1357');
    await call('POST', '/api_v2/user/cancel');
    expect(await status(server.app.tokens.issue('读者甲').token)).toBe(false);
  });
});
