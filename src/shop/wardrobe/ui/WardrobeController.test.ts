/*
 * Drives the wardrobe's controller without a screen: a fake backend and navigator answer its
 * calls, and the tests read its state and what the fakes recorded. A test prepares replies, starts
 * the controller, which begins loading at once, lets the promises settle and then acts as the
 * reader would. Replies may be held back, so that tests can decide which of two overlapping
 * requests finishes first. The clock is faked as well, so waits end when a test moves it forward.
 * The last group repeats the main flows with the controller disposed halfway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../foundation/api/ApiException';
import { setLogSink } from '../../../foundation/log';
import { StoryRole } from '../../../story/engine/pipeline/models/StoryRole';
import { answer, deferred, type Deferred, type Reply } from '../../testing/deferred';
import type { RechargeDialogOptions } from '../../wallet/ui/RechargeDialogController';
import { Costume } from '../Costume';
import {
  EQUIP_AFTER_PURCHASE_FAILED,
  NO_ROLES,
  WardrobeController,
  type WardrobeDeps,
  type WardrobeGrid,
} from './WardrobeController';

const BOOK = 101;
const LIN = StoryRole.make({ id: 1001, name: '林夕', showCos: 1 });
const SHEN = StoryRole.make({ id: 1002, name: '沈砚', showCos: 1 });
const GU = StoryRole.make({ id: 1003, name: '顾北', showCos: 1 });
/**
 * Has `showCos` 0 where the three roles above have 1; the opening test puts it first to show that
 * it is skipped.
 */
const HIDDEN = StoryRole.make({ id: 1004, name: '旁白', showCos: 0 });

/**
 * Not owned and priced at 80 unless a test says otherwise; the buying tests build their amounts on
 * that price.
 */
const dress = (id: number, fields: Partial<Costume> = {}) =>
  Costume.make({ id, name: `服装${id}`, price: 80, ...fields });

/** Lets every settled promise run its continuations. */
async function settle(): Promise<void> {
  // Each await in a chain needs further microtask turns; thirty leaves room for the longest flow
  // here. The faked clock does not move, so a pending `wait` stays pending.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** A fake backend and navigator; replies can be changed between steps. */
function bed(
  init: {
    roles?: Reply<StoryRole[]>;
    /**
     * Keyed by role id; a role without an entry gets an empty list.
     */
    costumes?: Record<number, Reply<Costume[]>>;
    balance?: number;
    target?: number;
  } = {},
) {
  // Read at the moment of each call, so a test can swap a reply after the start and affect just
  // the later requests. A reply can be a value, an error to reject with, or a deferred that the
  // test settles itself.
  const replies = {
    roles: init.roles ?? [LIN, SHEN],
    costumes: init.costumes ?? { [LIN.id]: [dress(1, { owned: true, equipped: true }), dress(2)] },
    walletInfo: { balance: init.balance ?? 100 } as Reply<{ balance: number }>,
    balance: 0 as Reply<number>,
    purchase: [{}] as Reply<unknown>[],
    equip: [undefined] as Reply<void>[],
    recharge: [] as (number | undefined)[],
    confirm: [] as boolean[],
  };
  // What the controller asked of its surroundings, in call order. Some tests empty or count these
  // lists to tell a reload from the first load.
  const seen = {
    costumes: [] as number[],
    purchased: [] as number[],
    equipped: [] as number[],
    recharges: [] as RechargeDialogOptions[],
    confirms: [] as [string, string][],
    snacks: [] as [string, number][],
    closed: [] as boolean[],
    balanceReads: 0,
  };
  // Each port answers from `replies` and notes the call in `seen`, so the controller is tested
  // without network, navigator or layout.
  const deps: WardrobeDeps = {
    fetchRoles: (gameId) => {
      expect(gameId).toBe(BOOK);
      return answer(replies.roles);
    },
    getCostumes: (gameId, roleId) => {
      expect(gameId).toBe(BOOK);
      seen.costumes.push(roleId);
      return answer(replies.costumes[roleId] ?? []);
    },
    equip: (id) => {
      seen.equipped.push(id);
      // Takes replies in turn but keeps the last one, which then answers every further call. A
      // list of one is therefore a constant answer, and a refusal followed by a success is a list
      // of two.
      return answer(replies.equip.length > 1 ? replies.equip.shift()! : replies.equip[0]);
    },
    purchase: (id) => {
      seen.purchased.push(id);
      // Same rule as for `equip`: the last reply stays and repeats.
      return answer(replies.purchase.length > 1 ? replies.purchase.shift()! : replies.purchase[0]);
    },
    getWalletInfo: () => answer(replies.walletInfo),
    getBalance: () => {
      seen.balanceReads += 1;
      return answer(replies.balance);
    },
    openRecharge: (options) => {
      seen.recharges.push(options);
      // An empty queue gives undefined, the same as a sheet closed without a new balance.
      return Promise.resolve(replies.recharge.shift());
    },
    confirm: (title, message) => {
      seen.confirms.push([title, message]);
      // The reader agrees unless told otherwise; `??` lets a queued false through.
      return Promise.resolve(replies.confirm.shift() ?? true);
    },
    snack: (message, ms) => seen.snacks.push([message, ms]),
    close: (changed) => seen.closed.push(changed),
    // Uses the faked `setTimeout`, so it ends when the test advances the clock.
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    // Frames pass at once by default; the scrolling test replaces this to hold one back.
    nextFrame: () => Promise.resolve(),
  };
  // Creating the controller already starts the loading, so replies for the first requests must be
  // in place before this is called.
  const start = () => new WardrobeController(deps, { gameId: BOOK, targetCostumeId: init.target ?? null });
  return { replies, seen, deps, start };
}

let logs: string[];
let restoreLog: ReturnType<typeof setLogSink>;

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  // Keeps what the call hands back, which `afterEach` passes in again so that later tests do not
  // write into this list.
  restoreLog = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  setLogSink(restoreLog);
  vi.useRealTimers();
});

