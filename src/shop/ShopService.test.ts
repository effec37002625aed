/*
 * Runs `ShopService` against a scripted server and checks both ends: the request that arrived, and
 * the value or error the caller got. A case scripts the reply for a path first, then makes the
 * call, then looks at the recorded requests, probe or logs. The listing and the purchase read
 * their replies by different rules, so each has its own tables for accepted replies, refusals and
 * format failures. The last block puts both calls through one shared set of failures.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiException,
  BadRequestException,
  DataFormatException,
  NotFoundException,
  ServerException,
  UnauthorizedException,
} from '../foundation/api/ApiException';
import { apiTestBed, caught, itFailsAlikeOnTheWay, MALFORMED_UTF8 } from '../foundation/testing/apiTestBed';
import { ShopPurchaseResult } from './ShopItem';
import { ShopService } from './ShopService';

const t = apiTestBed();

const LIST = '/api_v2/user/shop/list';
const PURCHASE = '/api_v2/user/shop/purchase';

const flower = { id: 1, name: '玫瑰花束', type: '道具', price: 20 };
/**
 * Has the higher id and is scripted before `flower`, so a list sorted by id would give [1, 2] and
 * miss the expected [2, 1].
 */
const letter = {
  id: 2,
  name: '沈砚的信物',
  type: '属性',
  price: 30,
  role_id: 1002,
  attribute_name: '好感度',
};

/**
 * A function, so that the request starts only after the reply has been scripted. These arguments
 * send nothing but the book's id.
 */
const items = (): Promise<unknown> => ShopService.getItems(101, null, 0, null);
/**
 * Three units of the item with id 1; the request test below expects exactly these four numbers.
 */
const buy = (): Promise<unknown> =>
  ShopService.purchase({ shopItemId: 1, quantity: 3, gameId: 101, recordId: 55 });

