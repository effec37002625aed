/*
 * Checks WalletService against a test server, both with its own sample data and with scripted
 * replies. The tables pin down which reply shapes still yield a value, which raise a business
 * ApiException and which raise a DataFormatException, together with message and code. The ad
 * report is held to other rules: it must resolve whatever happens, leave the balance alone and
 * keep its proofs out of the log. The tests share one bed, which gives access to the server, the
 * token, the last request and the captured logs.
 */
import { describe, expect, it } from 'vitest';
import { walletControl } from '../../../devserver/routes/wallet';
import { ApiException, DataFormatException, ServerException } from '../../foundation/api/ApiException';
import { apiTestBed, itFailsAlikeOnTheWay } from '../../foundation/testing/apiTestBed';
import { WalletService } from './WalletService';

const t = apiTestBed();

const BALANCE = '/api_v2/wallet/balance';
const INFO = '/api_v2/wallet/info';
const TRANSACTIONS = '/api_v2/wallet/transactions';

describe('WalletService.getBalance', () => {
  it('reads the logged-in reader’s own balance', async () => {
    const user = t.server.app.tokens.userFor(t.token)!;
    // The expected balance is taken from the server's own wallet state rather than written here,
    // so a change to the sample data does not break the test.
    const expected = walletControl(t.server.app).walletOf(user).balance;
    expect(await WalletService.getBalance()).toBe(expected);
    expect(t.probe.last!.headers?.Authorization).toBe(`Bearer ${t.token}`);
    expect(t.logs).toContain(`[WalletService] 获取到余额: ${expected}`);
  });

  // The rows cover both shapes the service accepts: an envelope with a code, whose data may be an
  // object or a bare integer, and a body with just a balance. Under code 0, data that is neither
  // an object nor an integer counts as 0 instead of failing, as the text '120' shows.
  it.each<[string, unknown, number]>([
    ['data object', { code: 0, data: { balance: 120 } }, 120],
    ['data integer', { code: 0, data: 120 }, 120],
    ['data integer written 120.0', { code: 0, data: 120.0 }, 120],
    ['data null', { code: 0, data: null }, 0],
    ['no data', { code: 0 }, 0],
    ['data of another type', { code: 0, data: '120' }, 0],
    ['data object without balance', { code: 0, data: {} }, 0],
    ['bare balance', { balance: 50 }, 50],
    ['bare null balance', { balance: null }, 0],
  ])('reply with %s gives its balance', async (_, body, balance) => {
    t.script(BALANCE, body);
    expect(await WalletService.getBalance()).toBe(balance);
  });

  // The null code row matters because the key is present: the reply is judged as an envelope, null
  // is not 0, and the bare balance of 5 is ignored. Having no integer to report, the exception
  // carries an undefined status code.
  it.each<[string, unknown, string, number | undefined]>([
    ['a business code', { code: 2001, message: '余额不足' }, '余额不足', 2001],
    ['a code without message', { code: 1 }, '获取余额失败', 1],
    ['a null code', { code: null, balance: 5 }, '获取余额失败', undefined],
  ])('a reply with %s raises its ApiException', async (_, body, message, code) => {
    t.script(BALANCE, body);
    // Turning the rejection into a value allows several assertions on one error. If the call
    // resolved instead, e would be a number and the instance check would fail.
    const e = await WalletService.getBalance().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    // DataFormatException is itself an ApiException, so the check above would not tell the two
    // apart.
    expect(e).not.toBeInstanceOf(DataFormatException);
    expect(e).toMatchObject({ message, statusCode: code });
  });

  // The first row keeps its own message because read passes an ApiException on unchanged. In the
  // other rows a different error is thrown while decoding or reading, and is replaced by the
  // general parse message.
  it.each<[string, unknown, string]>([
    ['neither code nor balance', { ok: true }, '未知的响应格式: {"ok":true}'],
    ['a balance of the wrong type', { code: 0, data: { balance: '5' } }, '解析余额数据失败'],
    ['a bare balance with a fraction', { balance: 1.5 }, '解析余额数据失败'],
    ['a list', [1], '解析余额数据失败'],
    ['text that is not JSON', 'not json', '解析余额数据失败'],
  ])('%s is a format failure', async (_, body, message) => {
    t.script(BALANCE, body);
    const e = await WalletService.getBalance().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DataFormatException);
    expect((e as Error).message).toBe(message);
  });

  it('maps a failed status before reading the body', async () => {
    // The body alone would read as a balance of 5, so the rejection proves that the status is
    // judged first.
    t.script(BALANCE, { code: 0, data: 5 }, 500);
    await expect(WalletService.getBalance()).rejects.toBeInstanceOf(ServerException);
    expect(t.logs).toContain('[WalletService] 响应状态码: 500');
  });
});

