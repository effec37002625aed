/*
 * Connects the tab's controller to the app's services, its native channel and its navigator.
 * `mineDeps` builds a plain object whose members forward to shared services, so two tabs built
 * from it would see the same configuration notifier. Services and navigator are looked up on each
 * call, not when the object is built. Pages open by route name, while payment sheets and messages
 * use the `screen` context.
 */
import { MethodChannel } from '../../foundation/channels/MethodChannel';
import { ConfigService } from '../../foundation/config/ConfigService';
import { AUTH_CHANNEL } from '../../foundation/environment/DeviceService';
import { navigatorKey, type NavigationContext, type Route } from '../../foundation/navigation/Navigator';
import { routeFor } from '../../foundation/navigation/routes';
import { AppToast } from '../../foundation/toast/AppToast';
import { FEEDBACK_ROUTE } from '../../community/communityRouteNames';
import { PaymentService } from '../../shop/wallet/PaymentService';
import { showPaymentSnack, showRechargeSuccessToast } from '../../shop/wallet/ui/CurrencyResultToast';
import { showPaymentMethodPicker } from '../../shop/wallet/ui/PaymentMethodSheet';
import { WALLET_TRANSACTIONS_ROUTE } from '../../shop/wallet/ui/walletRoutes';
import { WalletService } from '../../shop/wallet/WalletService';
import { RewardedAdService } from '../../welfare/RewardedAdService';
import { ACCOUNT_SETTINGS_ROUTE, EARNINGS_ROUTE, SETTINGS_ROUTE } from '../accountRouteNames';
import { OfficialQQGroup } from '../OfficialQQGroup';
import { UserSettingsService } from '../UserSettingsService';
import type { MineDeps } from './MineController';

const authChannel = new MethodChannel(AUTH_CHANNEL);

/** The real services and pages of the mine tab shown in `route`. */
export function mineDeps(route: Route | undefined, screen: NavigationContext): MineDeps {
  // Prefers the navigator that holds this tab's route and falls back to the app-wide one when
  // there is no route or it has no navigator.
  const navigator = () => route?.navigator ?? navigatorKey.navigator;
  // Without a navigator nothing is built or pushed and the result is `undefined`.
  const open = (name: string) => navigator()?.push(routeFor(name));
  return {
    configNotifier: PaymentService.rechargeConfigNotifier,
    getNativeUserInfo: () => authChannel.invokeMethod('getUserInfo'),
    fetchProfile: () => UserSettingsService.fetchProfile(),
    setAdUserId: (id) => RewardedAdService.setUserId(id),
    ensureAdReady: () => RewardedAdService.ensureReady(),
    // A missing user ID is left out of the options instead of being passed as null.
    preloadAd: (userId) => RewardedAdService.preload(userId === null ? {} : { userId }),
    launchConfigFetchedAt: () => ConfigService.lastFetchedAt,
    getLaunchConfig: () => ConfigService.getLaunchConfig(),
    getBalance: () => WalletService.getBalance(),
    getRechargeConfig: (force) => PaymentService.getRechargeConfig({ force }),
    // The picker is passed as a function, so `PaymentService` decides when to open it.
    pay: (product) => PaymentService.pay(() => showPaymentMethodPicker(screen), product),
    confirmRechargeOrder: (orderNo) => PaymentService.confirmRechargeOrder(orderNo),
    role: () => UserSettingsService.role,
    hasQQGroup: () => OfficialQQGroup.hasGroup,
    joinQQGroup: (isShown) => OfficialQQGroup.join(isShown),
    // Returns the result of the push, which completes when the page closes; the openers below
    // discard it.
    openAccountSettings: async () => open(ACCOUNT_SETTINGS_ROUTE),
    openSettings: () => void open(SETTINGS_ROUTE),
    openFeedback: () => void open(FEEDBACK_ROUTE),
    openEarnings: () => void open(EARNINGS_ROUTE),
    openTransactions: () => void open(WALLET_TRANSACTIONS_ROUTE),
    show: {
      snack: (text) => showPaymentSnack(screen, text),
      toast: (text) => AppToast.show(text),
      rechargeSuccess: (amount) => showRechargeSuccessToast(screen, amount),
    },
  };
}
