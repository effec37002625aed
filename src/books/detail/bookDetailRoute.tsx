/*
 * Turns the loosely typed arguments of a named route into checked props for the book page. The
 * check runs when the factory is called, before build, so a missing book throws there and not
 * during rendering.
 */
import type { RouteFactory } from '../../foundation/navigation/routes';
import type { Book } from '../Book';
import { BOOK_DETAIL_ROUTE, type BookDetailRouteArgs, type BookDetailSource } from '../BookRoutes';
import type { BookDetailDeps } from './BookDetailDeps';
import { BookDetailScreen } from './BookDetailScreen';

export { BOOK_DETAIL_ROUTE };

const SOURCES: readonly BookDetailSource[] = ['bookstore', 'bookshelf', 'confession', 'push'];

function readArgs(args: unknown): { book: Book; source: BookDetailSource; position?: number } {
  const a = (args ?? {}) as Partial<BookDetailRouteArgs>;
  const book = a.book;
  // Number.isSafeInteger is false for undefined, for "7" and for 1.5, so a book without a
  // whole-number id is refused as well.
  if (!book || typeof book !== 'object' || !Number.isSafeInteger(book.id)) {
    throw new TypeError('the book page needs a book');
  }
  // Unlike the book, these two are forgiven: an unknown source becomes 'push', and a position such
  // as 2.5 becomes undefined.
  const source = a.source !== undefined && SOURCES.includes(a.source) ? a.source : 'push';
  const position = typeof a.position === 'number' && Number.isInteger(a.position) ? a.position : undefined;
  return { book, source, position };
}

/** The book page as a named route; the app registers it with its dependencies. */
export function bookDetailRouteFactory(deps: BookDetailDeps): RouteFactory {
  return (args) => {
    const { book, source, position } = readArgs(args);
    return {
      name: BOOK_DETAIL_ROUTE,
      build: () => <BookDetailScreen book={book} source={source} position={position} deps={deps} />,
    };
  };
}
