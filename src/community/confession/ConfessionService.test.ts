/*
 * Checks the confession API client against a scripted local server, from the request on the wire
 * to the value or exception the caller gets. Each test scripts a reply for a path, calls the
 * service, then compares the result with what the probe recorded and what was logged. The
 * configuration tests move a clock held in a variable, since its cache depends on time. The cache
 * outlives a single test, so it is cleared before and after each one. The later groups cover the
 * shared envelope and the failures below it: status, format, login, time-out and connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiException,
  DataFormatException,
  installAuthHooks,
  NetworkException,
  RequestTimeoutException,
  ServerException,
  UnauthorizedException,
} from '../../foundation/api/ApiException';
import { caught, MALFORMED_UTF8 } from '../../foundation/testing/apiTestBed';
import { setupApiTest, type ApiTestEnv } from '../../foundation/testSupport';
import { probeHttp, type HttpProbe } from '../../foundation/testHttpProbe';
import { readConfessionConfig, type ConfessionConfig } from './ConfessionConfig';
import { ConfessionApiException, ConfessionService } from './ConfessionService';

const PATH = '/api_v2/confession/config';
/**
 * Serves two purposes: the whole answer when nothing could be fetched, and the value of each
 * single field that a reply leaves out or garbles.
 */
const FALLBACK: ConfessionConfig = {
  enabled: false,
  fruitPerJelly: 10,
  messageMinJelly: 52,
  messageMaxLen: 30,
};
/**
 * Differs from FALLBACK in every field, so a result can't be mistaken for a default. ON_CONFIG is
 * the same reply after reading.
 */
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

/**
 * Counts requests and not calls of getConfig: an answer from the cache leaves the number
 * unchanged.
 */
const configCalls = () => probe.sent.filter((r) => r.url.endsWith(PATH)).length;
/**
 * Matches the prefix only; the text of the caught error follows it and differs from case to case.
 */
const failures = () => t.logs.filter((l) => l.startsWith('[ConfessionService] 获取表白开关失败: '));

// The clock reads `now` at every call, so a test ages the cache by adding to the variable, without
// waiting. Resetting it here matters because tests leave it advanced.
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
  it("reads the devserver's own switch", async () => {
    expect(await ConfessionService.getConfig()).toMatchObject({ enabled: true });
    expect(failures()).toEqual([]);
  });

  it('asks once with a 15 s time-out and serves the answer for just under 300 s', async () => {
    t.server.app.scripts.add({ path: PATH, body: ON });
    expect(await ConfessionService.getConfig()).toEqual(ON_CONFIG);
    expect(probe.last).toMatchObject({ method: 'GET', url: `${t.server.url}${PATH}`, timeoutMs: 15_000 });
    // The answer was stored at 1,000,000. At 1,299,999 its age is 299,999, still below the limit
    // of 300,000, so the cache serves it.
    now += 299_999;
    expect(await ConfessionService.getConfig()).toEqual(ON_CONFIG);
    expect(configCalls()).toBe(1);
    // One more millisecond makes the age exactly 300,000. The comparison is a strict less-than, so
    // this already counts as expired and a second request goes out.
    now += 1;
    await ConfessionService.getConfig();
    expect(configCalls()).toBe(2);
  });

  it('a failure after expiry keeps the old configuration and its time, so the next call asks again', async () => {
    t.server.app.scripts.add({ path: PATH, body: ON, times: 1 });
    await ConfessionService.getConfig();
    // Age 300,000, so the next call has to ask and meets the scripted 500. The failure path writes
    // neither the configuration nor its time, which stays 1,000,000.
    now += 300_000;
    t.server.app.scripts.add({ path: PATH, status: 500, body: 'boom', times: 1 });
    expect(await ConfessionService.getConfig()).toEqual(ON_CONFIG);
    expect(failures()).toHaveLength(1);
    // Nothing moves the clock here, yet the third call asks again, because the failure did not
    // renew the stored time. The reply holds only enabled: false; the other fields take their
    // defaults instead of keeping 12, 60 and 40, so the result equals FALLBACK.
    t.server.app.scripts.add({ path: PATH, body: { code: 0, data: { enabled: false } } });
    expect(await ConfessionService.getConfig()).toEqual(FALLBACK);
    expect(configCalls()).toBe(3);
  });

  it('after clearConfigCache a failure gives the disabled fallback', async () => {
    t.server.app.scripts.add({ path: PATH, body: ON, times: 1 });
    await ConfessionService.getConfig();
    // Without this call the dropped connection below would be answered with ON_CONFIG, as in the
    // test before.
    ConfessionService.clearConfigCache();
    t.server.app.scripts.add({ path: PATH, drop: true });
    expect(await ConfessionService.getConfig()).toEqual(FALLBACK);
    expect(failures()).toHaveLength(1);
  });

  // The rows with ON or its data would give ON_CONFIG if the status or the code were ignored, so
  // getting FALLBACK proves the refusal. A status of 201 is refused though it means success in
  // HTTP, and the text "0" is not taken for the number 0. One log entry per case shows that the
  // error was caught, not passed over.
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

  // Here the envelope is a success and only its data is odd. Data that is no object counts as {},
  // so each field gets its default. Unlike a failure, this is stored: the second getConfig sends
  // nothing, and no error is logged.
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
  // Each field is read by itself, so one bad value does not spoil the others. In the loose row 1
  // turns the switch on, the text 0x10 is read as hexadecimal 16, 3.9 is cut to 3, and "lots" is
  // no number and leaves 30. The text "true" does not turn the switch on, and null counts as
  // absent, which gives 10 for fruitPerJelly.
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