describe('opening', () => {
  it('keeps the roles that can change clothes, selects the first and loads its costumes and the balance', async () => {
    const t = bed({ roles: [HIDDEN, LIN, SHEN], balance: 230 });
    const c = t.start();
    // Read before any promise has settled: loading shows from the first moment.
    expect(c.state.loading).toBe(true);
    await settle();
    // The hidden role came first in the reply, so choosing the first role has to happen after the
    // filter.
    expect(c.state.roles.map((r) => r.id)).toEqual([LIN.id, SHEN.id]);
    expect(c.state.selectedRole?.id).toBe(LIN.id);
    expect(c.state.costumes.map((x) => x.id)).toEqual([1, 2]);
    expect(c.state).toMatchObject({ loading: false, error: null, balance: 230, changed: false });
  });

  it('says so when no role can change clothes, and "重试" reads the roles again', async () => {
    // Neither 0 nor 2 lets a role in, so a plain truthiness test on `showCos` would be too wide.
    const t = bed({ roles: [HIDDEN, StoryRole.make({ id: 5, showCos: 2 })] });
    const c = t.start();
    await settle();
    expect(c.state).toMatchObject({ roles: [], selectedRole: null, error: NO_ROLES, loading: false });
    // With no role to show, no costume list is requested.
    expect(t.seen.costumes).toEqual([]);

    t.replies.roles = [SHEN];
    t.replies.costumes = { [SHEN.id]: [dress(7)] };
    // No role is selected here, so retrying has to begin with the roles; with one selected, a
    // later test sees just its list reloaded.
    c.retry();
    await settle();
    expect(c.state.selectedRole?.id).toBe(SHEN.id);
    expect(c.state.costumes.map((x) => x.id)).toEqual([7]);
    expect(c.state.error).toBeNull();
  });

  // The service's messages are written for the reader and shown as they are; other errors get a
  // prefix.
  it.each<[string, Error, string]>([
    ['a service failure shows its message', new ApiException('请求超时', 408), '请求超时'],
    ['any other error is prefixed', new TypeError('bad'), '加载失败: bad'],
  ])('%s', async (_what, error, text) => {
    const t = bed({ roles: error });
    const c = t.start();
    await settle();
    expect(c.state).toMatchObject({ error: text, loading: false, roles: [] });
  });

  it('a failed balance read is only logged', async () => {
    const t = bed();
    t.replies.walletInfo = new ApiException('网络错误');
    const c = t.start();
    await settle();
    // The balance keeps its starting 0 and the costumes stay usable; the failure leaves a log line
    // instead of an error.
    expect(c.state.balance).toBe(0);
    expect(c.state.error).toBeNull();
    expect(logs.some((l) => l.startsWith('[WardrobeScreen] '))).toBe(true);
  });
});

