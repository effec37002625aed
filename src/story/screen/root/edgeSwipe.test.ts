/*
 * Checks the two pure functions behind the edge swipe with tables of plain numbers, without a DOM
 * or real pointer events. The cases sit on both sides of each limit.
 */
import { describe, expect, it } from 'vitest';
import { flingVelocityX, isEdgeSwipeBack } from './edgeSwipe';

describe('isEdgeSwipeBack', () => {
  // The right zone starts at 390 - 24 = 366, so 366 passes and 365 does not.
  const W = 390;
  it.each([
    ['from the left edge, rightwards at the threshold', 600, 24, true],
    ['from the very left edge, fast', 2400, 0, true],
    ['one pixel too far in from the left', 600, 25, false],
    ['from the left edge, a hair too slow', 599, 24, false],
    ['from the left edge, moving left', -600, 10, false],
    ['from the right edge, leftwards at the threshold', -600, W - 24, true],
    ['one pixel too far in from the right', -600, W - 25, false],
    ['from the right edge, moving right', 600, W - 10, false],
    ['from the middle, fast', 3000, W / 2, false],
    ['not a number', Number.NaN, 0, false],
  ])('%s', (_case, velocity, startX, expected) => {
    expect(isEdgeSwipeBack(velocity, W, startX)).toBe(expected);
  });
});

// In the 100 ms case the sample at t=0 is dropped, leaving 100 px in 100 ms, or 1000 px/s. The
// rested finger waited 120 - 50 = 70 ms, over the 40 ms limit, so its speed is 0.
describe('flingVelocityX', () => {
  it.each([
    [
      'a steady move',
      [
        { x: 0, t: 0 },
        { x: 30, t: 50 },
        { x: 60, t: 100 },
      ],
      100,
      600,
    ],
    [
      'only the last 100 ms count',
      [
        { x: 0, t: 0 },
        { x: 0, t: 200 },
        { x: 100, t: 300 },
      ],
      300,
      1000,
    ],
    [
      'a leftward move',
      [
        { x: 200, t: 0 },
        { x: 140, t: 60 },
      ],
      60,
      -1000,
    ],
    [
      'a finger that rested before lifting',
      [
        { x: 0, t: 0 },
        { x: 100, t: 50 },
      ],
      120,
      0,
    ],
    ['a single sample', [{ x: 10, t: 0 }], 0, 0],
    ['no samples', [], 0, 0],
  ])('%s', (_case, samples, upTime, expected) => {
    expect(flingVelocityX(samples, upTime)).toBeCloseTo(expected, 6);
  });
});
