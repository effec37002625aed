/*
 * Draws the launch gate: a spinner while the controller decides, then the login screen, a novel or
 * the tab frame. AuthChecker holds the controller, and Gate redraws on its state and reads the
 * derived target rather than the raw fields.
 */
import { LoginScreen } from '../../account/LoginScreen';
import { useAppTheme } from '../../foundation/theme/AppThemeScope';
import { useControllerState, useScreenController } from '../../foundation/ui/Controller';
import { AuthCheckerController } from './AuthCheckerController';
import { DirectToNovel } from '../../books/BookRoutes';
import { MainTabFrame } from './MainTabFrame';
import { Spinner } from '../../foundation/widgets/Spinner';

function Gate({ controller }: { controller: AuthCheckerController }) {
  // This hook is what ties the redraw to the controller. The target is a plain getter, so without
  // it the spinner would stay after the decision was made.
  const state = useControllerState(controller);
  const theme = useAppTheme();
  const target = controller.target;
  void state;
  if (target.kind === 'loading') {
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
  switch (target.kind) {
    case 'login':
      return <LoginScreen />;
    case 'novel':
      return <DirectToNovel novelId={target.novelId} />;
    case 'tabs':
      return <MainTabFrame />;
  }
}

export function AuthChecker() {
  const controller = useScreenController(
    () => new AuthCheckerController((cb) => requestAnimationFrame(() => cb())),
    [],
  );
  return controller ? <Gate controller={controller} /> : null;
}
