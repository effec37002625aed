/*
 * Connects the recharge sheet to the app's services and opens it as a route. RechargeDialog.show
 * pushes the route from rechargeDialogRoute, whose build renders RechargeSheet; that creates the
 * controller with the functions from rechargeDialogDeps. When the controller calls close, the
 * route is removed with the result, and this settles the promise that show returned. showShortfall
 * takes the same path with options worked out from a balance and a need.
 */
import { useContext } from 'react';
import {
  navigatorKey,
  type NavigationContext,
  type Route,
  type RouteSpec,
} from '../../../foundation/navigation/Navigator';
import { ShellContext } from '../../../foundation/navigation/NavigatorScope';
import { contextFor } from '../../../foundation/navigation/NavigatorView';
import { AppToast } from '../../../foundation/toast/AppToast';
import { useScreenController } from '../../../foundation/ui/Controller';
import { RewardedAdService } from '../../../welfare/RewardedAdService';
import { PaymentService } from '../PaymentService';
import { showPaymentMethodPicker } from './PaymentMethodSheet';
import { WalletService } from '../WalletService';
import {
  showCurrencyResultIn,
  showAdRewardMissedToast,
  showAdRewardToast,
  showPaymentSnack,
  showRechargeSuccessToast,
} from './CurrencyResultToast';
import {
  RechargeDialogController,
  shortfallOptions,
  type RechargeDialogDeps,
  type RechargeDialogOptions,
} from './RechargeDialogController';
import { RechargeSheetView } from './RechargeSheetView';

/** A path, so that a link can open the sheet over the first screen. */
export { RECHARGE_DIALOG_ROUTE } from './walletRoutes';
import { RECHARGE_DIALOG_ROUTE } from './walletRoutes';

/** The services behind a sheet on screen. */
export function rechargeDialogDeps(
  screen: NavigationContext,
  close: (result?: number) => void,
): RechargeDialogDeps {
  // The notifier is picked up once, here, while the functions look up their service at each call.
  return {
    configNotifier: PaymentService.rechargeConfigNotifier,
    getRechargeConfig: () => PaymentService.getRechargeConfig(),
    refreshRechargeConfigSoon: () => PaymentService.refreshRechargeConfigSoon(),
    // The picker goes in as a callback, so it is not opened here but when the payment code calls
    // it.
    pay: (tier) => PaymentService.pay(() => showPaymentMethodPicker(screen), tier),
    confirmRechargeOrder: (orderNo) => PaymentService.confirmRechargeOrder(orderNo),
    verifyRecharge: (orderNo) => PaymentService.verifyRecharge(orderNo),
    getBalance: () => WalletService.getBalance(),
    hasRewardAd: () => RewardedAdService.hasRewardAd(),
    // A falsy flag leaves the key out of the options altogether instead of passing it as false or
    // undefined.
    preloadRewardAd: (logExposure) => RewardedAdService.preload(logExposure ? { logExposure } : {}),
    showRewardAd: async () => ({ ...(await RewardedAdService.showRewardAd()) }),
    // Taken from the root navigator and not from the sheet's screen, so the overlay can still
    // carry a toast after the sheet has gone.
    captureOverlay: () => navigatorKey.context?.overlay,
    close,
    show: {
      snack: (text) => showPaymentSnack(screen, text),
      toast: (text) => AppToast.show(text),
      rechargeSuccess: (amount) => showRechargeSuccessToast(screen, amount),
      // Takes the overlay captured earlier and needs no screen, unlike rechargeSuccess, which
      // finds its overlay through the sheet's context.
      rechargeSuccessIn: (overlay, amount) => showCurrencyResultIn(overlay, amount, true, '充值成功，'),
      adReward: (amount) => showAdRewardToast(screen, amount),
      adRewardMissed: () => showAdRewardMissedToast(screen),
    },
  };
}

function RechargeSheet({ route, options }: { route: Route; options: RechargeDialogOptions }) {
  // Read during render because a hook may not be called inside the factory below.
  const snackBars = useContext(ShellContext)?.snackBars;
  const controller = useScreenController(() => {
    // The screen's mounted check needs the controller, and the controller's dependencies need the
    // screen. The variable breaks this circle: the check reads it at call time, and until it is
    // assigned the screen counts as not mounted.
    let created: RechargeDialogController | null = null;
    const screen = contextFor(route, () => route.isActive && created?.mounted === true, snackBars);
    created = new RechargeDialogController(
      rechargeDialogDeps(screen, (result) => route.navigator.removeRoute(route, result)),
      options,
    );
    return created;
  }, [route]);
  return <RechargeSheetView controller={controller} />;
}

/** The one way every feature asks the reader to top up 果肉. */
export const RechargeDialog = {
  /** Opens the sheet; completes with the new balance, or none. */
  async show(context: NavigationContext, options: RechargeDialogOptions = {}): Promise<number | undefined> {
    const navigator = context.route?.navigator ?? navigatorKey.navigator;
    if (!navigator || !context.mounted) return undefined;
    const result = await navigator.push<number>(rechargeDialogRoute(options));
    // Dismissal without a value becomes undefined, while a balance of 0 is a number and is passed
    // on.
    return typeof result === 'number' ? result : undefined;
  },

  /** Opens the sheet for a shortfall: the balance and the amount the opener needs. */
  showShortfall(
    context: NavigationContext,
    balance: number,
    onBalanceChanged: ((balance: number) => void) | null,
    required: number,
  ): Promise<number | undefined> {
    // Calls show through the object's name and not through this, so the method also works when
    // passed around on its own.
    return RechargeDialog.show(context, shortfallOptions(balance, onBalanceChanged, required));
  },
};

/**
 * The options are held by the build closure, so each opening carries its own set.
 */
export function rechargeDialogRoute(options: RechargeDialogOptions = {}): RouteSpec {
  return {
    name: RECHARGE_DIALOG_ROUTE,
    kind: 'sheet',
    barrierDismissible: true,
    build: (route) => <RechargeSheet route={route} options={options} />,
  };
}
