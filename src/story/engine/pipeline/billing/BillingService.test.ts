/*
 * Drives the billing-status call through a scripted test server, from the request sent to the
 * model or exception that comes out. Each case scripts a reply for one path, makes the call, then
 * looks at the result, the recorded request or the caught error. The failure cases follow the
 * order in which the service gives up: transport, HTTP status, decoding, envelope, then the fields
 * of the data. Every failure is expected as an ApiException or one of its more specific types.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiException,
  DataFormatException,
  NetworkException,
  NotFoundException,
  RequestTimeoutException,
  ServerException,
  UnauthorizedException,
} from '../../../../foundation/api/ApiException';
import { apiTestBed, caught } from '../../../../foundation/testing/apiTestBed';
import { BillingService, BillingStatus } from './BillingService';

const t = apiTestBed();

const PATH = '/api_v2/chat/billing_status';

const FULL = {
  cost: 5,
  free_total: 3,
  free_used: 1,
  balance: 40,
  free_until: '2024-03-01T09:00:00Z',
  server_now: '2024-03-01T08:00:00Z',
};

describe('BillingService.getBillingStatus', () => {
  it('asks for the book with the login and a 30 s limit, and reads the data', async () => {
    t.script(PATH, { code: 0, message: 'success', data: FULL });
    const s = await BillingService.getBillingStatus(101);
    expect(s).toEqual({
      cost: 5,
      freeTotal: 3,
      freeUsed: 1,
      balance: 40,
      freeUntil: '2024-03-01T09:00:00Z',
      serverNow: '2024-03-01T08:00:00Z',
    });
    expect(BillingStatus.freeRemaining(s)).toBe(2);
    const seen = t.server.app.requests.at(-1)!;
    // The book id goes in as the number 101 but arrives as text, because it travels in the query
    // string.
    expect(seen).toMatchObject({ method: 'GET', path: PATH, query: { game_id: '101' } });
    expect(t.probe.last).toMatchObject({ timeoutMs: 30_000 });
    expect(t.probe.last!.headers?.Authorization).toBe(`Bearer ${t.token}`);
  });

  // Each row lists only the fields it is about, since toMatchObject ignores the others. Cost is
  // the lenient number: a fraction is cut toward zero, so 4.9 gives 4 and -2.5 gives -2, where
  // rounding down would give -3. The two texts differ on purpose: an empty free_until becomes
  // null, while an empty server_now is kept.
  it.each<[string, Record<string, unknown>, Partial<BillingStatus>]>([
    [
      'an empty object: the defaults',
      {},
      { cost: 0, freeTotal: 0, balance: 0, freeUntil: null, serverNow: null },
    ],
    ['a cost with a fraction, truncated', { cost: 4.9 }, { cost: 4 }],
    ['a negative cost with a fraction, truncated toward zero', { cost: -2.5 }, { cost: -2 }],
    ['integral numbers written 5.0', { free_total: 5.0, balance: 12.0 }, { freeTotal: 5, balance: 12 }],
    ['an empty free_until: none', { free_until: '' }, { freeUntil: null }],
    ['an empty server_now: kept', { server_now: '' }, { serverNow: '' }],
    [
      'texts of another type: none',
      { free_until: 5, server_now: true },
      { freeUntil: null, serverNow: null },
    ],
  ])('reads %s', async (_, data, expected) => {
    t.script(PATH, { code: 0, data });
    expect(await BillingService.getBillingStatus(101)).toMatchObject(expected);
  });

  // Use can exceed the total: 1 - 4 is -3, which is reported as 0.
  it.each<[number, number, number]>([
    [3, 1, 2],
    [1, 1, 0],
    [1, 4, 0],
  ])('free messages left of total %s and used %s: %s', (freeTotal, freeUsed, left) => {
    const s = { cost: 5, freeTotal, freeUsed, balance: 0, freeUntil: null, serverNow: null };
    expect(BillingStatus.freeRemaining(s)).toBe(left);
  });

  // The last column is the status code of the exception. An integral code from the server is
  // passed on, even 0; a missing or textual one becomes -1. The message is the server's own when
  // it is a non-empty text, which is why code 0 without data fails with the text "success". A bare
  // list is treated as an empty object, so it has neither code nor message.
  it.each<[string, unknown, string, number]>([
    ['a refusal with its message', { code: 4003, message: '书籍不存在' }, '书籍不存在', 4003],
    ['a refusal without message', { code: 4003 }, '获取计费状态失败', 4003],
    ['code 0 without data', { code: 0, message: 'success' }, 'success', 0],
    ['code 0 with a list as data', { code: 0, data: [] }, '获取计费状态失败', 0],
    ['no code', { data: FULL }, '获取计费状态失败', -1],
    ['a code written as text', { code: '0', data: FULL }, '获取计费状态失败', -1],
    ['a bare list', [FULL], '获取计费状态失败', -1],
  ])('raises for %s', async (_, body, message, code) => {
    t.script(PATH, body);
    const e = await caught(BillingService.getBillingStatus(101));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ message, statusCode: code });
  });

  // Unlike cost, these fields accept no fraction such as 1.5. The type error is thrown while the
  // model is being built, inside the service's try block, so callers see it wrapped as an
  // ApiException with the unknown-error prefix.
  it.each<[string, unknown]>([
    ['a cost written as text', { cost: '5' }],
    ['a balance with a fraction', { balance: 1.5 }],
    ['free_used as a bool', { free_used: true }],
  ])('a data value of the wrong type fails the read: %s', async (_, data) => {
    t.script(PATH, { code: 0, data });
    const e = await caught(BillingService.getBillingStatus(101));
    expect(e).toBeInstanceOf(ApiException);
    expect((e as Error).message).toMatch(/^未知错误: .*字段类型错误/);
  });

  // Decoding is strict, so malformed bytes are refused before the JSON parser runs; both rows end
  // in the same exception type.
  it.each<[string, unknown]>([
    ['text that is not JSON', 'not json'],
    ['malformed UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d])],
  ])('%s is a format failure', async (_, body) => {
    t.script(PATH, body);
    await expect(BillingService.getBillingStatus(101)).rejects.toBeInstanceOf(DataFormatException);
  });

  it.each<[number, new (...args: never[]) => ApiException]>([
    [500, ServerException],
    [404, NotFoundException],
    [401, UnauthorizedException],
  ])('maps HTTP %s before reading the body, even an envelope', async (status, type) => {
    // The body is a complete, valid envelope, so only the status can cause the failure. The
    // exception is raised inside the try block and must keep its specific type through normalise.
    t.script(PATH, { code: 0, data: FULL }, status);
    await expect(BillingService.getBillingStatus(101)).rejects.toBeInstanceOf(type);
  });

  it('a time-out gives 请求超时', async () => {
    // Scaled by 0.001, the 30,000 ms limit comes to 30 ms, well below the scripted delay of 300
    // ms, so the test need not wait for the real limit.
    t.probe.timeoutScale = 0.001;
    t.server.app.scripts.add({ path: PATH, delayMs: 300, body: {} });
    const e = await caught(BillingService.getBillingStatus(101));
    expect(e).toBeInstanceOf(RequestTimeoutException);
    expect((e as Error).message).toBe('请求超时');
  });

  it('a dropped connection is a network failure', async () => {
    t.server.app.scripts.add({ path: PATH, drop: true });
    await expect(BillingService.getBillingStatus(101)).rejects.toBeInstanceOf(NetworkException);
  });
});
