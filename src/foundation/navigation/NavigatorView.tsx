import { createContext, useContext, type CSSProperties } from 'react';
import { useStoreState } from '../store/useStoreSelector';
import { AnimationsEnabledContext } from '../ui/animationsEnabled';
import type { AppNavigator, NavigationContext, Route, SnackBarPresenter } from './Navigator';

export const RouteContext = createContext<Route | undefined>(undefined);

/** The route the calling component is rendered in, if any. */
export function useRoute(): Route | undefined {
  return useContext(RouteContext);
}

// Clipped, never scrolled: a focused control near an edge must not shift the page.
const fill: CSSProperties = { position: 'absolute', inset: 0, overflow: 'clip' };
// Each route stacks on its own: a page's raised buttons never rise over a sheet opened above it.
const layer: CSSProperties = { ...fill, isolation: 'isolate' };

function RouteLayer({ route, hidden }: { route: Route; hidden: boolean }) {
  const nav = route.navigator;
  if (route.kind === 'page') {
    return (
      <div style={{ ...layer, display: hidden ? 'none' : 'block' }} data-route={route.name}>
        <RouteContext.Provider value={route}>
          <AnimationsEnabledContext.Provider value={!hidden}>
            {route.element}
          </AnimationsEnabledContext.Provider>
        </RouteContext.Provider>
      </div>
    );
  }
  const sheet = route.kind === 'sheet';
  return (
    <div
      style={{
        ...layer,
        display: hidden ? 'none' : 'flex',
        alignItems: sheet ? 'flex-end' : 'center',
        justifyContent: 'center',
      }}
      data-route={route.name}
    >
      <div
        data-testid="modal_barrier"
        style={{ ...fill, background: route.barrierColor ?? 'rgba(0,0,0,0.54)' }}
        onClick={() => {
          if (route.barrierDismissible) nav.removeRoute(route);
        }}
      />
      <div style={{ position: 'relative', width: sheet ? '100%' : undefined }}>
        <RouteContext.Provider value={route}>
          <AnimationsEnabledContext.Provider value={!hidden}>
            {route.element}
          </AnimationsEnabledContext.Provider>
        </RouteContext.Provider>
      </div>
    </div>
  );
}

/** Renders the stack: every route stays mounted; pages under a page are hidden. */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const routes = useStoreState(navigator);
  let lastPage = 0;
  routes.forEach((r, i) => {
    if (r.kind === 'page') lastPage = i;
  });
  return (
    <div style={fill}>
      {routes.map((r, i) => (
        <RouteLayer key={r.id} route={r} hidden={i < lastPage} />
      ))}
    </div>
  );
}

/** A navigation context for a screen's controller, read at the moment of use. */
export function contextFor(
  route: Route | undefined,
  isMounted: () => boolean,
  snackBars?: SnackBarPresenter,
): NavigationContext {
  return {
    get mounted() {
      return isMounted();
    },
    route,
    snackBars,
  };
}
