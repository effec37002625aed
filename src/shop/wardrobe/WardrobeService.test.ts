/*
 * Runs the four wardrobe calls against scripted server replies and checks the request sent, the
 * value returned, the error raised and the lines logged. A case scripts a reply for a path, makes
 * the call, then reads what the shared test bed recorded, so the script has to come before the
 * call. Failures fall into three kinds that the cases keep apart: a refusal with the server's own
 * code, a reply that cannot be read, and a failed HTTP status. Purchase differs from the other
 * three in that it also reads the body of a failed status.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiException,
  BadRequestException,
  DataFormatException,
  ForbiddenException,
  installAuthHooks,
  NotFoundException,
  ServerException,
  UnauthorizedException,
} from '../../foundation/api/ApiException';
import {
  apiTestBed,
  caught,
  itFailsAlikeOnTheWay,
  MALFORMED_UTF8,
} from '../../foundation/testing/apiTestBed';
import { WardrobeService } from './WardrobeService';

/**
 * Shared by the whole file: scripts, recorded requests, the probe and the logs all hang off this
 * one bed.
 */
const t = apiTestBed();

const LIST = '/api_v2/costume/list';
const EQUIPPED = '/api_v2/costume/equipped';
const EQUIP = '/api_v2/costume/equip';
const PURCHASE = '/api_v2/costume/purchase';

const dress = { id: 2101, role_id: 1002, name: '夏日长裙', price: 80, owned: false, equipped: false };
/**
 * Leaves out `status`, so a costume read from it also shows the default of 1.
 */
const basic = {
  id: -1002,
  role_id: 1002,
  name: '默认',
  price: 0,
  is_default: 1,
  owned: true,
  equipped: true,
};

/**
 * Wrapped as functions without arguments so that tables and helpers can hold a call and start it
 * after the reply is scripted.
 */
const costumes = (): Promise<unknown> => WardrobeService.getCostumes(101, 1002);
const equipped = (): Promise<unknown> => WardrobeService.getEquippedCostumes(101);
const equip = (): Promise<unknown> => WardrobeService.equip(2101);
const buy = (): Promise<unknown> => WardrobeService.purchase(2101);

/**
 * Compares the whole message, because one class covers both the fixed text of each call and the
 * text for an unknown shape.
 */
async function expectFormatFailure(call: () => Promise<unknown>, message: string): Promise<void> {
  const e = await caught(call());
  expect(e).toBeInstanceOf(DataFormatException);
  expect((e as Error).message).toBe(message);
}

/**
 * Ruling out the format class keeps an unreadable reply from passing as a refusal. The exception
 * is returned so that a caller can go on to check its data.
 */
async function expectRefusal(
  call: () => Promise<unknown>,
  message: string,
  code: number,
): Promise<ApiException> {
  const e = await caught(call());
  expect(e).toBeInstanceOf(ApiException);
  expect(e).not.toBeInstanceOf(DataFormatException);
  expect(e).toMatchObject({ message, statusCode: code });
  return e as ApiException;
}

