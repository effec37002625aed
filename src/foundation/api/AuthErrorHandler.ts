import { platform } from '../../platform';
import { log } from '../log';
import {
  navigatorKey,
  type AppNavigator,
  type NavigationContext,
  type RouteSpec,
} from '../navigation/Navigator';
import { ApiConfig } from './ApiConfig';
import { ForbiddenException, UnauthorizedException } from './ApiException';

export const LOGIN_ROUTE = '/login';
const ORANGE = '#FF9800';

let busy = false;
let lastForbiddenAt: number | undefined;
let loginRouteFactory: (() => RouteSpec) | undefined;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The global reaction to the server refusing the login token or a permission. */
export const AuthErrorHandler = {
  /** The account subsystem supplies its login screen's route. */
  setLoginRoute(factory: () => RouteSpec): void {
    loginRouteFactory = factory;
  },

  /** Leaves the login page as the only route: after an expired login, a logout or a cancellation. */
  openLoginPage(navigator: AppNavigator): void {
    if (!loginRouteFactory) throw new Error('login route not registered');
    navigator.pushAndRemoveAll(loginRouteFactory());
  },

  async handleLoginExpired(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      log('AuthErrorHandler', '全局触发登录失效流程');
      await ApiConfig.clearToken();
      const navigator = navigatorKey.navigator;
      const context = navigatorKey.context;
      if (!navigator || !context) {
        log('AuthErrorHandler', 'navigatorKey 未就绪，跳过跳转');
        return;
      }
      if (navigator.topName === LOGIN_ROUTE) return;
      context.snackBars?.show({ message: '登录已过期，请重新登录', background: ORANGE, durationMs: 2000 });
      await sleep(500);
      AuthErrorHandler.openLoginPage(navigator);
    } finally {
      busy = false;
    }
  },

  showForbiddenToast(message: string): void {
    const now = platform().clock.now();
    if (lastForbiddenAt !== undefined && now - lastForbiddenAt < 1500) return;
    lastForbiddenAt = now;
    const context = navigatorKey.context;
    if (!context) {
      log('AuthErrorHandler', 'navigatorKey 未就绪，跳过 403 toast');
      return;
    }
    context.snackBars?.show({ message, background: ORANGE, durationMs: 2000 });
  },

  /** For screens that caught an auth failure: true when it was one and was handled. */
  async handle(context: NavigationContext, error: unknown): Promise<boolean> {
    if (!context.mounted) return false;
    if (error instanceof UnauthorizedException) {
      log('AuthErrorHandler', '401: ', error.logText);
      await AuthErrorHandler.handleLoginExpired();
      return true;
    }
    if (error instanceof ForbiddenException) {
      log('AuthErrorHandler', '403: ', error.logText);
      return true;
    }
    return false;
  },

  resetForTest(): void {
    busy = false;
    lastForbiddenAt = undefined;
  },
};

/** True above every route, otherwise whether the context's route is on top. */
export function isRouteCurrent(context: NavigationContext): boolean {
  if (!context.route) return true;
  return context.route.isCurrent;
}