describe('the role of a target costume', () => {
  it('asks the roles one after the other, skipping failures, and selects the one that has it', async () => {
    // Held back so the test can see that the next role is asked after the previous answer, not all
    // at once.
    const lin = deferred<Costume[]>();
    const shen = deferred<Costume[]>();
    const t = bed({
      roles: [LIN, SHEN, GU],
      costumes: { [LIN.id]: lin, [SHEN.id]: shen, [GU.id]: [dress(30), dress(31)] },
      target: 31,
    });
    const c = t.start();
    await settle();
    expect(t.seen.costumes).toEqual([LIN.id]);
    // A role whose list fails is passed over; it must not end the search.
    lin.reject(new ApiException('服务器错误', 500));
    await settle();
    expect(t.seen.costumes).toEqual([LIN.id, SHEN.id]);
    shen.resolve([dress(20)]);
    await settle();
    // The third role's list is read once in the search and once as the selected role's list.
    expect(t.seen.costumes).toEqual([LIN.id, SHEN.id, GU.id, GU.id]);
    expect(c.state.selectedRole?.id).toBe(GU.id);
    expect(c.state.costumes.map((x) => x.id)).toEqual([30, 31]);
    // Exactly one line names the role whose list failed.
    expect(logs.filter((l) => l.startsWith('[WardrobeScreen] ') && l.includes('1001'))).toHaveLength(1);
  });

  it('selects the first role when no role has it', async () => {
    const t = bed({
      roles: [LIN, SHEN],
      costumes: { [LIN.id]: [dress(1)], [SHEN.id]: [dress(2)] },
      target: 99,
    });
    const c = t.start();
    await settle();
    // The search goes through both roles without finding 99; the third request loads the first
    // role's list for display.
    expect(t.seen.costumes).toEqual([LIN.id, SHEN.id, LIN.id]);
    expect(c.state.selectedRole?.id).toBe(LIN.id);
  });
});

describe('costume lists', () => {
  it('drops the reply for a role that is no longer selected', async () => {
    const t = bed({ roles: [LIN, SHEN, GU] });
    const c = t.start();
    await settle();
    const shen = deferred<Costume[]>();
    const gu = deferred<Costume[]>();
    t.replies.costumes = { [SHEN.id]: shen, [GU.id]: gu };
    // Two taps with both lists still on their way; the answers then arrive in reverse order. The
    // last tap has to win, not the last reply.
    c.selectRole(SHEN);
    c.selectRole(GU);
    gu.resolve([dress(30)]);
    await settle();
    shen.resolve([dress(20)]);
    await settle();
    expect(c.state.selectedRole?.id).toBe(GU.id);
    expect(c.state.costumes.map((x) => x.id)).toEqual([30]);
    // The late reply must not leave the spinner on either.
    expect(c.state.loading).toBe(false);
  });

  it("drops a late failure of the earlier role's list", async () => {
    const t = bed({ roles: [LIN, SHEN, GU] });
    const c = t.start();
    await settle();
    const shen = deferred<Costume[]>();
    t.replies.costumes = { [SHEN.id]: shen, [GU.id]: [dress(30)] };
    c.selectRole(SHEN);
    c.selectRole(GU);
    await settle();
    // The abandoned role fails after the new list is already shown, and its error must not replace
    // that list.
    shen.reject(new ApiException('请求超时'));
    await settle();
    expect(c.state.error).toBeNull();
    expect(c.state.costumes.map((x) => x.id)).toEqual([30]);
  });

  it('a failed list shows the error, and "重试" reloads the selected role', async () => {
    const t = bed({ roles: [LIN], costumes: { [LIN.id]: new ApiException('服务器繁忙', 500) } });
    const c = t.start();
    await settle();
    expect(c.state).toMatchObject({ error: '服务器繁忙', loading: false });
    t.replies.costumes = { [LIN.id]: [dress(1)] };
    c.retry();
    await settle();
    // One request for the failed load and one for the retry, both for the same role.
    expect(t.seen.costumes).toEqual([LIN.id, LIN.id]);
    expect(c.state.error).toBeNull();
    expect(c.state.costumes).toHaveLength(1);
  });

  it('a tap on a role or a new list clears the preview', async () => {
    const t = bed({ roles: [LIN, SHEN] });
    const c = t.start();
    await settle();
    c.preview(c.state.costumes[1]!);
    expect(c.state.previewed?.id).toBe(2);
    c.selectRole(SHEN);
    // Cleared within the tap itself, before the new role's list has arrived.
    expect(c.state.previewed).toBeNull();
    await settle();
    // Back to the first role because the second has no scripted costumes, so there would be
    // nothing to preview.
    c.selectRole(LIN);
    await settle();
    c.preview(c.state.costumes[1]!);
    await c.loadCostumes();
    expect(c.state.previewed).toBeNull();
  });
});

