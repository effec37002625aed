import { lazy, Suspense, type ReactNode } from 'react';
import { ApiConfig } from '../foundation/api/ApiConfig';
import { registerRoute } from '../foundation/navigation/routes';

export const UI_KIT_ROUTE = '/__kit';

// Development pages load on demand, so they cost the shell nothing.
const UiKitPage = lazy(() =>
  import('../foundation/widgets/UiKitPage').then((m) => ({ default: m.UiKitPage })),
);
const PagingTestPage = lazy(() =>
  import('../story/screen/dev/PagingTestPage').then((m) => ({ default: m.PagingTestPage })),
);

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
  if (appEnv === 'prod') return;
  page(UI_KIT_ROUTE, () => <UiKitPage />);
  page('/__paging', () => <PagingTestPage />);
}
