/*
 * Drives a `ShopController` against scripted dependencies, with no network, screen or real dialog
 * behind it. `fakes` supplies queues of answers and records of what was asked; `open` queues the
 * first list and balance, builds the controller and lets its loading finish. A test then queues
 * further answers before the action that uses them up, and checks the controller's state, the
 * order of calls and what was toasted or closed. Timers are faked, so the pause before a retried
 * purchase passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, RequestTimeoutException } from '../../foundation/api/ApiException';
import type { JsonObject } from '../../foundation/json/json';
import { setLogSink } from '../../foundation/log';
import { ShopItem, type ShopPurchaseRequest } from '../ShopItem';
import { ShopScreen, type ShopScreenArgs } from '../ShopScreen';
import { answer, deferred, type Reply } from '../testing/deferred';
import type { RechargeDialogOptions } from '../wallet/ui/RechargeDialogController';
import { ShopController, type ShopDeps } from './ShopController';

const BOOK = { id: 101 };
const RECORD = 7;

/**
 * The sums below rest on price 20 and value 10: two roses cost 40, and a shortfall of 25 takes
 * three.
 */
const rose = ShopItem.make({ id: 1, name: '玫瑰', type: '属性', price: 20, value: 10, roleId: 1002 });
const key = ShopItem.make({ id: 2, name: '钥匙', type: '道具', price: 50 });
/**
 * The rose comes second, so a target that matches it sits at index 1.
 */
const ITEMS = [key, rose];

function nextAnswer<T>(queue: Reply<T>[], name: string): Promise<T> {
  // Tested by length and not by the value taken, because undefined is itself a valid answer: a
  // dialog closed without a choice. An unscripted call rejects by name instead of leaving the flow
  // waiting.
  if (queue.length === 0) return Promise.reject(new Error(`no ${name} scripted`));
  return answer(queue.shift()!);
}

/** Scripted services and dialogs; each call takes the next answer and is recorded in order. */
function fakes() {
  // One queue per dependency, used from the front. An answer has to be queued before the call that
  // takes it.
  const script = {
    items: [] as Reply<ShopItem[]>[],
    purchases: [] as Reply<JsonObject>[],
    walletInfo: [] as Reply<{ balance: number }>[],
    balances: [] as Reply<number>[],
    recharges: [] as Reply<number | undefined>[],
    quantities: [] as Reply<number | undefined>[],
  };
  // The order of purchases, balance reads and dialogs across dependencies. The list and wallet
  // loads are left out, so opening the shop adds nothing here.
  const calls: string[] = [];
  const record = {
    getItems: [] as { type: string | null; keyword: string | null; gameId: number; recordId: number }[],
    purchases: [] as ShopPurchaseRequest[],
    recharges: [] as RechargeDialogOptions[],
    picks: [] as { id: number; quantity: number }[],
    toasts: [] as string[],
    closed: [] as (true | undefined)[],
    waits: [] as number[],
  };
  const deps: ShopDeps = {
    getItems: (gameId, keyword, recordId, type) => {
      record.getItems.push({ gameId, keyword, recordId, type });
      return nextAnswer(script.items, 'list');
    },
    purchase: (request) => {
      calls.push('purchase');
      record.purchases.push(request);
      return nextAnswer(script.purchases, 'purchase');
    },
    getWalletInfo: () => nextAnswer(script.walletInfo, 'wallet info'),
    getBalance: () => {
      calls.push('getBalance');
      return nextAnswer(script.balances, 'balance');
    },
    openRecharge: (options) => {
      calls.push('recharge');
      record.recharges.push(options);
      return nextAnswer(script.recharges, 'recharge');
    },
    pickQuantity: (item, quantity) => {
      // The number is the quantity the controller suggests, not the one the dialog answers with.
      calls.push(`pick ${quantity}`);
      record.picks.push({ id: item.id, quantity });
      return nextAnswer(script.quantities, 'quantity');
    },
    toast: (text) => record.toasts.push(text),
    close: (result) => record.closed.push(result),
    wait: (ms) => {
      record.waits.push(ms);
      // Runs on the faked `setTimeout`, so the flow goes on only after the test advances the
      // clock.
      return new Promise((resolve) => setTimeout(resolve, ms));
    },
  };
  return { script, record, calls, deps };
}

