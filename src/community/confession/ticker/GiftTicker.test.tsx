// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameAssetCache } from '../../../foundation/cache/GameAssetCache';
import { AnimationsEnabledContext } from '../../../foundation/ui/animationsEnabled';
import { FixedScreenMetrics } from '../../../platform/device/screen';
import { installTestPlatform } from '../../../platform/testing';
import type { RecentConfession } from '../confessionModels';
import { GiftTicker } from './GiftTicker';

/**
 * The quantity equals the id, and the user's id is 1000 plus it. Overrides are spread on
 * shallowly, so passing a user replaces the whole user object.
 */
const entry = (id: number, nickname: string, over: Partial<RecentConfession> = {}): RecentConfession => ({
  id,
  user: { id: 1000 + id, nickname, avatar: '' },
  giftName: `礼物${id}`,
  giftImage: '',
  quantity: id,
  ...over,
});
/**
 * One shared array, because the ticker compares lists by identity: passing ABC again is the same
 * list, a copy of it is a reload.
 */
const ABC = [entry(1, 'A'), entry(2, 'B'), entry(3, 'C')];

/**
 * Runs before each test with default metrics. A test that needs another text scale or reduced
 * motion calls it again before it renders.
 */
function setup(screenMetrics = new FixedScreenMetrics()) {
  installTestPlatform({ screen: screenMetrics });
  // The reset comes before the spy, so that the spy sits on the instance in use afterwards.
  GameAssetCache.resetForTest();
  // Images stay pending: nothing leaves the machine.
  vi.spyOn(GameAssetCache.instance, 'getFile').mockReturnValue(new Promise(() => {}));
}

beforeEach(() => {
  setup();
  vi.useFakeTimers();
});
// The tree is unmounted while the fake clock is still installed, so the ticker clears its timers
// on the same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Shown rows in order, as "testid:nickname". */
function rows(): string[] {
  // Document order counts here, since the expectations list rows from oldest to newest. The first
  // span in a row is the nickname; the gift name and the quantity follow in later spans.
  return [...document.querySelectorAll('[data-testid^="gift-entry-"]')].map(
    (el) => `${el.getAttribute('data-testid')}:${el.querySelector('span')?.textContent ?? ''}`,
  );
}

// One act per step: effects (the transition's end timer) run between steps as between frames.
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });
/**
 * settle(2500, 2500, 500) is not the same as advance(5500): in a single act the transition's
 * timeout would only be scheduled after the whole time had passed.
 */
const settle = (...steps: number[]) => steps.forEach(advance);