describe('WardrobeService.getCostumes', () => {
  // Role 0 is in the table because it is falsy: a truthiness test on the id would drop the key
  // from the query.
  it.each([
    [1002, { game_id: '101', role_id: '1002' }],
    [0, { game_id: '101', role_id: '0' }],
  ])('sends both keys in order, always (role %s)', async (roleId, query) => {
    t.script(LIST, { code: 0, data: [] });
    await WardrobeService.getCostumes(101, roleId);
    const seen = t.server.app.requests.at(-1)!;
    expect(seen).toMatchObject({ method: 'GET', path: LIST });
    // Compared as entry arrays, since `toEqual` on two plain objects ignores key order.
    expect(Object.entries(seen.query)).toEqual(Object.entries(query));
    expect(t.probe.last).toMatchObject({ timeoutMs: 30_000 });
    expect(t.probe.last!.headers?.Authorization).toBe(`Bearer ${t.token}`);
  });

  it('keeps the server’s order and logs the status, the body and each costume', async () => {
    t.script(LIST, { code: 0, data: [basic, dress] });
    const list = await WardrobeService.getCostumes(101, 1002);
    expect(list.map((c) => c.id)).toEqual([-1002, 2101]);
    // The fixture sends `is_default` as 1 and no status, so this shows the conversion and the
    // default together.
    expect(list[0]).toMatchObject({ isDefault: true, owned: true, equipped: true, status: 1 });
    expect(t.logs).toContain('[WardrobeService] 响应状态码: 200');
    expect(t.logs.some((l) => l.startsWith('[WardrobeService] 响应内容: {"code":0'))).toBe(true);
    expect(t.logs.filter((l) => l.startsWith('[WardrobeService] 服装['))).toHaveLength(2);
  });

  // An absent code is no refusal, and null or absent data next to code 0 reads as an empty list.
  // The bare list has the two costumes in the opposite order from the test above, and the ids come
  // back in that order.
  it.each<[string, unknown, number[]]>([
    ['code 0 with null data', { code: 0, data: null }, []],
    ['code 0 without data', { code: 0 }, []],
    ['only a null data', { data: null }, []],
    ['data without code', { data: [dress] }, [2101]],
    ['an empty JSON list', [], []],
    ['a bare list', [dress, basic], [2101, -1002]],
  ])('reads a reply with %s', async (_, body, ids) => {
    t.script(LIST, body);
    expect((await WardrobeService.getCostumes(101, 1002)).map((c) => c.id)).toEqual(ids);
  });

  // Code 5 arrives with a readable list and is still refused: a non-zero code wins over the data.
  it.each<[string, unknown, string, number]>([
    ['a business code and message', { code: 4004, message: '角色不存在' }, '角色不存在', 4004],
    ['a business code without message', { code: 5, data: [dress] }, '获取服装列表失败', 5],
  ])('raises the refusal of %s', async (_, body, message, code) => {
    t.script(LIST, body);
    await expectRefusal(costumes, message, code);
  });

  // An unknown shape is reported with the reply's own text, while everything that fails during
  // reading gets the call's fixed message. One bad row fails the whole list: the valid costume
  // beside the null element is not returned.
  it.each<[string, unknown, string]>([
    ['an object with neither code nor data', { ok: true }, '未知的响应格式: {"ok":true}'],
    ['text that is not JSON', 'not json', '解析服装列表数据失败'],
    ['malformed UTF-8', MALFORMED_UTF8, '解析服装列表数据失败'],
    ['is_default as a bool', { code: 0, data: [{ ...basic, is_default: true }] }, '解析服装列表数据失败'],
    ['owned as a number', { code: 0, data: [dress, { ...basic, owned: 1 }] }, '解析服装列表数据失败'],
    ['a price with a fraction', { data: [{ ...dress, price: 79.5 }] }, '解析服装列表数据失败'],
    ['a costume without a name', [{ id: 1, price: 0 }], '解析服装列表数据失败'],
    ['an element that is not an object', { code: 0, data: [dress, null] }, '解析服装列表数据失败'],
    ['data that is not a list', { code: 0, data: { list: [] } }, '解析服装列表数据失败'],
    ['a code written as text', { code: '0', data: [] }, '解析服装列表数据失败'],
  ])('a reply with %s is a format failure', async (_, body, message) => {
    t.script(LIST, body);
    await expectFormatFailure(costumes, message);
  });
});

