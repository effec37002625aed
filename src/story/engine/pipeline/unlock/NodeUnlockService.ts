/*
 * Asks the server what a locked node still requires, and asks it to open the node. Both calls send
 * the same two ids through `post`, turn away any status but 200 before parsing, and read the
 * top-level object with strict model readers. Errors are caught inside: the status check reduces
 * them to null, while the unlock call returns a failed result with a message to show.
 */
import { ApiException } from '../../../../foundation/api/ApiException';
import {
  buildUrl,
  decodeUtf8Strict,
  parseJson,
  sendRaw,
  type RawReply,
} from '../../../../foundation/api/request';
import { ModelTypeError, requireObject } from '../../../../foundation/json/json';
import { log, logged } from '../../../../foundation/log';
import { NodeUnlockResult, NodeUnlockStatus } from './UnlockCondition';

export { NodeUnlockResult, NodeUnlockStatus, UnlockCondition, UnlockShopTarget } from './UnlockCondition';
export type { UnlockConditionType } from './UnlockCondition';

const TAG = 'NodeUnlock';

const STATUS_PATH = '/api_v2/node/check_unlock_status';
const UNLOCK_PATH = '/api_v2/node/unlock';

/**
 * An error status comes back as an ordinary reply, so each caller has to check `reply.status`
 * before reading the body.
 */
function post(path: string, gameId: number, nodeId: number): Promise<RawReply> {
  return sendRaw({ method: 'POST', path, json: { game_id: gameId, node_id: nodeId } });
}

/** The reply's top-level object; malformed UTF-8 fails as bad JSON does. */
function topLevel(reply: RawReply) {
  // Undecodable bytes, invalid JSON and a top level that is not an object, such as `[]`, all throw
  // here, so call this only inside a `try`.
  return requireObject(parseJson(decodeUtf8Strict(reply.bytes)), 'reply');
}

/**
 * A value of the wrong type gets a data-format prefix; other errors take the message that
 * `ApiException` derives from them.
 */
function errorMessage(e: unknown): string {
  if (e instanceof ModelTypeError) return `数据格式错误: ${e.message}`;
  return ApiException.fromError(e).message;
}

/** Locked nodes: what a node still asks of the reader, and the request to open it. */
export const NodeUnlockService = {
  /** None on any failure; never raises. */
  async checkUnlockStatus(gameId: number, nodeId: number): Promise<NodeUnlockStatus | null> {
    try {
      // Serves only the log line; `post` builds the body that is sent, so a changed field must be
      // changed in both places.
      const body = { game_id: gameId, node_id: nodeId };
      log(TAG, '检查解锁状态: ', buildUrl(STATUS_PATH));
      log(TAG, '请求体: ', body);
      const reply = await post(STATUS_PATH, gameId, nodeId);
      log(TAG, '响应状态码: ', reply.status);
      // Goes through `logged.body` so that a "prod" log shows only the size of the reply.
      log(TAG, '响应内容: ', logged.body(reply.text));
      if (reply.status !== 200) {
        log(TAG, '请求失败，状态码: ', reply.status);
        return null;
      }
      const status = NodeUnlockStatus.fromJson(topLevel(reply));
      log(
        TAG,
        `解析结果: isUnlocked=${status.isUnlocked}, 条件数=${status.conditions.length}, ` +
          `限免=${status.isLimitedFree}, 服务端按钮文字=${status.serverButtonText}`,
      );
      status.conditions.forEach((c, i) =>
        log(TAG, `  - 条件${i + 1}: ${c.type} | ${c.message} | 满足: ${c.isMet} | 限免: ${c.isFree}`),
      );
      log(TAG, '最终按钮文字: ', NodeUnlockStatus.buttonText(status));
      return status;
    } catch (e) {
      log(TAG, '检查解锁状态时出错: ', e);
      return null;
    }
  },

  /** A failed result on any failure; never raises. */
  async unlockNode(nodeId: number, gameId: number): Promise<NodeUnlockResult> {
    try {
      log(TAG, `请求解锁: gameId=${gameId}, nodeId=${nodeId}`);
      log(TAG, '请求地址: ', buildUrl(UNLOCK_PATH));
      const reply = await post(UNLOCK_PATH, gameId, nodeId);
      log(TAG, '响应状态码: ', reply.status);
      log(TAG, '响应内容: ', logged.body(reply.text));
      // Tested before parsing, so a 500 whose body says `success: true` still counts as a failure.
      if (reply.status !== 200) return NodeUnlockResult.failed(`请求失败: ${reply.status}`);
      const result = NodeUnlockResult.fromJson(topLevel(reply));
      // A refusal with status 200 is a normal result and keeps the server's conditions; only the
      // failure paths return an empty list.
      if (result.success) {
        log(TAG, '解锁成功');
      } else {
        log(TAG, '解锁失败: ', result.message);
        for (const c of result.conditions) if (!c.isMet) log(TAG, '  - ', c.message);
      }
      return result;
    } catch (e) {
      log(TAG, '解锁请求出错: ', e);
      return NodeUnlockResult.failed(`网络错误: ${errorMessage(e)}`);
    }
  },
};
