// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../foundation/log';
import { installTestPlatform } from '../../../platform/testing';
import { GameScreen } from '../GameScreen';
import { fakeController, setSlice } from '../root/testing/fakeController';
import { ScreenTintOverlay } from './ScreenTintOverlay';

let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  installTestPlatform();
  // Drops the log lines, as no test here reads them.
  restoreSink = setLogSink(() => {});
});
afterEach(() => {
  cleanup();
  setLogSink(restoreSink);
});

describe('ScreenTintOverlay', () => {
  it('fills the screen without taking touches and follows the flash, fading each change over 160 ms', () => {
    const { fake, controller } = fakeController();
    render(<ScreenTintOverlay controller={controller} />);
    const tint = screen.getByTestId('game_screen_tint');
    // Reads the style anew on each call, so the same helper shows the state after every store
    // change.
    const drawn = () => [tint.style.background, tint.style.opacity];
    expect(tint.style.pointerEvents).toBe('none');
    expect(tint.style.inset).toBe('0');
    expect(tint.style.transition).toBe('opacity 160ms linear');
    expect(drawn()).toEqual(['transparent', '0']);

    // Each setSlice names only the fields it changes: the next step sends just the colour, and the
    // opacity of 1 set here remains.
    act(() => setSlice(fake.store, 'stage', { _flashColor: 'white', _flashOpacity: 1 }));
    expect(drawn()).toEqual(['#FFFFFF', '1']);
    act(() => setSlice(fake.store, 'stage', { _flashColor: 'black' }));
    expect(drawn()).toEqual(['#000000', '1']);
    // The colour stays black at opacity 0, so a fade-out keeps its tint instead of jumping to
    // transparent.
    act(() => setSlice(fake.store, 'stage', { _flashOpacity: 0 }));
    expect(drawn()).toEqual(['#000000', '0']);
  });
});

describe('GameScreen tint layer', () => {
  // The last column is the expected number of tint elements: an empty object is enough to count as
  // a runtime, while null leaves the layer out.
  it.each([
    ['with a runtime', {}, 1],
    ['without one', null, 0],
  ])('is stacked as layer 3 %s', (_name, runtime, count) => {
    const { fake, controller } = fakeController();
    fake.v3.runtime = runtime;
    // Ends the loading state before the screen is rendered.
    setSlice(fake.store, 'session', { _isLoading: false });
    render(<GameScreen createController={() => controller} />);
    const tints = screen.queryAllByTestId('game_screen_tint');
    expect(tints).toHaveLength(count);
    // Looks up the nearest ancestor with a layer number, since the tint itself carries none.
    if (count) expect(tints[0]!.closest('[data-layer]')?.getAttribute('data-layer')).toBe('3');
  });
});
