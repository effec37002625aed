import type { RouteSpec } from '../foundation/navigation/Navigator';
import { routeFor } from '../foundation/navigation/routes';
import { GAME_ROUTE, type GameRouteArgs } from '../story/screen/gameRoute';
import type { Book } from './Book';

export const BOOK_DETAIL_ROUTE = '/book';
export const DIRECT_NOVEL_ROUTE = '/novel';

export { DirectToNovel } from './direct/DirectToNovel';
export { TAB_FRAME_ROUTE } from './direct/DirectToNovelController';

/** The player for a book, through the route the app registers. */
function playerRoute(bookId: number, showBackButton: boolean): RouteSpec {
  const args: GameRouteArgs = { bookId, showBackButton };
  return routeFor(GAME_ROUTE, args);
}

export type BookDetailSource = 'bookstore' | 'bookshelf' | 'confession' | 'push';

/** What the book's page is opened with; `position` is the book's index in the opener's list. */
export interface BookDetailRouteArgs {
  readonly book: Book;
  readonly source: BookDetailSource;
  readonly position?: number;
}

/** The book's page, through the route the app registers. */
export function bookDetailRoute(book: Book, source: BookDetailSource, position?: number): RouteSpec {
  const args: BookDetailRouteArgs = { book, source, position };
  return routeFor(BOOK_DETAIL_ROUTE, args);
}

/** The player opened from a book's page, with its back button. */
export function playerFromDetailRoute(bookId: number): RouteSpec {
  return playerRoute(bookId, true);
}
