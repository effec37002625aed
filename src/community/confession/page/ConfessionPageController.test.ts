/*
 * Drives the confession page's controller through fake dependencies that record what it tracks,
 * pushes, toasts and asks for. A test typically builds the fakes, makes a controller, awaits a
 * load and then compares the state and the records. Gift lists are loaded without being awaited by
 * the controller, so tests that look at them first let pending promises finish. Route builders are
 * registered before each test, and the controller made last is disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Book } from '../../../books/Book';
import { BOOK_DETAIL_ROUTE, type BookDetailRouteArgs } from '../../../books/BookRoutes';
import { ServerException } from '../../../foundation/api/ApiException';
import type { RouteSpec } from '../../../foundation/navigation/Navigator';
import { registerRoute } from '../../../foundation/navigation/routes';
import type {
  BookConfessionRoles,
  ConfessionRole,
  ConfessionSendResult,
  RecentConfession,
} from '../confessionModels';
import {
  CHARACTER_RANKING_ROUTE,
  CONFESSION_WALL_ROUTE,
  type ConfessionRouteArgs,
  type ConfessionWallRouteArgs,
} from '../confessionRoute';
import { ConfessionPageController, roleRankText, type ConfessionPageDeps } from './ConfessionPageController';

/**
 * Fields given in `over` replace the defaults, so an expected role can be written as just its
 * differences.
 */
const role = (roleId: number, over: Partial<ConfessionRole> = {}): ConfessionRole => ({
  roleId,
  gameId: 102,
  name: `角色${roleId}`,
  cardUrl: '',
  portraitUrl: '',
  monthRank: 0,
  monthStars: 100,
  totalStars: 1000,
  cardBorderColor: null,
  ...over,
});

/**
 * Ids 1 to 3 sit at indexes 0 to 2, so in these tests a role's id is its index plus one.
 */
const BOOK: BookConfessionRoles = { gameId: 102, title: '雨夜来信', roles: [role(1), role(2), role(3)] };

const gift = (id: number): RecentConfession => ({
  id,
  user: { id: 9, nickname: '读者', avatar: '' },
  giftName: '玫瑰',
  giftImage: '',
  quantity: 1,
});

/**
 * The totals are the default role's with 52 stars added: 100 becomes 152 for the month and 1000
 * becomes 1052 overall.
 */
const SENT: ConfessionSendResult = {
  stars: 52,
  jellyCost: 52,
  fruitCost: 0,
  monthRank: 4,
  monthStars: 152,
  totalStars: 1052,
};

type Pushed = RouteSpec & { args?: unknown };

interface Fakes {
  deps: ConfessionPageDeps;
  tracked: { name: string; properties: Record<string, unknown> }[];
  pushed: Pushed[];
  recentAsked: number[];
  toasts: string[];
  celebrations: [number, number][];
  /**
   * Boxed so that a test can flip it after the fakes are built: the spread in `fakes` copies the
   * outer object, but both copies hold the same box.
   */
  shown: { value: boolean };
  /** Recent gifts of this role fail. */
  failRecentFor: { value: number };
  closes: { count: number };
}

function fakes(over: Partial<ConfessionPageDeps> = {}): Fakes {
  const f: Omit<Fakes, 'deps'> = {
    tracked: [],
    pushed: [],
    recentAsked: [],
    toasts: [],
    celebrations: [],
    shown: { value: true },
    failRecentFor: { value: 0 },
    closes: { count: 0 },
  };
  const deps: ConfessionPageDeps = {
    fetchBookRoles: () => Promise.resolve(BOOK),
    fetchRecent: (roleId) => {
      f.recentAsked.push(roleId);
      // The box starts at 0, which matches no role here, so no gift load fails unless a test asks
      // for it.
      if (roleId === f.failRecentFor.value) return Promise.reject(new Error('断网'));
      // The gift's id is ten times the role's, which shows whose list ended up in the state: role
      // 3 gets gift 30.
      return Promise.resolve([gift(roleId * 10)]);
    },
    fetchGameDetail: (gameId) => Promise.resolve({ id: gameId, title: '雨夜来信' } as Book),
    showSendSheet: () => Promise.resolve(SENT),
    showCelebration: (rank, stars) => f.celebrations.push([rank, stars]),
    push: (spec) => {
      f.pushed.push(spec);
      return Promise.resolve(undefined);
    },
    close: () => f.closes.count++,
    toast: (text) => f.toasts.push(text),
    track: (name, properties) => f.tracked.push({ name, properties }),
    isShown: () => f.shown.value,
    ...over,
  };
  return { ...f, deps };
}

const ARGS: ConfessionRouteArgs = { gameId: 102, initialRoleId: 2, fromBookDetail: true };

/**
 * Kept outside the helper so that the cleanup after each test can reach the controller.
 */