describe('GiftTicker rotation', () => {
  it('rotates three entries every 2.5 s, the outgoing row leaving after 500 ms', () => {
    render(<GiftTicker entries={ABC} />);
    expect(rows()).toEqual(['gift-entry-0:A']);
    // The steps add up to 2500, 5000, 5500, 7500 and 8000 ms. The second tick pushes A out, but it
    // stays in the document until its transition ends at 5500. At 7500 A comes round again as a
    // new row with number 3, not as the old element.
    const steps: [number, string[]][] = [
      [2500, ['gift-entry-0:A', 'gift-entry-1:B']],
      [2500, ['gift-entry-0:A', 'gift-entry-1:B', 'gift-entry-2:C']],
      [500, ['gift-entry-1:B', 'gift-entry-2:C']],
      [2000, ['gift-entry-1:B', 'gift-entry-2:C', 'gift-entry-3:A']],
      [500, ['gift-entry-2:C', 'gift-entry-3:A']],
    ];
    for (const [ms, want] of steps) {
      advance(ms);
      expect(rows()).toEqual(want);
    }
  });

  it('animates only with transform and opacity, and stops animating at rest', () => {
    render(<GiftTicker entries={ABC} />);
    advance(2500);
    const incoming = screen.getByTestId('gift-entry-1');
    expect(incoming.style.animation).toContain('gift-ticker-incoming2-');
    expect(screen.getByTestId('gift-entry-0').style.animation).toContain('gift-ticker-rising-');
    // Ends the transition started by the tick at 2500, after which only the inline rest styles
    // position the rows.
    advance(500);
    expect(incoming.style.animation).toBe('');
    // At rest: lower slot at S = 46 for text scale 1.
    expect(incoming.style.transform).toBe('translate(0%, 46px)');
    expect(screen.getByTestId('gift-entry-0').style.transform).toBe('translate(0%, 0px)');
  });

  it('never rotates one entry, and shows nothing for none', () => {
    const { rerender } = render(<GiftTicker entries={[entry(1, 'A')]} />);
    // A single entry gets no interval, so the one pending timer is the timeout that ends its
    // entrance.
    expect(vi.getTimerCount()).toBe(1); // the entry's own transition only
    advance(10_000);
    expect(rows()).toEqual(['gift-entry-0:A']);
    expect(vi.getTimerCount()).toBe(0);
    rerender(<GiftTicker entries={[]} />);
    expect(screen.queryByTestId('gift_ticker')).toBeNull();
  });

  it('restarts from the first entry for a new but equal list, not for the same list', () => {
    const { rerender } = render(<GiftTicker entries={ABC} />);
    settle(2500, 2500, 500);
    expect(rows()).toEqual(['gift-entry-1:B', 'gift-entry-2:C']);
    rerender(<GiftTicker entries={ABC} />);
    expect(rows()).toEqual(['gift-entry-1:B', 'gift-entry-2:C']);
    rerender(<GiftTicker entries={[...ABC]} />);
    // The list starts again at A, but the row numbers go on from 3, so React mounts a new element
    // instead of reusing an old row.
    expect(rows()).toEqual(['gift-entry-3:A']);
    // The timer starts over with the list.
    advance(2499);
    // The old interval last fired at 5000 and would fire again 2000 ms after this reload. Still
    // seeing one row at 2499 shows that it was replaced.
    expect(rows()).toEqual(['gift-entry-3:A']);
    advance(1);
    expect(rows()).toEqual(['gift-entry-3:A', 'gift-entry-4:B']);
  });

  it('cancels its timers when it goes away', () => {
    const { unmount } = render(<GiftTicker entries={ABC} />);
    // Stops just after a tick, when both the interval and the transition's timeout are pending, so
    // the unmount has two timers to clear.
    advance(2500);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('GiftTicker without motion', () => {
  it('runs no timer with reduced motion, and the row stands in place', () => {
    setup(new FixedScreenMetrics(1, 1, true));
    render(<GiftTicker entries={ABC} />);
    // Neither effect starts a timer here: rotation is off, and the entrance is marked done
    // directly.
    expect(vi.getTimerCount()).toBe(0);
    const row = screen.getByTestId('gift-entry-0');
    expect(row.style.animation).toBe('');
    // A lone row rests in the lower slot, the same 46 px as the newer row of a pair.
    expect(row.style.transform).toBe('translate(0%, 46px)');
    advance(10_000);
    expect(rows()).toEqual(['gift-entry-0:A']);
  });

  it('stands still while covered and moves on once uncovered', () => {
    const tree = (enabled: boolean) => (
      <AnimationsEnabledContext.Provider value={enabled}>
        <GiftTicker entries={ABC} />
      </AnimationsEnabledContext.Provider>
    );
    const { rerender } = render(tree(true));
    advance(2500);
    // Covers the ticker in the middle of B's entrance.
    rerender(tree(false));
    // The running transition ends at once; no timer is left.
    expect(screen.getByTestId('gift-entry-1').style.animation).toBe('');
    expect(vi.getTimerCount()).toBe(0);
    advance(10_000);
    expect(rows()).toEqual(['gift-entry-0:A', 'gift-entry-1:B']);
    rerender(tree(true));
    // The interval was created anew on uncovering, so a full period passes before C arrives; time
    // spent covered does not count.
    advance(2500);
    expect(rows()).toEqual(['gift-entry-0:A', 'gift-entry-1:B', 'gift-entry-2:C']);
  });
});

describe('GiftTicker rows', () => {
  it('sizes the box with the text scale', () => {
    setup(new FixedScreenMetrics(1, 1.5));
    render(<GiftTicker entries={ABC} />);
    // At scale 1.5 the two text lines take (13 + 10) × 1.2 × 1.5 = 41.4 px, more than the 30 px
    // avatar; 4 px of padding above and below gives 49.4. Two rows with 8 px each make 114.8.
    expect(parseFloat(screen.getByTestId('gift_ticker').style.height)).toBeCloseTo(2 * (49.4 + 8), 6);
  });

  it('shows name, gift and quantity as text, with fallbacks for missing images', () => {
    const nick = '<b>小满</b>';
    render(<GiftTicker entries={[entry(7, nick, { giftName: '<i>玫瑰</i>', quantity: 3 })]} />);
    const row = screen.getByTestId('gift-entry-0');
    // The exact match also proves that the fallbacks add no text of their own.
    expect(row.textContent).toBe(`${nick}<i>玫瑰</i>×3`);
    expect(row.querySelector('b, i')).toBeNull();
    expect(screen.getByTestId('gift_ticker_avatar_fallback')).toBeTruthy();
    expect(screen.getByTestId('gift_ticker_gift_fallback')).toBeTruthy();
  });

  it('names a user without a nickname by the end of the id', () => {
    // A nickname of only spaces counts as missing. The user id is 1000 + 7, hence 1007 in the
    // expected name.
    render(<GiftTicker entries={[entry(7, ' ')]} />);
    expect(screen.getByTestId('gift-entry-0').textContent).toContain('用户-1007');
  });

  it('takes no image from a link that is not https', () => {
    const avatar = 'file:///etc/passwd';
    render(<GiftTicker entries={[entry(7, 'A', { user: { id: 7, nickname: 'A', avatar } })]} />);
    expect(screen.getByTestId('gift_ticker_avatar_fallback')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });
});
