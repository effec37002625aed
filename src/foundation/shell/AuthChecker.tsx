/*
 * Chooses the first thing the user sees: a spinner while the login check runs, then the login
 * screen or the first page. AuthChecker owns the controller and Gate draws its state.
 */
import { LoginScreen } from '../../account/LoginScreen';
import { useAppTheme } from '../theme/AppTheme';
import { useControllerState, useScreenController } from '../ui/Controller';
import { AuthCheckerController } from './AuthCheckerController';
import { FirstPage } from './FirstPage';
import { Spinner } from './Spinner';

function Gate({ controller }: { controller: AuthCheckerController }) {
  const state = useControllerState(controller);
  const theme = useAppTheme();
  if (state.loading) {
    return (
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: theme.colors.background,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Spinner />
      </div>
    );
  }
  if (!state.loggedIn) return <LoginScreen />;
  return <FirstPage />;
}

export function AuthChecker() {
  const controller = useScreenController(() => new AuthCheckerController(), []);
  // Gate is a component of its own because its state hook needs a controller, and there may be
  // none yet.
  return controller ? <Gate controller={controller} /> : null;
}
