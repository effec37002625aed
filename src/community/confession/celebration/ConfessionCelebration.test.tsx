// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, navigatorKey } from '../../../foundation/navigation/Navigator';
import { OverlayStore } from '../../../foundation/navigation/Overlay';
import { OverlayView } from '../../../foundation/navigation/OverlayView';
import { FixedScreenMetrics } from '../../../platform/device/screen';
import { installTestPlatform } from '../../../platform/testing';
import {
  ConfessionCelebration,
  currentRankText,
  hideConfessionCelebration,
  showConfessionCelebration,
} from './ConfessionCelebration';

/**
 * Timers that fire here can end a card and set React state, so the fake clock moves inside act,
 * which flushes those updates before the next assertion. Fake timers must already be on.
 */
const wait = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });
const cards = () => screen.queryAllByTestId('confession_celebration');

describe('currentRankText', () => {
  // The text switches at rank < 1, so 0 and -1 read the same and 1 is the lowest rank printed as a
  // number.
  it.each([
    [0, '当前排名：暂未上榜'],
    [-1, '当前排名：暂未上榜'],
    [3, '当前排名：3'],
  ])('rank %i reads %s', (rank, text) => {
    expect(currentRankText(rank)).toBe(text);
  });
});

describe('ConfessionCelebration', () => {
  beforeEach(() => vi.useFakeTimers());
  // Unmounting comes first, so the card's pending timeout is cleared on the same fake clock that
  // created it.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('is read out as one label and lets every touch through', () => {
    installTestPlatform();
    render(<ConfessionCelebration stars={52} monthRank={0} onDone={() => {}} />);
    const card = screen.getByRole('status');
    // The children are hidden from assistive technology, so the label alone has to carry both the
    // star count and the rank.
    expect(card.getAttribute('aria-label')).toBe('角色获得星芒 +52，当前排名：暂未上榜');
    expect(screen.getByTestId('confession_celebration_stars').textContent).toBe('+52');
    expect(screen.getByTestId('confession_celebration_rank').textContent).toBe('当前排名：暂未上榜');
    for (const part of card.children) expect(part.getAttribute('aria-hidden')).toBe('true');
    expect(card.parentElement?.style.pointerEvents).toBe('none');
  });

  it.each([
    ['animated', false, true],
    ['with reduced motion', true, false],
  ])('%s: runs onDone once when its run time is over', (_label, reduceMotion, animated) => {
    installTestPlatform({ screen: new FixedScreenMetrics(1, 1, reduceMotion) });
    const onDone = vi.fn();
    render(<ConfessionCelebration stars={5} monthRank={2} onDone={onDone} />);
    // useMotion starts its animations through element.animate and returns early when motion is
    // off, so only the first case has any. The end below comes from a timeout and is the same in
    // both.
    expect(screen.getByTestId('confession_celebration').getAnimations().length > 0).toBe(animated);
    // No durationMs is passed, so the default of 2600 ms holds: 2599 is one short of the end, and
    // the next 1 reaches it.
    wait(2599);
    expect(onDone).not.toHaveBeenCalled();
    wait(1);
    expect(onDone).toHaveBeenCalledTimes(1);
    wait(5000);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('never calls onDone once it went away early', () => {
    installTestPlatform();
    const onDone = vi.fn();
    const { unmount } = render(<ConfessionCelebration stars={5} monthRank={2} onDone={onDone} />);
    wait(1000);
    // Unmounting runs the effect's cleanup, which clears the timeout with 1600 of its 2600 ms
    // left.
    unmount();
    wait(5000);
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe('showConfessionCelebration', () => {
  let overlay: OverlayStore;
  let navigator: AppNavigator | undefined;

  beforeEach(() => {
    installTestPlatform();
    vi.useFakeTimers();
    overlay = new OverlayStore();
    // The store only holds entries; this view turns them into elements, which is what lets cards()
    // find them.
    render(<OverlayView store={overlay} />);
  });
  afterEach(() => {
    // The shown celebration is kept in a module variable that outlives a test, so it is dropped
    // here before the next test gets a new store.
    hideConfessionCelebration();
    // The key is shared by the module too. A navigator left attached would keep supplying its own
    // overlay in place of the one a later test passes.
    if (navigator) navigatorKey.detach(navigator);
    navigator = undefined;
    cleanup();
    vi.useRealTimers();
  });

  const show = (rank: number, stars: number) =>
    act(() => showConfessionCelebration({ mounted: true, overlay }, rank, stars));

  it('shows the card over every route and takes it down after 2.6 s', () => {
    show(4, 10);
    expect(cards()).toHaveLength(1);
    expect(screen.getByTestId('confession_celebration_rank').textContent).toBe('当前排名：4');
    wait(2600);
    expect(cards()).toHaveLength(0);
    expect(overlay.getSnapshot()).toHaveLength(0);
  });

  it('a second send within the run replaces the first at once; the first end leaves it standing', () => {
    show(4, 10);
    wait(1000);
    show(3, 20);
    expect(cards()).toHaveLength(1);
    expect(screen.getByTestId('confession_celebration_stars').textContent).toBe('+20');
    // Where the first card would have ended.
    wait(1600);
    expect(cards()).toHaveLength(1);
    // The second card was shown at 1000 ms, so its own end falls at 3600: 1000 + 1600 + 1000.
    wait(1000);
    expect(cards()).toHaveLength(0);
  });

  it('a replaced card whose end still fires does not remove its successor', () => {
    show(4, 10);
    const first = overlay.getSnapshot()[0]!;
    // A copy of the first card that outlives its entry, so its onDone does fire.
    const stray = render(<>{first.build()}</>);
    wait(1000);
    show(3, 20);
    // The stray copy was mounted at 0, so its timeout fires at 2600. By then current is the second
    // card, and the identity check in onDone leaves that one alone.
    wait(1600);
    expect(overlay.getSnapshot()).toHaveLength(1);
    expect(overlay.getSnapshot()[0]).not.toBe(first);
    stray.unmount();
  });

  it('hideConfessionCelebration removes the card and forgets it', () => {
    show(0, 10);
    act(() => hideConfessionCelebration());
    expect(cards()).toHaveLength(0);
    // A hide with nothing showing is harmless.
    act(() => hideConfessionCelebration());
    expect(overlay.getSnapshot()).toHaveLength(0);
  });

  it('uses the root overlay over the one a screen passes', () => {
    navigator = new AppNavigator();
    navigatorKey.attach(navigator, { mounted: true, overlay });
    const own = new OverlayStore();
    // The attached navigator's overlay is looked up first; the passed context is only the
    // fallback, so its store stays empty.
    act(() => showConfessionCelebration({ mounted: true, overlay: own }, 1, 1));
    expect(overlay.getSnapshot()).toHaveLength(1);
    expect(own.getSnapshot()).toHaveLength(0);
  });
});