const ok = (data: unknown) => ({ code: 0, message: 'ok', data });
/**
 * Parses a text body before the comparison, so the order of keys in the JSON doesn't matter.
 */
const sentBody = (): unknown => {
  const body = probe.last?.body;
  return typeof body === 'string' ? (JSON.parse(body) as unknown) : body;
};

describe('the confession endpoints', () => {
  // Columns: name, call, request line, expected body, the reply's data and the result. The replies
  // are sparse on purpose, so that the results also pin the defaults, such as quantity 1 and the
  // nickname 用户. List entries that are no objects are dropped: the recent list goes in with four
  // entries, two of them 'x' and null, and comes out with two. For a call without a result the
  // last column is undefined.
  it.each<[string, () => Promise<unknown>, string, unknown, unknown, unknown]>([
    [
      'fetchWall',
      () => ConfessionService.fetchWall(7, 2, 'hot'),
      'GET /api_v2/confession/wall?role_id=7&sort=hot&page=2&page_size=20',
      'no body',
      { list: [{ id: 5, content: '喜欢', user: { id: 3, nickname: '甲' } }], has_more: true },
      {
        list: [
          {
            id: 5,
            user: { id: 3, nickname: '甲', avatar: '' },
            content: '喜欢',
            likeCount: 0,
            likedByMe: false,
            createdAt: null,
          },
        ],
        hasMore: true,
      },
    ],
    [
      'fetchFans',
      () => ConfessionService.fetchFans(7, 'total'),
      'GET /api_v2/confession/fans?role_id=7&period=total',
      'no body',
      { list: [], me: { id: 9, nickname: '我', rank: 4 } },
      { list: [], me: { id: 9, nickname: '我', avatar: '' }, myRank: 4 },
    ],
    [
      'fetchRecent',
      () => ConfessionService.fetchRecent(7),
      'GET /api_v2/confession/recent?role_id=7',
      'no body',
      { list: [{ id: 1, gift_name: '玫瑰' }, 'x', null, { id: 2, quantity: 3 }] },
      [
        {
          id: 1,
          user: { id: 0, nickname: '用户', avatar: '' },
          giftName: '玫瑰',
          giftImage: '',
          quantity: 1,
        },
        { id: 2, user: { id: 0, nickname: '用户', avatar: '' }, giftName: '', giftImage: '', quantity: 3 },
      ],
    ],
    [
      'fetchBookRoles',
      () => ConfessionService.fetchBookRoles(102),
      'GET /api_v2/confession/book_roles?game_id=102',
      'no body',
      { game: { id: 102, title: '雾港' }, roles: [] },
      { gameId: 102, title: '雾港', roles: [] },
    ],
    [
      'fetchRanking',
      () => ConfessionService.fetchRanking('month'),
      'GET /api_v2/confession/ranking?period=month',
      'no body',
      { list: [{ rank: 1, role_id: 2, name: '沈砚', stars: 5200 }, 3] },
      [
        {
          rank: 1,
          roleId: 2,
          gameId: 0,
          name: '沈砚',
          bookTitle: '',
          cardUrl: '',
          portraitUrl: '',
          stars: 5200,
        },
      ],
    ],
    [
      'fetchGifts',
      () => ConfessionService.fetchGifts(),
      'GET /api_v2/confession/gifts',
      'no body',
      { gifts: [{ id: 1, name: '棒棒糖', price: 1 }], free_available: true, jelly_balance: 3 },
      {
        gifts: [{ id: 1, name: '棒棒糖', imageUrl: '', price: 1, dailyFree: false }],
        freeAvailable: true,
        fruitBalance: 0,
        jellyBalance: 3,
        fruitPerJelly: 10,
        messageMinJelly: 52,
        messageMaxLen: 30,
      },
    ],
    [
      'fetchPacks',
      () => ConfessionService.fetchPacks(),
      'GET /api_v2/confession/packs',
      'no body',
      { packs: [{ product_id: 'p1', price: 600 }], fruit_balance: 1 },
      {
        packs: [
          {
            productId: 'p1',
            name: '',
            imageUrl: '',
            fruitAmount: 0,
            jellyAmount: 0,
            price: 600,
            originalPrice: 0,
            discountText: '',
          },
        ],
      },
    ],
    [
      'reportWallMessage',
      () => ConfessionService.reportWallMessage(55, '广告'),
      'POST /api_v2/confession/wall/report',
      { message_id: 55, reason: '广告' },
      { reported: true },
      undefined,
    ],
    [
      'likeWallMessage',
      () => ConfessionService.likeWallMessage(55),
      'POST /api_v2/confession/wall/like',
      { message_id: 55 },
      { liked: true, like_count: 7.9 },
      { liked: true, likeCount: 7 },
    ],
    [
      'send',
      () => ConfessionService.send(7, 3, '喜欢你', false, 'lx2k9-00ff12ab34cd56ef'),
      'POST /api_v2/confession/send',
      {
        role_id: 7,
        gift_id: 3,
        quantity: 1,
        message: '喜欢你',
        free: false,
        request_id: 'lx2k9-00ff12ab34cd56ef',
      },
      { record_id: 1, stars: 52, jelly_cost: 12, fruit_cost: 400, month_rank: 2, jelly_balance: 0 },
      { stars: 52, jellyCost: 12, fruitCost: 400, monthRank: 2, monthStars: 0, totalStars: 0 },
    ],
  ])('%s sends %s with a 15 s limit and reads its data', async (_name, call, request, body, data, result) => {
    // "GET /api_v2/confession/wall?role_id=7&…" splits at its one space into method and target.
    // The script is registered under the part before the question mark, while the URL check below
    // keeps the query, so the order of its parameters is tested too.
    const [method, target] = request.split(' ') as [string, string];
    t.server.app.scripts.add({ path: target.split('?')[0]!, body: ok(data), times: 1 });
    expect(await call()).toEqual(result);
    expect(probe.sent).toHaveLength(1);
    expect(probe.last).toMatchObject({ method, url: `${t.server.url}${target}`, timeoutMs: 15_000 });
    // The text 'no body' is a marker in the table and not something sent: a GET must leave the
    // body undefined.
    if (body === 'no body') expect(probe.last?.body).toBeUndefined();
    else expect(sentBody()).toEqual(body);
  });

  // A missing or wrongly typed data field is no error once the code is 0; it counts as {}. The
  // value undefined disappears when the reply is written as JSON, so that row sends no data key at
  // all.
  it.each<[string, unknown]>([
    ['a list for data', [{ id: 1 }]],
    ['no data', undefined],
    ['a text for data', 'list'],
  ])('a success with %s reads as empty', async (_what, data) => {
    t.server.app.scripts.add({ path: '/api_v2/confession/wall', body: { code: 0, data } });
    t.server.app.scripts.add({ path: '/api_v2/confession/recent', body: { code: 0, data } });
    expect(await ConfessionService.fetchWall(7, 1, 'latest')).toEqual({ list: [], hasMore: false });
    expect(await ConfessionService.fetchRecent(7)).toEqual([]);
  });

  // Stricter than the configuration, where 1 counts as true and number texts are read: here only
  // the boolean true means liked, and the text "5" is no count and gives 0.
  it.each<[string, unknown, { liked: boolean; likeCount: number }]>([
    ['a list is not liked', { liked: [true], like_count: 3 }, { liked: false, likeCount: 3 }],
    ['1 is not liked, a text count is 0', { liked: 1, like_count: '5' }, { liked: false, likeCount: 0 }],
    ['nothing', {}, { liked: false, likeCount: 0 }],
  ])('a like reply: %s', async (_what, data, like) => {
    t.server.app.scripts.add({ path: '/api_v2/confession/wall/like', body: ok(data), times: 1 });
    expect(await ConfessionService.likeWallMessage(1)).toEqual(like);
  });
});

