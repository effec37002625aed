import {
  ApiException,
  DataFormatException,
  RequestTimeoutException,
} from '../../foundation/api/ApiException';
import {
  buildUrl,
  decodeUtf8Strict,
  parseJson,
  sendRaw,
  type ApiRequest,
  type RawReply,
} from '../../foundation/api/request';
import {
  field,
  integerOf,
  isObject,
  requireObject,
  required,
  type JsonObject,
} from '../../foundation/json/json';
import { strict } from '../../foundation/json/JsonReader';
import { describe, log, logged } from '../../foundation/log';
import { Costume } from './Costume';

const TAG = 'WardrobeService';
const TIMEOUT_MS = 30_000;

const LIST_PATH = '/api_v2/costume/list';
const EQUIPPED_PATH = '/api_v2/costume/equipped';
const EQUIP_PATH = '/api_v2/costume/equip';
const PURCHASE_PATH = '/api_v2/costume/purchase';

interface WardrobeCall {
  method?: 'GET' | 'POST';
  path: string;
  query?: ApiRequest['query'];
  json?: JsonObject;
  requestLine: string;
  timeoutLine: string;
  errorLine: string;
}

async function send(c: WardrobeCall): Promise<RawReply> {
  const url = buildUrl(c.path, c.query);
  if (c.json === undefined) log(TAG, c.requestLine, url);
  else log(TAG, c.requestLine, url, c.json);
  let reply: RawReply;
  try {
    reply = await sendRaw({
      method: c.method ?? 'GET',
      path: c.path,
      query: c.query,
      json: c.json,
      timeoutMs: TIMEOUT_MS,
    });
  } catch (e) {
    if (e instanceof RequestTimeoutException) {
      log(TAG, c.timeoutLine, e);
      throw e;
    }
    log(TAG, c.errorLine, e);
    throw ApiException.fromError(e);
  }
  log(TAG, '响应状态码: ', reply.status);
  log(TAG, '响应内容: ', logged.body(reply.text));
  return reply;
}

/** Runs a read of a 200 reply: its own ApiExceptions pass unchanged, any other error becomes `failure`. */
function readReply<T>(failure: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof ApiException) {
      log(TAG, '请求失败: ', e);
      throw e;
    }
    log(TAG, `${failure}: `, e);
    throw new DataFormatException(failure);
  }
}

/** The decoded body of a 200 reply; malformed UTF-8 is a read failure like bad JSON. */
function jsonOf(reply: RawReply): unknown {
  return parseJson(decodeUtf8Strict(reply.bytes));
}

/** Every call's code is an int: a code of another type is as unreadable as any wrong value. */
function codeOf(obj: JsonObject): number {
  return required(strict.optInt(obj, 'code'), 'code');
}

/** The rows of a list reply: an envelope's data (none is an empty list), or the bare list. */
function listRows(json: unknown, fallback: string): unknown[] {
  if (isObject(json) && Object.hasOwn(json, 'code')) {
    const code = codeOf(json);
    if (code !== 0) throw new ApiException(strict.text(json, 'message', fallback), code);
    return strict.list(json, 'data');
  }
  if (isObject(json) && Object.hasOwn(json, 'data')) return strict.list(json, 'data');
  if (Array.isArray(json)) return json;
  throw new DataFormatException(`未知的响应格式: ${describe(json)}`);
}

function equippedMap(rows: readonly unknown[]): Map<number, number> {
  const map = new Map<number, number>();
  // In list order, so a later entry for a role replaces an earlier one.
  for (const row of rows) {
    const obj = requireObject(row, 'data');
    map.set(
      required(strict.optInt(obj, 'role_id'), 'role_id'),
      required(strict.optInt(obj, 'costume_id'), 'costume_id'),
    );
  }
  return map;
}

function checkEquipped(json: unknown): void {
  const obj = requireObject(json, 'reply');
  if (!Object.hasOwn(obj, 'code')) return;
  const code = codeOf(obj);
  if (code !== 0) throw new ApiException(strict.text(obj, 'message', '装备失败'), code);
}

function purchaseData(json: unknown): JsonObject {
  const obj = requireObject(json, 'reply');
  if (Object.hasOwn(obj, 'code')) {
    const code = codeOf(obj);
    if (code !== 0) throw new ApiException(strict.text(obj, 'message', '购买失败'), code);
    return requireObject(field(obj, 'data'), 'data');
  }
  if (Object.hasOwn(obj, 'data')) return requireObject(field(obj, 'data'), 'data');
  return obj;
}

