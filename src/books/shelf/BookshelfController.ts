import { log } from '../../foundation/log';
import { Controller } from '../../foundation/ui/Controller';
import type { Book } from '../Book';
import type { ReadingRecord } from '../ReadingRecord';

/** What the bookshelf uses of the services and the app; tests pass fakes. */
export interface BookshelfDeps {
  fetchBookshelf(): Promise<Book[]>;
  fetchRecentReading(): Promise<ReadingRecord[]>;
  fetchGameDetail(gameId: number): Promise<Book>;
  /** True when the book is on the shelf afterwards. */
  setOnShelf(gameId: number, wanted: boolean): Promise<boolean>;
  /** The removal dialog; true only for "移除". */
  confirmRemove(book: Book): Promise<boolean>;
  /** The book's page; settles when it closes. */
  openDetail(book: Book, position: number): Promise<void>;
  /** The story player; settles when it closes. */
  openPlayer(book: Book): Promise<void>;
  /** Tells the reader the book cannot be opened yet. */
  showLocked(): void;
  /** The app's reaction to an expired login or a refused permission. */
  handleAuthError(error: unknown): void;
  track(event: string, properties: Record<string, unknown>): void;
  toast(text: string): void;
}

export interface BookshelfState {
  readonly favourites: readonly Book[];
  /** At most 10, newest first. */
  readonly recent: readonly ReadingRecord[];
  /** A load with the skeleton runs. */
  readonly isLoading: boolean;
  /** Shown only while both lists are empty. */
  readonly error: string | null;
}

export type BookshelfView = 'loading' | 'empty' | 'error' | 'content';

export function viewOf(s: BookshelfState): BookshelfView {
  if (s.isLoading) return 'loading';
  if (s.favourites.length > 0 || s.recent.length > 0) return 'content';
  return s.error === null ? 'empty' : 'error';
}

/** Below 10000 the digits; from there tens of thousands with one decimal, "1.0w" included. */
export function formatHeat(heat: number): string {
  if (heat < 10000) return String(Math.trunc(heat));
  return `${(heat / 10000).toFixed(1)}w`;
}

function textOf(e: unknown): string {
  // The message, not the exception's own text: that may carry the reply's body.
  return e instanceof Error ? e.message || e.name : String(e);
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(p: Promise<T>): Promise<Outcome<T>> {
  return p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/** The bookshelf tab: favourites and recent reading, removal, and opening a book. */
export class BookshelfController extends Controller<BookshelfState> {
  /** A book is being opened: further taps on the cards do nothing until it closes. */
  private opening = false;

  constructor(private readonly deps: BookshelfDeps) {
    super({ favourites: [], recent: [], isLoading: true, error: null });
  }

  /** Both lists at once; a silent load shows nothing until it ends. */
  async load(silent = false): Promise<void> {
    if (!this.mounted) return;
    if (!silent) this.setState({ isLoading: true, error: null });
    const favouritesP = settle(this.deps.fetchBookshelf());
    const recentP = settle(this.deps.fetchRecentReading());

    const favourites = await favouritesP;
    const errorText = favourites.ok ? null : `加载失败: ${textOf(favourites.error)}`;
    const recent = await recentP;
    if (!recent.ok) {
      log('', '📚 书架-最近阅读加载失败: ', recent.error);
      if (this.mounted) this.deps.handleAuthError(recent.error);
    }
    if (!this.mounted) return;
    const nextFavourites = favourites.ok ? favourites.value : this.state.favourites;
    const nextRecent = recent.ok ? recent.value : this.state.recent;
    const anything = nextFavourites.length > 0 || nextRecent.length > 0;
    this.setState({
      favourites: nextFavourites,
      recent: nextRecent,
      error: anything ? null : (errorText ?? this.state.error),
      isLoading: false,
    });
  }

  /** The book's page; the lists reload with the skeleton when it closes. */
  async openFavourite(book: Book, position: number): Promise<void> {
    if (this.opening) return;
    if (book.isLock) {
      this.deps.showLocked();
      return;
    }
    this.opening = true;
    try {
      await this.deps.openDetail(book, position);
    } finally {
      this.opening = false;
    }
    void this.load(false);
  }

  /** The player, straight from a recent card; the lists reload silently when it closes. */
  async openRecent(record: ReadingRecord, position: number): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      const opened = await this.startRecent(record, position);
      if (!opened) return;
      await opened.closed;
    } finally {
      this.opening = false;
    }
    void this.load(true);
  }

  /** The player's closing, or none when nothing was opened. */
  private async startRecent(
    record: ReadingRecord,
    position: number,
  ): Promise<{ closed: Promise<void> } | null> {
    try {
      const book = await this.deps.fetchGameDetail(record.gameId);
      if (!this.mounted) return null;
      if (book.isLock) {
        this.deps.showLocked();
        return null;
      }
      this.deps.track('book_enter', {
        book_id: record.gameId,
        source: 'bookshelf_recent',
        position,
        record_id: record.id,
      });
      return { closed: this.deps.openPlayer(book) };
    } catch (e) {
      log('', '加载书籍失败: ', e);
      if (this.mounted) this.deps.toast('加载失败，请重试');
      return null;
    }
  }

  /** After a "移除": the card goes at once and comes back if the shelf still holds the book. */
  async removeBook(book: Book): Promise<void> {
    const yes = await this.deps.confirmRemove(book);
    if (!yes || !this.mounted) return;
    const index = this.state.favourites.findIndex((b) => b.id === book.id);
    if (index < 0) return;
    const removed = this.state.favourites[index]!;
    this.setState({ favourites: this.state.favourites.filter((_, i) => i !== index) });
    let stillOn: boolean;
    try {
      stillOn = await this.deps.setOnShelf(book.id, false);
    } catch (e) {
      log('', '移除书架失败: ', e);
      stillOn = true;
    }
    if (stillOn && this.mounted) this.putBack(removed, index);
  }

  private putBack(book: Book, index: number): void {
    const list = this.state.favourites;
    // A reload that landed meanwhile may have brought it back already.
    if (list.some((b) => b.id === book.id)) return;
    const at = Math.min(index, list.length);
    this.setState({ favourites: [...list.slice(0, at), book, ...list.slice(at)] });
  }
}
