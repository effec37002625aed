import { lazy, Suspense, type ReactNode } from 'react';
import { ApiConfig } from '../foundation/api/ApiConfig';
import { registerRoute } from '../foundation/navigation/routes';

export const UI_KIT_ROUTE = '/__kit';

/** False in a "prod" build, so the bundler leaves the test pages out of it. */
declare const __DEV_HOST__: boolean | undefined;
const DEV_BUILD = typeof __DEV_HOST__ === 'undefined' || __DEV_HOST__;

// Development pages load on demand, so they cost the shell nothing.
const UiKitPage = DEV_BUILD
  ? lazy(() => import('../foundation/widgets/UiKitPage').then((m) => ({ default: m.UiKitPage })))
  : null;
const PagingTestPage = DEV_BUILD
  ? lazy(() => import('../story/screen/dev/PagingTestPage').then((m) => ({ default: m.PagingTestPage })))
  : null;
const WalletTestPage = DEV_BUILD
  ? lazy(() => import('../shop/wallet/ui/WalletTestPage').then((m) => ({ default: m.WalletTestPage })))
  : null;
const ShopTestPage = DEV_BUILD
  ? lazy(() => import('../shop/ui/ShopTestPage').then((m) => ({ default: m.ShopTestPage })))
  : null;
const InputTestPage = DEV_BUILD
  ? lazy(() => import('../story/screen/dev/InputTestPage').then((m) => ({ default: m.InputTestPage })))
  : null;
const RuntimeProbePage = DEV_BUILD
  ? lazy(() => import('../story/screen/dev/RuntimeProbePage').then((m) => ({ default: m.RuntimeProbePage })))
  : null;

const ConfessionMotionTestPage = DEV_BUILD
  ? lazy(() =>
      import('../community/confession/dev/ConfessionMotionTestPage').then((m) => ({
        default: m.ConfessionMotionTestPage,
      })),
    )
  : null;

function page(name: string, element: () => ReactNode): void {
  registerRoute(name, () => ({ name, build: () => <Suspense fallback={null}>{element()}</Suspense> }));
}

/** Test pages of the shared elements, outside "prod" only. */
export function registerDevRoutes(): void {
  let appEnv: string;
  try {
    appEnv = ApiConfig.environment.appEnv;
  } catch {
    // A bad build setting stops start-up on its own, with its own message.
    return;
  }
  if (appEnv === 'prod' || !UiKitPage || !PagingTestPage || !RuntimeProbePage || !WalletTestPage) return;
  page(UI_KIT_ROUTE, () => <UiKitPage />);
  page('/__paging', () => <PagingTestPage />);
  page('/__runtime', () => <RuntimeProbePage />);
  if (InputTestPage) page('/__input', () => <InputTestPage />);
  page('/__wallet', () => <WalletTestPage />);
  if (ShopTestPage) page('/__shop', () => <ShopTestPage />);
  if (ConfessionMotionTestPage) page('/__confession', () => <ConfessionMotionTestPage />);
}