describe('WalletService.getWalletInfo', () => {
  it('reads the summary balance', async () => {
    t.script(INFO, { code: 0, data: { balance: 88, total_recharged: 600, total_consumed: null } });
    expect(await WalletService.getWalletInfo()).toEqual({ balance: 88 });
    expect(t.logs).toContain('[WalletService] 获取到钱包信息: balance=88');
  });

  // The last column says whether the error must be a DataFormatException. A reply without a code
  // gives -1 here, where getBalance leaves the code undefined.
  it.each<[string, unknown, string, number | undefined, boolean]>([
    ['code 0 without a data object', { code: 0, data: 3 }, '解析钱包信息失败', undefined, true],
    [
      'a total of the wrong type',
      { code: 0, data: { total_consumed: '1' } },
      '解析钱包信息失败',
      undefined,
      true,
    ],
    ['no code', { data: { balance: 1 } }, '获取钱包信息失败', -1, false],
    ['another code', { code: 5, message: '维护中' }, '维护中', 5, false],
  ])('%s fails', async (_, body, message, code, format) => {
    t.script(INFO, body);
    const e = await WalletService.getWalletInfo().catch((x: unknown) => x);
    expect(e instanceof DataFormatException).toBe(format);
    expect(e).toMatchObject({ message, statusCode: code });
  });
});

