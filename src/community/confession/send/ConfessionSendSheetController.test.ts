/*
 * Exercises the send sheet's controller without any view, from the first load to answers that
 * arrive after the sheet has gone. Each test opens a sheet over fakes, lets the load started by
 * the constructor finish, then drives the controller and reads its state and the calls it made.
 * Catalogues and send replies come from queues that a test fills before the action that uses them.
 * Sends pass through a real request-id keeper down to a stubbed service, which makes the ids
 * visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestTimeoutException, ServerException } from '../../../foundation/api/ApiException';
import { installTestPlatform } from '../../../platform/testing';
import { ConfessionRequests } from '../confessionRequestId';
import { ConfessionApiException, ConfessionService } from '../ConfessionService';
import type { ConfessionSendResult, Gift, GiftCatalog } from '../confessionModels';
import { GiftCost } from '../giftCost';
import type { PackPurchaseResult } from '../packs/packPurchase';
import { ConfessionSendSheetController, type SendSheetDeps } from './ConfessionSendSheetController';
import { deferred } from '../../../foundation/testing/deferred';

const ROLE = 7;

const gift = (id: number, price: number, dailyFree = false): Gift => ({
  id,
  name: `礼物${id}`,
  imageUrl: '',
  price,
  dailyFree,
});

/**
 * The defaults avoid every obstacle: 100 jelly pays for each of the three gifts without fruit, and
 * the dearest one just reaches the message minimum of 52.
 */
function catalog(over: Partial<GiftCatalog> = {}): GiftCatalog {
  return {
    gifts: [gift(1, 10), gift(2, 30), gift(3, 52)],
    freeAvailable: false,
    fruitBalance: 1000,
    jellyBalance: 100,
    fruitPerJelly: 10,
    messageMinJelly: 52,
    messageMaxLen: 30,
    ...over,
  };
}

/**
 * The costs differ on purpose from what the sheet would compute for a gift of 52, which is 52
 * jelly and no fruit with the default balances. A test can therefore tell whose numbers are used.
 */
const RESULT: ConfessionSendResult = {
  stars: 52,
  jellyCost: 40,
  fruitCost: 120,
  monthRank: 3,
  monthStars: 900,
  totalStars: 5000,
};

/** One sheet over fakes; the send goes through a real request-id keeper to a stubbed service. */
function openSheet(first: GiftCatalog | Error = catalog()) {
  // Each fetchGifts call takes one entry from the front; once the queue is empty, the last
  // catalogue or error is given again.
  const loads: (GiftCatalog | Error | Promise<GiftCatalog>)[] = [first];
  let last: GiftCatalog | Error = first;
  // Read by isShown on every call, so a test can take the sheet off screen in the middle of a
  // request.
  let shown = true;
  const requestIds: string[] = [];
  const sends: Parameters<typeof ConfessionService.send>[] = [];
  // An empty queue means success with RESULT, so tests queue a reply only for failures or for
  // answers they want to hold back.
  const replies: (ConfessionSendResult | Error | Promise<ConfessionSendResult>)[] = [];
  // ConfessionService is shared, so a second openSheet in the same test replaces this stub and
  // records later sends in its own arrays.
  vi.spyOn(ConfessionService, 'send').mockImplementation(async (...args) => {
    sends.push(args);
    // The arguments are role, gift, message, free flag and request id, in that order.
    requestIds.push(args[4]);
    const next = replies.shift() ?? RESULT;
    // Thrown inside an async function, so the caller sees a rejected promise, as from a failed
    // request.
    if (next instanceof Error) throw next;
    return next;
  });
  const requests = new ConfessionRequests();
  // Using satisfies checks the shape but keeps the mock types, so tests can still call
  // mockImplementation on a single dependency.
  const deps = {
    fetchGifts: vi.fn(async () => {
      const next = loads.shift() ?? last;
      // A promise is not remembered, since its outcome is unknown at this point; a later call on
      // an empty queue repeats the entry before it.
      if (!(next instanceof Promise)) last = next;
      if (next instanceof Error) throw next;
      return next;
    }),
    send: vi.fn((s: Parameters<SendSheetDeps['send']>[0]) => requests.send(s)),
    showGiftPackDialog: vi.fn((): Promise<PackPurchaseResult | undefined> => Promise.resolve(undefined)),
    showPackPurchaseSuccess: vi.fn(() => Promise.resolve()),
    openRecharge: vi.fn((_onBalance: (b: number) => void): Promise<unknown> => Promise.resolve(undefined)),
    toast: vi.fn<(text: string) => void>(),
    track: vi.fn(),
    isShown: () => shown,
    close: vi.fn(),
  } satisfies SendSheetDeps;
  const sheet = new ConfessionSendSheetController(deps, ROLE);
  return {
    sheet,
    deps,
    sends,
    requestIds,
    /** Queues the next catalogue replies. */
    nextLoads: (...next: typeof loads) => loads.push(...next),
    nextReplies: (...next: typeof replies) => replies.push(...next),
    // Plays the reader leaving: isShown answers false from now on. It is not deps.close, which the
    // controller calls after a success.
    close: () => (shown = false),
    toasts: () => deps.toast.mock.calls.map(([t]) => t),
  };
}

