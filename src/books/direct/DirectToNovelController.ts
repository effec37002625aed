/*
 * Loads one book by id as soon as the controller is built, then replaces the screen's own route.
 * Success leads to the player without a back button; a bad id, a failed fetch or a locked book
 * shows a message first and leads to the tab frame after a delay. Route changes and the error
 * state depend on the screen still being mounted and its route active.
 */
import { log } from '../../foundation/log';
import type { Route } from '../../foundation/navigation/Navigator';
import { routeFor } from '../../foundation/navigation/routes';
import { Controller } from '../../foundation/ui/Controller';
import { GAME_ROUTE, type GameRouteArgs } from '../../story/screen/gameRoute';
import type { Book } from '../Book';
import { BookService } from '../BookService';
import { GameService } from '../GameService';

const TAG = 'DirectToNovel';

/** The tab frame's named route; the app registers it. */
export const TAB_FRAME_ROUTE = '/tabs';

export const LOAD_FAILED_TEXT = '加载失败，即将进入主页...';
export const HOME_DELAY_MS = 2000;

export interface DirectToNovelState {
  loading: boolean;
  error: string | null;
}

export interface DirectToNovelDeps {
  fetchBook: (id: number) => Promise<Book>;
  /** Never fails. */
  reportInitialGame: (id: number) => Promise<void>;
}

const defaultDeps: DirectToNovelDeps = {
  fetchBook: (id) => GameService.fetchGameDetail(id),
  reportInitialGame: (id) => BookService.reportInitialGame(id),
};

/** Loads the start book, then gives its place to the player, or to the tab frame when it cannot. */
export class DirectToNovelController extends Controller<DirectToNovelState> {
  constructor(
    private readonly novelId: number,
    private readonly route: Route | undefined,
    private readonly deps: DirectToNovelDeps = defaultDeps,
  ) {
    super({ loading: true, error: null });
    void this.load();
  }

  /**
   * Without a route this is false, and replaceBy relies on that: its callers check here before it
   * asserts that the route exists.
   */
  private get shown(): boolean {
    return this.mounted && this.route?.isActive === true;
  }

  private async load(): Promise<void> {
    const id = this.novelId;
    log(TAG, `加载小说详情: ${id}`);
    let book: Book;
    try {
      // An id such as 0, -3, 1.5 or NaN throws before any request and ends in the same catch as a
      // failed fetch.
      if (!Number.isSafeInteger(id) || id <= 0) throw new Error(`无效的小说 id: ${id}`);
      book = await this.deps.fetchBook(id);
      // The server would refuse a session for it anyway; say so here instead of in the player.
      if (book.isLock) throw new Error(`小说已锁定: ${id}`);
    } catch (e) {
      log(TAG, '加载小说失败: ', e);
      this.fail();
      return;
    }
    log(TAG, `小说加载成功: ${book.title}`);
    // Sent before the shown check, so the report goes out even if the reader has already left.
    // Navigation does not wait for it.
    void this.deps.reportInitialGame(id);
    if (!this.shown) return;
    log(TAG, '即将跳转到 GameScreen, showBackButton=false');
    const args: GameRouteArgs = { bookId: id, showBackButton: false };
    this.replaceBy(GAME_ROUTE, args);
  }

  private fail(): void {
    if (!this.shown) return;
    this.setState({ loading: false, error: LOAD_FAILED_TEXT });
    // The reader may leave during the delay, so the timer checks again before it navigates, and
    // disposal cancels it.
    const timer = setTimeout(() => {
      if (this.shown) this.replaceBy(TAB_FRAME_ROUTE);
    }, HOME_DELAY_MS);
    this.onDispose(() => clearTimeout(timer));
  }

  private replaceBy(name: string, args?: unknown): void {
    const route = this.route!;
    route.navigator.replaceRoute(route, routeFor(name, args));
  }
}
