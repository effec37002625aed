/*
 * Drives the wall controller through a fake whose asynchronous calls return promises that the test
 * settles by hand, so replies can land late, out of order, as failures or after disposal. The fake
 * logs calls in order, and the checks compare those logs and the controller's state. A test acts,
 * settles a reply, then awaits `settle` so that the controller's continuations have run before
 * anything is read. `started` leaves the first board and wall page pending, while `loaded` answers
 * both.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ServerException } from '../../../foundation/api/ApiException';
import type { FanPeriod, WallLike, WallSort } from '../ConfessionService';
import type { ConfessionSendResult, FanBoard, WallMessage, WallPage } from '../confessionModels';
import {
  ConfessionWallController,
  myRankText,
  REPORT_DONE_TEXT,
  type ConfessionWallDeps,
  type FanPeriodIndex,
} from './ConfessionWallController';
import { deferred, type Deferred } from '../../../foundation/testing/deferred';

/**
 * A zero timeout is a macrotask, so it fires after the queued promise callbacks, including chains
 * of several awaits. It needs real timers; under fake ones it would hang.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * User ids start at 9000, well apart from message ids, so mixing up the two would show in the
 * checks.
 */
function message(id: number, likeCount = 0, likedByMe = false): WallMessage {
  return {
    id,
    user: { id: 9000 + id, nickname: `读者${id}`, avatar: '' },
    content: `第${id}条表白`,
    likeCount,
    likedByMe,
    createdAt: null,
  };
}

const page = (ids: number[], hasMore = true): WallPage => ({ list: ids.map((id) => message(id)), hasMore });

/**
 * `myRank` is the mark by which the tests tell one board from another.
 */
function board(myRank: number, firstUserId = 1): FanBoard {
  return {
    list: [{ rank: 1, user: { id: firstUserId, nickname: '榜一', avatar: '' }, stars: 520 }],
    me: { id: 77, nickname: '我', avatar: '' },
    myRank,
  };
}

/**
 * The celebration is expected to get monthRank and stars from here, as [3, 52]; passing monthStars
 * or totalStars instead would show as 900 or 2000.
 */
const SEND: ConfessionSendResult = {
  stars: 52,
  jellyCost: 52,
  fruitCost: 0,
  monthRank: 3,
  monthStars: 900,
  totalStars: 2000,
};

/**
 * Index n in each log is the nth call of that kind. Because start() asks for a board and a wall
 * page, the first request a test causes itself sits at index 1 of `fans` and `wall`.
 */
class Fake implements ConfessionWallDeps {
  fans: { period: FanPeriod; reply: Deferred<FanBoard> }[] = [];
  wall: { page: number; sort: WallSort; reply: Deferred<WallPage> }[] = [];
  likes: { id: number; reply: Deferred<WallLike> }[] = [];
  reports: { id: number; reason: string; reply: Deferred<void> }[] = [];
  reasons: Deferred<string | undefined>[] = [];
  sends: Deferred<ConfessionSendResult | undefined>[] = [];
  celebrations: [number, number][] = [];
  toasts: string[] = [];
  rules = 0;

