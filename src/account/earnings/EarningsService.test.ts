/*
 * Exercises the four EarningsService fetch methods over HTTP against a test server, covering the
 * request sent, the model read from the reply, and the errors thrown and logged. Each test gets a
 * fresh environment and a probe on its platform, held in two shared variables. CALLS describes the
 * methods by name, so one test body can run for all of them. The first group uses the server's own
 * data after a login, while the second mostly scripts replies to reach odd or broken ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RequestTimeoutException } from '../../foundation/api/ApiException';
import { ModelTypeError } from '../../foundation/json/json';
import { probeHttp, type HttpProbe } from '../../foundation/testHttpProbe';
import { setupApiTest, type ApiTestEnv } from '../../foundation/testSupport';
import { EarningsHttpError, EarningsService } from './EarningsService';

/**
 * Filled in by beforeEach, so read these inside a test or a helper called from one; they are still
 * unset while the test tables are being built.
 */
let t: ApiTestEnv;
let probe: HttpProbe;

beforeEach(async () => {
  t = await setupApiTest();
  // The probe wraps the platform made by the setup, so it has to come second.
  probe = probeHttp(t.platform);
});

afterEach(async () => {
  await t.close();
});

type Name = 'fetchSummary' | 'fetchByMonth' | 'fetchByBook' | 'fetchExplanation';
/**
 * The action text appears in the log line for the request. The failure text appears in the log
 * line for an error and is also the error message when the reply supplies none.
 */
const CALLS: Record<Name, { path: string; action: string; failure: string }> = {
  fetchSummary: { path: '/api_v2/earnings/summary', action: '获取收益汇总', failure: '获取收益汇总失败' },
  fetchByMonth: { path: '/api_v2/earnings/by_month', action: '获取按月收益', failure: '获取按月收益失败' },
  fetchByBook: { path: '/api_v2/earnings/by_book', action: '获取按书收益', failure: '获取按书收益失败' },
  fetchExplanation: {
    path: '/api_v2/earnings/explanation',
    action: '获取收益说明',
    failure: '获取收益说明失败',
  },
};
/**
 * Object.keys is typed as a list of strings, so the cast restores the names that it.each passes
 * on.
 */
const NAMES = Object.keys(CALLS) as Name[];

describe('EarningsService against the development server', () => {
  it('reads the author’s summary, periods, works and explanation', async () => {
    await t.login('北河');
    const summary = await EarningsService.fetchSummary();
    const months = await EarningsService.fetchByMonth();
    const books = await EarningsService.fetchByBook();
    const explanation = await EarningsService.fetchExplanation();

    // These two checks compare the endpoints with each other instead of with fixed numbers, so
    // they hold if the server's sample data changes but stays consistent.
    expect(summary.totalBooks).toBe(books.length);
    expect(summary.totalWordCount).toBe(months.reduce((s, m) => s + m.totalWords, 0));
    expect(books[0]).toMatchObject({ title: '星港旧梦', totalWords: 42_000 });
    // The open period comes as date-times; only the dates remain.
    expect(months[0]).toMatchObject({ billStart: '2025-02-16', billEnd: '2025-03-15' });
    expect(explanation.sections.map((s) => s.icon)).toEqual(['book', 'trending_up', 'stars']);
    expect(explanation.footer).not.toBe('');
  });

  it.each(NAMES)('%s: GET with the default headers and a 30 s time-out, logged first', async (name) => {
    await t.login('北河');
    await EarningsService[name]();
    expect(probe.last).toMatchObject({
      method: 'GET',
      url: t.server.url + CALLS[name].path,
      body: undefined,
      timeoutMs: 30_000,
    });
    expect(probe.last?.headers?.['Authorization']).toMatch(/^Bearer /);
    expect(t.logs).toContain(`[EarningsService] ${CALLS[name].action}: ${t.server.url}${CALLS[name].path}`);
  });

  it.each(NAMES)('%s: a reader gets the plain 403 failure, no login-expired flow', async (name) => {
    await t.login('读者甲');
    // The log shows the prefix Error and not the class name, so giving EarningsHttpError a name of
    // its own would change this text.
    const failure = `HTTP 403: ${CALLS[name].failure}`;
    await expect(EarningsService[name]()).rejects.toThrow(new EarningsHttpError(403, CALLS[name].failure));
    expect(t.logs).toContain(`[EarningsService] ${CALLS[name].failure}: Error: ${failure}`);
    // The token still being stored shows that a 403 did not log the user out.
    expect(t.platform.secrets.data.get('jwt_token')).toBeDefined();
  });
});