/**
 * Advancing by 0 ms passes no time, but the async form lets waiting promise callbacks run, so the
 * state reflects every answer that has settled.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Controllers to dispose after each test, whether or not the test did so itself.
 */
let live: ShopController[] = [];
let restoreLog: ReturnType<typeof setLogSink>;

async function open(
  f: ReturnType<typeof fakes>,
  args: Partial<ShopScreenArgs> = {},
  { items = ITEMS, balance = 100 }: { items?: ShopItem[]; balance?: number } = {},
) {
  // Queued before the constructor runs, because the controller starts both loads without being
  // asked.
  f.script.items.push(items);
  f.script.walletInfo.push({ balance });
  // `args` is spread last, so a test can add a target or a type, or replace the book and the
  // record.
  const c = new ShopController({ game: BOOK, recordId: RECORD, ...args }, f.deps);
  live.push(c);
  await settle();
  return c;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Silences the log and keeps what `setLogSink` returns, which is handed back after the test.
  restoreLog = setLogSink(() => {});
  // The open count lives outside the controllers, so it is reset here to keep one test from
  // affecting the next.
  ShopScreen.resetForTest();
});

afterEach(() => {
  // Some controllers are disposed a second time here, which the first test requires to be
  // harmless.
  for (const c of live) c.dispose();
  live = [];
  vi.useRealTimers();
  setLogSink(restoreLog);
});

describe('opening the shop', () => {
  it('counts itself open until disposed, never below zero', async () => {
    const f = fakes();
    const a = await open(f);
    const b = await open(f);
    expect(ShopScreen.openCount).toBe(2);
    a.dispose();
    // The repeated dispose must not count again: the total goes from 2 to 1 and stays there while
    // `b` is open.
    a.dispose();
    expect(ShopScreen.openCount).toBe(1);
    b.dispose();
    expect(ShopScreen.openCount).toBe(0);
  });

  it('loads the list and the balance at once', async () => {
    const f = fakes();
    const c = await open(f, {}, { balance: 260 });
    expect(f.record.getItems).toEqual([{ gameId: 101, keyword: null, recordId: RECORD, type: null }]);
    expect(c.state).toMatchObject({
      items: ITEMS,
      loading: false,
      error: null,
      balance: 260,
      targetIndex: null,
    });
    expect(c.state.scrollRequest).toBeNull();
  });

  // '好感度' has no tab of its own, so it falls back to '全部', whose filter is null.
  it.each([
    ['道具', '道具', '道具'],
    ['属性', '属性', '属性'],
    ['好感度', '全部', null],
  ])('opened for %s selects %s', async (type, tab, filter) => {
    const f = fakes();
    const c = await open(f, { type });
    expect(c.state.selectedType).toBe(tab);
    expect(f.record.getItems[0]?.type).toBe(filter);
  });

  it('keeps the balance when the wallet cannot be read', async () => {
    const f = fakes();
    f.script.items.push(ITEMS);
    // Unlike a failed list, a failed wallet read stays silent: the balance keeps its initial 0 and
    // nothing is toasted.
    f.script.walletInfo.push(new RequestTimeoutException());
    const c = new ShopController({ game: BOOK, recordId: RECORD }, f.deps);
    live.push(c);
    await settle();
    expect(c.state.balance).toBe(0);
    expect(f.record.toasts).toEqual([]);
  });

  // Three sources of text: a fixed one for a time-out, the server's message for a refusal, and a
  // prefix plus the error's message for anything else.
  it.each([
    ['请求超时', new RequestTimeoutException()],
    ['商品已下架', new ApiException('商品已下架', 3001)],
    ['加载失败: bad', new TypeError('bad')],
  ])('a failed list shows "%s" and "重试" loads again', async (text, error) => {
    const f = fakes();
    f.script.items.push(error);
    f.script.walletInfo.push({ balance: 0 });
    const c = new ShopController({ game: BOOK, recordId: RECORD }, f.deps);
    live.push(c);
    await settle();
    expect(c.state).toMatchObject({ loading: false, error: text });
    f.script.items.push(ITEMS);
    // Not awaited yet, so that the next line can see the old error cleared and loading shown
    // before the reply arrives.
    const retry = c.loadItems();
    expect(c.state).toMatchObject({ loading: true, error: null });
    await retry;
    expect(c.state).toMatchObject({ loading: false, error: null, items: ITEMS });
  });
});