describe('WardrobeService.getEquippedCostumes', () => {
  // Role 3 is listed twice, with 11 and then 13, and ends up wearing 13.
  it('sends the book and maps each role to its costume, a later entry winning', async () => {
    t.script(EQUIPPED, {
      code: 0,
      data: [
        { role_id: 3, costume_id: 11 },
        { role_id: 4, costume_id: 12 },
        { role_id: 3, costume_id: 13 },
      ],
    });
    const map = await WardrobeService.getEquippedCostumes(101);
    expect(Object.entries(t.server.app.requests.at(-1)!.query)).toEqual([['game_id', '101']]);
    expect(t.probe.last).toMatchObject({ method: 'GET', timeoutMs: 30_000 });
    // A `Map` keeps a key where it was first inserted, so role 3 still comes before role 4
    // although its value was replaced last.
    expect([...map]).toEqual([
      [3, 13],
      [4, 12],
    ]);
    // Logged from the finished map, hence the 13 that won.
    expect(t.logs).toContain('[WardrobeService] 角色 3 装备服装 13');
  });

  // The ids written 5.0 are scripted as text because a JavaScript object would be serialised with
  // a plain 5.
  it.each<[string, unknown, [number, number][]]>([
    ['code 0 with null data', { code: 0, data: null }, []],
    ['only a null data', { data: null }, []],
    ['an empty JSON list', [], []],
    ['a bare list', [{ role_id: 1002, costume_id: 2101 }], [[1002, 2101]]],
    ['ids written 5.0', '{"data":[{"role_id":5.0,"costume_id":-5.0}]}', [[5, -5]]],
  ])('reads a reply with %s', async (_, body, entries) => {
    t.script(EQUIPPED, body);
    expect([...(await WardrobeService.getEquippedCostumes(101))]).toEqual(entries);
  });

  it.each<[string, unknown, string, number]>([
    ['a business code and message', { code: 7, message: '作品不存在' }, '作品不存在', 7],
    ['a business code without message', { code: 7 }, '获取已装备服装失败', 7],
  ])('raises the refusal of %s', async (_, body, message, code) => {
    t.script(EQUIPPED, body);
    await expectRefusal(equipped, message, code);
  });

  // An object keyed by role id looks like the result but is refused: the rows must be a list of
  // objects with both ids. The pair [3, 11] fails for the same reason.
  it.each<[string, unknown, string]>([
    ['an object with neither code nor data', { list: [] }, '未知的响应格式: {"list":[]}'],
    ['an entry without costume_id', { code: 0, data: [{ role_id: 3 }] }, '解析已装备服装数据失败'],
    [
      'a role id written as text',
      { code: 0, data: [{ role_id: '3', costume_id: 11 }] },
      '解析已装备服装数据失败',
    ],
    ['an entry that is not an object', { code: 0, data: [[3, 11]] }, '解析已装备服装数据失败'],
    ['data that is an object', { code: 0, data: { 3: 11 } }, '解析已装备服装数据失败'],
    ['text that is not JSON', '{', '解析已装备服装数据失败'],
  ])('a reply with %s is a format failure', async (_, body, message) => {
    t.script(EQUIPPED, body);
    await expectFormatFailure(equipped, message);
  });
});

describe('WardrobeService.equip', () => {
  // Success is the lack of a non-zero code, so even an empty object passes; no particular message
  // is needed.
  it.each<[string, unknown]>([
    ['code 0', { code: 0, message: '装备成功' }],
    ['no code', { message: 'ok' }],
    ['an empty object', {}],
  ])('posts the costume and takes a reply with %s as success', async (_, body) => {
    t.script(EQUIP, body);
    await expect(WardrobeService.equip(2101)).resolves.toBeUndefined();
    expect(t.server.app.requests.at(-1)).toMatchObject({
      method: 'POST',
      path: EQUIP,
      json: { costume_id: 2101 },
    });
    expect(t.probe.last).toMatchObject({ timeoutMs: 30_000 });
  });

  // A null message counts as absent, which brings in the default text.
  it.each<[string, unknown, string, number]>([
    ['a business code and message', { code: 4003, message: '尚未拥有该服装' }, '尚未拥有该服装', 4003],
    ['a business code without message', { code: 4003, message: null }, '装备失败', 4003],
  ])('raises the refusal of %s', async (_, body, message, code) => {
    t.script(EQUIP, body);
    await expectRefusal(equip, message, code);
  });

  // The text '0' is not taken for the number 0, so such a reply is neither a success nor a
  // refusal.
  it.each<[string, unknown]>([
    ['text that is not JSON', 'ok'],
    ['a list', []],
    ['a code written as text', { code: '0' }],
    ['malformed UTF-8', MALFORMED_UTF8],
  ])('a reply with %s fails with 解析装备响应数据失败', async (_, body) => {
    t.script(EQUIP, body);
    await expectFormatFailure(equip, '解析装备响应数据失败');
  });
});

