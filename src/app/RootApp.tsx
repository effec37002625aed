/*
 * Builds the app's shell once and draws it inside the theme: navigator, snack bars, overlay,
 * environment ribbon and toasts. After mounting, an effect attaches the shell to navigatorKey, so
 * code outside the component tree can reach it, and connects the platform's back button and
 * initial route. The same shell is given to the tree through ShellContext, so both ways lead to
 * the same objects.
 */
import { useEffect, useMemo } from 'react';
import { platform } from '../platform';
import { ApiConfig } from '../foundation/api/ApiConfig';
import { AppNavigator, navigatorKey } from '../foundation/navigation/Navigator';
import { NavigatorView } from '../foundation/navigation/NavigatorView';
import { hasRoute, routeFor } from '../foundation/navigation/routes';
import { SnackBarHost } from '../foundation/navigation/SnackBarHost';
import { OverlayStore } from '../foundation/navigation/Overlay';
import { OverlayView } from '../foundation/navigation/OverlayView';
import { SnackBarView } from '../foundation/navigation/SnackBarView';
import { AppTheme } from '../foundation/theme/AppTheme';
import { AppThemeScope } from '../foundation/theme/AppThemeScope';
import { ToastLayer } from '../foundation/toast/ToastLayer';
import { ShellContext } from '../foundation/navigation/NavigatorScope';

const TITLES = { prod: '晴柚', test: '晴柚测试', local: '晴柚开发' } as const;
/**
 * Null means no ribbon is drawn, as in the prod environment.
 */
const RIBBONS = { prod: null, test: '测试环境', local: '本地开发' } as const;

export function appTitle(): string {
  return TITLES[ApiConfig.environment.appEnv];
}

function EnvironmentRibbon() {
  const text = RIBBONS[ApiConfig.environment.appEnv];
  if (!text) return null;
  return (
    <div
      data-testid="env_ribbon"
      style={{
        position: 'absolute',
        top: 14,
        right: -34,
        width: 120,
        transform: 'rotate(45deg)',
        background: 'rgba(139, 0, 0, 0.7)',
        color: '#FFFFFF',
        fontWeight: 700,
        fontSize: 11,
        textAlign: 'center',
        padding: '3px 0',
        pointerEvents: 'none',
        zIndex: 2000,
      }}
    >
      {text}
    </div>
  );
}

/** The root view: theme scope, navigator with the launch gate as home, snack bars. */
export function RootApp() {
  // The empty dependency list keeps one shell across renders. A new navigator would start again
  // from the home route and lose the open screens.
  const shell = useMemo(() => {
    const navigator = new AppNavigator(routeFor('/'));
    return { navigator, snackBars: new SnackBarHost(), overlay: new OverlayStore() };
  }, []);

  useEffect(() => {
    const { navigator, snackBars, overlay } = shell;
    let mounted = true;
    navigatorKey.attach(navigator, {
      // A getter, so holders of the context read the current value. A plain property would keep
      // the true it had when attached.
      get mounted() {
        return mounted;
      },
      snackBars,
      overlay,
    });
    platform().backButton.setHandler(() => navigator.handleBack());
    const initial = platform().initialRoute;
    // "/" is already the home route, and a name with no route is ignored. Any other is pushed on
    // top of home, which stays underneath to go back to.
    if (initial !== '/' && hasRoute(initial)) void navigator.push(routeFor(initial));
    return () => {
      // Cleared first, so whoever still holds the context sees that the app is gone before the
      // handler and the key are released.
      mounted = false;
      platform().backButton.setHandler(null);
      navigatorKey.detach(navigator);
    };
  }, [shell]);

  return (
    <AppThemeScope theme={AppTheme.rose}>
      <ShellContext.Provider value={shell}>
        <div
          style={{
            position: 'absolute',
            inset: 0,
            // Clipped, never scrolled: focusing a control near an edge must not shift the whole app.
            overflow: 'clip',
            background: AppTheme.rose.colors.background,
          }}
        >
          <NavigatorView navigator={shell.navigator} />
          <SnackBarView host={shell.snackBars} />
          <OverlayView store={shell.overlay} />
          <EnvironmentRibbon />
          <ToastLayer />
        </div>
      </ShellContext.Provider>
    </AppThemeScope>
  );
}
