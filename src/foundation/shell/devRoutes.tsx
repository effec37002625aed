import { lazy, Suspense } from 'react';
import { ApiConfig } from '../api/ApiConfig';
import { registerRoute } from '../navigation/routes';

export const UI_KIT_ROUTE = '/__kit';

// Development pages load on demand, so they cost the shell nothing.
const UiKitPage = lazy(() => import('../widgets/UiKitPage').then((m) => ({ default: m.UiKitPage })));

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
  registerRoute(UI_KIT_ROUTE, () => ({
    name: UI_KIT_ROUTE,
    build: () => (
      <Suspense fallback={null}>
        <UiKitPage />
      </Suspense>
    ),
  }));
}
