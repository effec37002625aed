// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, navigatorKey } from '../../../foundation/navigation/Navigator';
import { OverlayStore } from '../../../foundation/navigation/Overlay';
import { OverlayView } from '../../../foundation/navigation/OverlayView';
import { installTestPlatform } from '../../../platform/testing';
import { showFreeMessageFloat, showSpendFloat } from './CurrencySpendFloat';

let overlay: OverlayStore;
let navigator: AppNavigator;

// The fake clock is installed before any float can start its timer. The overlay is attached to
// navigatorKey because the show functions find it there, and the same store is rendered so that
// inserted entries reach the DOM.
beforeEach(() => {
  installTestPlatform();
  vi.useFakeTimers();
  overlay = new OverlayStore();
  navigator = new AppNavigator({ name: '/', build: () => <div /> });
  navigatorKey.attach(navigator, { mounted: true, overlay });
  render(<OverlayView store={overlay} />);
});

afterEach(() => {
  navigatorKey.detach(navigator);
  cleanup();
  vi.useRealTimers();
});

const floats = () => screen.queryAllByTestId('currency_spend_float');

describe('the spend float', () => {
  it('reads "-5" beside the currency icon and ignores touches', () => {
    act(() => showSpendFloat(5));
    const [float] = floats();
    expect(float?.textContent).toBe('-5');
    expect(float?.querySelector('img[alt="果肉"]')).not.toBeNull();
    expect(float?.style.pointerEvents).toBe('none');
    // The parent is the full-width box that positions the tag; it would catch taps beside the tag
    // if it took touches.
    expect(float?.parentElement?.style.pointerEvents).toBe('none');
  });

  it('of the free window reads its note without the icon', () => {
    act(() => showFreeMessageFloat());
    const [float] = floats();
    expect(float?.textContent).toBe('限免中，本条免费');
    expect(float?.querySelector('img')).toBeNull();
  });

  // The first float starts at 0 ms and the second at 600. At 1199 both are there, at 1200 only the
  // second, and at 1800 none.
  it('takes itself off the overlay after 1200 ms; overlapping floats each run on their own', () => {
    act(() => showSpendFloat(5));
    act(() => {
      vi.advanceTimersByTime(600);
    });
    act(() => showSpendFloat(3));
    expect(floats().map((f) => f.textContent)).toEqual(['-5', '-3']);
    act(() => {
      vi.advanceTimersByTime(599);
    });
    expect(floats()).toHaveLength(2);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(floats().map((f) => f.textContent)).toEqual(['-3']);
    act(() => {
      vi.advanceTimersByTime(600);
    });
    expect(floats()).toEqual([]);
    // Checks the store too: the entry must be removed, not merely render nothing.
    expect(overlay.getSnapshot()).toEqual([]);
  });

  it('shows nothing while no root view is there', () => {
    // Without an attached navigator there is no overlay to insert into, and the call must return
    // quietly.
    navigatorKey.detach(navigator);
    act(() => showSpendFloat(5));
    expect(overlay.getSnapshot()).toEqual([]);
  });
});