describe('scrolling to the target', () => {
  // A width of 0 stands for a grid that has not been laid out: measuring gives null. Moves are
  // recorded instead of animated.
  function grid(width: number) {
    const moves: [number, number][] = [];
    const port: WardrobeGrid = {
      measure: () => (width > 0 ? { width, viewportHeight: 300, contentHeight: 2000 } : null),
      animateTo: (offset, ms) => moves.push([offset, ms]),
    };
    return { port, moves };
  }

  // Ids 100 to 108, so target 107 sits at index 7, far enough down to need scrolling.
  const list = Array.from({ length: 9 }, (_, i) => dress(100 + i));

  it('after the next frame, centres the row of the target in 300 ms, on every load', async () => {
    const frame = deferred<void>();
    const t = bed({ roles: [LIN], costumes: { [LIN.id]: list }, target: 107 });
    // Replaced before the start; the controller is given this same `deps` object.
    t.deps.nextFrame = () => frame.promise;
    const g = grid(360);
    const c = t.start();
    // Attached in the same turn as the start, before any list can have arrived.
    c.attachGrid(g.port);
    await settle();
    // The list is loaded but the frame is still pending: scrolling earlier would measure a grid
    // that does not yet show it.
    expect(g.moves).toEqual([]);
    frame.resolve();
    await settle();
    expect(g.moves).toHaveLength(1);
    // The row's centre lies at 655.05, and half of the 300 viewport is 150, so the offset is
    // 505.05. The content can scroll by 2000 − 300 = 1700, so the end of the list plays no part.
    expect(g.moves[0]![0]).toBeCloseTo(655.05 - 150, 1);
    expect(g.moves[0]![1]).toBe(300);
    await c.loadCostumes();
    await settle();
    // A reload scrolls to the target again; the first scroll does not use it up.
    expect(g.moves).toHaveLength(2);
  });

  it.each<[string, number | undefined, number]>([
    ['no target', undefined, 360],
    ['a target not in the list', 999, 360],
    ['a grid without a size', 107, 0],
  ])('does not scroll with %s', async (_what, target, width) => {
    const t = bed({
      roles: [LIN],
      costumes: { [LIN.id]: list },
      ...(target === undefined ? {} : { target }),
    });
    const g = grid(width);
    const c = t.start();
    c.attachGrid(g.port);
    await settle();
    expect(g.moves).toEqual([]);
  });
});

