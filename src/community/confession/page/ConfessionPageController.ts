/*
 * Holds the state behind the confession page and turns taps into requests, dialogs and routes. A
 * load fetches the book's roles, picks the starting card, and then asks for that role's recent
 * gifts in the background; later page changes fetch gifts for roles that have none stored. A
 * confession opens the send sheet, folds the returned standing into the role and refreshes its
 * gifts. Results that arrive after the page has gone are dropped, so the awaits that lead to a
 * state change are followed by a check of `shown`.
 */
import { ApiException } from '../../../foundation/api/ApiException';
import type { RouteSpec } from '../../../foundation/navigation/Navigator';
import { Controller } from '../../../foundation/ui/Controller';
import type { Book } from '../../../books/Book';
import { bookDetailRoute } from '../../../books/BookRoutes';
import {
  withRoleStars,
  type BookConfessionRoles,
  type ConfessionRole,
  type ConfessionSendResult,
  type RecentConfession,
} from '../confessionModels';
import { characterRankingRoute, confessionWallRoute, type ConfessionRouteArgs } from '../confessionRoute';

export const BOOK_OPEN_FAILED = '作品打开失败，请稍后重试';

/** Everything the page reaches outside itself; tests pass fakes. */
export interface ConfessionPageDeps {
  fetchBookRoles(gameId: number): Promise<BookConfessionRoles>;
  fetchRecent(roleId: number): Promise<readonly RecentConfession[]>;
  fetchGameDetail(gameId: number): Promise<Book>;
  /**
   * Resolves to undefined when the sheet is closed without a send.
   */
  showSendSheet(roleId: number): Promise<ConfessionSendResult | undefined>;
  showCelebration(monthRank: number, stars: number): void;
  push(spec: RouteSpec): Promise<unknown>;
  /** Closes the page itself. */
  close(): void;
  toast(text: string): void;
  track(name: string, properties: Record<string, unknown>): void;
  /** The page is still on the navigator. */
  isShown(): boolean;
}

export interface ConfessionPageState {
  readonly loading: boolean;
  readonly error: string | null;
  readonly bookRoles: BookConfessionRoles | null;
  /**
   * A position in `bookRoles.roles`, not a role id.
   */
  readonly currentIndex: number;
  /** Where the carousel starts after the latest load. */
  readonly startIndex: number;
  /** Counts successful loads: each one starts the carousel anew at `startIndex`. */
  readonly generation: number;
  /** Absent: never loaded, or its load failed. */
  readonly recentByRole: ReadonlyMap<number, readonly RecentConfession[]>;
}

export function roleRankText(rank: number): string {
  return rank < 1 ? '角色排名：暂未上榜' : `角色排名：${rank}`;
}

/**
 * Null until the roles are loaded, and also for a book that has none.
 */
export function currentRoleOf(s: ConfessionPageState): ConfessionRole | null {
  return s.bookRoles?.roles[s.currentIndex] ?? null;
}

/** One book's characters to confess to: the roles, the current card, recent gifts and the links out. */
export class ConfessionPageController extends Controller<ConfessionPageState> {
  /**
   * True from just before the sheet is requested until its promise settles.
   */
  private sheetOpen = false;

  constructor(
    private readonly deps: ConfessionPageDeps,
    readonly args: ConfessionRouteArgs,
  ) {
    super({
      loading: true,
      error: null,
      bookRoles: null,
      currentIndex: 0,
      startIndex: 0,
      generation: 0,
      recentByRole: new Map(),
    });
  }

  private get shown(): boolean {
    return this.mounted && this.deps.isShown();
  }

  get currentRole(): ConfessionRole | null {
    return currentRoleOf(this.state);
  }

