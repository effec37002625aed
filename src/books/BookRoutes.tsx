import { useEffect } from 'react';
import type { RouteSpec } from '../foundation/navigation/Navigator';
import { useRoute } from '../foundation/navigation/NavigatorView';
import { routeFor } from '../foundation/navigation/routes';
import { GAME_ROUTE, type GameRouteArgs } from '../story/screen/gameRoute';

export const BOOK_DETAIL_ROUTE = '/book';
export const DIRECT_NOVEL_ROUTE = '/novel';

/** The player for a book, through the route the app registers. */
function playerRoute(bookId: number, showBackButton: boolean): RouteSpec {
  const args: GameRouteArgs = { bookId, showBackButton };
  return routeFor(GAME_ROUTE, args);
}

/** Until the book's own page exists, its place opens the player, with a back button. */
export function bookDetailRoute(bookId: number, _source: string): RouteSpec {
  return playerRoute(bookId, true);
}

/** Puts the player in its own place, without a back button: there is nothing to go back to. */
export function DirectToNovel({ novelId }: { novelId: number }) {
  const route = useRoute();
  useEffect(() => {
    if (route?.isActive) route.navigator.replaceRoute(route, playerRoute(novelId, false));
  }, [route, novelId]);
  return (
    <div data-testid="direct_to_novel" style={{ position: 'absolute', inset: 0, background: '#000000' }} />
  );
}
