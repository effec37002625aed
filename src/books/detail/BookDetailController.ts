import { Controller } from '../../foundation/ui/Controller';
import type { StoryRole } from '../../story/engine/pipeline/models/StoryRole';
import { Book } from '../Book';
import type { BookDetailSource } from '../BookRoutes';
import { bookshelfOutcome, bookshelfWanted, type ActionToast } from '../BookshelfService';
import { FAILED_LIKE, likeOutcome, likeTapped, type LikeResult, type LikeStatus } from '../LikeService';
import type { BookDetailDeps } from './BookDetailDeps';
import { tabForScroll } from './bookDetailRules';

/** The services and screens the book page calls; the app passes the real ones, tests fakes. */
export interface BookDetailServices {
  fetchGameDetail(gameId: number): Promise<Book>;
  fetchRoleIntros(gameId: number): Promise<StoryRole[]>;
  fetchLikeStatus(gameId: number): Promise<LikeStatus>;
  like(gameId: number): Promise<LikeResult>;
  unlike(gameId: number): Promise<LikeResult>;
  fetchShelfStatus(gameId: number): Promise<boolean>;
  /** Sets the book's place on the shelf; true when it is on the shelf afterwards. */
  toggleShelf(gameId: number, wanted: boolean): Promise<boolean>;
  /** Reads the status first, then sets it only when it differs. */
  setOnShelf(gameId: number, wanted: boolean): Promise<boolean>;
  track(event: string, properties: Record<string, unknown>): void;
  toast(toast: ActionToast): void;
  /** The story player with its back button; settles when it closes. */
  openPlayer(book: Book): Promise<void>;
  /** The locked-book dialog; settles when it closes. */
  showLocked(): Promise<void>;
  openChapterList(book: Book): void;
}

export interface BookDetailArgs {
  readonly book: Book;
  readonly source: BookDetailSource;
  readonly position?: number;
}

export interface BookDetailState {
  readonly book: Book;
  readonly roles: readonly StoryRole[];
  readonly descriptionExpanded: boolean;
  readonly liked: boolean;
  /** None while the shelf status is unknown (its read failed). */
  readonly isBookmarked: boolean | null;
  readonly loading: boolean;
  readonly likeBusy: boolean;
  readonly bookshelfBusy: boolean;
  readonly confessionEnabled: boolean;
  readonly currentTab: 0 | 1;
}

const none = <T>(p: Promise<T>): Promise<T | null> => p.catch(() => null);

/** One book's page: its first loads, like and shelf actions, reading and confession. */
export class BookDetailController extends Controller<BookDetailState> {
  private opening = false;
  private confessing = false;

  constructor(
    private readonly args: BookDetailArgs,
    private readonly deps: Pick<BookDetailDeps, 'getConfessionConfig' | 'openConfession'>,
    private readonly services: BookDetailServices,
  ) {
    super({
      book: args.book,
      roles: [],
      descriptionExpanded: false,
      liked: false,
      isBookmarked: false,
      loading: true,
      likeBusy: false,
      bookshelfBusy: false,
      confessionEnabled: false,
      currentTab: 0,
    });
  }

  get gameId(): number {
    return this.state.book.id;
  }

  /** The five first loads together, each with its own fallback, applied in one step. */
  async load(): Promise<void> {
    const id = this.args.book.id;
    const s = this.services;
    const [detail, roles, like, shelf, config] = await Promise.all([
      none(s.fetchGameDetail(id)),
      none(s.fetchRoleIntros(id)),
      s.fetchLikeStatus(id).catch((): LikeStatus => ({ liked: false, likeCount: 0 })),
      // Unknown, not "off": a later tap must not take a shelved book off by mistake.
      none(s.fetchShelfStatus(id)),
      this.deps.getConfessionConfig().catch(() => ({ enabled: false })),
    ]);
    if (!this.mounted) return;
    const book = detail ?? this.state.book;
    this.setState({
      book: Book.copyWith(book, { likeCount: like.likeCount }),
      roles: roles ?? [],
      liked: like.liked,
      isBookmarked: shelf,
      confessionEnabled: config.enabled,
      loading: false,
    });
  }

