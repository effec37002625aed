import { log } from '../../foundation/log';
import { platform } from '../../platform';

const TAG = 'FeeReminderService';
const ENABLED_KEY = 'fee_reminder_enabled';
const COUNT_KEY = 'fee_toast_shown_count';
const AUTO_OFF_KEY = 'fee_auto_off_dialog_shown';

let enabled = true;
let toastShownCount = 0;
let autoOffDialogShown = false;

/** A stored value of another type counts as a failed read, not as the default. */
function stored<T>(key: string, value: T | undefined, fallback: T): T {
  if (value !== undefined) return value;
  if (platform().prefs.has(key)) throw new TypeError(`${key} 类型错误`);
  return fallback;
}

/**
 * The story player's charge reminders: the reader's switch and the two counters that let
 * the player turn them off by itself. Memory changes before each write, so a read right
 * after a call sees the new value.
 */
export const FeeReminderService = {
  get enabled(): boolean {
    return enabled;
  },
  get toastShownCount(): number {
    return toastShownCount;
  },
  get autoOffDialogShown(): boolean {
    return autoOffDialogShown;
  },

  /** A failure leaves the values not yet read as they were. */
  load(): Promise<void> {
    try {
      const prefs = platform().prefs;
      enabled = stored(ENABLED_KEY, prefs.getBool(ENABLED_KEY), true);
      toastShownCount = stored(COUNT_KEY, prefs.getInt(COUNT_KEY), 0);
      autoOffDialogShown = stored(AUTO_OFF_KEY, prefs.getBool(AUTO_OFF_KEY), false);
    } catch (e) {
      log(TAG, '加载本地状态失败: ', e);
    }
    return Promise.resolve();
  },

  recordToastShown(): Promise<void> {
    toastShownCount += 1;
    return platform().prefs.setInt(COUNT_KEY, toastShownCount);
  },

  async autoDisable(): Promise<void> {
    enabled = false;
    autoOffDialogShown = true;
    await platform().prefs.setBool(ENABLED_KEY, false);
    await platform().prefs.setBool(AUTO_OFF_KEY, true);
  },

  /** The counters stay: a reader who turns reminders back on is not switched off again. */
  setEnabled(value: boolean): Promise<void> {
    enabled = value;
    return platform().prefs.setBool(ENABLED_KEY, value);
  },

  resetForTest(): void {
    enabled = true;
    toastShownCount = 0;
    autoOffDialogShown = false;
  },
};
