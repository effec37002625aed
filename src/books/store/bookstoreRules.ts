import type { Book } from '../Book';

/** The catalogue's page size; a shorter page ends the listing. */
export const PAGE_SIZE = 20;

/** Seeds are drawn from 0 up to, not including, this bound. */
export const SEED_BOUND = 2147483647;

export interface PinnedList {
  readonly books: Book[];
  readonly pinnedBookId: number | null;
}

/** Whether the last played book has to be fetched before it can be pinned. */
export function needsPinFetch(list: readonly Book[], lastPlayedId: number | null): lastPlayedId is number {
  return lastPlayedId !== null && !list.some((b) => b.id === lastPlayedId);
}

/**
 * The list with the last played book first: moved from its place, or `fetched` put in front.
 * Without a last played book, or when it is elsewhere and could not be fetched, nothing is pinned.
 */
export function pinRecentlyPlayed(
  list: readonly Book[],
  lastPlayedId: number | null,
  fetched?: Book | null,
): PinnedList {
  if (lastPlayedId === null) return { books: [...list], pinnedBookId: null };
  const at = list.findIndex((b) => b.id === lastPlayedId);
  if (at >= 0) {
    const books = [...list];
    const [book] = books.splice(at, 1);
    return { books: [book!, ...books], pinnedBookId: lastPlayedId };
  }
  if (!fetched) return { books: [...list], pinnedBookId: null };
  return { books: [fetched, ...list.filter((b) => b.id !== fetched.id)], pinnedBookId: lastPlayedId };
}

/** The shown list with a new page after it; a book already shown, pinned or not, is not shown twice. */
export function appendPage(shown: readonly Book[], page: readonly Book[]): Book[] {
  const ids = new Set(shown.map((b) => b.id));
  const out = [...shown];
  for (const book of page) {
    if (ids.has(book.id)) continue;
    ids.add(book.id);
    out.push(book);
  }
  return out;
}

/** Display text of a book's heat: plain up to 10000, then in units of 10000 with two decimals. */
export function formatHeat(heat: number): string {
  return heat <= 10000 ? String(heat) : `${(heat / 10000).toFixed(2)}w`;
}

export interface PlacedBook {
  readonly book: Book;
  readonly position: number;
}

/** Even positions go left, odd ones right, each column keeping the list order. */
export function splitColumns(books: readonly Book[]): [PlacedBook[], PlacedBook[]] {
  const left: PlacedBook[] = [];
  const right: PlacedBook[] = [];
  books.forEach((book, position) => (position % 2 === 0 ? left : right).push({ book, position }));
  return [left, right];
}

/** What a card shows: the featured role's picture and name when the book asks for them. */
export function cardFace(book: Book): { image: string | null; title: string } {
  return {
    image: book.showRole && book.roleAvatarUrl ? book.roleAvatarUrl : book.url,
    title: book.showRole && book.roleName ? book.roleName : book.title,
  };
}

/** A uniform integer in [0, SEED_BOUND) from four random bytes, redrawing the few that would bias it. */
export function seedFromBytes(draw: () => Uint8Array): number {
  // 2^32 - (2^32 mod bound): the largest multiple of the bound below 2^32.
  const limit = 2 ** 32 - (2 ** 32 % SEED_BOUND);
  for (;;) {
    const b = draw();
    const n = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
    if (n < limit) return n % SEED_BOUND;
  }
}