  /** After the first frame. */
  trackView(): void {
    const props: Record<string, unknown> = { book_id: this.args.book.id, source: this.args.source };
    if (this.args.position !== undefined) props.position = this.args.position;
    this.services.track('book_detail_view', props);
  }

  toggleDescription(): void {
    this.setState({ descriptionExpanded: !this.state.descriptionExpanded });
  }

  setTab(tab: 0 | 1): void {
    this.setState({ currentTab: tab });
  }

  /** The highlight follows the scroll position once the discussion's place is known. */
  scrolled(scrollTop: number, discussionOffset: number | null): void {
    const tab = tabForScroll(scrollTop, discussionOffset);
    if (tab !== null) this.setState({ currentTab: tab });
  }

  onCommentAdded(): void {
    const book = this.state.book;
    this.setState({ book: Book.copyWith(book, { commentCount: book.commentCount + 1 }) });
  }

  canConfess(role: StoryRole): boolean {
    return this.state.confessionEnabled && role.canConfess;
  }

  async toggleLike(): Promise<void> {
    if (this.state.likeBusy) return;
    const tap = likeTapped(this.state.liked);
    this.setState({ likeBusy: true, liked: tap.liked });
    try {
      const id = this.state.book.id;
      const call = tap.wasLiked ? this.services.unlike(id) : this.services.like(id);
      const result = await call.catch(() => FAILED_LIKE);
      if (!this.mounted) return;
      const outcome = likeOutcome(this.state.book, tap.wasLiked, result);
      this.setState({ book: outcome.book, liked: outcome.liked });
      this.services.toast(outcome.toast);
    } finally {
      this.setState({ likeBusy: false });
    }
  }

  async toggleBookshelf(): Promise<void> {
    if (this.state.bookshelfBusy) return;
    this.setState({ bookshelfBusy: true });
    try {
      const known = this.state.isBookmarked;
      const wanted = bookshelfWanted(known);
      const id = this.state.book.id;
      let answer: { ok: true; onShelf: boolean } | { ok: false };
      try {
        const onShelf = await (known === null
          ? this.services.setOnShelf(id, wanted)
          : this.services.toggleShelf(id, wanted));
        answer = { ok: true, onShelf };
      } catch {
        answer = { ok: false };
      }
      if (!this.mounted) return;
      const outcome = bookshelfOutcome(known, answer);
      this.setState({ isBookmarked: outcome.isBookmarked });
      this.services.toast(outcome.toast);
    } finally {
      this.setState({ bookshelfBusy: false });
    }
  }

  /** One player at a time, and none for a locked book. */
  async startReading(): Promise<void> {
    if (this.opening || !this.mounted) return;
    this.opening = true;
    try {
      const book = this.state.book;
      if (book.isLock) {
        await this.services.showLocked();
        return;
      }
      this.services.track('book_enter', { book_id: book.id, source: this.args.source });
      await this.services.openPlayer(book);
    } finally {
      this.opening = false;
    }
  }

  openChapterList(): void {
    this.services.openChapterList(this.state.book);
  }

  /** The confession page for a role; the role cards reload once it closes. */
  async openConfession(role: StoryRole): Promise<void> {
    if (!this.canConfess(role) || this.confessing) return;
    this.confessing = true;
    const id = this.state.book.id;
    try {
      this.services.track('confession_entry_click', { book_id: id, role_id: role.id });
      await this.deps.openConfession(id, role.id);
    } finally {
      this.confessing = false;
    }
    if (this.mounted) await this.reloadRoleIntros();
  }

  private async reloadRoleIntros(): Promise<void> {
    const roles = await none(this.services.fetchRoleIntros(this.state.book.id));
    if (roles && this.mounted) this.setState({ roles });
  }
}
