import { platform } from '../../platform';
import { STANDARD_PREFERENCE_PREFIX } from '../../platform/storage/preferences';
import { TeenModeService } from '../../account/TeenModeService';
import { FeeReminderService } from '../../shop/wallet/FeeReminderService';
import { configureAudioSession } from '../../story/engine/audio/configureAudioSession';
import { StoryFlowPrefs } from '../../story/engine/pipeline/StoryFlowPrefs';
import { AnalyticsService } from '../../foundation/analytics/AnalyticsService';
import { ApiConfig } from '../../foundation/api/ApiConfig';
import { installAuthHooks } from '../../foundation/api/ApiException';
import { AuthErrorHandler } from '../../foundation/api/AuthErrorHandler';
import { log } from '../../foundation/log';
import { PushIntentRouter } from '../../foundation/push/PushIntentRouter';
import { PushService } from '../../foundation/push/PushService';
import { AppPackageInfo } from '../../foundation/environment/AppPackageInfo';
import { DeviceService } from '../../foundation/environment/DeviceService';
import { wireApp } from './wireApp';

export interface StartupHooks {
  /** Step 1: the UI toolkit's bindings. */
  initUi?: () => void;
  /** Step 14: show the root view. */
  showRootView: () => void;
  /** Runs work that must not compete with the first screen; by default a while after the root view. */
  afterFirstScreen?: (work: () => void) => void;
}

/**
 * Long enough for the launch gate's requests, so that the analytics store's worker and wasm
 * (about half a megabyte) never compete with the first screen.
 */
export const FIRST_SCREEN_GRACE_MS = 2_000;

function afterGrace(work: () => void): void {
  setTimeout(work, FIRST_SCREEN_GRACE_MS);
}

let lifecycleInstalled = false;

/** Reacts to the app's lifecycle for the whole run. */
function installAppLifecycleHandler(): void {
  if (lifecycleInstalled) return;
  lifecycleInstalled = true;
  platform().lifecycle.subscribe((state) => {
    switch (state) {
      case 'resumed':
        void PushService.resume();
        break;
      case 'paused':
      case 'inactive':
        AnalyticsService.flush().catch((e: unknown) => log('Analytics', '后台发送失败: ', e));
        break;
      case 'hidden':
      case 'detached':
        break;
    }
  });
}

/**
 * The program's start-up: fixed order, each step finished before the next. Only the
 * analytics store opens later, after the first screen; events wait in memory until then.
 */
export async function runStartup(hooks: StartupHooks): Promise<void> {
  wireApp();
  hooks.initUi?.();

  const env = ApiConfig.environment;
  await platform().prefs.init();
  platform().prefs.setPrefix(env.preferencePrefix(STANDARD_PREFERENCE_PREFIX));

  platform().statusBar.setStyle({ transparent: true, darkIcons: true });

  try {
    await configureAudioSession();
  } catch (e) {
    log('AudioSession', '配置失败: ', e);
  }

  await AppPackageInfo.load();
  AppPackageInfo.printBanner();

  await ApiConfig.initToken();

  await AnalyticsService.init({ deferStore: true });

  try {
    TeenModeService.loadCached();
  } catch (e) {
    log('TeenModeService', '加载本地缓存失败: ', e);
  }

  try {
    await StoryFlowPrefs.init();
  } catch (e) {
    log('StoryFlowPrefs', '初始化失败: ', e);
  }
  await FeeReminderService.load();

  await DeviceService.init();

  PushIntentRouter.listen((listener) => PushService.clicks(listener));
  PushService.start();

  installAuthHooks({
    loginExpired: () => void AuthErrorHandler.handleLoginExpired(),
    forbidden: (message) => AuthErrorHandler.showForbiddenToast(message),
  });
  installAppLifecycleHandler();

  hooks.showRootView();
  (hooks.afterFirstScreen ?? afterGrace)(() => void AnalyticsService.openStore());
}
