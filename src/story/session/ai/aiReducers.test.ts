/*
 * Checks the functions that fold billing and suggestion messages into the AI state, and the
 * pre-check that reads the result. The cases start from a shared state and change only the fields
 * in question, so each expectation follows from that one difference. The clock is faked at a fixed
 * instant, which lets a test end a countdown by advancing time instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerCountdown } from '../../../foundation/time/ServerCountdown';
import { installTestPlatform } from '../../../platform/testing';
import type { IncomingMessage } from '../dispatch/wsMessages';
import { initialAiState, type AiState } from '../state/AiState';
import { blocksPaidMessage, feeApplied, insufficientApplied, suggestionConsumed } from './aiReducers';

type Fee = Extract<IncomingMessage, { type: 'fee' }>;

beforeEach(() => {
  installTestPlatform();
  vi.useFakeTimers();
  // The dates below count from here: 08:10:00 is ten minutes ahead, 08:00:01 one second.
  vi.setSystemTime(new Date('2024-03-01T08:00:00Z'));
});
afterEach(() => vi.useRealTimers());

const running = () => ServerCountdown.tryCreate('2024-03-01T08:10:00Z')!;
/** A countdown that was running when made and has ended since. */
function ended(): ServerCountdown {
  // One second ahead, not in the past: the countdown has to be made while it can still run.
  const c = ServerCountdown.tryCreate('2024-03-01T08:00:01Z')!;
  vi.advanceTimersByTime(1_000);
  return c;
}

/**
 * The price is one above the balance, so this state is blocked as it stands. Each row that expects
 * false lifts a single condition.
 */
const known: AiState = { ...initialAiState, _billingKnown: true, _messagePrice: 5, _balance: 4 };

describe('the paid-chat pre-check', () => {
  // The fields come as functions because the table is built before `beforeEach` runs: a countdown
  // made right here would use the real clock.
  it.each<[string, () => Partial<AiState>, boolean]>([
    ['price 5, nothing free, balance 4: blocked', () => ({}), true],
    ['balance equal to the price', () => ({ _balance: 5 }), false],
    ['nothing known yet', () => ({ _billingKnown: false }), false],
    ['price 0', () => ({ _messagePrice: 0, _balance: 0 }), false],
    ['a free message left', () => ({ _freeRemaining: 1 }), false],
    ['a running free window', () => ({ _freeWindowCountdown: running() }), false],
    ['a free window that has ended', () => ({ _freeWindowCountdown: ended() }), true],
  ])('%s', (_, fields, blocked) => {
    expect(blocksPaidMessage({ ...known, ...fields() })).toBe(blocked);
  });
});

/**
 * A fee that carries nothing: null, or false for `hasFreeUntil`, stands for a key left out.
 */
const fee = (fields: Partial<Fee>): Fee => ({
  type: 'fee',
  balance: null,
  freeRemaining: null,
  cost: null,
  paidBy: 'coins',
  freeUntil: null,
  hasFreeUntil: false,
  amount: 0,
  ...fields,
});

describe('a fee', () => {
  let old: ServerCountdown;
  let next: ServerCountdown;
  let before: AiState;
  beforeEach(() => {
    // Both end at the same instant but are separate objects, so `toBe` can tell which one the
    // state holds.
    old = running();
    next = running();
    before = { ...known, _freeRemaining: 2, _balance: 30, _freeWindowCountdown: old };
  });

  // The zeros matter: `??` lets a carried 0 replace the 2 free messages or the price of 5, where
  // `||` would keep the old value.
  it.each<[string, Partial<Fee>, Partial<AiState>, 'old' | 'next']>([
    [
      'leaves what it does not carry as known',
      {},
      { _balance: 30, _freeRemaining: 2, _messagePrice: 5 },
      'old',
    ],
    [
      'takes what it carries',
      { balance: 25, freeRemaining: 0, cost: 3 },
      { _balance: 25, _freeRemaining: 0, _messagePrice: 3 },
      'old',
    ],
    ['with a cost of 0 makes messages free', { cost: 0 }, { _messagePrice: 0 }, 'old'],
    ['with "free_until" replaces the window', { hasFreeUntil: true, freeUntil: 'x' }, {}, 'next'],
    [
      'paid by the book keeps the window whatever it says',
      { paidBy: 'book_free', hasFreeUntil: true, freeUntil: 'x' },
      {},
      'old',
    ],
  ])('%s', (_, fields, expected, window) => {
    // `next` is passed in every row, so the 'old' rows show that the reducer itself turns it down.
    const after = feeApplied(before, fee(fields), next);
    expect(after).toMatchObject({ ...expected, _billingKnown: true });
    expect(after._freeWindowCountdown).toBe(window === 'old' ? old : next);
  });

  it('with a "free_until" that gives no countdown ends the window', () => {
    expect(feeApplied(before, fee({ hasFreeUntil: true }), null)._freeWindowCountdown).toBeNull();
  });

  it('makes the price known', () => {
    // The rows above start with the flag already set; only this one begins without `known`.
    expect(feeApplied(initialAiState, fee({}), null)._billingKnown).toBe(true);
  });
});

describe('a refused message', () => {
  // A `required` of 0 keeps the price of 5, unlike a fee's cost of 0, which makes messages free.
  it.each<[string, number, number | null, Partial<AiState>]>([
    ['takes the balance and the price asked', 8, 3, { _balance: 3, _messagePrice: 8 }],
    ['with "required" 0 keeps the price', 0, 3, { _balance: 3, _messagePrice: 5 }],
    ['without "balance" keeps the balance', 8, null, { _balance: 4, _messagePrice: 8 }],
  ])('%s', (_, required, balance, expected) => {
    const after = insufficientApplied(known, { type: 'insufficient_balance', required, balance });
    expect(after).toMatchObject({ ...expected, _billingKnown: true });
  });
});

describe('a consumed suggestion', () => {
  const base: AiState = { ...initialAiState, _suggestionQuota: 2, _suggestionConsumedNodeId: 6001 };

  it.each<[boolean, number]>([
    [true, 6004],
    [false, 6001],
  ])('consumed=%s marks the node: %s', (consumed, marked) => {
    // The quota goes from 2 to 1 in both rows; `consumed` decides only whether 6004 replaces 6001.
    const after = suggestionConsumed(base, { consumed, remaining: 1, aiNodesUntilNext: 3, reason: '' }, 6004);
    expect(after).toMatchObject({
      _suggestionQuota: 1,
      _aiNodesUntilNextSuggestion: 3,
      _suggestionConsumedNodeId: marked,
    });
  });
});
