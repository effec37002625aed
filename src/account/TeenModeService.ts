import { platform } from '../platform';
import { ApiException } from '../foundation/api/ApiException';
import { decodeUtf8Strict, parseJson, sendRaw, type RawReply } from '../foundation/api/request';
import { asObject, field, requireObject } from '../foundation/json/json';
import { strict } from '../foundation/json/JsonReader';
import { log } from '../foundation/log';
import { clearConfessionConfigCache } from '../community/confession/confessionConfigCache';

const KEY = 'teen_mode_enabled';
const TAG = 'TeenModeService';
const SWITCH_TIMEOUT_MS = 10_000;
const PIN_FORMAT = /^[0-9]{4}$/;

let enabled = false;

/** Exactly four ASCII digits. */
export function isValidTeenPin(pin: string): boolean {
  return PIN_FORMAT.test(pin);
}

/** A refusal with a text meant for the user: the wrong PIN, the mode not on, the server's message. */
export class TeenModeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TeenModeException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

interface SwitchReply {
  status: number;
  code: unknown;
  message: string | undefined;
}

/**
 * Posts the PIN and reads the reply's envelope. An HTTP 401 is the login expiring (the status
 * mapper starts that flow); a wrong PIN is told only by the body's code.
 */
async function postPin(path: string, pin: string): Promise<SwitchReply> {
  const reply: RawReply = await sendRaw({
    method: 'POST',
    path,
    json: { password: pin },
    timeoutMs: SWITCH_TIMEOUT_MS,
  });
  if (reply.status === 401) throw ApiException.fromStatus(401, reply.text);
  const envelope = requireObject(parseJson(decodeUtf8Strict(reply.bytes)), 'body');
  const message = field(envelope, 'message');
  return {
    status: reply.status,
    code: field(envelope, 'code'),
    message: typeof message === 'string' && message !== '' ? message : undefined,
  };
}

function succeeded(reply: SwitchReply): boolean {
  return reply.status === 200 && (reply.code === 0 || reply.code === 200);
}

async function switched(value: boolean): Promise<void> {
  enabled = value;
  await TeenModeService._store(value);
  // The confession switch depends on the mode: ask the server again next time.
  clearConfessionConfigCache();
}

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

  /** True once the server has switched the mode on; fails with a TeenModeException or a transport error. */
  async enable(pin: string): Promise<true> {
    if (!isValidTeenPin(pin)) throw new TeenModeException('密码必须为4位数字');
    try {
      const reply = await postPin('/api_v2/user/teen_mode/enable', pin);
      if (!succeeded(reply)) {
        const message = reply.message ?? '开启青少年模式失败';
        log(TAG, '开启失败: ', message);
        throw new TeenModeException(message);
      }
      await switched(true);
      log(TAG, '开启青少年模式成功');
      return true;
    } catch (e) {
      log(TAG, '开启青少年模式异常: ', e);
      throw e;
    }
  },

  /** True once the server has switched the mode off; fails like `enable`. */
  async disable(pin: string): Promise<true> {
    if (!isValidTeenPin(pin)) throw new TeenModeException('密码必须为4位数字');
    try {
      const reply = await postPin('/api_v2/user/teen_mode/disable', pin);
      if (!succeeded(reply)) {
        if (reply.code === 401) throw new TeenModeException('密码错误');
        if (reply.status === 403 || reply.code === 403) throw new TeenModeException('青少年模式未开启');
        const message = reply.message ?? '关闭青少年模式失败';
        log(TAG, '关闭失败: ', message);
        throw new TeenModeException(message);
      }
      await switched(false);
      log(TAG, '关闭青少年模式成功');
      return true;
    } catch (e) {
      log(TAG, '关闭青少年模式异常: ', e);
      throw e;
    }
  },

  resetForTest(): void {
    enabled = false;
  },
};
