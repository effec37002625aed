// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  TransactionRow,
  TransactionsPage,
  WalletTransactionsDeps,
} from './WalletTransactionsController';
import { WalletTransactionsScreen } from './WalletTransactionsScreen';

/**
 * Even rows are gains and odd rows are spendings, so the first two rows cover both amount styles
 * and two labels.
 */
const row = (i: number): TransactionRow => ({
  refType: i % 2 === 0 ? 'recharge' : 'chat_message',
  amount: i % 2 === 0 ? 200 : -30,
  remark: '',
  createdAt: '2026-12-01 10:20:30',
});

/** Scripted pages; a missing page fails. */
function history(pages: Record<number, TransactionsPage | Error>) {
  // Lists the pages in the order they were requested, so a test can tell a repeated request from a
  // single one.
  const asked: number[] = [];
  const deps: WalletTransactionsDeps = {
    getTransactions: (page) => {
      asked.push(page);
      // Looked up at request time, and the same object is handed back to the test, so a test can
      // swap a page between two requests.
      const p = pages[page];
      return p instanceof Error || p === undefined
        ? Promise.reject(p ?? new Error('no page'))
        : Promise.resolve(p);
    },
    toast: () => {},
  };
  return { deps, asked, pages };
}

/**
 * The starting index carries the even and odd pattern on across pages; total is the size of the
 * whole history, not of this page.
 */
const page = (from: number, count: number, total: number): TransactionsPage => ({
  items: Array.from({ length: count }, (_, i) => row(from + i)),
  total,
});

/**
 * Waiting inside act lets React apply the state updates caused by the resolved pages before the
 * assertions read the DOM.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

// Unmounts the screen after each test, so that lookups by test id don't match elements left by an
// earlier one.
afterEach(() => cleanup());

describe('果肉明细', () => {
  it('draws the rows and pages on to the end of the history', async () => {
    const h = history({ 1: page(0, 20, 25), 2: page(20, 5, 25) });
    render(<WalletTransactionsScreen deps={h.deps} />);
    expect(screen.getByText('果肉明细')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle();
    expect(screen.getAllByTestId('wallet_transaction_row')).toHaveLength(20);
    // Rows remain, 20 of 25, and nothing is loading, so the footer is an empty spacer.
    expect(screen.getByTestId('wallet_transactions_footer').textContent).toBe('');
    const amounts = screen.getAllByTestId('wallet_transaction_amount').slice(0, 2);
    expect(amounts.map((a) => [a.textContent, a.style.color])).toEqual([
      ['+200', '#D4767E'],
      ['-30', '#AAAAAA'],
    ]);
    expect(
      screen
        .getAllByTestId('wallet_transaction_label')
        .slice(0, 2)
        .map((l) => l.textContent),
    ).toEqual(['增加果肉', '剧情互动']);
    expect(screen.getAllByText('2026-12-01 10:20')).toHaveLength(20);

    // The test DOM does no layout, so the scroll offset and maximum are both 0. Since 0 >= 0 -
    // 200, any scroll event counts as near the end.
    fireEvent.scroll(screen.getByTestId('wallet_transactions_list'));
    await settle();
    expect(h.asked).toEqual([1, 2]);
    expect(screen.getAllByTestId('wallet_transaction_row')).toHaveLength(25);
    expect(screen.getByTestId('wallet_transactions_footer').textContent).toBe('没有更多了');
    // All 25 rows are present, so this scroll must leave the request log unchanged.
    fireEvent.scroll(screen.getByTestId('wallet_transactions_list'));
    await settle();
    expect(h.asked).toEqual([1, 2]);
  });

  it('an empty history says so', async () => {
    const h = history({ 1: { items: [], total: 0 } });
    render(<WalletTransactionsScreen deps={h.deps} />);
    await settle();
    expect(screen.getByTestId('wallet_transactions_empty').textContent).toBe('暂无果肉明细');
  });

  it('a failed first page offers 重试, which loads it', async () => {
    const h = history({ 1: new Error('HTTP 500') });
    render(<WalletTransactionsScreen deps={h.deps} />);
    await settle();
    expect(screen.getByTestId('wallet_transactions_error').textContent).toContain('加载失败');
    // The view shows its own fixed wording; the exception's text must not reach the user.
    expect(screen.queryByText('HTTP 500')).toBeNull();
    // Replaces the failing page before the click, so the retry's request for page 1 succeeds.
    h.pages[1] = page(0, 3, 3);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(screen.getAllByTestId('wallet_transaction_row')).toHaveLength(3);
  });
});