describe('ShopService.getItems', () => {
  // A record id of 0 or -1 counts as none, and so does a null or empty keyword or type. Numbers
  // arrive as text, 101 as '101'. In the last row, a keyword put into the URL unescaped would add
  // a second `record_id`, and its # would cut off the rest of the query.
  it.each<[string, [string | null, number, string | null], Record<string, string>]>([
    ['only the book without record or type', [null, 0, null], { game_id: '101' }],
    ['no empty keyword or type', ['', -1, ''], { game_id: '101' }],
    ['the type alone', [null, 0, '道具'], { game_id: '101', type: '道具' }],
    ['the record alone', [null, 55, null], { game_id: '101', record_id: '55' }],
    [
      'every key in order',
      ['花', 55, '属性'],
      { game_id: '101', keyword: '花', type: '属性', record_id: '55' },
    ],
    [
      'values holding & # = as they are, adding no key',
      ['a&record_id=9#x', 55, '道具&game_id=7='],
      { game_id: '101', keyword: 'a&record_id=9#x', type: '道具&game_id=7=', record_id: '55' },
    ],
  ])('sends %s', async (_, [keyword, recordId, type], query) => {
    t.script(LIST, { code: 0, data: [] });
    await ShopService.getItems(101, keyword, recordId, type);
    // Takes the latest request, so the check holds whether or not earlier ones are still recorded.
    const seen = t.server.app.requests.at(-1)!;
    expect(seen).toMatchObject({ method: 'GET', path: LIST });
    // Compared as entries to check the order too. The query puts `type` before `record_id`,
    // although the method takes the record first.
    expect(Object.entries(seen.query)).toEqual(Object.entries(query));
    expect(t.probe.last).toMatchObject({ timeoutMs: 30_000 });
    expect(t.probe.last!.headers?.Authorization).toBe(`Bearer ${t.token}`);
  });

  it('keeps the server’s order and logs the status, the body and each item', async () => {
    t.script(LIST, { code: 0, message: 'success', data: [letter, flower] });
    const list = await ShopService.getItems(101, null, 55, null);
    expect(list.map((i) => i.id)).toEqual([2, 1]);
    // `letter` has no limit of its own; the -1 shows that the elements went through
    // `ShopItem.fromJson` and are not the raw JSON.
    expect(list[0]).toMatchObject({ roleId: 1002, attributeName: '好感度', purchaseLimit: -1 });
    expect(t.logs).toContain('[ShopService] 响应状态码: 200');
    expect(t.logs.some((l) => l.startsWith('[ShopService] 响应内容: {"code":0'))).toBe(true);
    expect(t.logs.filter((l) => l.startsWith('[ShopService] 商品['))).toHaveLength(2);
  });

  // Without a `code`, the presence of `data` is enough, and null data reads as an empty list
  // either way. The 5.0 reply is given as raw text because an object literal would be serialised
  // as 5 and lose the decimal point.
  it.each<[string, unknown, number[]]>([
    ['code 0 with null data', { code: 0, data: null }, []],
    ['code 0 without data', { code: 0, message: 'success' }, []],
    ['only a null data', { data: null }, []],
    ['data without code', { data: [flower] }, [1]],
    ['an empty JSON list', [], []],
    ['a bare list', [letter, flower], [2, 1]],
    ['a price written 5.0', '{"code":0,"data":[{"id":1,"name":"花","type":"道具","price":5.0}]}', [1]],
  ])('reads a reply with %s', async (_, body, ids) => {
    t.script(LIST, body);
    expect((await ShopService.getItems(101, null, 0, null)).map((i) => i.id)).toEqual(ids);
  });

  // A nonzero `code` is a refusal even though the HTTP status is 200, and it becomes the
  // exception's `statusCode`. The fallback text replaces an absent or null message only; an empty
  // message is kept as sent.
  it.each<[string, unknown, string, number]>([
    ['a business code and message', { code: 4004, message: '存档不存在', data: null }, '存档不存在', 4004],
    ['a business code without message', { code: 3 }, '获取商品列表失败', 3],
    ['a business code with a null message', { code: 3, message: null }, '获取商品列表失败', 3],
    ['an empty message', { code: 3, message: '' }, '', 3],
  ])('raises the server’s refusal for %s', async (_, body, message, code) => {
    t.script(LIST, body);
    const e = await caught(items());
    expect(e).toBeInstanceOf(ApiException);
    // Keeps a refusal by the server apart from a reply that could not be read.
    expect(e).not.toBeInstanceOf(DataFormatException);
    expect(e).toMatchObject({ message, statusCode: code });
  });

  // Two texts divide these failures. JSON that parses but has no known shape is quoted in the
  // message, from the parsed value, so "hello" appears without its quotes. Text that does not
  // parse, bad bytes and fields of the wrong type give the fixed text. One bad item fails the
  // whole list and is not skipped. A null `code` is an error, whereas an absent one is accepted
  // when `data` is there.
  it.each<[string, unknown, string]>([
    ['an object with neither code nor data', { ok: true }, '未知的响应格式: {"ok":true}'],
    ['a JSON number', 5, '未知的响应格式: 5'],
    ['a JSON text', '"hello"', '未知的响应格式: hello'],
    ['text that is not JSON', 'not json', '解析商品列表数据失败'],
    ['malformed UTF-8', MALFORMED_UTF8, '解析商品列表数据失败'],
    ['a price with a fraction', { code: 0, data: [{ ...flower, price: 5.5 }] }, '解析商品列表数据失败'],
    [
      'one item without a price',
      { code: 0, data: [flower, { id: 2, name: 'x', type: '道具' }] },
      '解析商品列表数据失败',
    ],
    ['an element that is not an object', { code: 0, data: [flower, 5] }, '解析商品列表数据失败'],
    ['data that is not a list', { code: 0, data: { list: [] } }, '解析商品列表数据失败'],
    ['data without code that is not a list', { data: 'none' }, '解析商品列表数据失败'],
    ['a code written as text', { code: '0', data: [] }, '解析商品列表数据失败'],
    ['a null code', { code: null, data: [] }, '解析商品列表数据失败'],
    ['a refusal whose message is a number', { code: 3, message: 7 }, '解析商品列表数据失败'],
  ])('a reply with %s is a format failure', async (_, body, message) => {
    t.script(LIST, body);
    const e = await caught(items());
    expect(e).toBeInstanceOf(DataFormatException);
    expect((e as Error).message).toBe(message);
  });

  // The body is a valid success envelope with one item, so reading it before the status would make
  // the call resolve and the test fail. The status line must be logged even though the call then
  // throws.
  it.each<[number, new (...args: never[]) => ApiException]>([
    [500, ServerException],
    [404, NotFoundException],
    [401, UnauthorizedException],
  ])('maps HTTP %s before reading the body, even an envelope', async (status, type) => {
    t.script(LIST, { code: 0, data: [flower] }, status);
    await expect(items()).rejects.toBeInstanceOf(type);
    expect(t.logs).toContain(`[ShopService] 响应状态码: ${status}`);
  });
});

