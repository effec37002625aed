import icon from '../assets/images/icon.png';
import { useNavigator } from '../foundation/navigation/NavigatorScope';
import { useRoute } from '../foundation/navigation/NavigatorView';
import { useAppTheme } from '../foundation/theme/AppThemeScope';
import { useScreenController } from '../foundation/ui/Controller';
import { LoginController } from './LoginController';

/** A plain white page with the app icon; the native side draws the login itself. */
export function LoginScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  const theme = useAppTheme();
  useScreenController(() => new LoginController(navigator, route), [navigator, route]);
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
    </div>
  );
}
