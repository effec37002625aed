import { ApiException } from '../../../foundation/api/ApiException';
import { Controller } from '../../../foundation/ui/Controller';
import type { FanPeriod, WallLike, WallSort } from '../ConfessionService';
import {
  withWallLike,
  type ConfessionSendResult,
  type FanBoard,
  type WallMessage,
  type WallPage,
} from '../confessionModels';

export const FAN_PERIODS: readonly { readonly value: FanPeriod; readonly label: string }[] = [
  { value: 'week', label: '周榜' },
  { value: 'month', label: '月榜' },
  { value: 'total', label: '总榜' },
];

/** In tab order: 最新 first. */
export const WALL_SORTS: readonly { readonly value: WallSort; readonly label: string }[] = [
  { value: 'latest', label: '最新' },
  { value: 'hot', label: '热门' },
];

export const REPORT_DONE_TEXT = '已收到举报，我们会尽快处理';

/** Everything the screen reaches outside itself; tests pass fakes. */
export interface ConfessionWallDeps {
  fetchFans(roleId: number, period: FanPeriod): Promise<FanBoard>;
  fetchWall(roleId: number, page: number, sort: WallSort): Promise<WallPage>;
  likeWallMessage(messageId: number): Promise<WallLike>;
  reportWallMessage(messageId: number, reason: string): Promise<void>;
  /** The report sheet: the chosen label, or none for 取消. */
  chooseReportReason(): Promise<string | undefined>;
  showSendSheet(roleId: number): Promise<ConfessionSendResult | undefined>;
  showCelebration(monthRank: number, stars: number): void;
  showRules(): void;
  toast(text: string): void;
}

export type WallTab = 0 | 1;
export type FanPeriodIndex = 0 | 1 | 2;

/**
 * Pages of a wall that moves while it is read overlap: a message already shown is not shown
 * again further down.
 */
function appendNew(shown: readonly WallMessage[], page: readonly WallMessage[]): readonly WallMessage[] {
  const ids = new Set(shown.map((m) => m.id));
  return [...shown, ...page.filter((m) => !ids.has(m.id))];
}

export interface ConfessionWallState {
  readonly tab: WallTab;
  readonly fanPeriod: FanPeriodIndex;
  readonly fanBoard: FanBoard | null;
  readonly fansLoading: boolean;
  readonly fansError: string | null;
  readonly wallSort: WallSort;
  readonly wallMessages: readonly WallMessage[];
  /** The last page loaded; 0 before the first. */
  readonly wallPage: number;
  readonly wallHasMore: boolean;
  readonly wallLoading: boolean;
  readonly wallError: string | null;
}

export function clampTab(index: number): WallTab {
  return index >= 1 ? 1 : 0;
}

/** The my-rank bar's line: "-" unless the board ranks the reader. */
export function myRankText(period: FanPeriodIndex, board: FanBoard | null): string {
  const rank = board !== null && board.myRank >= 1 ? String(board.myRank) : '-';
  return `我的排名（${FAN_PERIODS[period]!.label}）：${rank}`;
}

/** One character's fan board and confession wall: their loads, paging, likes and reports. */
export class ConfessionWallController extends Controller<ConfessionWallState> {
  // Only the newest board load may land: an older one is for a period no longer shown.
  private fansSeq = 0;
  private wallRun: Promise<void> | null = null;
  // A reset asked for while a page loads runs as soon as that load ends.
  private resetQueued = false;
  // Not state: it guards requests and draws nothing, and must empty even after dispose.
  private readonly likesInFlight = new Set<number>();

  constructor(
    private readonly deps: ConfessionWallDeps,
    readonly roleId: number,
    initialTab: number,
  ) {
    super({
      tab: clampTab(initialTab),
      fanPeriod: 0,
      fanBoard: null,
      fansLoading: true,
      fansError: null,
      wallSort: 'latest',
      wallMessages: [],
      wallPage: 0,
      wallHasMore: true,
      wallLoading: false,
      wallError: null,
    });
  }

  /** Both tabs load at once, whichever is open. */
  start(): void {
    void this.loadFans();
    void this.loadWall(true);
  }

  /** Tab switches only show; they load nothing. */
  selectTab(index: number): void {
    this.setState({ tab: clampTab(index) });
  }