describe('WardrobeService.purchase', () => {
  it('posts the costume and returns the reply’s data, logging each entry', async () => {
    t.script(PURCHASE, { code: 0, data: { costume_id: 2101, balance: 20, price: 80 } });
    // The caller gets the inner data, not the envelope around it.
    expect(await WardrobeService.purchase(2101)).toEqual({ costume_id: 2101, balance: 20, price: 80 });
    expect(t.server.app.requests.at(-1)).toMatchObject({
      method: 'POST',
      path: PURCHASE,
      json: { costume_id: 2101 },
    });
    expect(t.probe.last).toMatchObject({ timeoutMs: 30_000 });
    expect(t.logs).toContain('[WardrobeService] 购买结果 balance: 20');
  });

  // Without a code, `data` is used if the key is there; otherwise the whole object is the result.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['data without code', { data: { balance: 1 } }, { balance: 1 }],
    ['a bare object', { costume_id: 2101 }, { costume_id: 2101 }],
  ])('returns the map of a reply with %s', async (_, body, map) => {
    t.script(PURCHASE, body);
    expect(await buy()).toEqual(map);
  });

  // One envelope sent with two statuses below: with HTTP 200 its data is left out of the
  // exception, with HTTP 400 it is carried along.
  const shortfall = { code: 2001, message: '果肉余额不足', data: { current: 50, required: 80 } };

  it('raises a refusal with HTTP 200 without its data', async () => {
    t.script(PURCHASE, shortfall);
    const e = await expectRefusal(buy, '果肉余额不足', 2001);
    expect(e.data).toBeUndefined();
  });

  it.each<[string, unknown, string]>([
    ['a refusal without message', { code: 4009 }, '购买失败'],
    ['a refusal with a null message', { code: 4009, message: null }, '购买失败'],
  ])('HTTP 200 with %s says 购买失败', async (_, body, message) => {
    t.script(PURCHASE, body);
    await expectRefusal(buy, message, 4009);
  });

  // The envelope's code replaces the HTTP status, so the shortfall reports 2001 rather than 400.
  // Data goes along when it is an object; the list [50] is left out and the refusal itself still
  // stands.
  it.each<[string, number, unknown, string, number, Record<string, unknown> | undefined]>([
    ['a shortfall with its balance', 400, shortfall, '果肉余额不足', 2001, { current: 50, required: 80 }],
    ['an envelope without message', 409, { code: 4009, data: null }, '购买失败', 4009, undefined],
    ['a list as data', 400, { code: 2001, message: '余额不足', data: [50] }, '余额不足', 2001, undefined],
    [
      'a server failure with an envelope',
      500,
      { code: 5000, message: '系统繁忙' },
      '系统繁忙',
      5000,
      undefined,
    ],
  ])('reads the envelope of %s (HTTP %s) with its data', async (_, status, body, message, code, data) => {
    t.script(PURCHASE, body, status);
    const e = await expectRefusal(buy, message, code);
    // Checks that the exception was built from the envelope and not chosen by status, which would
    // lose the code and the balance.
    expect(e).not.toBeInstanceOf(BadRequestException);
    expect(e.data).toEqual(data);
  });

  // None of these bodies is an object with an integer code, so the status picks the class. The
  // text code '2001' does not count, even with a readable message beside it.
  it.each<[string, number, unknown, new (...args: never[]) => ApiException]>([
    ['a body that is not JSON', 500, '<html>502</html>', ServerException],
    ['a body that is not JSON', 400, 'bad', BadRequestException],
    ['an envelope whose code is text', 400, { code: '2001', message: '余额不足' }, BadRequestException],
    ['a JSON list', 404, [{ code: 1 }], NotFoundException],
  ])('maps %s with HTTP %s by its status', async (_, status, body, type) => {
    t.script(PURCHASE, body, status);
    await expect(buy()).rejects.toBeInstanceOf(type);
  });

  // Both bodies are complete envelopes that would give a plain refusal under another status; 401
  // and 403 skip that reading.
  it('keeps 401 and 403 the login and permission failures even with an envelope', async () => {
    let expired = 0;
    let forbidden = 0;
    installAuthHooks({ loginExpired: () => (expired += 1), forbidden: () => (forbidden += 1) });
    t.script(PURCHASE, { code: 401, message: 'token invalid or expired', data: null }, 401);
    await expect(buy()).rejects.toBeInstanceOf(UnauthorizedException);
    t.script(PURCHASE, { code: 403, message: 'forbidden', data: {} }, 403);
    await expect(buy()).rejects.toBeInstanceOf(ForbiddenException);
    // One call each: the 403 did not count as a second expired login.
    expect([expired, forbidden]).toEqual([1, 1]);
  });

  // Stricter than the list calls: null data next to code 0 is an empty list there and a failure
  // here, because a purchase must return an object. A refusal whose message is a number also
  // becomes a format failure, since the strict reader throws before the refusal is built.
  it.each<[string, unknown]>([
    ['code 0 with null data', { code: 0, data: null }],
    ['code 0 without data', { code: 0 }],
    ['code 0 with a number as data', { code: 0, data: 5 }],
    ['null data without code', { data: null }],
    ['a list as data without code', { data: [1] }],
    ['a code written as text', { code: '0', data: {} }],
    ['a refusal whose message is a number', { code: 2001, message: 1 }],
    ['a bare list', [{ balance: 1 }]],
    ['text that is not JSON', 'not json'],
  ])('HTTP 200 with %s fails with 解析购买响应数据失败', async (_, body) => {
    t.script(PURCHASE, body);
    await expectFormatFailure(buy, '解析购买响应数据失败');
  });

  // The body is decoded before the status is looked at, so HTTP 400 ends in the same format
  // failure as 200 and not in a bad request.
  it.each([200, 400])('malformed UTF-8 with HTTP %s is decoded first and normalised', async (status) => {
    t.script(PURCHASE, MALFORMED_UTF8, status);
    await expectFormatFailure(buy, '数据格式错误: invalid UTF-8 in response body');
  });
});

