/*
 * Drives InteractionTracker through a ManualPointerRouter, whose tap() and emit() take the place
 * of real touches. setup attaches a counting callback at once, so each test begins with one route
 * registered.
 */
import { describe, expect, it } from 'vitest';
import { ManualPointerRouter } from '../../../platform/device/pointer';
import { InteractionTracker } from './InteractionTracker';

function setup(isPaused?: () => boolean) {
  const router = new ManualPointerRouter();
  const tracker = new InteractionTracker(router, isPaused);
  let count = 0;
  tracker.attach(() => (count += 1));
  // Handed out as a function because a plain number would be copied while still 0.
  return { router, tracker, count: () => count };
}

describe('InteractionTracker', () => {
  it('counts each finger going down, and nothing else', () => {
    const { router, count } = setup();
    router.tap();
    router.emit('move');
    router.emit('cancel');
    router.tap();
    expect(count()).toBe(2);
  });

  it('counts nothing while paused, and again once the pause is over', () => {
    let paused = true;
    const { router, count } = setup(() => paused);
    router.tap();
    paused = false;
    router.tap();
    expect(count()).toBe(1);
  });

  it('holds one route however often it is attached, and none after detach', () => {
    const { router, tracker, count } = setup();
    let other = 0;
    // Replaces the callback from setup but keeps the existing route, so one tap gives [0, 1] and
    // not [1, 1].
    tracker.attach(() => (other += 1));
    expect(router.routeCount).toBe(1);
    router.tap();
    expect([count(), other]).toEqual([0, 1]);
    tracker.detach();
    tracker.detach();
    expect(router.routeCount).toBe(0);
    router.tap();
    expect(other).toBe(1);
  });
});
