/*
 * Connects the settings page to the real services and dialogs. The functions are bound to one
 * route: its navigator carries the dialogs and pages, and the route itself is used to close the
 * page and to tell whether it is still there.
 */
import { ApiConfig } from '../../foundation/api/ApiConfig';
import { AuthErrorHandler } from '../../foundation/api/AuthErrorHandler';
import type { Route } from '../../foundation/navigation/Navigator';
import { routeFor } from '../../foundation/navigation/routes';
import { AppToast } from '../../foundation/toast/AppToast';
import { inAppWebPageRoute } from '../../foundation/widgets/InAppWebPage';
import { ACCOUNT_SETTINGS_ROUTE, PERSONALIZED_ADS_ROUTE } from '../accountRouteNames';
import { AuthChannel } from '../AuthChannel';
import { openTeenModeCloseDialog, openTeenModeEnableDialog } from '../teen/TeenModeDialogs';
import { UserSettingsService } from '../UserSettingsService';
import type { SettingsDeps } from './SettingsController';
import { showLoadingDialog, showResult, showSettingsConfirm } from './settingsFeedback';

/** The real services and pages of the settings page sitting in `route`. */
export function settingsDeps(route: Route): SettingsDeps {
  const navigator = route.navigator;
  return {
    logout: () => AuthChannel.logout(),
    cancelAccount: () => UserSettingsService.cancelAccount(),
    // The same ending as an expired login: the token leaves memory and storage at once.
    clearToken: () => ApiConfig.clearToken(),
    openLogin: () => AuthErrorHandler.openLoginPage(navigator),
    confirm: (options) => showSettingsConfirm(navigator, options),
    showLoading: () => showLoadingDialog(navigator),
    showResult,
    toast: (text) => AppToast.show(text),
    openTeenEnable: () => openTeenModeEnableDialog(navigator),
    openTeenClose: () => openTeenModeCloseDialog(navigator),
    openAccountSettings: () => void navigator.push(routeFor(ACCOUNT_SETTINGS_ROUTE)),
    openPersonalizedAds: () => void navigator.push(routeFor(PERSONALIZED_ADS_ROUTE)),
    // apiBase is read at the tap, so the address follows the configuration of that moment.
    openUserAgreement: () =>
      void navigator.push(inAppWebPageRoute('用户协议', `${ApiConfig.apiBase}/user-agreement`)),
    openPrivacyPolicy: () =>
      void navigator.push(inAppWebPageRoute('隐私政策', `${ApiConfig.apiBase}/privacy`)),
    // Removes this very route instead of whatever is on top, so a dialog or page above it is not
    // closed by mistake.
    close: () => navigator.removeRoute(route),
    // Evaluated afresh at each call, because the controller asks again after its awaits, when the
    // page may have gone.
    isShown: () => route.isActive,
  };
}