describe('buying', () => {
  // Opens with one costume that is not owned. The default price is 80, so a balance of 100 covers
  // it and 50 falls 30 short.
  async function opened(balance: number, price = 80) {
    const t = bed({ roles: [LIN], costumes: { [LIN.id]: [dress(5, { price, name: '星河礼服' })] }, balance });
    const c = t.start();
    await settle();
    // Forgets the opening request, so whatever is recorded later is a reload.
    t.seen.costumes.length = 0;
    return { t, c, costume: c.state.costumes[0]! };
  }

  it('asks, buys, puts it on, and reloads the list and the balance', async () => {
    const { t, c, costume } = await opened(100);
    // Changed after the opening read has shown 100, so seeing 20 later proves that the balance was
    // read again.
    t.replies.walletInfo = { balance: 20 };
    await c.buyAndEquip(costume);
    await settle();
    expect(t.seen.recharges).toEqual([]);
    expect(t.seen.confirms).toEqual([['确认购买', '确定要花费 80 果肉购买并装备 星河礼服 吗?']]);
    expect(t.seen.purchased).toEqual([5]);
    expect(t.seen.equipped).toEqual([5]);
    // Set by the successful equip, not by the purchase: the failed equip further down leaves it
    // false.
    expect(c.state.changed).toBe(true);
    expect(t.seen.costumes).toEqual([LIN.id]);
    expect(c.state.balance).toBe(20);
  });

  it('does nothing more when the reader says no', async () => {
    const { t, c, costume } = await opened(100);
    t.replies.confirm = [false];
    await c.buyAndEquip(costume);
    expect(t.seen.purchased).toEqual([]);
    expect(c.state.changed).toBe(false);
  });

  // The price is 80 and the balance 50. A returned 60 is still too little, yet it is shown; 100 is
  // enough and the question follows.
  it.each<[string, number | undefined, number, boolean]>([
    ['closed without a balance: ends', undefined, 50, false],
    ['still short: keeps the new balance and ends', 60, 60, false],
    ['enough now: goes on to the question', 100, 100, true],
  ])('short before asking, the recharge sheet %s', async (_what, returned, shown, asked) => {
    const { t, c, costume } = await opened(50);
    t.replies.recharge = [returned];
    // Ends the third case at the question, so no purchase muddles the balance being checked.
    t.replies.confirm = [false];
    await c.buyAndEquip(costume);
    expect(t.seen.recharges).toHaveLength(1);
    expect(t.seen.recharges[0]).toMatchObject({
      message: '余额不足，还需要 30 果肉',
      currentBalance: 50,
      requiredAmount: 80,
    });
    expect(c.state.balance).toBe(shown);
    expect(t.seen.confirms.length > 0).toBe(asked);
  });

  it('the sheet reports balance changes while the screen is shown', async () => {
    const { t, c, costume } = await opened(50);
    t.replies.recharge = [undefined];
    await c.buyAndEquip(costume);
    // Called the way the sheet would, without closing it.
    t.seen.recharges[0]!.onBalanceChanged!(75);
    expect(c.state.balance).toBe(75);
    c.dispose();
    // The sheet can outlive the screen; its report of 90 is then ignored and 75 stays.
    t.seen.recharges[0]!.onBalanceChanged!(90);
    expect(c.state.balance).toBe(75);
  });

  it('a refusal for too little 果肉 opens the sheet with the reported balance and tries again 500 ms after a recharge', async () => {
    const { t, c, costume } = await opened(100);
    // The first purchase is refused with a balance of 30 although the screen showed 100, and the
    // second goes through. The sheet must use the reported figure: 80 − 30 = 50 still needed.
    t.replies.purchase = [
      new ApiException('果肉余额不足', 2001, undefined, { current: 30, required: 80 }),
      {},
    ];
    t.replies.recharge = [500];
    // Not awaited yet: the flow stops at a wait on the faked clock, and awaiting it here would
    // block the test.
    const flow = c.buyAndEquip(costume);
    await settle();
    expect(t.seen.recharges).toEqual([
      expect.objectContaining({
        message: '余额不足，还需要 50 果肉',
        currentBalance: 30,
        requiredAmount: 80,
      }),
    ]);
    // The refusal already carried the balance, so the wallet is not asked.
    expect(t.seen.balanceReads).toBe(0);
    expect(c.state.balance).toBe(500);
    expect(t.seen.confirms).toHaveLength(1);
    // At 499 ms nothing has happened yet; the next millisecond starts the second try.
    await vi.advanceTimersByTimeAsync(499);
    expect(t.seen.confirms).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flow;
    // The second try begins at the question again, so the reader agrees once more before anything
    // is bought.
    expect(t.seen.confirms).toHaveLength(2);
    expect(t.seen.purchased).toEqual([5, 5]);
    expect(t.seen.equipped).toEqual([5]);
    expect(c.state.changed).toBe(true);
    expect(t.seen.snacks).toEqual([]);
  });

  // A reported balance of 0 is treated like no report and the wallet is asked. If that fails too,
  // the sheet opens with 0, since the shortfall still has to be shown.
  it.each<[string, Record<string, unknown> | undefined, number | Error, number]>([
    ['no data: the wallet balance', undefined, 42, 42],
    ['a zero balance in the data: the wallet balance', { current: 0 }, 42, 42],
    ['a failed wallet read: 0', undefined, new ApiException('网络错误'), 0],
  ])('after a refusal with %s', async (_what, data, wallet, balance) => {
    const { t, c, costume } = await opened(100);
    t.replies.purchase = [new ApiException('果肉余额不足', 2001, undefined, data)];
    t.replies.balance = wallet;
    t.replies.recharge = [undefined];
    await c.buyAndEquip(costume);
    expect(t.seen.balanceReads).toBe(1);
    expect(t.seen.recharges[0]).toMatchObject({ currentBalance: balance, requiredAmount: 80 });
    // Closed without a balance: the flow ends quietly.
    await vi.advanceTimersByTimeAsync(1000);
    // Even a second later no new question has come: without a recharge there is no second try.
    expect(t.seen.confirms).toHaveLength(1);
    expect(t.seen.snacks).toEqual([]);
  });

  it.each<[string, Error, string]>([
    ['another refusal shows its message', new ApiException('已拥有该服装', 4009), '已拥有该服装'],
    ['any other error is prefixed', new TypeError('boom'), '购买失败: boom'],
  ])('%s for 2 s', async (_what, error, text) => {
    const { t, c, costume } = await opened(100);
    t.replies.purchase = [error];
    await c.buyAndEquip(costume);
    expect(t.seen.snacks).toEqual([[text, 2000]]);
    expect(t.seen.equipped).toEqual([]);
    // Code 4009 is no shortfall, so a recharge would not help and the sheet stays closed.
    expect(t.seen.recharges).toEqual([]);
  });

  it('a purchase whose equip fails says so for 4 s, reloads the list and leaves the flag false', async () => {
    const { t, c, costume } = await opened(100);
    t.replies.equip = [new ApiException('尚未拥有该服装', 4003)];
    // Set after the opening, so finding the costume owned below proves that the list was reloaded.
    t.replies.costumes = { [LIN.id]: [dress(5, { owned: true })] };
    await c.buyAndEquip(costume);
    await settle();
    expect(t.seen.snacks).toEqual([[EQUIP_AFTER_PURCHASE_FAILED, 4000]]);
    // The flag is about what is worn, not what is owned: the costume was bought, but nothing
    // changed on the role.
    expect(c.state.changed).toBe(false);
    expect(c.state.costumes[0]!.owned).toBe(true);
  });

  it('runs one purchase at a time', async () => {
    const { t, c, costume } = await opened(100);
    const reply = deferred<unknown>();
    t.replies.purchase = [reply];
    const first = c.buyAndEquip(costume);
    await settle();
    // Resolves while the first purchase is still waiting, so the second call is dropped and not
    // queued.
    await c.buyAndEquip(costume);
    expect(t.seen.confirms).toHaveLength(1);
    reply.resolve({});
    await first;
    expect(t.seen.purchased).toEqual([5]);
  });
});