describe('the target', () => {
  it('marks the wanted item and asks the grid to scroll to its row', async () => {
    const f = fakes();
    // Ids run one ahead of indexes, so item 6 is expected at index 5.
    const list = Array.from({ length: 12 }, (_, i) =>
      ShopItem.make({ id: i + 1, name: `物品${i + 1}`, type: '属性', price: 5 }),
    );
    const c = await open(f, { targetItemId: 6 }, { items: list });
    expect(c.state.targetIndex).toBe(5);
    expect(c.state.scrollRequest).toEqual({ index: 5 });
  });

  it('is found again in the list of a new tab, or no longer marked', async () => {
    const f = fakes();
    // No `targetItemId` is given; the rose is found through the other arguments, as the item of
    // role 1002.
    const c = await open(f, { type: '好感度', roleId: 1002, amount: 25 });
    expect(c.state.targetIndex).toBe(1);
    const first = c.state.scrollRequest;

    f.script.items.push([key]);
    c.selectTab('道具');
    await settle();
    expect(f.record.getItems.at(-1)?.type).toBe('道具');
    expect(c.state).toMatchObject({ selectedType: '道具', items: [key], targetIndex: null });
    // `toBe` compares identity: a list without the target clears the mark but leaves the earlier
    // request object in place.
    expect(c.state.scrollRequest).toBe(first);

    f.script.items.push([rose]);
    c.selectTab('全部');
    await settle();
    expect(c.state.targetIndex).toBe(0);
    // Finding the target again has to produce a new request object, not a reused one.
    expect(c.state.scrollRequest).not.toBe(first);
  });

  it('shows only the reply of the tab selected last', async () => {
    const f = fakes();
    const c = await open(f);
    const props = deferred<ShopItem[]>();
    const attributes = deferred<ShopItem[]>();
    // Answers go out in call order, so `props` belongs to '道具' and `attributes` to '属性'. They are
    // then resolved in reverse, which lets the outdated reply arrive last.
    f.script.items.push(props, attributes);
    c.selectTab('道具');
    c.selectTab('属性');
    attributes.resolve([rose]);
    await settle();
    props.resolve([key]);
    await settle();
    expect(c.state).toMatchObject({ selectedType: '属性', items: [rose], loading: false });

    // A late failure of an old request does not replace the list either.
    const late = deferred<ShopItem[]>();
    // `late` is taken by the '属性' request and stays open, while '道具' gets its list at once.
    f.script.items.push(late, [key]);
    c.selectTab('属性');
    c.selectTab('道具');
    await settle();
    late.reject(new ApiException('请求超时'));
    await settle();
    expect(c.state).toMatchObject({ selectedType: '道具', items: [key], error: null });
  });

  it('applies nothing once disposed', async () => {
    const f = fakes();
    const list = deferred<ShopItem[]>();
    const wallet = deferred<{ balance: number }>();
    f.script.items.push(list);
    f.script.walletInfo.push(wallet);
    const c = new ShopController({ game: BOOK, recordId: RECORD, targetItemId: 1 }, f.deps);
    // Both loads are still under way at this point. `loading` stays true afterwards because not
    // even the end of a load is applied to a disposed controller.
    c.dispose();
    list.resolve(ITEMS);
    wallet.resolve({ balance: 500 });
    await settle();
    expect(c.state).toMatchObject({ items: [], loading: true, balance: 0, targetIndex: null });
  });
});