  fetchFans(_roleId: number, period: FanPeriod): Promise<FanBoard> {
    const reply = deferred<FanBoard>();
    this.fans.push({ period, reply });
    return reply.promise;
  }
  fetchWall(_roleId: number, page: number, sort: WallSort): Promise<WallPage> {
    const reply = deferred<WallPage>();
    this.wall.push({ page, sort, reply });
    return reply.promise;
  }
  likeWallMessage(id: number): Promise<WallLike> {
    const reply = deferred<WallLike>();
    this.likes.push({ id, reply });
    return reply.promise;
  }
  reportWallMessage(id: number, reason: string): Promise<void> {
    const reply = deferred<void>();
    this.reports.push({ id, reason, reply });
    return reply.promise;
  }
  chooseReportReason(): Promise<string | undefined> {
    const d = deferred<string | undefined>();
    this.reasons.push(d);
    return d.promise;
  }
  showSendSheet(): Promise<ConfessionSendResult | undefined> {
    const d = deferred<ConfessionSendResult | undefined>();
    this.sends.push(d);
    return d.promise;
  }
  showCelebration(monthRank: number, stars: number): void {
    this.celebrations.push([monthRank, stars]);
  }
  showRules(): void {
    this.rules++;
  }
  toast(text: string): void {
    this.toasts.push(text);
  }
  /**
   * Joins sort and page, as in "hot:1", so one comparison covers the number, order and arguments
   * of the wall requests.
   */
  get wallAsks(): string[] {
    return this.wall.map((w) => `${w.sort}:${w.page}`);
  }
  /**
   * Looks up the newest request at the time of the call, so use it after the action that sends
   * one; with no request yet it throws.
   */
  lastWall(): Deferred<WallPage> {
    return this.wall[this.wall.length - 1]!.reply;
  }
}

function started(initialTab = 0): { deps: Fake; c: ConfessionWallController } {
  const deps = new Fake();
  const c = new ConfessionWallController(deps, 2002, initialTab);
  // The requests must go out synchronously within start(), since callers read fans[0] and wall[0]
  // straight away.
  c.start();
  return { deps, c };
}

/** Started with the first wall page (ids 1..3, more to come) and a board in place. */
async function loaded(): Promise<{ deps: Fake; c: ConfessionWallController }> {
  const s = started();
  s.deps.fans[0]!.reply.resolve(board(5));
  s.deps.wall[0]!.reply.resolve(page([1, 2, 3]));
  // Lets both replies land, so that the first wall load is over and no longer holds back the next
  // scroll or reset.
  await settle();
  return s;
}

const ids = (c: ConfessionWallController) => c.state.wallMessages.map((m) => m.id);
/**
 * 900 lies past the 1000 - 200 = 800 threshold, so this asks for the next page unless something
 * else forbids it.
 */
const nearEnd = (c: ConfessionWallController) => c.onWallScroll(900, 1000);

describe('ConfessionWallController start and tabs', () => {
  it.each([
    [-1, 0],
    [0, 0],
    [1, 1],
    [5, 1],
  ])('initialTab %d opens tab %d and loads both tabs', (initialTab, tab) => {
    // Out-of-range tabs are clamped: -1 opens 0 and 5 opens 1. Whichever tab opens, both first
    // requests go out.
    const { deps, c } = started(initialTab);
    expect(c.state.tab).toBe(tab);
    expect(deps.fans.map((f) => f.period)).toEqual(['week']);
    expect(deps.wallAsks).toEqual(['latest:1']);
  });

  it('switching tabs loads nothing', async () => {
    const { deps, c } = await loaded();
    c.selectTab(1);
    c.selectTab(0);
    expect(c.state.tab).toBe(0);
    expect(deps.fans).toHaveLength(1);
    expect(deps.wall).toHaveLength(1);
  });
});

