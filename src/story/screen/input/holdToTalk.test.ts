/*
 * Checks the gesture machine and the level meter's arithmetic as pure functions, with no DOM and
 * no timers. The long press is just another event in a list, so a late or stray one can be placed
 * anywhere. `run` feeds each list through `holdToTalkStep`, and the tables compare the phases and
 * actions it collects. The meter's tables compare heights and swing values with numbers worked out
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  HOLD_IDLE,
  holdToTalkStep,
  levelBarHeight,
  levelSwingValue,
  type HoldAction,
  type HoldEvent,
  type HoldPhase,
} from './holdToTalk';

/**
 * The press point that `move` counts from. Screen y grows downwards, so a negative `dy` is a slide
 * up.
 */
const down: HoldEvent = { type: 'down', x: 100, y: 500 };
const longPress: HoldEvent = { type: 'longPress' };
const up: HoldEvent = { type: 'up' };
const cancel: HoldEvent = { type: 'cancel' };
const move = (dx: number, dy: number): HoldEvent => ({ type: 'move', x: 100 + dx, y: 500 + dy });

/** Runs the events from idle: the phase after each, and every action asked for. */
function run(events: HoldEvent[]): { phases: HoldPhase[]; actions: HoldAction[] } {
  // Starting every run from the shared constant works because a step returns a state and never
  // changes the one it was given.
  let state = HOLD_IDLE;
  const phases: HoldPhase[] = [];
  const actions: HoldAction[] = [];
  for (const e of events) {
    const step = holdToTalkStep(state, e);
    state = step.state;
    // One phase is kept per event, but null actions are dropped, so `actions` can be shorter than
    // `phases`.
    phases.push(state.phase);
    if (step.action !== null) actions.push(step.action);
  }
  return { phases, actions };
}

describe('holdToTalkStep', () => {
  // The distances sit around the two limits, and both comparisons are strict. Before the hold
  // counts, 19 px is over the slop of 18 and abandons the press, while (10, -10) is about 14.1 px
  // away and is kept. While recording, 61 px up cancels and exactly 60 does not.
  it.each<{ name: string; events: HoldEvent[]; phases: HoldPhase[]; actions: HoldAction[] }>([
    {
      name: 'a hold starts the recording and its release sends',
      events: [down, longPress, up],
      phases: ['pressed', 'recording', 'idle'],
      actions: ['start', 'send'],
    },
    {
      name: 'a quick tap only cancels',
      events: [down, up],
      phases: ['pressed', 'idle'],
      actions: ['cancel'],
    },
    {
      name: 'a finger moving away before the hold counts abandons it; the late timer starts nothing',
      events: [down, move(0, -19), longPress, up],
      phases: ['pressed', 'idle', 'idle', 'idle'],
      actions: ['cancel'],
    },
    {
      name: 'a small tremble before the hold counts is still a hold',
      events: [down, move(10, -10), longPress, up],
      phases: ['pressed', 'pressed', 'recording', 'idle'],
      actions: ['start', 'send'],
    },
    {
      name: 'sliding up past 60 px shows the cancel look and the release cancels',
      events: [down, longPress, move(0, -61), up],
      phases: ['pressed', 'recording', 'cancelling', 'idle'],
      actions: ['start', 'cancel'],
    },
    {
      name: 'exactly 60 px up still sends',
      events: [down, longPress, move(0, -60), up],
      phases: ['pressed', 'recording', 'recording', 'idle'],
      actions: ['start', 'send'],
    },
    {
      name: 'sliding back down before the release sends after all',
      events: [down, longPress, move(0, -80), move(0, -20), up],
      phases: ['pressed', 'recording', 'cancelling', 'recording', 'idle'],
      actions: ['start', 'send'],
    },
    {
      name: 'sideways and downward moves while recording keep recording',
      events: [down, longPress, move(-120, 40), up],
      phases: ['pressed', 'recording', 'recording', 'idle'],
      actions: ['start', 'send'],
    },
    {
      name: 'a pointer cancel while recording cancels',
      events: [down, longPress, cancel],
      phases: ['pressed', 'recording', 'idle'],
      actions: ['start', 'cancel'],
    },
    {
      name: 'a pointer cancel before the hold counts cancels',
      events: [down, cancel],
      phases: ['pressed', 'idle'],
      actions: ['cancel'],
    },
    {
      name: 'a second finger changes nothing',
      events: [down, { type: 'down', x: 0, y: 0 }, longPress, { type: 'down', x: 0, y: 0 }, up],
      phases: ['pressed', 'pressed', 'recording', 'recording', 'idle'],
      actions: ['start', 'send'],
    },
    {
      name: 'without a press nothing happens',
      events: [longPress, move(0, -100), up, cancel],
      phases: ['idle', 'idle', 'idle', 'idle'],
      actions: [],
    },
  ])('$name', ({ events, phases, actions }) => {
    expect(run(events)).toEqual({ phases, actions });
  });
});

describe('level bars', () => {
  // For bar 2 at v = 0 the phase is 0.4 and the wave 0.8, so the height is (0.4 + 0.5) * 16 + 8 =
  // 22.4. The wave repeats after 1, which is why v = 1 gives the same row as v = 0.
  it.each([
    { v: 0, heights: [16, 19.2, 22.4, 22.4, 19.2] },
    { v: 0.5, heights: [24, 20.8, 17.6, 17.6, 20.8] },
    { v: 1, heights: [16, 19.2, 22.4, 22.4, 19.2] },
    { v: 0.1, heights: [17.6, 20.8, 24, 20.8, 17.6] },
  ])('heights at v = $v', ({ v, heights }) => {
    const got = heights.map((_, i) => levelBarHeight(i, v));
    // Compared to six decimals, since steps of 0.2 are not exact in binary floating point.
    got.forEach((h, i) => expect(h).toBeCloseTo(heights[i]!, 6));
  });

  // 900 ms is 1.5 swings, so the value is on its way back at 2 - 1.5 = 0.5. At 1200 ms the cycle
  // is complete, and 1500 ms reads like 300.
  it.each([
    [0, 0],
    [300, 0.5],
    [600, 1],
    [900, 0.5],
    [1200, 0],
    [1500, 0.5],
  ])('the animation swings forward and back: %i ms gives %d', (ms, v) => {
    expect(levelSwingValue(ms)).toBeCloseTo(v, 6);
  });
});
