/*
 * Drives the ranking controller without a screen, through a fake whose requests and page openings
 * stay pending until the test settles them. That lets a test choose the order in which replies
 * land and look at the state in between. After settling a reply, a test waits on the load's own
 * promise or on a timer turn before it reads the state, since the controller stores the outcome
 * asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ServerException } from '../../../foundation/api/ApiException';
import type { ConfessionRouteArgs } from '../confessionRoute';
import type { RoleRankEntry } from '../confessionModels';
import type { RankingPeriod } from '../ConfessionService';
import {
  CharacterRankingController,
  rankingBody,
  type CharacterRankingDeps,
} from './CharacterRankingController';
import { deferred, type Deferred } from '../../../foundation/testing/deferred';

/**
 * Stars fall as the rank grows, so the made-up entries stay in a plausible order.
 */
function entry(rank: number, roleId: number, gameId = 102): RoleRankEntry {
  return {
    rank,
    roleId,
    gameId,
    name: `角色${roleId}`,
    bookTitle: '星港旧梦',
    cardUrl: '',
    portraitUrl: '',
    stars: 1000 - rank,
  };
}

/**
 * The two lists hold the same characters in opposite order, so a reply stored under the wrong tab
 * fails the comparison.
 */
const WEEK = [entry(1, 2002), entry(2, 2001, 101)];
const MONTH = [entry(1, 2001, 101), entry(2, 2002)];

/**
 * Records each call with its unsettled promise; the position in `asked` is the order of the
 * requests, whichever tab sent them.
 */
class Fake implements CharacterRankingDeps {
  asked: { period: RankingPeriod; reply: Deferred<readonly RoleRankEntry[]> }[] = [];
  opened: { args: ConfessionRouteArgs; closed: Deferred<unknown> }[] = [];

  fetchRanking(period: RankingPeriod): Promise<readonly RoleRankEntry[]> {
    const reply = deferred<readonly RoleRankEntry[]>();
    this.asked.push({ period, reply });
    return reply.promise;
  }
  openConfessionPage(args: ConfessionRouteArgs): Promise<unknown> {
    const closed = deferred<unknown>();
    this.opened.push({ args, closed });
    return closed.promise;
  }
  get periods(): RankingPeriod[] {
    return this.asked.map((a) => a.period);
  }
  reply(index: number): Deferred<readonly RoleRankEntry[]> {
    return this.asked[index]!.reply;
  }
}

/**
 * A zero timer fires after the pending promise callbacks have run, so the controller has stored
 * its outcome by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * `start` already sends the month request, so index 0 is always the opening load and a test's own
 * requests begin at 1.
 */
function started(): { deps: Fake; c: CharacterRankingController } {
  const deps = new Fake();
  const c = new CharacterRankingController(deps);
  c.start();
  return { deps, c };
}

const bodyOf = (c: CharacterRankingController, tab: RankingPeriod = c.state.tab) =>
  rankingBody(c.state.tabs[tab]);

describe('CharacterRankingController tabs', () => {
  it('opens on the month, asks for the week on its first tap, and sends nothing going back', async () => {
    const { deps, c } = started();
    expect(c.state.tab).toBe('month');
    expect(deps.periods).toEqual(['month']);
    deps.reply(0).resolve(MONTH);
    await settle();

    c.selectTab('week');
    expect(deps.periods).toEqual(['month', 'week']);
    deps.reply(1).resolve(WEEK);
    await settle();

    c.selectTab('month');
    expect(deps.periods).toEqual(['month', 'week']);
    expect(bodyOf(c)).toEqual({ kind: 'list', list: MONTH });
    c.selectTab('week');
    // The second tap hits the tab already shown and returns at once; the first sends nothing
    // because the week's list is stored.
    c.selectTab('week');
    expect(deps.periods).toEqual(['month', 'week']);
    expect(bodyOf(c)).toEqual({ kind: 'list', list: WEEK });
  });

  it('keeps each tab loading on its own, so a tab still loading never shows the empty text', async () => {
    const { deps, c } = started();
    c.selectTab('week');
    expect(deps.periods).toEqual(['month', 'week']);
    deps.reply(0).resolve(MONTH);
    await settle();

    // The month's reply must not end the week's spinner: with a shared flag the week would have no
    // list, no load and no error, which rankingBody shows as an empty list.
    expect(bodyOf(c, 'week')).toEqual({ kind: 'loading' });
    expect(bodyOf(c, 'month')).toEqual({ kind: 'list', list: MONTH });
    deps.reply(1).resolve([]);
    await settle();
    expect(bodyOf(c, 'week')).toEqual({ kind: 'list', list: [] });
  });

  it('stores each reply under the tab that asked, whichever tab is shown when it lands', async () => {
    const { deps, c } = started();
    c.selectTab('week');
    // The later request is answered first, while the week is shown; the month's reply then lands
    // under a tab that is out of sight.
    deps.reply(1).resolve(WEEK);
    await settle();
    deps.reply(0).resolve(MONTH);
    await settle();
    expect(c.state.tab).toBe('week');
    expect(c.state.tabs.week.list).toEqual(WEEK);
    expect(c.state.tabs.month.list).toEqual(MONTH);
  });
});