let controller: ConfessionPageController | undefined;
function make(f: Fakes, args: Partial<ConfessionRouteArgs> = {}): ConfessionPageController {
  controller = new ConfessionPageController(f.deps, { ...ARGS, ...args });
  return controller;
}

/**
 * A zero-delay timer runs after the promise callbacks already queued, which gives the unawaited
 * gift loads time to store their results.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  for (const name of [BOOK_DETAIL_ROUTE, CHARACTER_RANKING_ROUTE, CONFESSION_WALL_ROUTE]) {
    // The registered builder puts the arguments on the spec itself, where a test can read them
    // back from `pushed`.
    registerRoute(name, (args): Pushed => ({ name, build: () => null, args }));
  }
});
afterEach(() => controller?.dispose());

describe('roleRankText', () => {
  // Zero and negative ranks both read as unranked; 1 is the first rank that is printed.
  it.each([
    [0, '角色排名：暂未上榜'],
    [-3, '角色排名：暂未上榜'],
    [1, '角色排名：1'],
    [27, '角色排名：27'],
  ])('rank %i reads %s', (rank, text) => {
    expect(roleRankText(rank)).toBe(text);
  });
});

describe('loading the page', () => {
  it.each([
    { name: 'starts on the chosen role', initialRoleId: 2, fromBookDetail: true, index: 1, roleId: 2 },
    {
      name: 'starts on the first role when the chosen one is absent',
      initialRoleId: 99,
      fromBookDetail: false,
      index: 0,
      roleId: 1,
    },
  ])('$name and names it in the page view', async ({ initialRoleId, fromBookDetail, index, roleId }) => {
    const f = fakes();
    const c = make(f, { initialRoleId, fromBookDetail });
    // The constructor already starts in the loading state, before `load` is called.
    expect(c.state.loading).toBe(true);
    await c.load();
    await settle();
    expect(c.state).toMatchObject({ loading: false, error: null, currentIndex: index, startIndex: index });
    expect(c.currentRole?.roleId).toBe(roleId);
    expect(f.tracked).toEqual([
      {
        name: 'confession_page_view',
        properties: { book_id: 102, role_id: roleId, from_book_detail: fromBookDetail },
      },
    ]);
    expect(f.recentAsked).toEqual([roleId]);
    expect(c.state.recentByRole.get(roleId)).toEqual([gift(roleId * 10)]);
  });

  it('a book without roles is empty: no error to retry, no event, no gifts asked', async () => {
    // With no role at the start index, `load` stops after storing the book, before it tracks the
    // view or asks for gifts.
    const f = fakes({ fetchBookRoles: () => Promise.resolve({ gameId: 102, title: '空', roles: [] }) });
    const c = make(f);
    await c.load();
    expect(c.state).toMatchObject({ loading: false, error: null });
    expect(c.currentRole).toBeNull();
    expect(f.tracked).toEqual([]);
    expect(f.recentAsked).toEqual([]);
  });

  it('shows a failed load by its user message, and a retry starts the carousel anew', async () => {
    let fail = true;
    const f = fakes({
      // `fail` is read on each call, so the same fakes reject the first load and answer the retry.
      fetchBookRoles: () =>
        fail ? Promise.reject(new ServerException('服务器错误: <html>', 500)) : Promise.resolve(BOOK),
    });
    const c = make(f);
    await c.load();
    // The screen text is not the exception's raw message, which carries markup here, and a failed
    // load leaves `generation` at 0.
    expect(c.state).toMatchObject({ loading: false, error: '服务器错误，请稍后重试', generation: 0 });
    fail = false;
    const retry = c.load();
    // Checked before awaiting: the old error is cleared synchronously when the retry starts.
    expect(c.state).toMatchObject({ loading: true, error: null });
    await retry;
    expect(c.state).toMatchObject({ loading: false, error: null, currentIndex: 1, generation: 1 });
    c.onPageChanged(2);
    await c.load();
    // The reload goes back to the initially chosen role: index 2, picked a moment ago, gives way
    // to index 1, and `generation` moves from 1 to 2.
    expect(c.state).toMatchObject({ currentIndex: 1, generation: 2 });
    // Three loads ran, but the failed one tracked no page view.
    expect(f.tracked).toHaveLength(2);
  });

  it('applies nothing once the page is gone', async () => {
    const f = fakes();
    const c = make(f);
    const load = c.load();
    // The page goes away while the roles are still being fetched, so the answer arrives with
    // nobody to show it to.
    f.shown.value = false;
    await load;
    expect(c.state.bookRoles).toBeNull();
    expect(f.tracked).toEqual([]);
  });
});

describe('recent gifts', () => {
  it('are asked once per role, and again for a role whose load failed', async () => {
    const f = fakes();
    f.failRecentFor.value = 3;
    const c = make(f);
    await c.load();
    await settle();
    c.onPageChanged(0);
    c.onPageChanged(2);
    await settle();
    // A failed load leaves no entry at all, not an empty list; that absence is what lets the role
    // be asked again.
    expect(c.state.recentByRole.has(3)).toBe(false);
    c.onPageChanged(1);
    c.onPageChanged(0);
    // Going back to indexes 1 and 0 asks for nothing, since the lists of roles 2 and 1 are already
    // stored.
    expect(f.recentAsked).toEqual([2, 1, 3]);
    f.failRecentFor.value = 0;
    c.onPageChanged(2);
    await settle();
    expect(f.recentAsked).toEqual([2, 1, 3, 3]);
    expect(c.state.recentByRole.get(3)).toEqual([gift(30)]);
    expect(c.currentRole?.roleId).toBe(3);
  });
});

describe('confessing', () => {
  it("takes the send's standing into the role, celebrates its rank and reloads its gifts", async () => {
    const f = fakes();
    const c = make(f);
    await c.load();
    await settle();
    await c.confess();
    await settle();
    expect(c.state.bookRoles?.roles).toEqual([
      role(1),
      role(2, { monthRank: 4, monthStars: 152, totalStars: 1052 }),
      role(3),
    ]);
    expect(c.state.bookRoles).toMatchObject({ gameId: 102, title: '雨夜来信' });
    expect(f.celebrations).toEqual([[4, 52]]);
    // Role 2 is asked a second time although its list was stored, because a send goes round the
    // once-per-role check.
    expect(f.recentAsked).toEqual([2, 2]);
  });

  it('changes nothing when the sheet is dismissed', async () => {
    const f = fakes({ showSendSheet: () => Promise.resolve(undefined) });
    const c = make(f);
    await c.load();
    await settle();
    const before = c.state.bookRoles;
    await c.confess();
    // Compares identity, not content: a dismissed sheet must not even replace the object with an
    // equal one.
    expect(c.state.bookRoles).toBe(before);
    expect(f.celebrations).toEqual([]);
    expect(f.recentAsked).toEqual([2]);
  });

  it('opens one sheet for taps that come while it is opening', async () => {
    const opened: number[] = [];
    const f = fakes({
      showSendSheet: (roleId) => {
        opened.push(roleId);
        return Promise.resolve(undefined);
      },
    });
    const c = make(f);
    await c.load();
    // Both calls start in the same turn. The first sets its flag before it waits for the sheet, so
    // the second returns straight away.
    await Promise.all([c.confess(), c.confess()]);
    expect(opened).toEqual([2]);
  });
});

describe('the links out', () => {
  it('closes the page for the book link when it came from the book', async () => {
    const fetchGameDetail = vi.fn();
    const f = fakes({ fetchGameDetail });
    const c = make(f, { fromBookDetail: true });
    await c.openBook();
    expect(f.closes.count).toBe(1);
    expect(fetchGameDetail).not.toHaveBeenCalled();
  });

  it("otherwise loads the book and opens its page with the source 'confession'", async () => {
    const f = fakes();
    const c = make(f, { fromBookDetail: false });
    await c.openBook();
    expect(f.closes.count).toBe(0);
    expect(f.pushed.map((p) => p.name)).toEqual([BOOK_DETAIL_ROUTE]);
    const args = f.pushed[0]!.args as BookDetailRouteArgs;
    expect(args.book.id).toBe(102);
    expect(args.source).toBe('confession');
  });

  it('toasts a failed book load', async () => {
    // The toast is the page's own fixed text; the exception's message is not used.
    const f = fakes({ fetchGameDetail: () => Promise.reject(new ServerException('x', 502)) });
    const c = make(f, { fromBookDetail: false });
    await c.openBook();
    expect(f.toasts).toEqual(['作品打开失败，请稍后重试']);
    expect(f.pushed).toEqual([]);
  });

  it('opens the ranking, and the fan board or wall of the current role', async () => {
    const f = fakes();
    const c = make(f);
    // Before the load there is no current role to name, so the wall can't open; the ranking needs
    // no role.
    c.openWall(0);
    expect(f.pushed).toEqual([]);
    await c.load();
    c.openRanking();
    c.onPageChanged(2);
    c.openWall(0);
    c.openWall(1);
    expect(f.pushed.map((p) => p.name)).toEqual([
      CHARACTER_RANKING_ROUTE,
      CONFESSION_WALL_ROUTE,
      CONFESSION_WALL_ROUTE,
    ]);
    // Push 0 is the ranking, so the two wall pushes are at indexes 1 and 2.
    const wall = (i: number) => f.pushed[i]!.args as ConfessionWallRouteArgs;
    expect([wall(1), wall(2)]).toEqual([
      { roleId: 3, roleName: '角色3', initialTab: 0 },
      { roleId: 3, roleName: '角色3', initialTab: 1 },
    ]);
  });
});