describe('putting on', () => {
  // The flag adds up over the visit: one success is enough for the opener to hear of a change on
  // closing, whatever fails afterwards.
  it('sets the flag and reloads; a later failure says so for 4 s and never clears the flag', async () => {
    const t = bed({
      roles: [LIN],
      costumes: { [LIN.id]: [dress(1, { owned: true }), dress(2, { owned: true })] },
    });
    const c = t.start();
    await settle();
    await c.equip(c.state.costumes[0]!);
    await settle();
    expect(t.seen.equipped).toEqual([1]);
    expect(c.state.changed).toBe(true);
    expect(t.seen.costumes).toEqual([LIN.id, LIN.id]);

    t.replies.equip = [new ApiException('尚未拥有该服装', 4003)];
    await c.equip(c.state.costumes[1]!);
    // The service's message gets a prefix here, unlike in a failed load.
    expect(t.seen.snacks).toEqual([['装备失败: 尚未拥有该服装', 4000]]);
    expect(c.state.changed).toBe(true);
    c.close();
    expect(t.seen.closed).toEqual([true]);
  });

  it('closes with false when nothing was put on', async () => {
    const t = bed({ roles: [LIN], costumes: { [LIN.id]: [dress(1, { owned: true })] } });
    const c = t.start();
    await settle();
    t.replies.equip = [new TypeError('boom')];
    await c.equip(c.state.costumes[0]!);
    expect(t.seen.snacks).toEqual([['装备失败: boom', 4000]]);
    c.close();
    expect(t.seen.closed).toEqual([false]);
  });
});

