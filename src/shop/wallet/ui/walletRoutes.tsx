import { registerRoute } from '../../../foundation/navigation/routes';
import { RECHARGE_DIALOG_ROUTE, rechargeDialogRoute } from './RechargeDialog';
import type { RechargeDialogOptions } from './RechargeDialogController';
import { WALLET_TRANSACTIONS_ROUTE, walletTransactionsRoute } from './WalletTransactionsScreen';

/** Route arguments come from code, or from nowhere when a link opens the sheet. */
function optionsOf(args: unknown): RechargeDialogOptions {
  return typeof args === 'object' && args !== null ? args : {};
}

/** The wallet's screens by name, for features that open them without importing them. */
export function registerWalletRoutes(): void {
  registerRoute(WALLET_TRANSACTIONS_ROUTE, walletTransactionsRoute);
  registerRoute(RECHARGE_DIALOG_ROUTE, (args) => rechargeDialogRoute(optionsOf(args)));
}