describe('EarningsService replies', () => {
  const script = (name: Name, body: unknown, status = 200) =>
    t.server.app.scripts.add({ path: CALLS[name].path, status, body });

  // Columns are the label, the method, the HTTP status, the body and the expected text. A usable
  // message in a 200 reply becomes the error text; a missing or null one falls back to the failure
  // text of that call.
  it.each<[string, Name, number, unknown, string]>([
    ['a 401', 'fetchSummary', 401, { code: 401, message: 'x' }, 'HTTP 401: 获取收益汇总失败'],
    ['code 0 with null data', 'fetchSummary', 200, { code: 0, message: '无数据', data: null }, '无数据'],
    ['code 0 without data or message', 'fetchByMonth', 200, { code: 0 }, '获取按月收益失败'],
    ['another code', 'fetchByBook', 200, { code: 5, message: '账期未开放', data: {} }, '账期未开放'],
    [
      'code 200, which is no success',
      'fetchByBook',
      200,
      { code: 200, data: { books: [] } },
      '获取按书收益失败',
    ],
    ['a null message', 'fetchExplanation', 200, { code: 1, message: null }, '获取收益说明失败'],
  ])('%s fails with its text', async (_what, name, status, body, text) => {
    script(name, body, status);
    await expect(EarningsService[name]()).rejects.toThrow(text);
    // toThrow with a string accepts a partial match, whereas this compares a whole log entry and
    // so pins the exact text.
    expect(t.logs).toContain(`[EarningsService] ${CALLS[name].failure}: Error: ${text}`);
  });

  // The first row is a raw string because the number 1200.0 in a JavaScript object would be
  // serialised as 1200 and lose the decimal part under test.
  it.each<[string, Name, unknown]>([
    ['a count written as a real', 'fetchByMonth', '{"code":0,"data":{"months":[{"total_words":1200.0}]}}'],
    ['months that are not a list', 'fetchByMonth', { code: 0, data: { months: 'x' } }],
    ['data that is a list', 'fetchSummary', { code: 0, data: [] }],
    ['an envelope that is a list', 'fetchSummary', []],
    ['a footer that is a number', 'fetchExplanation', { code: 0, data: { footer: 3 } }],
  ])('%s fails the reply with a type error', async (_what, name, body) => {
    script(name, body);
    await expect(EarningsService[name]()).rejects.toThrow(ModelTypeError);
    // Matches by prefix, leaving the detail after the error's name free to change.
    expect(t.logs.some((l) => l.startsWith(`[EarningsService] ${CALLS[name].failure}: ModelTypeError`))).toBe(
      true,
    );
  });

  // Absent fields become an empty list or zero. Sections of the wrong type are read as empty,
  // unlike months, where a value that is not a list fails above.
  it.each<[string, Name, unknown, unknown]>([
    ['months missing', 'fetchByMonth', { code: 0, data: {} }, []],
    [
      'an integral amount',
      'fetchSummary',
      { code: 0, data: { total_estimated_earnings: 12 } },
      { totalEstimatedEarnings: 12, totalWordCount: 0, totalBooks: 0 },
    ],
    [
      'sections that are an object',
      'fetchExplanation',
      { code: 0, data: { sections: {}, footer: '说明' } },
      { sections: [], footer: '说明' },
    ],
  ])('%s is read', async (_what, name, body, result) => {
    script(name, body);
    expect(await EarningsService[name]()).toEqual(result);
  });

  it('a body that is not JSON fails and is logged', async () => {
    t.server.app.scripts.add({
      path: CALLS.fetchByBook.path,
      body: 'not json',
      headers: { 'content-type': 'application/json' },
    });
    await expect(EarningsService.fetchByBook()).rejects.toThrow();
    // What follows the prefix comes from the JSON parser, so it is not compared.
    expect(t.logs.some((l) => l.startsWith('[EarningsService] 获取按书收益失败: '))).toBe(true);
  });

  it('no answer within 30 s is the time-out, logged and passed on', async () => {
    await t.login('北河');
    // Shrinks the 30 000 ms limit to about 30 ms, well under the scripted delay of 2 000 ms, so
    // the time-out comes first without a long wait.
    probe.timeoutScale = 0.001;
    t.server.app.scripts.add({
      path: CALLS.fetchByMonth.path,
      body: { code: 0, data: {} },
      delayMs: 2_000,
      times: 1,
    });
    await expect(EarningsService.fetchByMonth()).rejects.toBeInstanceOf(RequestTimeoutException);
    expect(t.logs.some((l) => l.startsWith('[EarningsService] 获取按月收益失败: '))).toBe(true);
  });
});