  async load(): Promise<void> {
    // `bookRoles` is left in place, so a failed reload keeps the earlier roles in the state next
    // to the error.
    this.setState({ loading: true, error: null });
    try {
      const book = await this.deps.fetchBookRoles(this.args.gameId);
      if (!this.shown) return;
      const found = book.roles.findIndex((r) => r.roleId === this.args.initialRoleId);
      // `findIndex` gives -1 for a role the book doesn't have, and the page then starts on the
      // first card.
      const start = found < 0 ? 0 : found;
      // One update for all of these, so a new `generation` can't be seen together with an old
      // start index.
      this.setState({
        bookRoles: book,
        currentIndex: start,
        startIndex: start,
        generation: this.state.generation + 1,
        loading: false,
      });
      const role = book.roles[start];
      if (!role) return;
      // Not awaited, so the page view is tracked without waiting for the gifts. `loadRecent`
      // catches a failed fetch itself, which leaves no rejection unhandled here.
      void this.loadRecent(role.roleId);
      this.deps.track('confession_page_view', {
        book_id: this.args.gameId,
        role_id: role.roleId,
        from_book_detail: this.args.fromBookDetail,
      });
    } catch (e) {
      if (!this.shown) return;
      this.setState({ loading: false, error: ApiException.fromError(e).userMessage });
    }
  }

  /** A failure stores nothing, so the role is asked again when it next becomes current. */
  async loadRecent(roleId: number): Promise<void> {
    try {
      const list = await this.deps.fetchRecent(roleId);
      if (!this.shown) return;
      // Copies the map as it is now, after the await, so two roles loading at once both keep their
      // entries whichever finishes first. The new object also leaves the map in the earlier state
      // unchanged.
      const next = new Map(this.state.recentByRole);
      next.set(roleId, list);
      this.setState({ recentByRole: next });
    } catch {
      // The ticker keeps what it shows.
    }
  }

  onPageChanged(index: number): void {
    const roles = this.state.bookRoles?.roles;
    // Ignores a page reported before the roles are there or outside their range; the lookup below
    // relies on this.
    if (!roles || index < 0 || index >= roles.length) return;
    this.setState({ currentIndex: index });
    const role = roles[index]!;
    if (!this.state.recentByRole.has(role.roleId)) void this.loadRecent(role.roleId);
  }

  async confess(): Promise<void> {
    const role = this.currentRole;
    // A second tap while the sheet is opening must not stack another one.
    if (!role || this.sheetOpen) return;
    this.sheetOpen = true;
    let result: ConfessionSendResult | undefined;
    try {
      result = await this.deps.showSendSheet(role.roleId);
    } finally {
      // Runs for a rejected sheet too, so one failure doesn't block later taps; the rejection
      // itself goes on to the caller.
      this.sheetOpen = false;
    }
    if (!result || !this.shown) return;
    // Read again after the sheet closes, since the roles may have been reloaded meanwhile. The
    // role is matched by id, so its place in the list doesn't matter.
    const book = this.state.bookRoles;
    if (book) {
      const sent = result;
      this.setState({
        bookRoles: {
          gameId: book.gameId,
          title: book.title,
          roles: book.roles.map((r) => (r.roleId === role.roleId ? withRoleStars(r, sent) : r)),
        },
      });
    }
    this.deps.showCelebration(result.monthRank, result.stars);
    // Called without the `has` check of `onPageChanged`, because the list stored for this role was
    // fetched before the send.
    void this.loadRecent(role.roleId);
  }

  async openBook(): Promise<void> {
    // When the reader came from the book's page, leaving this one is enough, and no book is
    // fetched.
    if (this.args.fromBookDetail) {
      this.deps.close();
      return;
    }
    try {
      const book = await this.deps.fetchGameDetail(this.args.gameId);
      if (!this.shown) return;
      void this.deps.push(bookDetailRoute(book, 'confession'));
    } catch {
      // A failure that arrives after the page has gone stays silent.
      if (this.shown) this.deps.toast(BOOK_OPEN_FAILED);
    }
  }

  openRanking(): void {
    void this.deps.push(characterRankingRoute());
  }

  /** 0 the fan board, 1 the wall. */
  openWall(tab: number): void {
    // The wall gets the id and name of the card that is current at the tap; without a role there
    // is nothing to open.
    const role = this.currentRole;
    if (!role) return;
    void this.deps.push(confessionWallRoute({ roleId: role.roleId, roleName: role.name, initialTab: tab }));
  }
}