/**
 * A timer runs only after the promise callbacks already queued, including those they queue in
 * turn, so a load or send over ready fakes has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => installTestPlatform());
afterEach(() => vi.restoreAllMocks());

describe('loading the catalogue', () => {
  it('takes the balances and drops the spinner; an error shows the fixed text, never the body', async () => {
    // The exception carries a message and a body, and neither may appear: the expected text is a
    // fixed one for this kind of error.
    const t = openSheet(new ServerException('服务器错误', 502, '<html>stack</html>'));
    expect(t.sheet.state.loading).toBe(true);
    await settle();
    expect(t.sheet.state).toMatchObject({ loading: false, errorText: '服务器错误，请稍后重试' });

    t.nextLoads(catalog({ fruitBalance: 7, jellyBalance: 3 }));
    const retry = t.sheet.loadGifts();
    // Read before the await, so the spinner must be on as soon as loadGifts is called.
    expect(t.sheet.state.loading).toBe(true);
    await retry;
    expect(t.sheet.state).toMatchObject({
      loading: false,
      errorText: null,
      fruitBalance: 7,
      jellyBalance: 3,
    });
  });

  it('a failed silent reload also gives way to the error view', async () => {
    const t = openSheet();
    await settle();
    t.nextLoads(new RequestTimeoutException());
    // Silent only spares the spinner; a failure replaces content that was already on screen.
    await t.sheet.loadGifts({ silent: true });
    expect(t.sheet.state).toMatchObject({ loading: false, errorText: '请求超时，请稍后重试' });
  });

  // Two gifts are daily-free, at index 2 and 3, so the expected 2 shows that the first of them
  // wins.
  const dailyThird = catalog({
    freeAvailable: true,
    gifts: [gift(1, 10), gift(2, 30), gift(3, 52, true), gift(4, 99, true)],
  });
  it.each<[string, GiftCatalog, number, boolean, GiftCatalog, number]>([
    ['first load: the first daily-free gift', catalog(), 0, false, dailyThird, 2],
    [
      'first load: index 0 when the free gift is used',
      catalog(),
      0,
      false,
      { ...dailyThird, freeAvailable: false },
      0,
    ],
    [
      'first load: index 0 without daily-free gifts',
      catalog(),
      0,
      false,
      catalog({ freeAvailable: true }),
      0,
    ],
    ['silent: keeps an index inside the new list', catalog(), 1, true, dailyThird, 1],
    [
      'silent: index outside the new list is chosen again',
      dailyThird,
      3,
      true,
      catalog({ freeAvailable: true, gifts: [gift(1, 10), gift(2, 5, true)] }),
      1,
    ],
    ['not silent: chosen again', catalog(), 1, false, dailyThird, 2],
  ])('%s', async (_name, before, index, silent, after, expected) => {
    // Every row loads the first catalogue, selects an index and then loads the second. A silent
    // load keeps the index while it fits: 1 stays 1 in a list of four, but 3 does not fit a list
    // of two and falls to the free gift at 1.
    const t = openSheet(before);
    await settle();
    t.sheet.select(index);
    t.nextLoads(after);
    await t.sheet.loadGifts({ silent });
    expect(t.sheet.state.selectedIndex).toBe(expected);
  });
});

describe('what the selection shows and costs', () => {
  it('an empty catalogue selects nothing, costs nothing and sends nothing', async () => {
    const t = openSheet(catalog({ gifts: [] }));
    await settle();
    expect(t.sheet.selectedGift).toBeNull();
    expect(t.sheet.starCount).toBe(0);
    expect(GiftCost.describe(t.sheet.currentCost)).toBe('将消耗 0 果冻');
    expect(t.sheet.messageAllowed()).toBe(false);
    expect(t.sheet.isFreeToday()).toBe(false);
    // With no gift selected the call ends quietly, without reaching the service.
    await t.sheet.send();
    expect(t.sends).toEqual([]);
  });

  it('a daily-free gift costs nothing today and is sent free even without balances', async () => {
    const t = openSheet(
      catalog({
        freeAvailable: true,
        fruitBalance: 0,
        jellyBalance: 0,
        gifts: [gift(1, 30), gift(9, 66, true)],
      }),
    );
    await settle();
    expect(t.sheet.isFreeToday()).toBe(true);
    // Both balances are 0, so a cost worked out from the price of 66 would block the send.
    expect(t.sheet.currentCost).toEqual(GiftCost.free);
    expect(t.sheet.starCount).toBe(66);
    await t.sheet.send();
    // The empty text is the message and true is the free flag; the price is not sent.
    expect(t.sends).toEqual([[ROLE, 9, '', true, t.requestIds[0]]]);
  });

  // Jelly is used first and fruit fills the gap at 10 per jelly. In the first row 12 of 30 jelly
  // are there, 18 are missing and would take 180 fruit; 100 fruit covers 10 of them, which leaves
  // 8. With a rate of 0 fruit cannot be converted, so the toast gives no number.
  it.each<[string, Partial<GiftCatalog>, string, boolean, string | null]>([
    [
      'jelly then fruit, short by 8 jelly',
      { jellyBalance: 12, fruitBalance: 100 },
      '将消耗 12 果冻 + 180 果肉',
      false,
      '余额不足，还差 8 果冻',
    ],
    ['jelly covers it', { jellyBalance: 50, fruitBalance: 0 }, '将消耗 30 果冻', true, null],
    [
      'a negative jelly balance counts as 0',
      { jellyBalance: -5, fruitBalance: 100 },
      '将消耗 300 果肉',
      false,
      '余额不足，还差 20 果冻',
    ],
    [
      'no exchange rate: no number to name',
      { jellyBalance: 10, fruitBalance: -40, fruitPerJelly: 0 },
      '将消耗 10 果冻',
      false,
      '余额不足',
    ],
  ])('price 30, %s', async (_name, balances, line, affordable, toast) => {
    const t = openSheet(catalog({ gifts: [gift(2, 30)], ...balances }));
    await settle();
    expect(GiftCost.describe(t.sheet.currentCost)).toBe(line);
    expect(t.sheet.currentCost.affordable).toBe(affordable);
    await t.sheet.send();
    if (toast === null) {
      expect(t.sends).toHaveLength(1);
      return;
    }
    // The shortfall is found before any request: the toast comes first, then the packs, and the
    // service is never called.
    expect(t.toasts()).toEqual([toast]);
    expect(t.deps.showGiftPackDialog).toHaveBeenCalledOnce();
    expect(t.sends).toEqual([]);
    // The packs are followed by a silent reload for the new balances.
    expect(t.deps.fetchGifts).toHaveBeenCalledTimes(2);
  });

  // The limit is compared with the price, and a minimum of 0 lets even a gift of 1 carry a
  // message.
  it.each<[string, number, number, boolean, string]>([
    ['below the minimum: disabled, sends ""', 51, 52, false, ''],
    ['at the minimum: the trimmed text', 52, 52, true, '喜欢你'],
    ['minimum 0 allows every gift', 1, 0, true, '喜欢你'],
    ['free today, still judged by price', 10, 52, false, ''],
  ])('message: %s', async (_name, price, min, allowed, sent) => {
    // The gift is free in every row, so no row can fail over its cost.
    const t = openSheet(
      catalog({ gifts: [gift(5, price, true)], freeAvailable: true, messageMinJelly: min }),
    );
    await settle();
    // The text is set even where messages are not allowed, to show that it is held back at
    // sending. The spaces show the trimming.
    t.sheet.setMessage('  喜欢你 ');
    expect(t.sheet.messageAllowed()).toBe(allowed);
    await t.sheet.send();
    expect(t.sends[0]?.[2]).toBe(sent);
  });
});

describe('sending', () => {
  it('a success tracks the send and closes the sheet with the result', async () => {
    const t = openSheet();
    await settle();
    t.sheet.select(2);
    t.sheet.setMessage('在一起');
    await t.sheet.send();
    // Stars and costs come from the service's result: with 100 jelly held, the sheet's own
    // estimate would have been 52 jelly and no fruit.
    expect(t.deps.track).toHaveBeenCalledWith('confession_send', {
      role_id: ROLE,
      gift_id: 3,
      free: false,
      stars: 52,
      jelly_cost: 40,
      fruit_cost: 120,
      has_message: true,
    });
    expect(t.deps.close).toHaveBeenCalledWith(RESULT);
    expect(t.sheet.state.sending).toBe(false);
  });

  it('runs one send at a time and shows it running', async () => {
    const t = openSheet();
    await settle();
    // Holds the first send open, so the second call really meets one in progress.
    const reply = deferred<ConfessionSendResult>();
    t.nextReplies(reply.promise);
    const first = t.sheet.send();
    expect(t.sheet.state.sending).toBe(true);
    // Returns without sending. If it went through, the empty reply queue would answer with RESULT
    // and two sends would be recorded.
    await t.sheet.send();
    reply.resolve(RESULT);
    await first;
    expect(t.sends).toHaveLength(1);
  });

  type Step = { message: string; reply: ConfessionSendResult | Error };
  const timeout = () => new RequestTimeoutException();
  const refusal = () => new ConfessionApiException('礼物已下架', 4001);
  // After a time-out nobody knows whether the send was carried out, so an identical retry keeps
  // its id. A success or a business refusal is a definite answer, and the next send gets a new id.
  it.each<[string, Step[], boolean[]]>([
    // true: the same id as the send before.
    [
      'a time-out keeps the id for the same retry',
      [
        { message: 'a', reply: timeout() },
        { message: 'a', reply: RESULT },
      ],
      [true],
    ],
    [
      'a changed message is a new request',
      [
        { message: 'a', reply: timeout() },
        { message: 'b', reply: RESULT },
      ],
      [false],
    ],
    [
      'after a success the next send is new',
      [
        { message: 'a', reply: RESULT },
        { message: 'a', reply: RESULT },
      ],
      [false],
    ],
    [
      'after a business refusal the next send is new',
      [
        { message: 'a', reply: refusal() },
        { message: 'a', reply: RESULT },
      ],
      [false],
    ],
  ])('request id: %s', async (_name, steps, same) => {
    // The price of 60 is above the message minimum. With a cheaper gift both messages would be
    // sent as empty text, and the changed-message row would compare two equal requests.
    const t = openSheet(catalog({ gifts: [gift(3, 60)] }));
    await settle();
    for (const step of steps) {
      t.nextReplies(step.reply);
      t.sheet.setMessage(step.message);
      // A success does not end the loop, because deps.close is a mock and the sheet stays usable.
      await t.sheet.send();
    }
    const [a, b] = t.requestIds;
    expect(a === b).toBe(same[0]);
  });

  // A transport error gets a fixed text and its body is dropped, while a business error shows the
  // message that came with it. Either way the sheet stays open for another try.
  it.each<[string, Error, string[]]>([
    [
      'a transport failure toasts the fixed text',
      new ServerException('服务器错误', 500, 'trace'),
      ['服务器错误，请稍后重试'],
    ],
    [
      'another business code toasts the server message',
      new ConfessionApiException('礼物已下架', 4001),
      ['礼物已下架'],
    ],
  ])('%s', async (_name, error, toasts) => {
    const t = openSheet();
    await settle();
    t.nextReplies(error);
    await t.sheet.send();
    expect(t.toasts()).toEqual(toasts);
    expect(t.deps.close).not.toHaveBeenCalled();
    expect(t.sheet.state.sending).toBe(false);
  });

  // The number is used only if it is numeric, with decimals cut off; the text "7" counts as
  // missing and the toast names no amount.
  it.each<[string, Record<string, unknown>, string]>([
    ['need_jelly 7', { need_jelly: 7 }, '余额不足，还差 7 果冻'],
    ['need_jelly 7.9 is truncated', { need_jelly: 7.9 }, '余额不足，还差 7 果冻'],
    ['no need_jelly', {}, '余额不足'],
    ['need_jelly as text', { need_jelly: '7' }, '余额不足'],
  ])('2001 with %s: the shortfall, then the packs once no longer sending', async (_name, data, toast) => {
    // The default gift costs 10 and 100 jelly are held, so the local check passes and the
    // shortfall is reported by the service alone.
    const t = openSheet();
    await settle();
    t.nextReplies(new ConfessionApiException('余额不足', 2001, data));
    const sendingWhenPacksOpened: boolean[] = [];
    t.deps.showGiftPackDialog.mockImplementation(() => {
      // Records the flag at the moment the packs open. A send still marked as running would leave
      // the button disabled behind the dialog.
      sendingWhenPacksOpened.push(t.sheet.state.sending);
      return Promise.resolve(undefined);
    });
    await t.sheet.send();
    expect(t.toasts()).toEqual([toast]);
    expect(sendingWhenPacksOpened).toEqual([false]);
  });

  it('5001: the free gift is gone, and a full reload chooses the selection again', async () => {
    const t = openSheet(catalog({ freeAvailable: true, gifts: [gift(1, 10), gift(2, 20, true)] }));
    await settle();
    expect(t.sheet.state.selectedIndex).toBe(1);
    t.nextReplies(new ConfessionApiException('已用完', 5001));
    // Holding the reload back makes the stretch between the toast and the new catalogue visible.
    const reload = deferred<GiftCatalog>();
    t.nextLoads(reload.promise);
    const sending = t.sheet.send();
    await settle();
    expect(t.toasts()).toEqual(['今天的免费次数已用完']);
    // The spinner tells a full reload from a silent one. Only a full reload drops index 1, which
    // would still fit the new list of two.
    expect(t.sheet.state.loading).toBe(true);
    // The gift is still marked daily-free but the free send is gone, so the selection falls back
    // to index 0.
    reload.resolve(catalog({ freeAvailable: false, gifts: [gift(1, 10), gift(2, 20, true)] }));
    await sending;
    expect(t.sheet.state).toMatchObject({ loading: false, selectedIndex: 0, sending: false });
  });

  it('an error that is no ApiException ends the send and is raised again', async () => {
    const t = openSheet();
    await settle();
    t.nextReplies(new TypeError('bug'));
    // An unexpected error must reach the caller instead of ending as a toast, yet the sending flag
    // is still cleared.
    await expect(t.sheet.send()).rejects.toThrow('bug');
    expect(t.sheet.state.sending).toBe(false);
    expect(t.toasts()).toEqual([]);
  });
});

describe('packs and recharge', () => {
  // The arguments are fruit bought, fruit balance, jelly bought and jelly balance. After a failed
  // reload the balances are null, because the old ones no longer hold after a purchase, but the
  // success card still appears.
  it.each<[string, GiftCatalog | Error, [number, number | null, number, number | null]]>([
    ['the reload gives the new balances', catalog({ fruitBalance: 120, jellyBalance: 8 }), [0, 120, 60, 8]],
    ['a failed reload leaves them out', new ServerException('服务器错误', 500), [0, null, 60, null]],
  ])('a purchase: %s', async (_name, reload, args) => {
    const t = openSheet();
    await settle();
    t.deps.showGiftPackDialog.mockResolvedValue({ fruitAmount: 0, jellyAmount: 60 });
    t.nextLoads(reload);
    await t.sheet.openGiftPacks();
    expect(t.deps.showPackPurchaseSuccess).toHaveBeenCalledWith(...args);
    expect(t.sheet.state.errorText === null).toBe(!(reload instanceof Error));
  });

  it('without a purchase the balances are reloaded and no success card shows', async () => {
    const t = openSheet();
    await settle();
    // The fake dialog completes with undefined, which means nothing was bought; the second fetch
    // is the reload that follows all the same.
    await t.sheet.openGiftPacks();
    expect(t.deps.fetchGifts).toHaveBeenCalledTimes(2);
    expect(t.deps.showPackPurchaseSuccess).not.toHaveBeenCalled();
  });

  it('recharge: each balance shows at once, and a silent reload follows the close', async () => {
    const t = openSheet();
    await settle();
    // Selecting index 1 by hand shows that the later reload is silent, since a full one would
    // choose index 0 again.
    t.sheet.select(1);
    const closed = deferred<unknown>();
    // Reports a balance while the recharge sheet is still open, which the unresolved promise
    // stands for.
    t.deps.openRecharge.mockImplementation((onBalance) => {
      onBalance(4321);
      return closed.promise;
    });
    const recharge = t.sheet.openRecharge();
    expect(t.sheet.state.fruitBalance).toBe(4321);
    t.nextLoads(catalog({ fruitBalance: 5000 }));
    closed.resolve(undefined);
    await recharge;
    // Gives the reload time to finish even if openRecharge completes without waiting for it.
    await settle();
    expect(t.sheet.state).toMatchObject({ fruitBalance: 5000, selectedIndex: 1, loading: false });
  });
});

describe('after the sheet is gone', () => {
  it('a late catalogue changes nothing', async () => {
    const t = openSheet();
    // The load began in the constructor, so its answer now arrives after the sheet has left the
    // screen.
    t.close();
    await settle();
    expect(t.sheet.state).toMatchObject({ loading: true, catalog: null });
  });

  it('a late success is tracked but closes nothing; a late failure toasts nothing', async () => {
    const t = openSheet();
    await settle();
    const reply = deferred<ConfessionSendResult>();
    t.nextReplies(reply.promise);
    const sending = t.sheet.send();
    t.close();
    reply.resolve(RESULT);
    await sending;
    // The gift has been sent whether or not anyone is watching, so the event is still recorded.
    expect(t.deps.track).toHaveBeenCalledOnce();
    expect(t.deps.close).not.toHaveBeenCalled();

    const failure = deferred<ConfessionSendResult>();
    // From here the stubbed service answers for the second sheet; the first one has already
    // finished its send.
    const u = openSheet();
    await settle();
    u.nextReplies(failure.promise);
    const failing = u.sheet.send();
    u.close();
    // On a visible sheet this refusal would show a toast and open the packs.
    failure.reject(new ConfessionApiException('余额不足', 2001, { need_jelly: 3 }));
    await failing;
    expect(u.toasts()).toEqual([]);
    expect(u.deps.showGiftPackDialog).not.toHaveBeenCalled();
    // The flag stays set because the controller leaves the state alone once the sheet is gone.
    expect(u.sheet.state.sending).toBe(true);
  });

  it('packs closed after the sheet: no reload and no success card', async () => {
    const t = openSheet();
    await settle();
    t.deps.showGiftPackDialog.mockImplementation(() => {
      // The sheet goes away while the packs are open, and the dialog still reports a purchase. The
      // single fetch expected below is the first load.
      t.close();
      return Promise.resolve({ fruitAmount: 600, jellyAmount: 0 });
    });
    await t.sheet.openGiftPacks();
    expect(t.deps.fetchGifts).toHaveBeenCalledOnce();
    expect(t.deps.showPackPurchaseSuccess).not.toHaveBeenCalled();
  });

  it('a disposed sheet applies nothing either', async () => {
    const t = openSheet();
    // Here isShown still answers true, so disposal alone has to keep the late catalogue out of the
    // state.
    t.sheet.dispose();
    await settle();
    expect(t.sheet.state.catalog).toBeNull();
  });
});
