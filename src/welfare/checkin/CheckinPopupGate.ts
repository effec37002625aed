/*
 * Opens the check-in popup at most once per server day, or on every run while days are missed. A
 * run fetches the status, reads the stored date, and then either waits for the overlay to hide or
 * checks isDue and the route, writes the date and presents the popup. The running flag and the
 * waiting context live at module level, so all callers share them. Collaborators are called
 * through the CheckinPopupGate object itself, which is what lets tests replace them.
 */
import { AnalyticsService } from '../../foundation/analytics/AnalyticsService';
import { isRouteCurrent } from '../../foundation/api/AuthErrorHandler';
import { ConfigService } from '../../foundation/config/ConfigService';
import { log } from '../../foundation/log';
import type { NavigationContext } from '../../foundation/navigation/Navigator';
import { OverlayPopup } from '../../foundation/update/OverlayPopup';
import { platform } from '../../platform';
import { WelfareService } from '../WelfareService';
import { CheckinStatus, type WelfareStatus } from '../WelfareStatus';

const TAG = 'CheckinPopupGate';
const LAST_DATE_KEY = 'checkin_popup_last_date';

interface BoolNotifier {
  readonly value: boolean;
  subscribe(fn: (v: boolean) => void): () => void;
}

/**
 * A getter, so each read sees the overlay as it is now and not as it was when the module loaded.
 */
const overlayPopup: BoolNotifier = {
  get value() {
    return OverlayPopup.visible;
  },
  subscribe: (fn) => OverlayPopup.subscribe(fn),
};

const defaults = {
  // Counts as off until a config has been fetched.
  welfareEnabled: (): boolean => ConfigService.lastFetched?.welfareEnabled ?? false,
  loadStatus: (): Promise<WelfareStatus> => WelfareService.fetchStatus(),
  // Loaded on demand so the popup stays out of the first screen's code.
  present: (context: NavigationContext, status: WelfareStatus): Promise<void> =>
    import('./CheckinPopup').then((m) => m.CheckinPopup.show(context, status)),
  overlayVisible: overlayPopup,
};

let running = false;
/**
 * Set and cleared together with stopListening: a context waits only while there is a subscription.
 */
let pendingContext: NavigationContext | undefined;
let stopListening: (() => void) | undefined;

/** Decides when the daily check-in popup opens over the tab frame. */
export const CheckinPopupGate = {
  ...defaults,

  get running(): boolean {
    return running;
  },

  /** One run at a time; a run that finds one under way is dropped. */
  async run(context: NavigationContext): Promise<void> {
    if (!CheckinPopupGate.welfareEnabled() || running) return;
    // No await lies between the test above and this line, so two calls cannot both get in.
    running = true;
    try {
      let status: WelfareStatus;
      try {
        status = await CheckinPopupGate.loadStatus();
      } catch (e) {
        log(TAG, '拉状态失败，本次不弹: ', e);
        return;
      }
      const stored = await CheckinPopupGate.readLastDate();
      // Read after both awaits, as the overlay may have appeared meanwhile. Deferring writes no
      // date, so the day is not used up.
      if (CheckinPopupGate.overlayVisible.value) {
        if (context.mounted && CheckinPopupGate.isDue(stored, status)) {
          CheckinPopupGate.deferUntilOverlayHidden(context);
        }
        return;
      }
      if (!CheckinPopupGate.isDue(stored, status)) return;
      if (!context.mounted || !isRouteCurrent(context)) return;
      // Written before the popup opens, so one that fails to open still counts for today.
      await CheckinPopupGate.writeLastDate(status.serverDate);
      // The screen may have gone during the write.
      if (!context.mounted) return;
      AnalyticsService.track('checkin_popup_show');
      // Awaited to keep running set while the popup is open.
      await CheckinPopupGate.present(context, status);
    } catch (e) {
      log(TAG, '签到弹窗流程异常: ', e);
    } finally {
      running = false;
    }
  },

  isDue(storedDate: string | undefined, status: WelfareStatus): boolean {
    if (!status.enabled || !status.ui.checkinPopupEnabled) return false;
    const checkin = status.checkin;
    if (!checkin?.enabled) return false;
    if (status.serverDate === '') return false;
    // Missed days ask on every run, even after today's check-in.
    if (CheckinStatus.missedCount(checkin) > 0) return true;
    // Tests for a difference, not for order: stored 2024-05-01 against server 2024-05-02 is due,
    // equal dates are not.
    return !checkin.todaySigned && storedDate !== status.serverDate;
  },

  readLastDate(): Promise<string | undefined> {
    // The read is synchronous, so a failure is thrown here and becomes "no date".
    try {
      return Promise.resolve(platform().prefs.getString(LAST_DATE_KEY));
    } catch (e) {
      log(TAG, '读本地键失败: ', e);
      return Promise.resolve(undefined);
    }
  },

  async writeLastDate(text: string): Promise<void> {
    try {
      await platform().prefs.setString(LAST_DATE_KEY, text);
    } catch (e) {
      log(TAG, '写本地键失败: ', e);
    }
  },

  /** Reruns the gate once, with the latest context given, when the overlay hides. */
  deferUntilOverlayHidden(context: NavigationContext): void {
    pendingContext = context;
    // Already subscribed: replacing the context is enough.
    if (stopListening) return;
    const notifier = CheckinPopupGate.overlayVisible;
    stopListening = notifier.subscribe(() => {
      if (notifier.value) return;
      const next = pendingContext;
      stopListening?.();
      // If left set, a rerun that meets the overlay again would return early above without
      // subscribing.
      stopListening = undefined;
      pendingContext = undefined;
      if (next?.mounted) void CheckinPopupGate.run(next);
    });
  },

  resetForTest(): void {
    stopListening?.();
    stopListening = undefined;
    pendingContext = undefined;
    running = false;
    Object.assign(CheckinPopupGate, defaults);
  },
};