describe('ConfessionWallController wall paging', () => {
  it('asks for nothing more once a page says there is no more', async () => {
    const { deps, c } = started();
    deps.wall[0]!.reply.resolve(page([1, 2], false));
    await settle();
    expect(c.state.wallHasMore).toBe(false);
    // The position is past the threshold, so only the false `wallHasMore` can hold the request
    // back.
    nearEnd(c);
    expect(deps.wallAsks).toEqual(['latest:1']);
  });

  it('loads the next page only past max − 200 px, and once while it runs', async () => {
    const { deps, c } = await loaded();
    // Exactly on the threshold, 1000 - 200 = 800, which must not count as past it.
    c.onWallScroll(800, 1000);
    expect(deps.wall).toHaveLength(1);
    nearEnd(c);
    nearEnd(c);
    expect(deps.wallAsks).toEqual(['latest:1', 'latest:2']);
    deps.lastWall().resolve(page([4, 5]));
    await settle();
    expect(ids(c)).toEqual([1, 2, 3, 4, 5]);
    expect(c.state.wallPage).toBe(2);
  });

  it('shows a message once when the next page overlaps the last, as a moving wall does', async () => {
    const { deps, c } = await loaded();
    nearEnd(c);
    // Id 3 comes again as the wall has shifted by one; plain appending would give 1, 2, 3, 3, 4,
    // 5.
    deps.lastWall().resolve(page([3, 4, 5]));
    await settle();
    expect(ids(c)).toEqual([1, 2, 3, 4, 5]);
    expect(c.state.wallPage).toBe(2);
  });

  it('asks for the same page again after it failed, keeping the list', async () => {
    const { deps, c } = await loaded();
    nearEnd(c);
    deps.lastWall().reject(new ServerException('服务器错误', 500, '<html>trace</html>'));
    await settle();
    expect(ids(c)).toEqual([1, 2, 3]);
    // `wallPage` is the last page that landed, not the last one asked for. Staying at 1 is what
    // makes the next scroll ask for page 2 again instead of skipping to 3.
    expect(c.state.wallPage).toBe(1);
    expect(c.state.wallLoading).toBe(false);
    nearEnd(c);
    expect(deps.wallAsks).toEqual(['latest:1', 'latest:2', 'latest:2']);
  });

  it('shows the user message of a failed first page and 重试 loads page 1', async () => {
    const { deps, c } = started();
    deps.wall[0]!.reply.reject(new ApiException('网络连接失败'));
    await settle();
    expect(c.state.wallError).toBe('网络连接失败');
    void c.loadWall(true);
    // Read without awaiting: the old error must be gone as soon as the retry starts, not when its
    // reply comes.
    expect(c.state.wallError).toBeNull();
    expect(deps.wallAsks).toEqual(['latest:1', 'latest:1']);
  });
});

describe('ConfessionWallController resets during a load', () => {
  it('runs a sort change after the running load and drops that load’s reply', async () => {
    const { deps, c } = started();
    // The sort in the state changes at once, but the request for it waits until the running load
    // has ended.
    c.selectSort(1);
    expect(c.state.wallSort).toBe('hot');
    expect(deps.wallAsks).toEqual(['latest:1']);
    deps.wall[0]!.reply.resolve(page([1, 2]));
    await settle();
    // The "latest" reply must not fill a list now sorted by "hot". Loading stays true because the
    // waiting load starts right away in its place.
    expect(ids(c)).toEqual([]);
    expect(c.state.wallLoading).toBe(true);
    expect(deps.wallAsks).toEqual(['latest:1', 'hot:1']);
    deps.lastWall().resolve(page([9, 8]));
    await settle();
    expect(ids(c)).toEqual([9, 8]);
    expect(c.state.wallLoading).toBe(false);
  });

  it('the same sort again does nothing', async () => {
    const { deps, c } = await loaded();
    c.selectSort(0);
    expect(deps.wall).toHaveLength(1);
  });

  it('a pull to refresh during page 2 reloads page 1 once page 2 lands, and ends after it', async () => {
    const { deps, c } = await loaded();
    nearEnd(c);
    let refreshed = false;
    // The promise must stay pending until the queued reload is done, not just until page 2 lands,
    // or a refresh indicator tied to it would end too early.
    void c.loadWall(true).then(() => (refreshed = true));
    deps.lastWall().resolve(page([4]));
    await settle();
    // Page 2 is still appended here, since the sort hasn't changed; only a sort change makes a
    // running load's reply worthless.
    expect(ids(c)).toEqual([1, 2, 3, 4]);
    expect(deps.wallAsks).toEqual(['latest:1', 'latest:2', 'latest:1']);
    expect(refreshed).toBe(false);
    deps.lastWall().resolve(page([0, 1]));
    await settle();
    // The first page replaces the list rather than merging into it, so 2, 3 and 4 are gone and
    // paging starts over from 1.
    expect(ids(c)).toEqual([0, 1]);
    expect(c.state.wallPage).toBe(1);
    expect(refreshed).toBe(true);
  });

  it('a reset keeps the old messages until the new first page replaces them', async () => {
    const { deps, c } = await loaded();
    void c.loadWall(true);
    expect(ids(c)).toEqual([1, 2, 3]);
    deps.lastWall().resolve(page([7]));
    await settle();
    expect(ids(c)).toEqual([7]);
  });
});