describe('the balance pill', () => {
  it('opens the sheet with only the balance and its callback, and shows what comes back', async () => {
    const t = bed({ balance: 30 });
    const c = t.start();
    await settle();
    t.replies.recharge = [330];
    await c.openRecharge();
    // No message and no required amount, because nothing is being bought. Sorted, since the order
    // of the keys does not matter.
    expect(Object.keys(t.seen.recharges[0]!).sort()).toEqual(['currentBalance', 'onBalanceChanged']);
    expect(t.seen.recharges[0]!.currentBalance).toBe(30);
    expect(c.state.balance).toBe(330);
  });
});

describe('after the screen is gone', () => {
  it('applies no loaded roles, costumes or balance', async () => {
    const roles = deferred<StoryRole[]>();
    const t = bed({ roles });
    t.replies.walletInfo = deferred<{ balance: number }>();
    const c = t.start();
    // Kept to compare by identity at the end: after disposal the state object must not even be
    // replaced by an equal one.
    const before = c.state;
    c.dispose();
    roles.resolve([LIN]);
    // The field's type allows any kind of reply, so the cast is needed to reach `resolve`.
    (t.replies.walletInfo as Deferred<{ balance: number }>).resolve({ balance: 999 });
    await settle();
    expect(c.state).toBe(before);
    expect(t.seen.costumes).toEqual([]);
  });

  it('stops the target search', async () => {
    const lin = deferred<Costume[]>();
    const t = bed({ roles: [LIN, SHEN], costumes: { [LIN.id]: lin }, target: 9 });
    const c = t.start();
    await settle();
    // Disposed while the first role's list is pending; its empty answer would otherwise send the
    // search on to the second role.
    c.dispose();
    lin.resolve([]);
    await settle();
    expect(t.seen.costumes).toEqual([LIN.id]);
  });

  it('neither puts on a costume bought meanwhile nor reports anything', async () => {
    const t = bed({ roles: [LIN], costumes: { [LIN.id]: [dress(5)] } });
    const c = t.start();
    await settle();
    const reply = deferred<unknown>();
    t.replies.purchase = [reply];
    const flow = c.buyAndEquip(c.state.costumes[0]!);
    await settle();
    c.dispose();
    // On a live screen a refusal with code 2001 opens the recharge sheet, so its absence shows
    // that the flow stops at the disposal check.
    reply.reject(new ApiException('果肉余额不足', 2001));
    await flow;
    expect(t.seen.recharges).toEqual([]);
    expect(t.seen.snacks).toEqual([]);
    expect(t.seen.equipped).toEqual([]);
  });

  it('does not try again after a recharge once the screen is gone', async () => {
    const t = bed({ roles: [LIN], costumes: { [LIN.id]: [dress(5)] } });
    const c = t.start();
    await settle();
    t.replies.purchase = [new ApiException('果肉余额不足', 2001, undefined, { current: 10 })];
    t.replies.recharge = [500];
    const flow = c.buyAndEquip(c.state.costumes[0]!);
    await settle();
    // Falls inside the 500 ms between the recharge and the second try. The wait itself still runs
    // out, and the flow must end there without asking again.
    c.dispose();
    await vi.advanceTimersByTimeAsync(500);
    await flow;
    expect(t.seen.confirms).toHaveLength(1);
  });

  it('drops an equip result', async () => {
    const t = bed({ roles: [LIN], costumes: { [LIN.id]: [dress(1, { owned: true })] } });
    const c = t.start();
    await settle();
    const reply = deferred<void>();
    t.replies.equip = [reply];
    const flow = c.equip(c.state.costumes[0]!);
    c.dispose();
    // The equip succeeds on the server, but after disposal neither the flag nor the list is
    // touched; the one recorded request is the opening load.
    reply.resolve();
    await flow;
    expect(c.state.changed).toBe(false);
    expect(t.seen.costumes).toEqual([LIN.id]);
  });
});
