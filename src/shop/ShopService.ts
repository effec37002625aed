import { ApiException, DataFormatException, RequestTimeoutException } from '../foundation/api/ApiException';
import {
  buildUrl,
  decodeUtf8Strict,
  parseJson,
  sendRaw,
  type ApiRequest,
  type RawReply,
} from '../foundation/api/request';
import {
  field,
  isObject,
  requireObject,
  required,
  type JsonObject,
  type JsonValue,
} from '../foundation/json/json';
import { strict } from '../foundation/json/JsonReader';
import { describe, log, logged } from '../foundation/log';
import { ShopItem, ShopPurchaseRequest } from './ShopItem';

const TAG = 'ShopService';
const TIMEOUT_MS = 30_000;

const LIST_PATH = '/api_v2/user/shop/list';
const PURCHASE_PATH = '/api_v2/user/shop/purchase';

interface ShopCall {
  method?: 'GET' | 'POST';
  path: string;
  query?: ApiRequest['query'];
  json?: JsonObject;
  requestLine: string;
  timeoutLine: string;
  errorLine: string;
}

async function send(c: ShopCall): Promise<RawReply> {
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

/** Every call's code is an int: a code of another type is as unreadable as any wrong value. */
function codeOf(obj: JsonObject): number {
  return required(strict.optInt(obj, 'code'), 'code');
}

function itemRows(json: unknown): unknown[] {
  if (isObject(json) && Object.hasOwn(json, 'code')) {
    const code = codeOf(json);
    if (code !== 0) throw new ApiException(strict.text(json, 'message', '获取商品列表失败'), code);
    return strict.list(json, 'data');
  }
  if (isObject(json) && Object.hasOwn(json, 'data')) return strict.list(json, 'data');
  if (Array.isArray(json)) return json;
  throw new DataFormatException(`未知的响应格式: ${describe(json)}`);
}

function purchaseData(json: unknown): JsonObject {
  const obj = requireObject(json, 'reply');
  if (Object.hasOwn(obj, 'code')) {
    const code = codeOf(obj);
    const message = strict.text(obj, 'message', '');
    const data = field(obj, 'data');
    // The refusal's data is what a caller may read beyond the message.
    if (code !== 0) throw new ApiException(message, code, undefined, isObject(data) ? data : undefined);
    if (data === undefined || data === null) return {};
    return isObject(data) ? data : { result: data as JsonValue };
  }
  if (Object.hasOwn(obj, 'data')) return requireObject(field(obj, 'data'), 'data');
  return obj;
}

/** The in-story item shop: the items a book sells, and buying them for one story record. */
export const ShopService = {
  /** The book's items in the server's order; keyword and type only when not empty, the record only when set. */
  async getItems(
    gameId: number,
    keyword: string | null,
    recordId: number,
    type: string | null,
  ): Promise<ShopItem[]> {
    const reply = await send({
      path: LIST_PATH,
      query: [
        ['game_id', gameId],
        ['keyword', keyword === null || keyword === '' ? null : keyword],
        ['type', type === null || type === '' ? null : type],
        ['record_id', recordId > 0 ? recordId : null],
      ],
      requestLine: '获取商品列表: ',
      timeoutLine: '获取商品列表超时: ',
      errorLine: '获取商品列表错误: ',
    });
    if (reply.status !== 200) throw ApiException.fromStatus(reply.status, reply.text);
    const items = readReply('解析商品列表数据失败', () =>
      itemRows(parseJson(decodeUtf8Strict(reply.bytes))).map((row) => ShopItem.fromJson(row)),
    );
    log(TAG, `获取到 ${items.length} 个商品`);
    items.forEach((item, i) => log(TAG, `商品[${i}]: `, ShopItem.toJson(item)));
    return items;
  },

  /** The reply's data, from which the caller reads a `ShopPurchaseResult`. */
  async purchase(request: ShopPurchaseRequest): Promise<JsonObject> {
    const reply = await send({
      method: 'POST',
      path: PURCHASE_PATH,
      json: ShopPurchaseRequest.toJson(request),
      requestLine: '购买商品: ',
      timeoutLine: '购买商品超时: ',
      errorLine: '购买商品错误: ',
    });
    // Decoded before the status is looked at: malformed bytes fail as a transport error would.
    let text: string;
    try {
      text = decodeUtf8Strict(reply.bytes);
    } catch (e) {
      log(TAG, '购买响应解码失败: ', e);
      throw ApiException.fromError(e);
    }
    if (reply.status !== 200) throw ApiException.fromStatus(reply.status, text);
    const data = readReply('解析购买响应数据失败', () => purchaseData(parseJson(text)));
    log(TAG, '购买成功');
    for (const [key, value] of Object.entries(data)) log(TAG, `购买结果 ${key}: `, value);
    return data;
  },
};