describe('the list, equipped and equip calls map a failed status before the body', () => {
  it.each<[string, () => Promise<unknown>, number, new (...args: never[]) => ApiException]>([
    [LIST, costumes, 500, ServerException],
    [EQUIPPED, equipped, 404, NotFoundException],
    [EQUIP, equip, 400, BadRequestException],
    [EQUIP, equip, 401, UnauthorizedException],
  ])('%s answered %s', async (path, call, status, type) => {
    // The body is a success envelope on purpose: if it were read first, these calls would not fail
    // by status.
    t.script(path, { code: 0, data: [] }, status);
    await expect(call()).rejects.toBeInstanceOf(type);
    // The status line is written even though the call then throws.
    expect(t.logs).toContain(`[WardrobeService] 响应状态码: ${status}`);
  });
});

describe('the four calls fail alike on the way', () => {
  // `subject` is the stem shared by a call's request, timeout and error lines, such as 装备服装 in
  // 装备服装超时; changing those texts in the service means changing it here too.
  const calls = [
    { path: LIST, call: costumes, subject: '获取服装列表' },
    { path: EQUIPPED, call: equipped, subject: '获取已装备服装' },
    { path: EQUIP, call: equip, subject: '装备服装' },
    { path: PURCHASE, call: buy, subject: '购买服装' },
  ];
  itFailsAlikeOnTheWay(t, 'WardrobeService', calls);
});
