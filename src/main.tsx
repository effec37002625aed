import { createRoot } from 'react-dom/client';
import { installBrowserPlatform } from './platform/browser/installBrowserPlatform';
import { installDevNativeHost } from './platform/host/DevNativeHost';
import { ApiConfig } from './foundation/api/ApiConfig';
import { log } from './foundation/log';
import { registerAppRoutes } from './app/appRoutes';
import { RootApp, appTitle } from './app/RootApp';
import { runStartup } from './app/startup/startup';
import { showStartupError } from './foundation/environment/StartupErrorPage';
import './main.css';

const rootElement = document.getElementById('root')!;

async function main(): Promise<void> {
  const p = installBrowserPlatform((tag, message) => log(tag, message));
  registerAppRoutes();
  await runStartup({
    initUi: () => {
      // The development host stands in for the native side in a browser.
      installDevNativeHost(p, () => ApiConfig.apiBase);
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
