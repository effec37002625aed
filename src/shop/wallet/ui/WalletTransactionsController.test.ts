/*
 * Exercises the transactions controller without a UI, against an in-memory server that records the
 * pages asked for and the toasts shown. Constructing a controller already starts page 1, so the
 * tests let pending promises finish before they scroll or inspect state. The second group checks
 * the pure functions that turn a row's type, amount and time into text.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../foundation/api/ApiException';
import {
  transactionAmountText,
  transactionLabel,
  transactionTime,
  WalletTransactionsController,
  type TransactionRow,
  type TransactionsPage,
} from './WalletTransactionsController';

/**
 * Amounts run on from the offset, so a row's amount tells its place in the history: rows(5, 40)
 * gives 41 to 45, and a skipped, repeated or reordered page shows up in a comparison.
 */
function rows(count: number, from = 0): TransactionRow[] {
  return Array.from({ length: count }, (_, i) => ({
    refType: 'recharge',
    amount: from + i + 1,
    remark: '',
    createdAt: '2026-12-01 10:00:00',
  }));
}

/** A server of `total` rows, 20 a page; `fail` names pages that fail once. */
function server(total: number, fail: Map<number, Error> = new Map()) {
  const asked: number[] = [];
  const toasts: string[] = [];
  return {
    asked,
    toasts,
    deps: {
      getTransactions: (page: number): Promise<TransactionsPage> => {
        asked.push(page);
        const error = fail.get(page);
        if (error) {
          // Removing the error before rejecting makes the next request for the same page succeed,
          // which the retry tests depend on.
          fail.delete(page);
          return Promise.reject(error);
        }
        // For 45 rows, page 3 starts at 40 and holds min(20, 5) = 5 rows; a page past the end is
        // clamped to an empty one instead of a negative count.
        const start = (page - 1) * 20;
        return Promise.resolve({ items: rows(Math.max(0, Math.min(20, total - start)), start), total });
      },
      toast: (t: string) => toasts.push(t),
    },
  };
}

