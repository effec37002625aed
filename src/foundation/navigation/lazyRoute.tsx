import type { Route, RouteSpec } from './Navigator';
import { registerRoute, type RouteFactory } from './routes';
import { loadedComponent } from '../ui/loadedComponent';

/** What a route's stack needs to know before its code has loaded. */
export type RouteShape = Pick<RouteSpec, 'kind' | 'barrierDismissible' | 'barrierColor'>;

/**
 * A named route whose code loads when it is first opened, so that it costs the first screen
 * nothing; its shape (page, dialog or sheet) is known at once.
 */
export function registerLazyRoute(name: string, shape: RouteShape, load: () => Promise<RouteFactory>): void {
  const Page = loadedComponent<{ args: unknown; route: Route }>(async () => {
    const factory = await load();
    return ({ args, route }) => <>{factory(args).build(route)}</>;
  });
  registerRoute(name, (args) => ({
    name,
    ...shape,
    build: (route) => <Page args={args} route={route} />,
  }));
}
