import { describe, log } from '../../foundation/log';
import { Controller } from '../../foundation/ui/Controller';
import type { Book } from '../Book';
import { appendPage, needsPinFetch, PAGE_SIZE, pinRecentlyPlayed, type PinnedList } from './bookstoreRules';

const TAG = 'GameList';

/** Everything the bookstore needs from outside. */
export interface GameListDeps {
  fetchGames(page: number, seed: number): Promise<Book[]>;
  fetchGameDetail(id: number): Promise<Book>;
  lastPlayedBookId(): number | null;
  track(event: string, properties: Record<string, unknown>): void;
  newSeed(): number;
  /** Resolves when the pushed screen has closed. */
  openBook(book: Book, position: number): Promise<unknown>;
  /** Resolves when the dialog has closed. */
  showLockedDialog(): Promise<unknown>;
}

export interface GameListState {
  books: Book[];
  isLoading: boolean;
  isLoadingMore: boolean;
  hasMore: boolean;
  /** The last page loaded. */
  page: number;
  error: string | null;
  seed: number | null;
  pinnedBookId: number | null;
}

/** Load-more starts this far before the end of the scroll extent. */
export const LOAD_MORE_AHEAD_PX = 200;

/** The bookstore's listing: paged by one seed, with the last played book pinned first. */
export class GameListController extends Controller<GameListState> {
  private readonly seenImpressions = new Set<number>();
  /** Counts applied first pages, so a next page of an older listing is dropped. */
  private listing = 0;
  private opening = false;

  constructor(private readonly deps: GameListDeps) {
    super({
      books: [],
      isLoading: false,
      isLoadingMore: false,
      hasMore: true,
      page: 1,
      error: null,
      seed: null,
      pinnedBookId: null,
    });
  }

  /**
   * The first page under a new seed. A silent load shows no spinner, keeps the impressions
   * and is skipped once further pages are loaded, so the list the user scrolled stays.
   */
  async load(silent = false): Promise<void> {
    if (!this.mounted) return;
    if (silent && this.state.page >= 2) return;
    if (!silent) {
      this.seenImpressions.clear();
      this.setState({ isLoading: true, error: null, page: 1, hasMore: true });
    }
    const seed = this.deps.newSeed();
    this.setState({ seed });
    try {
      const page1 = await this.deps.fetchGames(1, seed);
      if (!this.mounted) return;
      const pinned = await this.pin(page1);
      if (!this.mounted) return;
      this.listing++;
      this.setState({
        books: pinned.books,
        pinnedBookId: pinned.pinnedBookId,
        isLoading: false,
        page: 1,
        hasMore: page1.length >= PAGE_SIZE,
        error: null,
        // A next page begun under the old listing is dropped when it lands.
        isLoadingMore: false,
      });
    } catch (e) {
      if (!this.mounted) return;
      if (!silent || this.state.books.length === 0) {
        this.setState({ error: `加载失败: ${describe(e)}`, isLoading: false });
      } else {
        this.setState({ isLoading: false });
      }
    }
  }

  /** The next page of this listing; single flight, and never while the first page loads. */
  async loadMore(): Promise<void> {
    const s = this.state;
    if (!this.mounted || s.isLoadingMore || !s.hasMore || s.isLoading || s.seed === null) return;
    const listing = this.listing;
    const next = s.page + 1;
    this.setState({ isLoadingMore: true });
    try {
      const page = await this.deps.fetchGames(next, s.seed);
      if (!this.mounted || listing !== this.listing) return;
      this.setState({
        books: appendPage(this.state.books, page),
        page: next,
        isLoadingMore: false,
        hasMore: page.length >= PAGE_SIZE,
      });
    } catch {
      // Silent: page and hasMore stay, so the next scroll near the end tries this page again.
      if (this.mounted && listing === this.listing) this.setState({ isLoadingMore: false });
    }
  }

  /** Scroll listener: near the end of the extent, the next page. */
  onScroll(offset: number, maxExtent: number): void {
    if (offset >= maxExtent - LOAD_MORE_AHEAD_PX) void this.loadMore();
  }

  /** After a pushed screen closed: the book played last moves to the top. */
  async repin(): Promise<void> {
    if (!this.mounted || this.state.books.length === 0) return;
    const listing = this.listing;
    const pinned = await this.pin(this.state.books);
    // A first page that landed meanwhile has been pinned itself.
    if (!this.mounted || listing !== this.listing) return;
    this.setState({ books: pinned.books, pinnedBookId: pinned.pinnedBookId });
  }

  private async pin(list: readonly Book[]): Promise<PinnedList> {
    const last = this.deps.lastPlayedBookId();
    if (!needsPinFetch(list, last)) return pinRecentlyPlayed(list, last);
    try {
      return pinRecentlyPlayed(list, last, await this.deps.fetchGameDetail(last));
    } catch (e) {
      log(TAG, '置顶最近游玩书籍失败: ', e);
      return pinRecentlyPlayed(list, last, null);
    }
  }

  /**
   * A card at least half visible counts once per listing. True once the book has counted, so the
   * card can stop watching.
   */
  trackImpression(book: Book, position: number, visibleFraction: number): boolean {
    if (this.seenImpressions.has(book.id)) return true;
    if (visibleFraction < 0.5) return false;
    this.seenImpressions.add(book.id);
    this.deps.track('book_impression', { book_id: book.id, source: 'bookstore', position });
    return true;
  }

  /** A locked book only explains itself; a second tap while something is opening does nothing. */
  async tapBook(book: Book, position: number): Promise<void> {
    if (this.opening || !this.mounted) return;
    this.opening = true;
    try {
      await (book.isLock ? this.deps.showLockedDialog() : this.deps.openBook(book, position));
    } catch (e) {
      log(TAG, '打开书籍失败: ', e);
    } finally {
      this.opening = false;
    }
  }
}
