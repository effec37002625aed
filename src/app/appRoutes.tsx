import { LoginScreen } from '../account/LoginScreen';
import { LOGIN_ROUTE, AuthErrorHandler } from '../foundation/api/AuthErrorHandler';
import { registerRoute } from '../foundation/navigation/routes';
import { AuthChecker } from './shell/AuthChecker';
import { registerDevRoutes } from './devRoutes';

/** The app's named routes. */
export function registerAppRoutes(): void {
  registerRoute('/', () => ({ name: '/', build: () => <AuthChecker /> }));
  registerRoute(LOGIN_ROUTE, () => ({ name: LOGIN_ROUTE, build: () => <LoginScreen /> }));
  registerDevRoutes();
  AuthErrorHandler.setLoginRoute(() => ({ name: LOGIN_ROUTE, build: () => <LoginScreen /> }));
}