describe('ConfessionWallController fan board', () => {
  it.each([
    ['the old period answers first', [0, 1]],
    ['the new period answers first', [1, 0]],
  ])('the newest period wins when %s; the old board stays meanwhile', async (_name, order) => {
    const { deps, c } = await loaded();
    c.selectPeriod(1);
    c.selectPeriod(2);
    expect(deps.fans.map((f) => f.period)).toEqual(['week', 'month', 'total']);
    // Rank 5 comes from the board `loaded` put in place; it stays up while both new periods are
    // pending.
    expect(c.state.fanBoard?.myRank).toBe(5);
    const ranks = [11, 22];
    for (const i of order) {
      // fans[0] is the weekly board from the start, so index i + 1 pairs month with rank 11 and
      // total with rank 22.
      deps.fans[i + 1]!.reply.resolve(board(ranks[i]!));
      await settle();
      // Checked right after the month's reply in either order: landing first it must leave 5 in
      // place, landing second it must not overwrite 22.
      if (i === 0) expect(c.state.fanBoard?.myRank).not.toBe(11);
    }
    expect(c.state.fanBoard?.myRank).toBe(22);
    expect(c.state.fansLoading).toBe(false);
  });

  it('drops a failure of a period no longer shown', async () => {
    const { deps, c } = await loaded();
    c.selectPeriod(2);
    c.selectPeriod(1);
    deps.fans[1]!.reply.reject(new ApiException('网络连接失败'));
    await settle();
    expect(c.state.fansError).toBeNull();
    // The failed request was for the total board; the monthly one, asked for last, is still
    // pending, so its loading flag must survive the stale failure.
    expect(c.state.fansLoading).toBe(true);
    deps.fans[2]!.reply.resolve(board(3));
    await settle();
    expect(c.state.fanBoard?.myRank).toBe(3);
  });

  it('the same period again sends nothing', async () => {
    const { deps, c } = await loaded();
    c.selectPeriod(0);
    expect(deps.fans).toHaveLength(1);
  });

  it.each<[string, FanPeriodIndex, FanBoard | null, string]>([
    ['no board', 0, null, '我的排名（周榜）：-'],
    ['rank 0', 1, board(0), '我的排名（月榜）：-'],
    ['rank 7', 2, board(7), '我的排名（总榜）：7'],
  ])('my rank with %s', (_name, period, b, text) => {
    // A missing board and rank 0 both read as "-"; only a positive rank is shown as a number. The
    // period index picks the label: 0 week, 1 month, 2 total.
    expect(myRankText(period, b)).toBe(text);
  });
});