describe('the confession envelope', () => {
  // Columns after the name: envelope, then the expected message, code and data. A code that is
  // absent or no number becomes -1, and 3.7 becomes 3. A null or absent message gives 请求失败, but an
  // empty one stays empty and 123 becomes text. Data that is null or a list arrives as {}, so a
  // caller can look up a key such as need_jelly without checking first.
  it.each<[string, unknown, string, number, Record<string, unknown>]>([
    [
      'code 2001 with its data',
      { code: 2001, message: '余额不足', data: { need_jelly: 30 } },
      '余额不足',
      2001,
      { need_jelly: 30 },
    ],
    ['code 5001', { code: 5001, message: '今日免费已用', data: null }, '今日免费已用', 5001, {}],
    ['code 3.7 truncated', { code: 3.7, message: 'x' }, 'x', 3, {}],
    ['the text code "0"', { code: '0', data: {} }, '请求失败', -1, {}],
    ['no code', { message: '坏了', data: { a: 1 } }, '坏了', -1, { a: 1 }],
    ['a null message', { code: 9, message: null, data: [1, 2] }, '请求失败', 9, {}],
    ['a number message', { code: 9, message: 123 }, '123', 9, {}],
    ['an empty message', { code: 9, message: '' }, '', 9, {}],
  ])('%s is a ConfessionApiException', async (_what, envelope, message, code, data) => {
    t.server.app.scripts.add({ path: '/api_v2/confession/send', body: envelope });
    const e = await caught(ConfessionService.send(1, 1, '', true, 'id'));
    expect(e).toBeInstanceOf(ConfessionApiException);
    expect(e).toBeInstanceOf(ApiException);
    const refusal = e as ConfessionApiException;
    // Compared as one list, so a failing case shows all four values together. The status code is
    // undefined because the refusal came inside a reply with status 200.
    expect([refusal.message, refusal.code, refusal.data, refusal.statusCode]).toEqual([
      message,
      code,
      data,
      undefined,
    ]);
  });

  it('a code of 0.0 is a success', async () => {
    t.server.app.scripts.add({
      path: '/api_v2/confession/ranking',
      body: { code: 0.0, data: { list: [{}] } },
    });
    // The entry {} holds nothing, but it is an object and is therefore kept; its fields take
    // defaults.
    expect(await ConfessionService.fetchRanking('week')).toHaveLength(1);
  });

  // These failures arise outside the business code. A 201 is turned away although its envelope
  // reads code 0, since the status is judged first. The list and the JSON text "ok" are parsed
  // without trouble and fail afterwards, because an envelope must be an object.
  it.each<[string, number, unknown, typeof ApiException, string]>([
    ['HTTP 201 with a fine envelope', 201, ok({ list: [] }), ApiException, 'HTTP 错误'],
    ['HTTP 500 with a stack trace', 500, '<html>Traceback at db.py:12</html>', ServerException, '服务器错误'],
    ['a list body', 200, [ok({})], DataFormatException, '响应格式异常'],
    ['a text that is JSON', 200, '"ok"', DataFormatException, '响应格式异常'],
  ])('%s fails', async (_what, status, body, type, message) => {
    t.server.app.scripts.add({ path: '/api_v2/confession/fans', status, body });
    const e = await caught(ConfessionService.fetchFans(1, 'week'));
    expect(e).toBeInstanceOf(type);
    // Needed beside the type check: a ConfessionApiException is also an ApiException, so the 201
    // row would accept one without this line.
    expect(e).not.toBeInstanceOf(ConfessionApiException);
    expect((e as ApiException).message).toBe(message);
    // What a screen may show never carries the reply's body.
    expect((e as ApiException).userMessage).not.toContain('Traceback');
  });

  // These bodies fail in decoding, before there is an envelope to check. The exception type is the
  // one a list body gives, but the message has another beginning; only that is compared, as the
  // rest depends on the decoder.
  it.each<[string, unknown]>([
    ['not JSON', 'not json'],
    ['not UTF-8', MALFORMED_UTF8],
  ])('a body that is %s is a format failure', async (_what, body) => {
    t.server.app.scripts.add({ path: '/api_v2/confession/gifts', body });
    const e = await caught(ConfessionService.fetchGifts());
    expect(e).toBeInstanceOf(DataFormatException);
    expect((e as Error).message.startsWith('数据格式错误: ')).toBe(true);
  });

  // The 401 comes with a code 0 envelope, which must not rescue it. The caller still gets an
  // exception besides the hook being run, so a screen has to handle both.
  it('HTTP 401 starts the login-expired flow', async () => {
    const loginExpired = vi.fn();
    installAuthHooks({ loginExpired });
    t.server.app.scripts.add({ path: '/api_v2/confession/wall/like', status: 401, body: ok({}) });
    await expect(ConfessionService.likeWallMessage(1)).rejects.toBeInstanceOf(UnauthorizedException);
    expect(loginExpired).toHaveBeenCalledTimes(1);
  });

  // One GET and one POST, so both helpers of the service are shown to carry the time limit and to
  // report a lost connection alike.
  const slowOrDropped: [string, () => Promise<unknown>][] = [
    ['/api_v2/confession/packs', () => ConfessionService.fetchPacks()],
    ['/api_v2/confession/send', () => ConfessionService.send(1, 2, '', false, 'id')],
  ];

  it.each(slowOrDropped)('no reply from %s within 15 s is 请求超时', async (path, call) => {
    // Shrinks the wait, not the request's setting: 15,000 ms times 0.001 is 15 ms, well under the
    // reply's delay of 300 ms. The recorded timeoutMs is still the 15,000 that the service asked
    // for.
    probe.timeoutScale = 0.001;
    t.server.app.scripts.add({ path, delayMs: 300, body: ok({}) });
    const e = await caught(call());
    expect(e).toBeInstanceOf(RequestTimeoutException);
    expect((e as Error).message).toBe('请求超时');
    expect(probe.last?.timeoutMs).toBe(15_000);
  });

  // The connection ends without a reply, which must be told apart from the time-out above. For
  // send, neither of the two says whether the server had already booked the gift.
  it.each(slowOrDropped)('a dropped connection of %s is a network failure', async (path, call) => {
    t.server.app.scripts.add({ path, drop: true });
    await expect(call()).rejects.toBeInstanceOf(NetworkException);
  });
});
