import { registerLazyRoute } from '../../../foundation/navigation/lazyRoute';
import type { RechargeDialogOptions } from './RechargeDialogController';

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
