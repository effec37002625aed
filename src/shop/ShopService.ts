import { ApiException } from '../foundation/api/ApiException';
import { parseJson } from '../foundation/api/request';
import { field, isObject, requireObject, type JsonObject, type JsonValue } from '../foundation/json/json';
import { strict } from '../foundation/json/JsonReader';
import { log } from '../foundation/log';
import { codeOf, jsonOf, listRows, ServiceCalls } from './serviceCalls';
import { ShopItem, ShopPurchaseRequest } from './ShopItem';

const TAG = 'ShopService';
const calls = new ServiceCalls(TAG);

const LIST_PATH = '/api_v2/user/shop/list';
const PURCHASE_PATH = '/api_v2/user/shop/purchase';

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
    const reply = await calls.send({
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
    const items = calls.readReply('解析商品列表数据失败', () =>
      listRows(jsonOf(reply), '获取商品列表失败').map((row) => ShopItem.fromJson(row)),
    );
    log(TAG, `获取到 ${items.length} 个商品`);
    items.forEach((item, i) => log(TAG, `商品[${i}]: `, ShopItem.toJson(item)));
    return items;
  },

  /** The reply's data, from which the caller reads a `ShopPurchaseResult`. */
  async purchase(request: ShopPurchaseRequest): Promise<JsonObject> {
    const reply = await calls.send({
      method: 'POST',
      path: PURCHASE_PATH,
      json: ShopPurchaseRequest.toJson(request),
      requestLine: '购买商品: ',
      timeoutLine: '购买商品超时: ',
      errorLine: '购买商品错误: ',
    });
    const text = calls.decodedText(reply, '购买响应解码失败: ');
    if (reply.status !== 200) throw ApiException.fromStatus(reply.status, text);
    const data = calls.readReply('解析购买响应数据失败', () => purchaseData(parseJson(text)));
    log(TAG, '购买成功');
    for (const [key, value] of Object.entries(data)) log(TAG, `购买结果 ${key}: `, value);
    return data;
  },
};
