import { requestEnvelope } from '../../foundation/api/request';
import { log } from '../../foundation/log';
import { platform } from '../../platform';
import { readConfessionConfig, FALLBACK_CONFESSION_CONFIG, type ConfessionConfig } from './ConfessionConfig';

const TAG = 'ConfessionService';
const CONFIG_FRESH_MS = 300_000;
const TIMEOUT_MS = 30_000;

// Process-wide: teen mode clears it so the switch is asked again after a change.
let cachedConfig: ConfessionConfig | null = null;
let fetchedAt: number | null = null;

export const ConfessionService = {
  /** The confession switch; cached for 300 s. Never fails: the cached or the disabled configuration. */
  async getConfig(): Promise<ConfessionConfig> {
    const now = platform().clock.now();
    if (cachedConfig !== null && fetchedAt !== null && now - fetchedAt < CONFIG_FRESH_MS) {
      return cachedConfig;
    }
    try {
      const data = await requestEnvelope(
        { path: '/api_v2/confession/config', timeoutMs: TIMEOUT_MS },
        { formatMessage: '响应格式异常' },
      );
      const config = readConfessionConfig(data);
      cachedConfig = config;
      fetchedAt = platform().clock.now();
      return config;
    } catch (e) {
      log(TAG, '获取表白开关失败: ', e);
      return cachedConfig ?? FALLBACK_CONFESSION_CONFIG;
    }
  },

  /** The next getConfig asks the server again. */
  clearConfigCache(): void {
    cachedConfig = null;
    fetchedAt = null;
  },
};
