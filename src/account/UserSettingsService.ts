import { parseJson, sendRaw } from '../foundation/api/request';
import { log } from '../foundation/log';

const TAG = 'UserSettingsService';

let isWhitelisted = false;
let role: string | null = null;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The logged-in account's own data, and its whitelist flag and role for the rest of the app. */
export const UserSettingsService = {
  get isWhitelisted(): boolean {
    return isWhitelisted;
  },

  get role(): string | null {
    return role;
  },

  async fetchUserInfo(): Promise<Record<string, unknown>> {
    const reply = await sendRaw({ path: '/api_v2/user/info', timeoutMs: null });
    if (reply.status !== 200) throw new Error(`HTTP ${reply.status}: 获取用户信息失败`);
    const json = parseJson(reply.text);
    if (!isObject(json)) throw new TypeError('user info reply is not an object');
    if (json.code !== 0 && json.code !== 200) {
      throw new Error(typeof json.message === 'string' ? json.message : '获取用户信息失败');
    }
    if (!isObject(json.data)) throw new TypeError('user info data is not an object');
    return json.data;
  },

  /** Never fails: a failure leaves the user not whitelisted. */
  async fetchWhitelistStatus(): Promise<void> {
    try {
      const data = await UserSettingsService.fetchUserInfo();
      const nextRole = data.role;
      if (nextRole !== undefined && nextRole !== null && typeof nextRole !== 'string') throw new TypeError('role is not a text');
      isWhitelisted = data.is_whitelist === true;
      role = typeof nextRole === 'string' ? nextRole : 'visitor';
      log(TAG, `白名单状态: ${isWhitelisted}, 角色: ${role}`);
    } catch (e) {
      log(TAG, '获取白名单状态失败: ', e);
      isWhitelisted = false;
    }
  },

  resetForTest(): void {
    isWhitelisted = false;
    role = null;
  },
};
