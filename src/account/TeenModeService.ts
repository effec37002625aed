import { platform } from '../platform';
import { log } from '../foundation/log';

const KEY = 'teen_mode_enabled';

let enabled = false;

/** The teen-mode flag: the last known state, kept in memory and in preferences. */
export const TeenModeService = {
  get enabled(): boolean {
    return enabled;
  },

  loadCached(): void {
    try {
      enabled = platform().prefs.getBool(KEY) ?? false;
      log('TeenModeService', '从本地缓存加载: ', enabled);
    } catch (e) {
      log('TeenModeService', '加载本地缓存失败: ', e);
    }
  },

  resetForTest(): void {
    enabled = false;
  },
};
