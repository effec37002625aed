import { ApiException } from '../../../foundation/api/ApiException';
import { log } from '../../../foundation/log';
import { Controller } from '../../../foundation/ui/Controller';
import type { ConfessionRouteArgs } from '../confessionRoute';
import type { RoleRankEntry } from '../confessionModels';
import type { RankingPeriod } from '../ConfessionService';

const TAG = 'CharacterRanking';

/** Everything the ranking reaches outside itself; tests pass fakes. */
export interface CharacterRankingDeps {
  fetchRanking(period: RankingPeriod): Promise<readonly RoleRankEntry[]>;
  /** Resolves when the pushed confession page closes. */
  openConfessionPage(args: ConfessionRouteArgs): Promise<unknown>;
}

export interface RankingTabState {
  /** Null until a load of this tab succeeded; a failed reload keeps it. */
  readonly list: readonly RoleRankEntry[] | null;
  readonly error: string | null;
  /** This tab's own: a load of the other tab ending says nothing about this one. */
  readonly loading: boolean;
}

export interface CharacterRankingState {
  readonly tab: RankingPeriod;
  readonly tabs: Readonly<Record<RankingPeriod, RankingTabState>>;
}

export type RankingBody =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'list'; readonly list: readonly RoleRankEntry[] };

/** A stored list wins over both the spinner and the error. */
export function rankingBody(tab: RankingTabState): RankingBody {
  if (tab.list !== null) return { kind: 'list', list: tab.list };
  if (tab.loading) return { kind: 'loading' };
  if (tab.error !== null) return { kind: 'error', text: tab.error };
  return { kind: 'list', list: [] };
}

const logFailure = (e: unknown): void => log(TAG, '角色榜加载异常: ', e);

const EMPTY_TAB: RankingTabState = { list: null, error: null, loading: false };

/** The character ranking's logic: a week and a month list, each loaded on its own. */
export class CharacterRankingController extends Controller<CharacterRankingState> {
  // Loads are not guarded, so a tab may have more than one in flight.
  private readonly inFlight: Record<RankingPeriod, number> = { week: 0, month: 0 };

  constructor(private readonly deps: CharacterRankingDeps) {
    super({ tab: 'month', tabs: { week: EMPTY_TAB, month: EMPTY_TAB } });
  }

  start(): void {
    this.reload();
  }

  selectTab(tab: RankingPeriod): void {
    if (tab === this.state.tab) return;
    this.setState({ tab });
    if (this.state.tabs[tab].list === null) this.reload();
  }

  /** Loads the current tab; an API failure is stored under it, anything else is raised again. */
  async load(): Promise<void> {
    const tab = this.state.tab;
    this.inFlight[tab] += 1;
    this.updateTab(tab, { error: null, loading: true });
    let outcome: Partial<RankingTabState> = {};
    try {
      outcome = { list: await this.deps.fetchRanking(tab) };
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      outcome = { error: e.userMessage };
    } finally {
      this.inFlight[tab] -= 1;
      // One update with the outcome, so the spinner never stands over a stored error.
      if (this.mounted) this.updateTab(tab, { ...outcome, loading: this.inFlight[tab] > 0 });
    }
  }

  /** The confession page of the entry's book; coming back reloads the tab shown then. */
  async openConfessionPage(entry: RoleRankEntry): Promise<void> {
    await this.deps.openConfessionPage({
      gameId: entry.gameId,
      initialRoleId: entry.roleId,
      fromBookDetail: false,
    });
    if (this.mounted) await this.load().catch(logFailure);
  }

  /** `load` without a caller to hand an unexpected failure to: it goes to the log. */
  reload(): void {
    this.load().catch(logFailure);
  }

  private updateTab(tab: RankingPeriod, fields: Partial<RankingTabState>): void {
    const tabs = this.state.tabs;
    this.setState({ tabs: { ...tabs, [tab]: { ...tabs[tab], ...fields } } });
  }
}
