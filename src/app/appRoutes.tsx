/*
 * Builds the app's route table in one call. Screens imported above are registered with their
 * builders ready, two heavier ones are imported on demand, and the feature areas add their own
 * routes through the functions called at the end. The auth error handler also receives a login
 * route here.
 */
import { registerAccountRoutes } from '../account/accountRoutes';
import { LoginScreen } from '../account/LoginScreen';
import { BOOK_DETAIL_ROUTE, TAB_FRAME_ROUTE } from '../books/BookRoutes';
import { registerCommunityRoutes } from '../community/communityRoutes';
import { LOGIN_ROUTE, AuthErrorHandler } from '../foundation/api/AuthErrorHandler';
import { registerLazyRoute } from '../foundation/navigation/lazyRoute';
import { registerRoute } from '../foundation/navigation/routes';
import { GAME_ROUTE } from '../story/screen/gameRoute';
import { registerShopRoutes } from '../shop/shopRoutes';
import { registerWalletRoutes } from '../shop/wallet/ui/walletRoutes';
import { AuthChecker } from './shell/AuthChecker';
import { MainTabFrame } from './shell/MainTabFrame';
import { registerDevRoutes } from './devRoutes';

/** The app's named routes. */
export function registerAppRoutes(): void {
  registerRoute('/', () => ({ name: '/', build: () => <AuthChecker /> }));
  registerRoute(TAB_FRAME_ROUTE, () => ({ name: TAB_FRAME_ROUTE, build: () => <MainTabFrame /> }));
  registerRoute(LOGIN_ROUTE, () => ({ name: LOGIN_ROUTE, build: () => <LoginScreen /> }));
  // The player loads when a book first opens: the tab frame needs none of it.
  registerLazyRoute(GAME_ROUTE, {}, () => import('./storyRoute').then((m) => m.gameRouteFor));
  // bookDetailFactory() has to be called to give a route factory, whereas gameRouteFor above is
  // passed on as the factory itself.
  registerLazyRoute(BOOK_DETAIL_ROUTE, {}, () =>
    import('./bookDetailDeps').then((m) => m.bookDetailFactory()),
  );
  registerCommunityRoutes();
  registerAccountRoutes();
  registerWalletRoutes();
  registerShopRoutes();
  registerDevRoutes();
  // Passed in as a function, so the handler can build a login route without importing the screen.
  AuthErrorHandler.setLoginRoute(() => ({ name: LOGIN_ROUTE, build: () => <LoginScreen /> }));
}