describe('ShopService.purchase', () => {
  it('posts the request in its key order and returns the reply’s data, logging each entry', async () => {
    // The amounts fit the order from `buy`: of three units one is free and two are paid at 20
    // each, so the total is 2 × 20 = 40.
    const data = { message: '购买成功', free_used: 1, paid_count: 2, total_price: 40, balance: 160 };
    t.script(PURCHASE, { code: 0, message: '购买成功', data });
    // The map comes back with its snake_case keys; turning it into a `ShopPurchaseResult` is a
    // separate step through `fromMap`.
    expect(await buy()).toEqual(data);
    const seen = t.server.app.requests.at(-1)!;
    expect(seen).toMatchObject({ method: 'POST', path: PURCHASE });
    expect(Object.entries(seen.json as object)).toEqual([
      ['shop_item_id', 1],
      ['quantity', 3],
      ['game_id', 101],
      ['record_id', 55],
    ]);
    expect(t.probe.last).toMatchObject({ timeoutMs: 30_000 });
    expect(t.logs).toContain('[ShopService] 购买结果 balance: 160');
    expect(t.logs).toContain('[ShopService] 购买结果 paid_count: 2');
  });

  // The caller gets a map in each of these cases: null or absent data gives an empty one, an
  // object is passed on, and any other value under code 0 is wrapped as `result`. An object with
  // neither `code` nor `data` is itself taken as the map, while the listing fails on such a reply.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['code 0 with null data', { code: 0, message: '购买成功', data: null }, {}],
    ['code 0 without data', { code: 0 }, {}],
    ['code 0 with a null message', { code: 0, message: null, data: { balance: 5 } }, { balance: 5 }],
    ['code 0 with a number as data', { code: 0, data: 5 }, { result: 5 }],
    ['code 0 with a list as data', { code: 0, data: [1, 2] }, { result: [1, 2] }],
    ['code 0 with a text as data', { code: 0, data: 'ok' }, { result: 'ok' }],
    ['data without code', { data: { balance: 7 } }, { balance: 7 }],
    ['a bare object', { paid_count: 1, balance: 9 }, { paid_count: 1, balance: 9 }],
  ])('returns the map of a reply with %s', async (_, body, map) => {
    t.script(PURCHASE, body);
    expect(await buy()).toEqual(map);
  });

  it('reads a wrapped value as a result with the defaults', async () => {
    t.script(PURCHASE, { code: 0, data: 5 });
    const map = await ShopService.purchase({ shopItemId: 1, quantity: 1, gameId: 101, recordId: 55 });
    // The 5 is not taken for an amount: `fromMap` does not read `result`, so the purchase counts
    // as successful with zero amounts.
    expect(ShopPurchaseResult.fromMap(map)).toEqual({
      message: '购买成功',
      freeUsed: 0,
      paidCount: 0,
      totalPrice: 0,
      balance: 0,
    });
  });

  // Unlike the listing, a refusal without a message gives an empty text and no fallback. The
  // exception keeps `data` only when it is an object, so the list [1] is dropped. The amounts 10
  // and 40 in the first message stay text and are not extracted into `data`.
  it.each<[string, unknown, string, number, Record<string, unknown> | undefined]>([
    [
      'a shortfall with its amounts in the message',
      { code: 2001, message: '果肉余额不足，当前余额：10，需要：40', data: null },
      '果肉余额不足，当前余额：10，需要：40',
      2001,
      undefined,
    ],
    ['a shortfall without message', { code: 2001 }, '', 2001, undefined],
    ['a null message', { code: 2001, message: null }, '', 2001, undefined],
    [
      'an object as data',
      { code: 2001, message: '余额不足', data: { current: 10, required: 40 } },
      '余额不足',
      2001,
      { current: 10, required: 40 },
    ],
    ['a list as data', { code: 4001, message: '超出限购', data: [1] }, '超出限购', 4001, undefined],
  ])('raises the refusal of %s with its code', async (_, body, message, code, data) => {
    t.script(PURCHASE, body);
    const e = await caught(buy());
    expect(e).toBeInstanceOf(ApiException);
    expect(e).not.toBeInstanceOf(DataFormatException);
    expect(e).toMatchObject({ message, statusCode: code });
    // Null data has to arrive as undefined, because `toEqual(undefined)` does not accept null.
    expect((e as ApiException).data).toEqual(data);
  });

  // Null data without a code and a bare list are valid for the listing but fail here, as neither
  // yields a map. The message is type-checked even when code 0 reports success, and a `code` of
  // 0.5 is neither success nor refusal.
  it.each<[string, unknown]>([
    ['a code written as text', { code: '2001', message: '余额不足' }],
    ['a null code', { code: null, data: {} }],
    ['a code with a fraction', { code: 0.5, data: {} }],
    ['a message that is a number', { code: 0, message: 1, data: {} }],
    ['null data without code', { data: null }],
    ['a list as data without code', { data: [1] }],
    ['a bare list', [{ balance: 1 }]],
    ['a JSON number', 5],
    ['text that is not JSON', 'not json'],
  ])('a reply with %s fails with 解析购买响应数据失败', async (_, body) => {
    t.script(PURCHASE, body);
    const e = await caught(buy());
    expect(e).toBeInstanceOf(DataFormatException);
    expect((e as Error).message).toBe('解析购买响应数据失败');
  });

  it.each<[number, new (...args: never[]) => ApiException]>([
    [500, ServerException],
    [400, BadRequestException],
  ])('maps HTTP %s by its status even when the body holds an envelope', async (status, type) => {
    // The envelope carries its own code, 2001, so the `statusCode` check below shows that the HTTP
    // status was used and the refusal ignored.
    t.script(PURCHASE, { code: 2001, message: '果肉余额不足，当前余额：0，需要：20', data: null }, status);
    const e = await caught(buy());
    expect(e).toBeInstanceOf(type);
    expect((e as ApiException).statusCode).toBe(status);
  });

  // With 500 the result is still a format failure and not a `ServerException`, because the bytes
  // are decoded before the status is judged. The text also differs from the purchase's own parse
  // failure, and from the listing's, which reports bad bytes with its fixed text.
  it.each([200, 500])('malformed UTF-8 with HTTP %s is decoded first and normalised', async (status) => {
    t.script(PURCHASE, MALFORMED_UTF8, status);
    const e = await caught(buy());
    expect(e).toBeInstanceOf(DataFormatException);
    expect((e as Error).message).toBe('数据格式错误: invalid UTF-8 in response body');
  });
});

describe('both calls fail alike on the way', () => {
  // Each `call` is passed unstarted, so the helper decides when the request begins.
  const calls = [
    { path: LIST, call: items, subject: '获取商品列表' },
    { path: PURCHASE, call: buy, subject: '购买商品' },
  ];
  itFailsAlikeOnTheWay(t, 'ShopService', calls);
});
