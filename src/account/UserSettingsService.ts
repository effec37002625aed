import { parseJson, sendRaw } from '../foundation/api/request';
import { field, isObject, type JsonObject } from '../foundation/json/json';
import { strict } from '../foundation/json/JsonReader';
import { log } from '../foundation/log';

const TAG = 'UserSettingsService';

let isWhitelisted = false;
let role: string | null = null;
let currentUserId: number | null = null;
let pendingUserId: Promise<number | null> | null = null;

function userIdOf(data: JsonObject): number | null {
  const id = field(data, 'id');
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/** The logged-in account's own data, and its whitelist flag and role for the rest of the app. */
export const UserSettingsService = {
  get isWhitelisted(): boolean {
    return isWhitelisted;
  },

  get role(): string | null {
    return role;
  },

  /** The logged-in account's id, once the user info has been read; null until then. */
  get currentUserId(): number | null {
    return currentUserId;
  },

  /** Never fails: null when the user info cannot be read. Concurrent callers share one request. */
  loadCurrentUserId(): Promise<number | null> {
    if (currentUserId !== null) return Promise.resolve(currentUserId);
    pendingUserId ??= UserSettingsService.fetchUserInfo()
      .then(
        (data) => {
          const id = userIdOf(data);
          if (id !== null) currentUserId = id;
          return currentUserId;
        },
        (e: unknown) => {
          log(TAG, '获取用户 id 失败: ', e);
          return currentUserId;
        },
      )
      .finally(() => {
        pendingUserId = null;
      });
    return pendingUserId;
  },

  async fetchUserInfo(): Promise<JsonObject> {
    const reply = await sendRaw({ path: '/api_v2/user/info', timeoutMs: null });
    if (reply.status !== 200) throw new Error(`HTTP ${reply.status}: 获取用户信息失败`);
    const json = parseJson(reply.text);
    if (!isObject(json)) throw new TypeError('user info reply is not an object');
    const code = field(json, 'code');
    if (code !== 0 && code !== 200) {
      const message = field(json, 'message');
      throw new Error(typeof message === 'string' ? message : '获取用户信息失败');
    }
    const data = field(json, 'data');
    if (!isObject(data)) throw new TypeError('user info data is not an object');
    return data;
  },

  /** Never fails: a failure leaves the user not whitelisted. */
  async fetchWhitelistStatus(): Promise<void> {
    try {
      const data = await UserSettingsService.fetchUserInfo();
      const nextRole = strict.text(data, 'role', 'visitor');
      isWhitelisted = field(data, 'is_whitelist') === true;
      role = nextRole;
      const id = userIdOf(data);
      if (id !== null) currentUserId = id;
      log(TAG, `白名单状态: ${isWhitelisted}, 角色: ${role}`);
    } catch (e) {
      log(TAG, '获取白名单状态失败: ', e);
      isWhitelisted = false;
    }
  },

  resetForTest(): void {
    isWhitelisted = false;
    role = null;
    currentUserId = null;
    pendingUserId = null;
  },
};
