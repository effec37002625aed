import { ApiException, FormatError } from '../foundation/api/ApiException';
import { decodeByContentType } from '../foundation/api/charset';
import { decodeUtf8Strict, parseJson, sendRaw, type RawReply } from '../foundation/api/request';
import { MethodChannel } from '../foundation/channels/MethodChannel';
import { AUTH_CHANNEL } from '../foundation/environment/DeviceService';
import { field, isObject, requireObject, type JsonObject } from '../foundation/json/json';
import { strict } from '../foundation/json/JsonReader';
import { describe, log, logged } from '../foundation/log';
import { platform } from '../platform';
import { ApiConflictException, NicknameCooldownException } from './accountErrors';
import { parseDateTime, readUserProfile, type UserProfile } from './UserProfile';

const TAG = 'UserSettingsService';
const CANCEL_TIMEOUT_MS = 10_000;
const COOLDOWN_FALLBACK_MS = 180 * 86_400_000;

const authChannel = new MethodChannel(AUTH_CHANNEL);

let isWhitelisted = false;
let role: string | null = null;
let currentUserId: number | null = null;
let pendingUserId: Promise<number | null> | null = null;

function userIdOf(data: JsonObject): number | null {
  const id = field(data, 'id');
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/** The reply's text in the charset its content type names. */
function replyText(reply: RawReply): string {
  return decodeByContentType(reply.bytes, reply.headers['content-type']);
}

/** The body as a JSON object; none for bytes that are not text, text that is not JSON, or another value. */
function bodyObject(reply: RawReply, decode: (reply: RawReply) => string): JsonObject | null {
  try {
    const json = parseJson(decode(reply));
    return isObject(json) ? json : null;
  } catch (e) {
    if (e instanceof FormatError) return null;
    throw e;
  }
}

const succeeded = (status: number, code: unknown) => status === 200 && (code === 0 || code === 200);

/** The profile a settings or avatar reply carries, or its failure. */
function parseProfileResponse(
  reply: RawReply,
  label: string,
  decode: (reply: RawReply) => string = replyText,
): UserProfile {
  const json = bodyObject(reply, decode);
  if (json === null) throw new ApiException('响应解析失败', reply.status);
  const code = field(json, 'code');
  if (succeeded(reply.status, code)) return readUserProfile(field(json, 'data'));
  const message = strict.optText(json, 'message') ?? '请求失败';
  if (code === 429) {
    const data = strict.object(json, 'data');
    const next = data === null ? null : strict.optText(data, 'next_available_at');
    const at =
      (next === null ? null : parseDateTime(next)) ?? new Date(platform().clock.now() + COOLDOWN_FALLBACK_MS);
    throw new NicknameCooldownException(at);
  }
  if (code === 409) throw new ApiConflictException(message);
  log(TAG, `${label} 失败: code=${describe(code ?? null)} msg=${message}`);
  throw new ApiException(message, reply.status);
}

/** The profile a binding reply carries, or its failure; no cooldown and no log line here. */
function parseBindResponse(reply: RawReply): UserProfile {
  const json = bodyObject(reply, replyText);
  if (json === null) throw new ApiException('响应解析失败', reply.status);
  const code = field(json, 'code');
  if (succeeded(reply.status, code)) return readUserProfile(field(json, 'data'));
  const message = strict.optText(json, 'message') ?? '绑定失败';
  if (code === 409) throw new ApiConflictException(message);
  throw new ApiException(message, reply.status);
}

/**
 * Runs a native authorization and hands its one-time credentials straight to the server.
 * The credentials are never logged or kept.
 */
async function bind(
  method: 'bindWechat' | 'bindQQ',
  path: string,
  credentialKeys: readonly string[],
  failureText: string,
): Promise<UserProfile | null> {
  const answer: unknown = await authChannel.invokeMethod(method);
  if (answer === null || answer === undefined) throw new ApiException('原生授权返回为空');
  const map = requireObject(answer, method);
  if (field(map, 'success') === true) {
    const body: Record<string, string> = {};
    for (const key of credentialKeys) body[key] = strict.text(map, key);
    return parseBindResponse(await sendRaw({ method: 'POST', path, json: body }));
  }
  const errMsg = strict.text(map, 'errMsg');
  if (errMsg === 'cancel') return null;
  throw new ApiException(errMsg === '' ? failureText : errMsg);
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
    const json = parseJson(replyText(reply));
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

  /** The profile; also learns the account's id. */
  async fetchProfile(): Promise<UserProfile> {
    const data = await UserSettingsService.fetchUserInfo();
    const profile = readUserProfile(data);
    const id = userIdOf(data);
    if (id !== null) currentUserId = id;
    return profile;
  },

  /** Changes the nickname; the server trims and checks it. */
  async updateUserSettings(username: string): Promise<UserProfile> {
    const reply = await sendRaw({ method: 'POST', path: '/api_v2/user/settings', json: { username } });
    return parseProfileResponse(reply, 'updateUserSettings');
  },

  async uploadAvatar(file: { name: string; bytes: Uint8Array }): Promise<UserProfile> {
    const filename = file.name.split(/[/\\]/).pop() ?? file.name;
    // Uploads are rare: the form builder loads with the first one.
    const { multipartBody } = await import('../foundation/api/multipart');
    const form = multipartBody([
      { name: 'file', filename, contentType: 'application/octet-stream', bytes: file.bytes },
    ]);
    const reply = await sendRaw({
      method: 'POST',
      path: '/api_v2/user/avatar',
      bytes: { data: form.body, contentType: form.contentType },
    });
    return parseProfileResponse(reply, 'uploadAvatar', (r) => decodeUtf8Strict(r.bytes));
  },

  /** None when the user cancelled the authorization. */
  bindWechat(): Promise<UserProfile | null> {
    return bind('bindWechat', '/api_v2/user/bind/wx', ['code'], '微信授权失败');
  },

  /** None when the user cancelled the authorization. */
  bindQQ(): Promise<UserProfile | null> {
    return bind('bindQQ', '/api_v2/user/bind/qq', ['access_token', 'openid'], 'QQ授权失败');
  },

  /** True when the server accepted the deletion (code 0, 200 or none). Never fails. */
  async cancelAccount(): Promise<boolean> {
    try {
      const reply = await sendRaw({
        method: 'POST',
        path: '/api_v2/user/cancel',
        timeoutMs: CANCEL_TIMEOUT_MS,
      });
      const text = replyText(reply);
      if (reply.status !== 200) {
        log(TAG, `注销失败 HTTP ${reply.status}: ${logged.body(text)}`);
        return false;
      }
      const json = requireObject(parseJson(text), 'body');
      const code = field(json, 'code');
      if (code === undefined || code === null || code === 0 || code === 200) return true;
      log(TAG, `注销失败 业务码 ${describe(code)}: ${describe(field(json, 'message') ?? null)}`);
      return false;
    } catch (e) {
      log(TAG, '注销请求异常: ', e);
      return false;
    }
  },

  resetForTest(): void {
    isWhitelisted = false;
    role = null;
    currentUserId = null;
    pendingUserId = null;
  },
};