describe('CharacterRankingController failures', () => {
  it('shows the user message of a failed first load, and 重试 loads the tab again', async () => {
    const { deps, c } = started();
    deps.reply(0).reject(new ServerException('服务器错误', 500));
    await settle();
    // The text differs from the exception's own message, which shows that `userMessage` is what
    // gets stored.
    expect(bodyOf(c)).toEqual({ kind: 'error', text: '服务器错误，请稍后重试' });

    const retry = c.load();
    // `load` runs synchronously up to its first await, so the error is already cleared and the
    // spinner up before any reply.
    expect(bodyOf(c)).toEqual({ kind: 'loading' });
    deps.reply(1).resolve(MONTH);
    await retry;
    expect(bodyOf(c)).toEqual({ kind: 'list', list: MONTH });
  });

  it('keeps the stored list when a reload fails', async () => {
    const { deps, c } = started();
    deps.reply(0).resolve(MONTH);
    await settle();
    const reload = c.load();
    deps.reply(1).reject(new ApiException('网络异常'));
    await reload;
    expect(bodyOf(c)).toEqual({ kind: 'list', list: MONTH });
    expect(c.state.tabs.month.loading).toBe(false);
  });

  it('raises a failure that is not an API one, and still ends the loading', async () => {
    const { deps, c } = started();
    // A second load of the same tab while the opening one is pending: the count goes to 2 and
    // falls back to 1 on the failure, so `loading` stays true until the first reply brings it to
    // 0.
    const reload = c.load();
    deps.reply(1).reject(new TypeError('boom'));
    await expect(reload).rejects.toThrow('boom');
    // The opening load is still out.
    expect(c.state.tabs.month.loading).toBe(true);
    deps.reply(0).resolve(MONTH);
    await settle();
    expect(c.state.tabs.month).toEqual({ list: MONTH, error: null, loading: false });
  });
});

describe('CharacterRankingController confession page', () => {
  it('opens the entry’s book on that character and reloads the tab shown when it comes back', async () => {
    const { deps, c } = started();
    deps.reply(0).resolve(MONTH);
    await settle();
    c.selectTab('week');
    deps.reply(1).resolve(WEEK);
    await settle();

    const opening = c.openConfessionPage(WEEK[1]!);
    expect(deps.opened.map((o) => o.args)).toEqual([
      { gameId: 101, initialRoleId: 2001, fromBookDetail: false },
    ]);
    // Gives a premature reload the chance to show up while the confession page is still open.
    await settle();
    expect(deps.periods).toEqual(['month', 'week']);

    deps.opened[0]!.closed.resolve(undefined);
    await settle();
    expect(deps.periods).toEqual(['month', 'week', 'week']);
    deps.reply(2).resolve(MONTH);
    await opening;
    expect(c.state.tabs.week.list).toEqual(MONTH);
  });

  it('does not reload once the screen is gone', async () => {
    const { deps, c } = started();
    const opening = c.openConfessionPage(MONTH[0]!);
    // The page closes only after the dispose, so the controller resumes unmounted and must skip
    // the load; the opening month request stays the only one.
    c.dispose();
    deps.opened[0]!.closed.resolve(undefined);
    await opening;
    expect(deps.periods).toEqual(['month']);
  });
});
