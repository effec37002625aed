import { ApiException } from '../../foundation/api/ApiException';
import { parseJson } from '../../foundation/api/request';
import {
  field,
  integerOf,
  isObject,
  requireObject,
  required,
  type JsonObject,
} from '../../foundation/json/json';
import { strict } from '../../foundation/json/JsonReader';
import { log } from '../../foundation/log';
import { codeOf, jsonOf, listRows, ServiceCalls } from '../serviceCalls';
import { Costume } from './Costume';

const TAG = 'WardrobeService';
const calls = new ServiceCalls(TAG);

const LIST_PATH = '/api_v2/costume/list';
const EQUIPPED_PATH = '/api_v2/costume/equipped';
const EQUIP_PATH = '/api_v2/costume/equip';
const PURCHASE_PATH = '/api_v2/costume/purchase';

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
    const reply = await calls.send({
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
    const costumes = calls.readReply('解析服装列表数据失败', () =>
      listRows(jsonOf(reply), '获取服装列表失败').map((row) => Costume.fromJson(row)),
    );
    log(TAG, `获取到 ${costumes.length} 件服装`);
    costumes.forEach((c, i) => log(TAG, `服装[${i}]: `, Costume.toJson(c)));
    return costumes;
  },

  /** Role id to the id of the costume it wears. */
  async getEquippedCostumes(gameId: number): Promise<Map<number, number>> {
    const reply = await calls.send({
      path: EQUIPPED_PATH,
      query: [['game_id', gameId]],
      requestLine: '获取已装备服装: ',
      timeoutLine: '获取已装备服装超时: ',
      errorLine: '获取已装备服装错误: ',
    });
    if (reply.status !== 200) throw ApiException.fromStatus(reply.status, reply.text);
    const equipped = calls.readReply('解析已装备服装数据失败', () =>
      equippedMap(listRows(jsonOf(reply), '获取已装备服装失败')),
    );
    log(TAG, `获取到 ${equipped.size} 个角色的装备`);
    for (const [roleId, costumeId] of equipped) log(TAG, `角色 ${roleId} 装备服装 ${costumeId}`);
    return equipped;
  },

  async equip(costumeId: number): Promise<void> {
    const reply = await calls.send({
      method: 'POST',
      path: EQUIP_PATH,
      json: { costume_id: costumeId },
      requestLine: '装备服装: ',
      timeoutLine: '装备服装超时: ',
      errorLine: '装备服装错误: ',
    });
    if (reply.status !== 200) throw ApiException.fromStatus(reply.status, reply.text);
    calls.readReply('解析装备响应数据失败', () => checkEquipped(jsonOf(reply)));
    log(TAG, `服装 ${costumeId} 装备成功`);
  },

  /** Buys without equipping; the reply's data. */
  async purchase(costumeId: number): Promise<JsonObject> {
    const reply = await calls.send({
      method: 'POST',
      path: PURCHASE_PATH,
      json: { costume_id: costumeId },
      requestLine: '购买服装: ',
      timeoutLine: '购买服装超时: ',
      errorLine: '购买服装错误: ',
    });
    // Decoded whatever the status: a refusal's envelope is read too.
    const text = calls.decodedText(reply, '购买响应解码失败: ');
    if (reply.status !== 200) {
      const refusal = purchaseRefusal(reply.status, text);
      log(TAG, '购买失败: ', refusal);
      throw refusal;
    }
    const data = calls.readReply('解析购买响应数据失败', () => purchaseData(parseJson(text)));
    log(TAG, `服装 ${costumeId} 购买成功`);
    for (const [key, value] of Object.entries(data)) log(TAG, `购买结果 ${key}: `, value);
    return data;
  },
};