describe('WalletService.getTransactions', () => {
  it('pages the sample reader’s history 20 at a time, newest first', async () => {
    const first = await WalletService.getTransactions(1);
    expect(t.probe.last!.url).toBe(`${t.server.url}${TRANSACTIONS}?page=1&page_size=20`);
    const second = await WalletService.getTransactions(2);
    expect(first.items).toHaveLength(20);
    expect(first.total).toBeGreaterThan(20);
    // Two pages must cover the whole history, so the sample data has to stay between 21 and 40
    // rows for this test to hold.
    expect(first.items.length + second.items.length).toBe(first.total);
    const stamps = [...first.items, ...second.items].map((r) => r.createdAt);
    // Stamps written as year, month, day and time with fixed widths sort as text in time order, so
    // a reversed sort gives newest first. Rows with equal stamps do no harm.
    expect([...stamps].sort().reverse()).toEqual(stamps);
    expect(first.items[0]).toEqual({
      refType: expect.any(String),
      amount: expect.any(Number),
      remark: expect.any(String),
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
  });

  // The last two columns are the row count and the total, which are independent: a reply with a
  // total of 3 and no list gives no rows and still 3. A total of 41.7 is cut to 41, not rounded to
  // 42.
  it.each<[string, unknown, number, number]>([
    ['a total written 41.0', { code: 0, data: { list: [], total: 41.0 } }, 0, 41],
    ['a fractional total, cut', { code: 0, data: { list: [], total: 41.7 } }, 0, 41],
    ['no data', { code: 0 }, 0, 0],
    ['no list', { code: 0, data: { total: 3 } }, 0, 3],
    [
      'rows with defaults',
      { code: 0, data: { list: [{ id: 1 }, { amount: -2, ref_type: 'chat_message' }], total: 2 } },
      2,
      2,
    ],
  ])('reads a page with %s', async (_, body, rows, total) => {
    t.script(TRANSACTIONS, body);
    const page = await WalletService.getTransactions(1);
    expect(page.items).toHaveLength(rows);
    expect(page.total).toBe(total);
  });

  // One unreadable row rejects the page, even when the row before it is fine, so a caller never
  // gets a partial list.
  it.each<[string, unknown, string, number | undefined]>([
    ['no code', { data: { list: [] } }, '获取果肉明细失败', -1],
    [
      'an amount written as text',
      { code: 0, data: { list: [{ amount: 1 }, { amount: '5' }] } },
      '解析果肉明细失败',
      undefined,
    ],
    ['an id with a fraction', { code: 0, data: { list: [{ id: 1.5 }] } }, '解析果肉明细失败', undefined],
    ['a list that is not a list', { code: 0, data: { list: {} } }, '解析果肉明细失败', undefined],
    ['a total written as text', { code: 0, data: { total: '3' } }, '解析果肉明细失败', undefined],
  ])('a page with %s fails as a whole', async (_, body, message, code) => {
    t.script(TRANSACTIONS, body);
    await expect(WalletService.getTransactions(1)).rejects.toMatchObject({ message, statusCode: code });
  });
});

describe('the three reads fail alike', () => {
  // Each subject is the text that the timeout and error lines of that read begin with in
  // WalletService, so the wording must change in both places together.
  const reads = [
    { path: BALANCE, call: () => WalletService.getBalance(), subject: '获取余额' },
    { path: INFO, call: () => WalletService.getWalletInfo(), subject: '获取钱包信息' },
    { path: TRANSACTIONS, call: () => WalletService.getTransactions(1), subject: '获取果肉明细' },
  ];
  itFailsAlikeOnTheWay(t, 'WalletService', reads);
});

describe('WalletService.reportAdView', () => {
  it('sends the report in its key order and never credits on it', async () => {
    const user = t.server.app.tokens.userFor(t.token)!;
    const control = walletControl(t.server.app);
    const before = control.walletOf(user).balance;
    await WalletService.reportAdView('pangle', 'vr_secretproof1234', '9001', 'tx_abcdef123456', 12.5);
    // Parsing keeps these keys in the order they were written, so comparing the key list checks
    // the order sent. The object comparison below ignores order.
    expect(Object.keys(JSON.parse(t.probe.last!.body as string) as object)).toEqual([
      'result',
      'trans_id',
      'adn',
      'ecpm',
      'slot_id',
    ]);
    expect(control.adReports.at(-1)!.body).toEqual({
      result: 'vr_secretproof1234',
      trans_id: 'tx_abcdef123456',
      adn: 'pangle',
      ecpm: 12.5,
      slot_id: '9001',
    });
    expect(control.walletOf(user).balance).toBe(before);
    const line = t.logs.find((l) => l.startsWith('[WalletService] 广告观看上报: '))!;
    expect(line).toMatch(/adn=pangle, ecpm=12\.5, .* → 200$/);
    // The log holds shortened marks instead: the 18-character proof appears as its first four
    // characters and its length, vr_s…<18>.
    expect(line).not.toContain('vr_secretproof1234');
    expect(line).not.toContain('tx_abcdef123456');
  });

  it('swallows every failure, a refused status included', async () => {
    t.server.app.scripts.add({ path: '/api_v2/wallet/ad_view_report', drop: true, times: 1 });
    // NaN is passed on purpose: together with the dropped request, neither may make the promise
    // reject.
    await expect(WalletService.reportAdView('a', 'v', 's', 't', Number.NaN)).resolves.toBeUndefined();
    expect(t.logs.some((l) => l.startsWith('[WalletService] 广告观看上报失败(忽略): '))).toBe(true);
    t.script('/api_v2/wallet/ad_view_report', { code: 500 }, 500);
    await expect(WalletService.reportAdView('a', 'v', 's', 't', 0)).resolves.toBeUndefined();
    // A reply with status 500 is not an exception here; it is logged by the ordinary report line,
    // ending in its status.
    expect(t.logs.at(-1)).toMatch(/ → 500$/);
  });
});
