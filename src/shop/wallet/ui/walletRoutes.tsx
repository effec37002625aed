import { registerLazyRoute } from '../../../foundation/navigation/lazyRoute';
import { navigatorKey, type NavigationContext } from '../../../foundation/navigation/Navigator';
import { routeFor } from '../../../foundation/navigation/routes';
import type { RechargeDialogOptions } from './rechargeOptions';

export const WALLET_TRANSACTIONS_ROUTE = '/wallet/transactions';
export const RECHARGE_DIALOG_ROUTE = '/wallet/recharge';

/** Route arguments come from code, or from nowhere when a link opens the sheet. */
function optionsOf(args: unknown): RechargeDialogOptions {
  return typeof args === 'object' && args !== null ? args : {};
}

/** The wallet's screens by name, for features that open them without importing them; their code loads when opened. */
export function registerWalletRoutes(): void {
  registerLazyRoute(WALLET_TRANSACTIONS_ROUTE, {}, () =>
    import('./WalletTransactionsScreen').then((m) => m.walletTransactionsRoute),
  );
  registerLazyRoute(RECHARGE_DIALOG_ROUTE, { kind: 'sheet', barrierDismissible: true }, () =>
    import('./RechargeDialog').then((m) => (args?: unknown) => m.rechargeDialogRoute(optionsOf(args))),
  );
}

/**
 * Opens the recharge sheet by its name, so an opener does not carry the sheet's code; completes
 * with the new balance, or none.
 */
export async function openRechargeSheet(
  context: NavigationContext,
  options: RechargeDialogOptions = {},
): Promise<number | undefined> {
  const navigator = context.route?.navigator ?? navigatorKey.navigator;
  if (!navigator || !context.mounted) return undefined;
  const result = await navigator.push<number>(routeFor(RECHARGE_DIALOG_ROUTE, options));
  return typeof result === 'number' ? result : undefined;
}
