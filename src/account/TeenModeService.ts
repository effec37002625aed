import { platform } from '../platform';
import { decodeUtf8Strict, parseJson, sendRaw } from '../foundation/api/request';
import { asObject, field } from '../foundation/json/json';
import { strict } from '../foundation/json/JsonReader';
import { log } from '../foundation/log';

const KEY = 'teen_mode_enabled';
const TAG = 'TeenModeService';

let enabled = false;

/** The teen-mode flag: the last known state, kept in memory and in preferences. */
export const TeenModeService = {
  get enabled(): boolean {
    return enabled;
  },

  loadCached(): void {
    try {
      enabled = platform().prefs.getBool(KEY) ?? false;
      log(TAG, '从本地缓存加载: ', enabled);
    } catch (e) {
      log(TAG, '加载本地缓存失败: ', e);
    }
  },

  /** The server's state; any failure keeps the known one. Never fails. */
  async fetchStatus(): Promise<boolean> {
    try {
      // Read plainly: a 401 here is not a login expiry.
      const reply = await sendRaw({ path: '/api_v2/user/teen_mode/status', timeoutMs: 10_000 });
      if (reply.status !== 200) {
        log(TAG, `HTTP ${reply.status}: 获取状态失败`);
        return enabled;
      }
      const json = parseJson(decodeUtf8Strict(reply.bytes));
      const envelope = asObject(json);
      const code = field(envelope, 'code');
      if (code !== 0 && code !== 200) {
        log(TAG, '获取状态失败: ', field(envelope, 'message'));
        return enabled;
      }
      const value = strict.bool(asObject(field(envelope, 'data')), 'enabled');
      enabled = value;
      await TeenModeService._store(value);
      log(TAG, '获取状态成功: ', value);
      return value;
    } catch (e) {
      log(TAG, '获取状态异常: ', e);
      return enabled;
    }
  },

  async _store(value: boolean): Promise<void> {
    try {
      await platform().prefs.setBool(KEY, value);
      log(TAG, '已保存到本地缓存: ', value);
    } catch (e) {
      log(TAG, '保存本地缓存失败: ', e);
    }
  },

  resetForTest(): void {
    enabled = false;
  },
};