describe('ConfessionWallController likes', () => {
  it('two quick taps send one request; the reply lands by id', async () => {
    const { deps, c } = await loaded();
    // The argument is a list index, not a message id: index 1 of ids 1, 2, 3 is message 2.
    void c.toggleLike(1);
    void c.toggleLike(1);
    expect(deps.likes.map((l) => l.id)).toEqual([2]);
    deps.likes[0]!.reply.resolve({ liked: true, likeCount: 12 });
    await settle();
    // The count goes from 0 to 12, so it is taken from the reply and not worked out as 0 + 1.
    expect(c.state.wallMessages[1]).toMatchObject({ id: 2, likedByMe: true, likeCount: 12 });
    // Once the reply has landed the message is free again, so this tap does send a second request.
    void c.toggleLike(1);
    expect(deps.likes).toHaveLength(2);
  });

  it('a reply for a message no longer listed changes nothing', async () => {
    const { deps, c } = await loaded();
    void c.toggleLike(0);
    // The reload removes message 1 while its like is pending. Applying the reply by the old index
    // 0 would mark message 5 as liked.
    void c.loadWall(true);
    deps.lastWall().resolve(page([5, 6]));
    await settle();
    const before = c.state.wallMessages;
    deps.likes[0]!.reply.resolve({ liked: true, likeCount: 1 });
    await settle();
    // Compares identity, so the reply must not even replace the list with an equal copy.
    expect(c.state.wallMessages).toBe(before);
  });

  it('a failure toasts its user message and frees the control at once', async () => {
    const { deps, c } = await loaded();
    void c.toggleLike(2);
    deps.likes[0]!.reply.reject(new ApiException('操作太频繁'));
    await settle();
    expect(deps.toasts).toEqual(['操作太频繁']);
    // The message still reads as not liked after the failure, and the next tap is sent without any
    // waiting time.
    expect(c.state.wallMessages[2]?.likedByMe).toBe(false);
    void c.toggleLike(2);
    expect(deps.likes).toHaveLength(2);
  });
});

describe('ConfessionWallController report', () => {
  it('取消 sends nothing', async () => {
    const { deps, c } = await loaded();
    void c.report(message(2));
    // Undefined is what the reason picker yields when it is cancelled; it ends the report without
    // a request or a toast.
    deps.reasons[0]!.resolve(undefined);
    await settle();
    expect(deps.reports).toEqual([]);
    expect(deps.toasts).toEqual([]);
  });

  it.each([
    ['success', null, REPORT_DONE_TEXT],
    ['failure', new ApiException('举报失败'), '举报失败'],
  ])('其他 sends the label itself; %s toasts', async (_name, error, toast) => {
    const { deps, c } = await loaded();
    void c.report(message(2));
    deps.reasons[0]!.resolve('其他');
    await settle();
    expect(deps.reports.map((r) => [r.id, r.reason])).toEqual([[2, '其他']]);
    // A null error marks the row where the report succeeds.
    if (error) deps.reports[0]!.reply.reject(error);
    else deps.reports[0]!.reply.resolve();
    await settle();
    expect(deps.toasts).toEqual([toast]);
    // Reporting leaves the message in the list, whether the request succeeds or fails.
    expect(ids(c)).toEqual([1, 2, 3]);
  });
});

describe('ConfessionWallController confess', () => {
  it('after a send: the celebration, then the board and the wall from page 1', async () => {
    const { deps, c } = await loaded();
    // Moves on to page 2 first, so that the reload after the send can be told apart from a plain
    // next page, which would be "latest:3".
    nearEnd(c);
    deps.lastWall().resolve(page([4]));
    await settle();
    void c.confess();
    deps.sends[0]!.resolve(SEND);
    await settle();
    expect(deps.celebrations).toEqual([[3, 52]]);
    // Neither reload has been answered yet, so the board and the wall are asked for without one
    // waiting for the other.
    expect(deps.fans).toHaveLength(2);
    expect(deps.wallAsks).toEqual(['latest:1', 'latest:2', 'latest:1']);
  });

  it('a dismissed sheet reloads nothing', async () => {
    const { deps, c } = await loaded();
    void c.confess();
    deps.sends[0]!.resolve(undefined);
    await settle();
    expect(deps.celebrations).toEqual([]);
    expect(deps.fans).toHaveLength(1);
    expect(deps.wall).toHaveLength(1);
  });

  it('a reply after the screen closed is dropped', async () => {
    const { deps, c } = started();
    // Both first requests are still pending here; their replies must leave the state as it began,
    // with an empty list and no board.
    c.dispose();
    deps.wall[0]!.reply.resolve(page([1]));
    deps.fans[0]!.reply.resolve(board(1));
    await settle();
    expect(ids(c)).toEqual([]);
    expect(c.state.fanBoard).toBeNull();
  });
});
