import type { RouteSpec } from '../foundation/navigation/Navigator';
import { routeFor } from '../foundation/navigation/routes';
import { GAME_ROUTE, type GameRouteArgs } from '../story/screen/gameRoute';

export const BOOK_DETAIL_ROUTE = '/book';
export const DIRECT_NOVEL_ROUTE = '/novel';

export { DirectToNovel } from './direct/DirectToNovel';
export { TAB_FRAME_ROUTE } from './direct/DirectToNovelController';

/** The player for a book, through the route the app registers. */
function playerRoute(bookId: number, showBackButton: boolean): RouteSpec {
  const args: GameRouteArgs = { bookId, showBackButton };
  return routeFor(GAME_ROUTE, args);
}

/** Until the book's own page exists, its place opens the player, with a back button. */
export function bookDetailRoute(bookId: number, _source: string): RouteSpec {
  return playerRoute(bookId, true);
}