describe('buying', () => {
  it('uses free units first and closes with true', async () => {
    const f = fakes();
    // The dialog is offered 1, as nothing is targeted, and answers 2. The two free units cover
    // that, so a balance of 0 does not lead to a recharge.
    const free = ShopItem.make({ id: 3, name: '花束', type: '属性', price: 20, availableCount: 2 });
    const c = await open(f, {}, { items: [free], balance: 0 });
    f.script.quantities.push(2);
    f.script.purchases.push({ message: '购买成功', free_used: 2, paid_count: 0, total_price: 0 });
    await c.onBuyTap(free);
    expect(f.calls).toEqual(['pick 1', 'purchase']);
    expect(f.record.purchases).toEqual([{ shopItemId: 3, quantity: 2, gameId: 101, recordId: RECORD }]);
    expect(f.record.toasts).toEqual(['购买成功']);
    expect(f.record.closed).toEqual([true]);
    // No balance and nothing paid: the shown balance stays.
    expect(c.state.balance).toBe(0);
    expect(c.state.purchasing).toBe(false);
  });

  // The last value is the balance shown after starting from 100. A balance in the reply is taken
  // as it is, 0 included; a reply without one leaves the 100 alone, whatever `paid_count` says.
  it.each([
    ['a new balance', { balance: 80, paid_count: 1 }, 80],
    ['a balance of 0 after paying', { balance: 0, paid_count: 2 }, 0],
    ['nothing paid and no balance', { paid_count: 0 }, 100],
    ['paid, but the reply has no balance', { paid_count: 1 }, 100],
  ])('the balance after a purchase: %s', async (_, reply, shown) => {
    const f = fakes();
    const c = await open(f);
    f.script.quantities.push(1);
    f.script.purchases.push(reply);
    await c.onBuyTap(rose);
    expect(c.state.balance).toBe(shown);
    expect(f.record.closed).toEqual([true]);
  });

  it('suggests enough units of the target to cover the shortfall, one of anything else', async () => {
    const f = fakes();
    // A shortfall of 25 at 10 per rose needs 2.5 units, rounded up to 3. The key is not the
    // target, so its suggestion stays 1.
    const c = await open(f, { type: '好感度', roleId: 1002, amount: 25 });
    f.script.quantities.push(undefined, undefined);
    await c.onBuyTap(rose);
    await c.onBuyTap(key);
    expect(f.record.picks).toEqual([
      { id: 1, quantity: 3 },
      { id: 2, quantity: 1 },
    ]);
    expect(f.calls).not.toContain('purchase');
  });

  it.each([undefined, 0])('a dialog closed with %s ends the flow', async (quantity) => {
    const f = fakes();
    const c = await open(f);
    f.script.quantities.push(quantity);
    await c.onBuyTap(rose);
    expect(f.calls).toEqual(['pick 1']);
    expect(f.record.toasts).toEqual([]);
    expect(c.state.purchasing).toBe(false);
  });

  it('tops up a local shortfall before any request; a balance still short ends the flow', async () => {
    const f = fakes();
    // Two roses cost 40 against a balance of 30, so 10 are missing. The recharge brings it to 35,
    // still 5 short: the flow stops without a purchase, but the new balance is kept.
    const c = await open(f, {}, { balance: 30 });
    f.script.quantities.push(2);
    f.script.recharges.push(35);
    await c.onBuyTap(rose);
    expect(f.calls).toEqual(['pick 1', 'recharge']);
    expect(f.record.recharges[0]).toMatchObject({
      message: '余额不足，还需要 10 果肉',
      currentBalance: 30,
      requiredAmount: 40,
    });
    expect(c.state.balance).toBe(35);
    expect(f.record.closed).toEqual([]);
  });

  it('goes on to the purchase once the recharge covers the paid part', async () => {
    const f = fakes();
    const c = await open(f, {}, { balance: 30 });
    f.script.quantities.push(2);
    // Held open so that the test can report a balance between the opening of the sheet and its
    // closing.
    const recharge = deferred<number | undefined>();
    f.script.recharges.push(recharge);
    f.script.purchases.push({ message: '购买成功', paid_count: 2, total_price: 40, balance: 160 });
    const flow = c.onBuyTap(rose);
    await settle();
    // The sheet reports a recharge while it is still open.
    f.record.recharges[0]!.onBalanceChanged?.(200);
    expect(c.state.balance).toBe(200);
    recharge.resolve(200);
    await flow;
    expect(f.calls).toEqual(['pick 1', 'recharge', 'purchase']);
    // The balance in the purchase reply replaces the recharged one: 200 − 40 = 160.
    expect(c.state.balance).toBe(160);
    expect(f.record.closed).toEqual([true]);
  });

  it('a recharge closed without a balance ends the flow quietly', async () => {
    const f = fakes();
    const c = await open(f, {}, { balance: 30 });
    f.script.quantities.push(2);
    f.script.recharges.push(undefined);
    await c.onBuyTap(rose);
    expect(f.calls).toEqual(['pick 1', 'recharge']);
    expect(c.state.balance).toBe(30);
    expect(f.record.toasts).toEqual([]);
  });

  it('skips the local check when free units cover the quantity', async () => {
    const f = fakes();
    const free = ShopItem.make({ id: 3, name: '花束', type: '属性', price: 20, availableCount: 5 });
    // The full price would be 60 with nothing in the wallet. The flow goes straight to the
    // purchase because the check uses the paid part, which is 0.
    const c = await open(f, {}, { items: [free], balance: 0 });
    f.script.quantities.push(3);
    f.script.purchases.push({});
    await c.onBuyTap(free);
    expect(f.calls).toEqual(['pick 1', 'purchase']);
  });

  it('after a 2001 refusal offers a recharge, waits 500 ms and asks again with the same quantity', async () => {
    const f = fakes();
    const c = await open(f, {}, { balance: 100 });
    // The first 3 answers the opening dialog, the second the one shown again after the recharge.
    f.script.quantities.push(3, 3);
    // The local check passes, with 100 against 60, but the server reports a balance of 5. Its
    // numbers win, so the recharge asks for 60 − 5 = 55.
    f.script.purchases.push(new ApiException('果肉余额不足，当前余额：5，需要：60', 2001));
    f.script.recharges.push(300);
    f.script.purchases.push({ message: '购买成功', paid_count: 3, total_price: 60, balance: 240 });
    const flow = c.onBuyTap(rose);
    await settle();
    expect(f.calls).toEqual(['pick 1', 'purchase', 'recharge']);
    expect(f.record.recharges[0]).toMatchObject({
      message: '余额不足，还需要 55 果肉',
      currentBalance: 5,
      requiredAmount: 60,
    });
    // `purchasing` stays true between the recharge and the retry, so no other purchase can start
    // during the pause.
    expect(c.state).toMatchObject({ balance: 300, purchasing: true });

    await vi.advanceTimersByTimeAsync(499);
    // One millisecond before the pause ends there are still only the three earlier calls.
    expect(f.calls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await flow;
    expect(f.record.waits).toEqual([500]);
    // The retry opens with 'pick 3', the quantity chosen before, and not with the 1 of the first
    // dialog.
    expect(f.calls).toEqual(['pick 1', 'purchase', 'recharge', 'pick 3', 'purchase']);
    expect(c.state).toMatchObject({ balance: 240, purchasing: false });
    expect(f.record.closed).toEqual([true]);
  });

  // The last value is the balance the recharge starts from. Three roses need 60, so 15 are missing
  // with 45 in the wallet, and all 60 when the read fails.
  it.each([
    ['the wallet', 45, 45],
    ['a failed wallet read as 0', new Error('offline'), 0],
  ])(
    'a 2001 refusal without numbers reads the balance from %s and needs the paid part',
    async (_, read, b) => {
      const f = fakes();
      const c = await open(f, {}, { balance: 100 });
      f.script.quantities.push(3);
      f.script.purchases.push(new ApiException('果肉余额不足', 2001));
      f.script.balances.push(read);
      f.script.recharges.push(undefined);
      await c.onBuyTap(rose);
      expect(f.calls).toEqual(['pick 1', 'purchase', 'getBalance', 'recharge']);
      expect(f.record.recharges[0]).toMatchObject({
        message: `余额不足，还需要 ${60 - b} 果肉`,
        currentBalance: b,
        requiredAmount: 60,
      });
      expect(f.record.toasts).toEqual([]);
      // The balance read for the recharge is not shown: the state keeps 100, as the sheet was
      // closed without a new one.
      expect(c.state).toMatchObject({ balance: 100, purchasing: false });
    },
  );

  it.each([
    ['the server message', new ApiException('已达购买上限', 3002), '已达购买上限'],
    ['a time-out', new RequestTimeoutException(), '请求超时'],
    ['another error', new TypeError('socket closed'), '购买失败: socket closed'],
  ])('any other failure toasts %s and keeps the shop open', async (_, error, text) => {
    const f = fakes();
    const c = await open(f);
    f.script.quantities.push(1);
    f.script.purchases.push(error);
    await c.onBuyTap(rose);
    expect(f.record.toasts).toEqual([text]);
    expect(f.record.closed).toEqual([]);
    expect(c.state).toMatchObject({ items: ITEMS, balance: 100, purchasing: false });
  });

  it('a reply whose fields cannot be read is a failed purchase', async () => {
    const f = fakes();
    const c = await open(f);
    f.script.quantities.push(1);
    // The balance is a string where a number is expected. The whole reply is then treated as a
    // failure, even though its message reports success.
    f.script.purchases.push({ message: '购买成功', balance: '80' });
    await c.onBuyTap(rose);
    expect(f.record.toasts).toEqual([expect.stringMatching(/^购买失败: .*balance/)]);
    expect(f.record.closed).toEqual([]);
  });

  it('admits one flow at a time, across its dialogs and retries', async () => {
    const f = fakes();
    const c = await open(f);
    const first = deferred<number | undefined>();
    f.script.quantities.push(first);
    const flow = c.onBuyTap(rose);
    // Set before the dialog has answered, which is what turns away the two taps that follow.
    expect(c.state.purchasing).toBe(true);
    await c.onBuyTap(key);
    await c.onBuyTap(rose);
    expect(f.record.picks).toHaveLength(1);
    first.resolve(undefined);
    await flow;
    expect(c.state.purchasing).toBe(false);

    // A cancelled flow frees the way for the next one, so this tap reaches the dialog.
    f.script.quantities.push(undefined);
    await c.onBuyTap(key);
    expect(f.record.picks.map((p) => p.id)).toEqual([1, 2]);
  });

  it('does nothing more once the shop has gone', async () => {
    const f = fakes();
    const c = await open(f, {}, { balance: 0 });
    const quantity = deferred<number | undefined>();
    f.script.quantities.push(quantity);
    const flow = c.onBuyTap(rose);
    c.dispose();
    // Two roses at 20 with a balance of 0 would call for a recharge, so 'pick 1' standing alone
    // shows that the flow stopped at the disposal.
    quantity.resolve(2);
    await flow;
    expect(f.calls).toEqual(['pick 1']);

    // Gone while the purchase was on its way: no toast, no close, no recharge.
    const g = fakes();
    const d = await open(g);
    const reply = deferred<JsonObject>();
    g.script.quantities.push(1);
    g.script.purchases.push(reply);
    const second = d.onBuyTap(rose);
    await settle();
    d.dispose();
    // On a live controller this refusal would open a recharge for the missing 15.
    reply.reject(new ApiException('果肉余额不足，当前余额：5，需要：20', 2001));
    await second;
    expect(g.calls).toEqual(['pick 1', 'purchase']);
    expect(g.record.toasts).toEqual([]);
    expect(g.record.closed).toEqual([]);
  });

  it('the balance pill opens a plain recharge and shows the balance it returns', async () => {
    const f = fakes();
    const c = await open(f, {}, { balance: 12 });
    f.script.recharges.push(512);
    await c.openRecharge();
    expect(f.record.recharges).toHaveLength(1);
    // Unlike a recharge for a shortfall, this one carries neither a message nor a required amount.
    expect(f.record.recharges[0]).toEqual({ currentBalance: 12, onBalanceChanged: expect.any(Function) });
    expect(c.state.balance).toBe(512);
  });

  it('going back closes with no result', async () => {
    const f = fakes();
    const c = await open(f);
    c.back();
    // A completed purchase closes with true; undefined tells the opener that nothing was bought.
    expect(f.record.closed).toEqual([undefined]);
  });
});
