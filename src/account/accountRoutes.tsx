/*
 * Ties the account's route names to loaders that import a screen's module on demand and resolve to
 * the function building its page. A static import of a screen here would pull its code in with
 * this module and defeat the lazy loading.
 */
import { registerLazyRoute } from '../foundation/navigation/lazyRoute';
import {
  ACCOUNT_SETTINGS_ROUTE,
  EARNINGS_ROUTE,
  NICKNAME_EDIT_ROUTE,
  PERSONALIZED_ADS_ROUTE,
  SETTINGS_ROUTE,
} from './accountRouteNames';

/** The account's named pages; their code loads when first opened. */
export function registerAccountRoutes(): void {
  registerLazyRoute(SETTINGS_ROUTE, {}, () =>
    import('./settings/SettingsScreen').then((m) => () => m.settingsPage()),
  );
  registerLazyRoute(PERSONALIZED_ADS_ROUTE, {}, () =>
    import('./settings/PersonalizedAdsScreen').then((m) => () => m.personalizedAdsPage()),
  );
  registerLazyRoute(ACCOUNT_SETTINGS_ROUTE, {}, () =>
    import('./profile/AccountSettingsScreen').then((m) => () => m.accountSettingsPage()),
  );
  // The cast is compile-time only: whoever opens this route must pass what nicknameEditPage takes.
  registerLazyRoute(NICKNAME_EDIT_ROUTE, {}, () =>
    import('./profile/NicknameEditScreen').then(
      (m) => (args) => m.nicknameEditPage(args as Parameters<typeof m.nicknameEditPage>[0]),
    ),
  );
  registerLazyRoute(EARNINGS_ROUTE, {}, () =>
    import('./earnings/EarningsScreen').then((m) => () => m.earningsPage()),
  );
}
