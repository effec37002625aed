/*
 * Fills the route table with the launch gate, the login screen and the development pages.
 */
import { LoginScreen } from '../../account/LoginScreen';
import { LOGIN_ROUTE, AuthErrorHandler } from '../api/AuthErrorHandler';
import { registerRoute } from '../navigation/routes';
import { AuthChecker } from './AuthChecker';
import { registerDevRoutes } from './devRoutes';

/** The app's named routes. */
export function registerAppRoutes(): void {
  registerRoute('/', () => ({ name: '/', build: () => <AuthChecker /> }));
  registerRoute(LOGIN_ROUTE, () => ({ name: LOGIN_ROUTE, build: () => <LoginScreen /> }));
  registerDevRoutes();
  // The auth error handler gets its own route factory, with the same name and screen as the
  // registered login route.
  AuthErrorHandler.setLoginRoute(() => ({ name: LOGIN_ROUTE, build: () => <LoginScreen /> }));
}
