/*
 * Decides whether to ask for the notification permission and, when the system reports it as
 * blocked, leads the user to the settings. maybePrompt runs a chain of checks and stops at the
 * first that fails, with the login, permission and date checks ahead of the server request.
 * Permission, dialog and settings calls go through the replaceable ops table.
 */
import { platform } from '../../platform';
import { TokenManager } from '../api/TokenManager';
import { isRouteCurrent } from '../api/AuthErrorHandler';
import { log } from '../log';
import type { NavigationContext } from '../navigation/Navigator';
import { navigatorKey } from '../navigation/Navigator';
import { notificationPermissionDialogRoute } from './NotificationPermissionDialog';
import { OverlayPopup } from '../update/OverlayPopup';
import type { NotificationPermissionResult } from './NotificationPermissionResult';
import { PushPreferencesController } from './PushPreferencesController';
import { PushService } from './PushService';

const DATE_KEY = 'push.permission_prompt_date';

export function localDate(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1. Padding gives 2026-03-05 for 5 March 2026, in local
  // time.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export interface PromptOperations {
  now: () => number;
  isLoggedIn: () => Promise<boolean>;
  snapshot: () => Promise<boolean | null>;
  serverEnabled: () => Promise<boolean | null>;
  popupVisible: () => boolean;
  requestPermission: () => Promise<NotificationPermissionResult>;
  /** Shows "开启通知"; true when the user chose to open the settings. */
  showDialog: (context: NavigationContext) => Promise<boolean | undefined>;
  openSettings: () => Promise<boolean>;
}

async function serverEnabled(): Promise<boolean | null> {
  const controller = new PushPreferencesController();
  try {
    await controller.load();
    return controller.state.enabled;
  } finally {
    controller.dispose();
  }
}

let running = false;

/** Asks for the system notification permission at most once a calendar day. */
export const NotificationPermissionPrompt = {
  ops: {
    now: () => platform().clock.now(),
    isLoggedIn: () => TokenManager.isLoggedIn(),
    snapshot: () => PushService.snapshot(),
    serverEnabled,
    popupVisible: () => OverlayPopup.visible,
    requestPermission: () => PushService.requestPermission(),
    showDialog: async () => {
      const navigator = navigatorKey.navigator;
      if (!navigator) return undefined;
      return (await navigator.push<boolean>(notificationPermissionDialogRoute())) ?? undefined;
    },
    openSettings: () => PushService.openNotificationSettings(),
  } as PromptOperations,

  async maybePrompt(context: NavigationContext): Promise<void> {
    if (running) return;
    running = true;
    const ops = NotificationPermissionPrompt.ops;
    try {
      if (!(await ops.isLoggedIn())) return;
      // False alone goes on: true is already granted, null means push is unavailable.
      if ((await ops.snapshot()) !== false) return;
      const today = localDate(ops.now());
      if (platform().prefs.getString(DATE_KEY) === today) return;
      if ((await ops.serverEnabled()) !== true) return;
      // Checked after the awaits, as the screen may have changed while the server answered.
      if (ops.popupVisible() || !context.mounted || !isRouteCurrent(context)) return;
      // Stored before the request, so a refused or failed request still uses up the day. The
      // returns above store nothing and leave the day open.
      await platform().prefs.setString(DATE_KEY, today);
      const result = await ops.requestPermission();
      if (result !== 'blocked') return;
      // The system request may have taken a while, so the screen is checked again.
      if (!context.mounted || !isRouteCurrent(context)) return;
      if ((await ops.showDialog(context)) === true) await ops.openSettings();
    } catch (e) {
      log('NotificationPermissionPrompt', '通知权限申请流程异常: ', e);
    } finally {
      // Also runs after the early returns; a flag left set would block later prompts.
      running = false;
    }
  },
};
