import { platform } from '../../platform';
import { ApiConfig } from '../api/ApiConfig';
import { FormatError } from '../api/ApiException';
import { decodeUtf8Strict, parseJson, sendRaw } from '../api/request';
import { field, isObject } from '../json/json';
import { log, logged } from '../log';
import { Experiments } from './Experiments';
import { LaunchConfig } from './LaunchConfig';

const TAG = 'ConfigService';
const PATH = '/api_v2/config/launch';
const FRESH_MS = 300_000;
const FIRST_TIMEOUT_MS = 10_000;
const STALE_TIMEOUT_MS = 2_000;
const QUICK_WAIT_MS = 2_000;

interface Cached {
  config: LaunchConfig;
  /** The in-memory token when the request started. */
  token: string | null;
  at: number;
}

let cached: Cached | undefined;
const fetchedListeners = new Set<(config: LaunchConfig) => void>();

function cachedForCurrentToken(): LaunchConfig | null {
  return cached !== undefined && cached.token === ApiConfig.token ? cached.config : null;
}

/** The launch configuration, cached per login token for 300 s. */
export const ConfigService = {
  /** Called with each configuration a fetch brought; a failed fetch calls nothing. */
  onFetched(listener: (config: LaunchConfig) => void): () => void {
    fetchedListeners.add(listener);
    return () => fetchedListeners.delete(listener);
  },

  /** One request; none on any failure, or when the token changed meanwhile. */
  async fetchLaunchConfig(timeoutMs: number): Promise<LaunchConfig | null> {
    const token = ApiConfig.token;
    log(TAG, '获取启动配置: ', ApiConfig.apiBase + PATH);
    try {
      const reply = await sendRaw({ path: PATH, timeoutMs });
      if (ApiConfig.token !== token) {
        log(TAG, '账号已变化，丢弃启动配置');
        return null;
      }
      log(TAG, '响应状态码: ', reply.status);
      if (reply.status !== 200) {
        log(TAG, `HTTP ${reply.status}: 获取配置失败`);
        return null;
      }
      const text = decodeUtf8Strict(reply.bytes);
      log(TAG, '响应内容: ', logged.body(text));
      const json = parseJson(text);
      if (!isObject(json)) throw new FormatError('reply is not an object');
      const code = field(json, 'code');
      if (code !== 0 && code !== 200) {
        log(TAG, '获取配置失败: ', field(json, 'message'));
        return null;
      }
      const data = field(json, 'data') ?? {};
      if (!isObject(data)) throw new FormatError('data is not an object');
      const config = LaunchConfig.fromJson(data);
      for (const listener of fetchedListeners) listener(config);
      Experiments.setLaunchSnapshot(config.experiments);
      cached = { config, token, at: platform().clock.now() };
      log(TAG, '获取配置成功: ', config.toString());
      return config;
    } catch (e) {
      log(TAG, '获取配置异常: ', e);
      return null;
    }
  },

  /** Fresh cache, else a fetch (10 s, or 2 s beside a stale copy), else the stale copy, else defaults. */
  async getLaunchConfig(): Promise<LaunchConfig> {
    const own = cachedForCurrentToken();
    if (own && cached && platform().clock.now() - cached.at < FRESH_MS) return own;
    const fetched = await ConfigService.fetchLaunchConfig(own ? STALE_TIMEOUT_MS : FIRST_TIMEOUT_MS);
    return fetched ?? cachedForCurrentToken() ?? LaunchConfig.defaults();
  },

  /** At most 2 s, then whatever is cached for the current token. */
  async getLaunchConfigQuick(): Promise<LaunchConfig | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, QUICK_WAIT_MS);
    });
    try {
      await Promise.race([ConfigService.getLaunchConfig().then(() => undefined), waited]);
    } catch {
      // The cached copy is the answer either way.
    } finally {
      clearTimeout(timer);
    }
    return cachedForCurrentToken();
  },

  /** The launch gate's read: always a fresh fetch, defaults when it fails. */
  async getLaunchConfigWithDefaults(): Promise<LaunchConfig> {
    return (await ConfigService.fetchLaunchConfig(FIRST_TIMEOUT_MS)) ?? LaunchConfig.defaults();
  },

  /** The last fetched configuration, whoever it was fetched for. */
  get lastFetched(): LaunchConfig | null {
    return cached?.config ?? null;
  },

  /** When the cached configuration was fetched, or none. */
  get lastFetchedAt(): number | null {
    return cached?.at ?? null;
  },

  resetForTest(): void {
    cached = undefined;
  },
};
