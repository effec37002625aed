import { createRoot } from 'react-dom/client';
import { installBrowserPlatform } from './platform/browser/installBrowserPlatform';
import { attachInjectedHost } from './platform/native/injectedHost';
import { ApiConfig } from './foundation/api/ApiConfig';
import { log } from './foundation/log';
import { registerAppRoutes } from './app/appRoutes';
import { RootApp, appTitle } from './app/RootApp';
import { runStartup } from './app/startup/startup';
import { showStartupError } from './foundation/environment/StartupErrorPage';
import './main.css';

/** False in a "prod" build, which leaves the development host out of the bundle. */
declare const __DEV_HOST__: boolean;

const rootElement = document.getElementById('root')!;

async function main(): Promise<void> {
  const p = installBrowserPlatform((tag, message) => log(tag, message));
  // Loaded before start-up, whose first step installs it without waiting.
  const devHost = __DEV_HOST__ ? await import('./platform/host/DevNativeHost') : undefined;
  registerAppRoutes();
  await runStartup({
    initUi: () => {
      // A web view's own native side comes first; in a browser the development host stands in.
      if (!attachInjectedHost(p)) devHost?.installDevNativeHost(p, () => ApiConfig.apiBase);
    },
    showRootView: () => {
      document.title = appTitle();
      createRoot(rootElement).render(<RootApp />);
    },
  });
}

main().catch((e: unknown) => {
  log('main', '启动失败: ', e);
  showStartupError(rootElement, e);
});
