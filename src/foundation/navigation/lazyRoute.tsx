import { lazy, Suspense, type ComponentType } from 'react';
import type { Route, RouteSpec } from './Navigator';
import { registerRoute, type RouteFactory } from './routes';

/** What a route's stack needs to know before its code has loaded. */
export type RouteShape = Pick<RouteSpec, 'kind' | 'barrierDismissible' | 'barrierColor'>;

/**
 * A named route whose code loads when it is first opened, so that it costs the first screen
 * nothing; its shape (page, dialog or sheet) is known at once.
 */
export function registerLazyRoute(name: string, shape: RouteShape, load: () => Promise<RouteFactory>): void {
  const Lazy = lazy(async (): Promise<{ default: ComponentType<{ args: unknown; route: Route }> }> => {
    const factory = await load();
    return { default: ({ args, route }) => <>{factory(args).build(route)}</> };
  });
  registerRoute(name, (args) => ({
    name,
    ...shape,
    build: (route) => (
      <Suspense fallback={null}>
        <Lazy args={args} route={route} />
      </Suspense>
    ),
  }));
}