/**
 * A refused purchase: an envelope with an int code carries the reason and, as data, the balance
 * the wardrobe tops up from. 401 and 403 stay the login and permission failures whatever the body.
 */
function purchaseRefusal(status: number, text: string): ApiException {
  if (status !== 401 && status !== 403) {
    let json: unknown = null;
    try {
      json = parseJson(text);
    } catch {
      // Not JSON: the status alone tells what went wrong.
    }
    const code = isObject(json) ? integerOf(field(json, 'code')) : null;
    if (isObject(json) && code !== null) {
      const message = field(json, 'message');
      const data = field(json, 'data');
      return new ApiException(
        typeof message === 'string' ? message : '购买失败',
        code,
        undefined,
        isObject(data) ? data : undefined,
      );
    }
  }
  return ApiException.fromStatus(status, text);
}

/** The wardrobe of a book's roles: their outfits, what each wears, equipping and buying. */
export const WardrobeService = {
  /** The role's costumes in the server's order, with the reader's ownership. */
  async getCostumes(gameId: number, roleId: number): Promise<Costume[]> {
    const reply = await send({
      path: LIST_PATH,
      query: [
        ['game_id', gameId],
        ['role_id', roleId],
      ],
      requestLine: '获取服装列表: ',
      timeoutLine: '获取服装列表超时: ',
      errorLine: '获取服装列表错误: ',
    });
    if (reply.status !== 200) throw ApiException.fromStatus(reply.status, reply.text);
    const costumes = readReply('解析服装列表数据失败', () =>
      listRows(jsonOf(reply), '获取服装列表失败').map((row) => Costume.fromJson(row)),
    );
    log(TAG, `获取到 ${costumes.length} 件服装`);
    costumes.forEach((c, i) => log(TAG, `服装[${i}]: `, Costume.toJson(c)));
    return costumes;
  },

  /** Role id to the id of the costume it wears. */
  async getEquippedCostumes(gameId: number): Promise<Map<number, number>> {
    const reply = await send({
      path: EQUIPPED_PATH,
      query: [['game_id', gameId]],
      requestLine: '获取已装备服装: ',
      timeoutLine: '获取已装备服装超时: ',
      errorLine: '获取已装备服装错误: ',
    });
    if (reply.status !== 200) throw ApiException.fromStatus(reply.status, reply.text);
    const equipped = readReply('解析已装备服装数据失败', () =>
      equippedMap(listRows(jsonOf(reply), '获取已装备服装失败')),
    );
    log(TAG, `获取到 ${equipped.size} 个角色的装备`);
    for (const [roleId, costumeId] of equipped) log(TAG, `角色 ${roleId} 装备服装 ${costumeId}`);
    return equipped;
  },

  async equip(costumeId: number): Promise<void> {
    const reply = await send({
      method: 'POST',
      path: EQUIP_PATH,
      json: { costume_id: costumeId },
      requestLine: '装备服装: ',
      timeoutLine: '装备服装超时: ',
      errorLine: '装备服装错误: ',
    });
    if (reply.status !== 200) throw ApiException.fromStatus(reply.status, reply.text);
    readReply('解析装备响应数据失败', () => checkEquipped(jsonOf(reply)));
    log(TAG, `服装 ${costumeId} 装备成功`);
  },

  /** Buys without equipping; the reply's data. */
  async purchase(costumeId: number): Promise<JsonObject> {
    const reply = await send({
      method: 'POST',
      path: PURCHASE_PATH,
      json: { costume_id: costumeId },
      requestLine: '购买服装: ',
      timeoutLine: '购买服装超时: ',
      errorLine: '购买服装错误: ',
    });
    // Decoded whatever the status: a refusal's envelope is read too.
    let text: string;
    try {
      text = decodeUtf8Strict(reply.bytes);
    } catch (e) {
      log(TAG, '购买响应解码失败: ', e);
      throw ApiException.fromError(e);
    }
    if (reply.status !== 200) {
      const refusal = purchaseRefusal(reply.status, text);
      log(TAG, '购买失败: ', refusal);
      throw refusal;
    }
    const data = readReply('解析购买响应数据失败', () => purchaseData(parseJson(text)));
    log(TAG, `服装 ${costumeId} 购买成功`);
    for (const [key, value] of Object.entries(data)) log(TAG, `购买结果 ${key}: `, value);
    return data;
  },
};