  selectPeriod(index: number): void {
    if (index === this.state.fanPeriod || index < 0 || index >= FAN_PERIODS.length) return;
    this.setState({ fanPeriod: index as FanPeriodIndex });
    void this.loadFans();
  }

  selectSort(index: number): void {
    const sort: WallSort = index === 1 ? 'hot' : 'latest';
    if (sort === this.state.wallSort) return;
    this.setState({ wallSort: sort });
    void this.loadWall(true);
  }

  async loadFans(): Promise<void> {
    const seq = ++this.fansSeq;
    const period = FAN_PERIODS[this.state.fanPeriod]!.value;
    this.setState({ fansLoading: true, fansError: null });
    const current = () => this.mounted && seq === this.fansSeq;
    try {
      const board = await this.deps.fetchFans(this.roleId, period);
      if (current()) this.setState({ fanBoard: board, fansLoading: false });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (current()) this.setState({ fansError: e.userMessage, fansLoading: false });
    }
  }

  /**
   * The first page again (`reset`) or the next one. One load at a time: a next page asked for
   * meanwhile is dropped, a reset waits for the running load and then runs.
   */
  async loadWall(reset = false): Promise<void> {
    if (!this.mounted) return;
    if (this.wallRun) {
      if (!reset) return;
      this.resetQueued = true;
      return this.wallRun;
    }
    if (!reset && !this.state.wallHasMore) return;
    const run = this.runWall(reset);
    this.wallRun = run;
    try {
      await run;
    } finally {
      if (this.wallRun === run) this.wallRun = null;
    }
  }

  private async runWall(reset: boolean): Promise<void> {
    let next: boolean | null = reset;
    try {
      while (next !== null && this.mounted) {
        this.resetQueued = false;
        await this.loadWallPage(next);
        next = this.resetQueued ? true : null;
      }
    } finally {
      // Free before the flag clears: whoever sees the load end may start the next one.
      this.wallRun = null;
      this.setState({ wallLoading: false });
    }
  }

  private async loadWallPage(reset: boolean): Promise<void> {
    const sort = this.state.wallSort;
    const page = reset ? 1 : this.state.wallPage + 1;
    this.setState({ wallLoading: true, wallError: null });
    // A reply for a sort no longer chosen is dropped; the change queued its own reload.
    const current = () => this.mounted && sort === this.state.wallSort;
    try {
      const result = await this.deps.fetchWall(this.roleId, page, sort);
      if (!current()) return;
      this.setState({
        wallMessages: reset ? result.list : appendNew(this.state.wallMessages, result.list),
        wallPage: page,
        wallHasMore: result.hasMore,
      });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (current()) this.setState({ wallError: e.userMessage });
    }
  }

  /** The wall list scrolled; near its end the next page loads. */
  onWallScroll(offset: number, maxExtent: number): void {
    if (offset > maxExtent - 200) void this.loadWall();
  }

  async toggleLike(index: number): Promise<void> {
    const message = this.state.wallMessages[index];
    if (!message || this.likesInFlight.has(message.id)) return;
    const id = message.id;
    this.likesInFlight.add(id);
    try {
      const like = await this.deps.likeWallMessage(id);
      if (!this.mounted) return;
      // Looked up again: the list may have been reloaded meanwhile.
      const list = this.state.wallMessages;
      if (!list.some((m) => m.id === id)) return;
      this.setState({
        wallMessages: list.map((m) => (m.id === id ? withWallLike(m, like.liked, like.likeCount) : m)),
      });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this.mounted) this.deps.toast(e.userMessage);
    } finally {
      this.likesInFlight.delete(id);
    }
  }

  async report(message: WallMessage): Promise<void> {
    const reason = await this.deps.chooseReportReason();
    if (reason === undefined || !this.mounted) return;
    try {
      await this.deps.reportWallMessage(message.id, reason);
      if (this.mounted) this.deps.toast(REPORT_DONE_TEXT);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this.mounted) this.deps.toast(e.userMessage);
    }
  }

  async confess(): Promise<void> {
    const result = await this.deps.showSendSheet(this.roleId);
    if (!result || !this.mounted) return;
    this.deps.showCelebration(result.monthRank, result.stars);
    void this.loadFans();
    void this.loadWall(true);
  }

  showRules(): void {
    this.deps.showRules();
  }
}
