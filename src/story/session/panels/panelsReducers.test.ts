/*
 * Runs the intro card reducer over pairs of starting slice and node position, comparing the shown
 * and closed flags together because each call decides both.
 */
import { describe, expect, it } from 'vitest';
import { initialPanelsState } from '../state/PanelsState';
import { introCard } from './panelsReducers';

/**
 * A card that was shown and then dismissed has both flags set, so a reducer that reset only one of
 * them would fail the rows starting from here.
 */
const closed = { ...initialPanelsState, _introCardShown: true, _introCardClosed: true };

describe('introCard', () => {
  it.each([
    {
      name: 'first node with a description shows it',
      s: initialPanelsState,
      first: true,
      text: '一封信',
      shown: true,
      closedAfter: false,
    },
    {
      name: 'a description of blanks does not',
      s: initialPanelsState,
      first: true,
      text: ' \n ',
      shown: false,
      closedAfter: false,
    },
    {
      name: 'not the first node clears a closed card',
      s: closed,
      first: false,
      text: '一封信',
      shown: false,
      closedAfter: false,
    },
    {
      name: 'the first node opens a closed card again',
      s: closed,
      first: true,
      text: '一封信',
      shown: true,
      closedAfter: false,
    },
  ])('$name', ({ s, first, text, shown, closedAfter }) => {
    const next = introCard(s, first, text);
    expect([next._introCardShown, next._introCardClosed]).toEqual([shown, closedAfter]);
  });

  it('keeps the slice when nothing changes', () => {
    // Identity matters, not equality: with both flags already false the reducer must return the
    // same object, not a copy.
    expect(introCard(initialPanelsState, false, '一封信')).toBe(initialPanelsState);
  });
});