/**
 * A zero timeout runs after the already queued promise callbacks, so a load answered by the fake
 * server has updated the state by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('WalletTransactionsController', () => {
  it('pages 45 rows as 20, 20 and 5, and asks for nothing more after the last', async () => {
    const s = server(45);
    const c = new WalletTransactionsController(s.deps);
    // Checked before any waiting: the constructor has started the first load, but its answer can't
    // have been applied yet.
    expect(c.state.loading).toBe(true);
    await settle();
    // Four scrolls for only two remaining pages. The last two find 45 items against a total of 45
    // and must not ask again.
    for (let i = 0; i < 4; i++) {
      c.onScroll(1000, 1100);
      await settle();
    }
    expect(s.asked).toEqual([1, 2, 3]);
    expect(c.state.items.map((r) => r.amount)).toEqual(rows(45).map((r) => r.amount));
    expect(c.state.page).toBe(3);
  });

  // The limit is inclusive: with a maximum of 1000 the next page starts from offset 1000 - 200 =
  // 800, which the second case hits exactly.
  it.each([
    { name: 'far from the end', offset: 0, max: 1000, asks: [1] },
    { name: 'within 200 px of the end', offset: 800, max: 1000, asks: [1, 2] },
  ])('scrolling $name', async ({ offset, max, asks }) => {
    const s = server(45);
    const c = new WalletTransactionsController(s.deps);
    await settle();
    c.onScroll(offset, max);
    await settle();
    expect(s.asked).toEqual(asks);
  });

  it('starts no second load while one runs', async () => {
    const s = server(45);
    const c = new WalletTransactionsController(s.deps);
    // This scroll comes while page 1 is still loading and must be ignored; otherwise the log of
    // requests would hold an extra page.
    c.onScroll(1000, 1000);
    await settle();
    c.onScroll(1000, 1000);
    // The call just before has set loadingMore synchronously, so this one returns early and page 2
    // is requested once.
    c.onScroll(1000, 1000);
    await settle();
    expect(s.asked).toEqual([1, 2]);
  });

  it('a failed next page toasts and is asked for again on the next scroll', async () => {
    const s = server(45, new Map([[2, new ApiException('获取果肉明细失败', -1)]]));
    const c = new WalletTransactionsController(s.deps);
    await settle();
    c.onScroll(1000, 1000);
    await settle();
    expect(s.toasts).toEqual(['获取果肉明细失败']);
    // The page number moves on only after a success, so the next scroll computes page 2 again
    // rather than skipping to 3.
    expect(c.state).toMatchObject({ page: 1, loadingMore: false });
    expect(c.state.items).toHaveLength(20);
    c.onScroll(1000, 1000);
    await settle();
    expect(s.asked).toEqual([1, 2, 2]);
    expect(c.state.items).toHaveLength(40);
  });

  it('any other failure of a next page toasts the fixed text', async () => {
    // Only an ApiException has its message shown to the user; a text such as "boom" is replaced.
    const s = server(45, new Map([[2, new TypeError('boom')]]));
    const c = new WalletTransactionsController(s.deps);
    await settle();
    c.onScroll(1000, 1000);
    await settle();
    expect(s.toasts).toEqual(['加载失败，请稍后重试']);
  });

  it('a failed first page shows the error; retry loads it', async () => {
    const s = server(3, new Map([[1, new ApiException('服务器错误: x', 500)]]));
    const c = new WalletTransactionsController(s.deps);
    await settle();
    expect(c.state).toMatchObject({ loading: false, error: true, items: [] });
    // A first-page failure is reported through the error flag alone; toasts belong to loading
    // further pages.
    expect(s.toasts).toEqual([]);
    await c.load();
    expect(c.state).toMatchObject({ loading: false, error: false, total: 3 });
    expect(c.state.items).toHaveLength(3);
  });

  it('a refresh replaces the list with page 1', async () => {
    const s = server(45);
    const c = new WalletTransactionsController(s.deps);
    await settle();
    c.onScroll(1000, 1000);
    await settle();
    // Two pages, 40 rows, are loaded by now. Going back to 20 rows and page 1 shows that load
    // replaces the list instead of appending to it.
    await c.load();
    expect(c.state).toMatchObject({ page: 1, loading: false });
    expect(c.state.items).toHaveLength(20);
  });

  it('applies nothing once disposed', async () => {
    const s = server(45);
    const c = new WalletTransactionsController(s.deps);
    // Disposed while the first request is still pending, so its late answer must be dropped.
    c.dispose();
    await settle();
    expect(c.state.items).toEqual([]);
  });
});

describe('rows', () => {
  const row = (refType: string, remark = ''): TransactionRow => ({
    refType,
    remark,
    amount: 0,
    createdAt: '',
  });
  // A known type wins over its remark, as the "recharge" case shows; an unknown type falls back to
  // the remark and then to "其他". "toString" guards the own-property check: a plain lookup would
  // find the function every object inherits.
  it.each([
    ['shop_purchase', '', '购买道具'],
    ['purchase', '', '购买服装'],
    ['node_unlock', '', '解锁剧情'],
    ['chat_message', '', '剧情互动'],
    ['recharge', '备注', '增加果肉'],
    ['ad_reward', '', '观看广告增加果肉'],
    ['new_user_bonus', '', '注册赠送果肉'],
    ['confession_gift', '', '表白礼物'],
    ['toString', '', '其他'],
    ['refund', '', '其他'],
    ['refund', '退款返还', '退款返还'],
  ])('%s with remark "%s" reads %s', (refType, remark, label) => {
    expect(transactionLabel(row(refType, remark))).toBe(label);
  });

  // Only gains get an explicit plus; a negative number brings its own sign and zero has none.
  it.each([
    [200, '+200'],
    [-30, '-30'],
    [0, '0'],
  ])('amount %d shows %s', (amount, text) => {
    expect(transactionAmountText(amount)).toBe(text);
  });

  // The first 16 characters reach up to the minutes. Shorter text is returned whole, and the
  // separator is left as it came.
  it.each([
    ['2026-12-01 10:20:30', '2026-12-01 10:20'],
    ['2026-12-01T10:20', '2026-12-01T10:20'],
    ['2026-12-01', '2026-12-01'],
  ])('time %s shows %s', (createdAt, shown) => {
    expect(transactionTime(createdAt)).toBe(shown);
  });
});
