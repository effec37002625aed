import icon from '../assets/images/icon.png';
import { useNavigator } from '../foundation/navigation/NavigatorScope';
import { useRoute } from '../foundation/navigation/NavigatorView';
import { useAppTheme } from '../foundation/theme/AppThemeScope';
import { useControllerSelector, useScreenController } from '../foundation/ui/Controller';
import { LoginController } from './LoginController';

function LoginAction({ controller }: { controller: LoginController }) {
  const offer = useControllerSelector(controller, (s) => s.offerLogin);
  const theme = useAppTheme();
  if (!offer) return null;
  return (
    // Below the icon, which stays in the centre whether or not the action shows.
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 'calc(50% + 76px)',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <button
        type="button"
        data-testid="login_start"
        onClick={() => controller.startNativeLogin()}
        style={{
          width: 200,
          height: 44,
          border: 'none',
          borderRadius: 22,
          background: theme.colors.primary,
          color: theme.colors.surface,
          fontSize: 16,
          fontWeight: 500,
        }}
      >
        登录
      </button>
    </div>
  );
}

/**
 * A plain white page with the app icon; the native side draws the login itself. When a
 * native login ends without one, "登录" starts it again, so the page is never a dead end.
 */
export function LoginScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  const theme = useAppTheme();
  const controller = useScreenController(() => new LoginController(navigator, route), [navigator, route]);
  return (
    <div
      data-testid="login_screen"
      style={{
        position: 'absolute',
        inset: 0,
        background: theme.colors.surface,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img src={icon} width={88} height={88} alt="" />
      {controller && <LoginAction controller={controller} />}
    </div>
  );
}
