// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../foundation/log';
import { installTestPlatform } from '../../../platform/testing';
import type { ScreenSize } from '../../session/state/StageState';
import { fakeController, setSlice } from '../root/testing/fakeController';
import { BACKGROUND_FADE_MS, BackgroundLayer } from './BackgroundLayer';

/**
 * The link names carry no meaning for the layer; each test gives a picture its shape through
 * decode.
 */
const NARROW = 'https://cdn.example.com/narrow.png';
const WIDE = 'https://cdn.example.com/wide.png';
/**
 * A 1080x1920 picture fits here at scale 1024/1920, so it is 576 wide and leaves (768 - 576) / 2 =
 * 96 on each side. That is the 96 expected below.
 */
const TABLET: ScreenSize = { width: 768, height: 1024 };

let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  installTestPlatform();
  lines = [];
  // Collects log lines for the tests to check; the returned value is handed back to setLogSink
  // afterwards.
  restoreSink = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  cleanup();
  setLogSink(restoreSink);
  // Undoes the fake timers of the cross-fade test, so they cannot leak into the next one.
  vi.useRealTimers();
});

/**
 * During a cross-fade two pictures are mounted under the same test id, so the link in data-src
 * tells them apart.
 */
function picture(url: string): HTMLImageElement {
  const img = screen.getAllByTestId<HTMLImageElement>('game_background').find((e) => e.dataset.src === url);
  if (!img) throw new Error(`no picture of ${url}`);
  return img;
}

/**
 * No real image is decoded in this DOM. The natural size has to be defined before the load event
 * fires, because the layer's onLoad reads it then.
 */
function decode(url: string, width: number, height: number): void {
  const img = picture(url);
  Object.defineProperty(img, 'naturalWidth', { value: width, configurable: true });
  Object.defineProperty(img, 'naturalHeight', { value: height, configurable: true });
  fireEvent.load(img);
}

/**
 * The link goes into the store before rendering, so the first picture counts as the initial one
 * and does not fade in. stage is a function because each write replaces the slice, and a saved
 * reference would go stale.
 */
function mount(url: string | null, size: ScreenSize = TABLET) {
  const { fake, controller } = fakeController();
  setSlice(fake.store, 'stage', { _backgroundUrl: url });
  const view = render(<BackgroundLayer controller={controller} size={size} />);
  const stage = () => fake.store.state.stage;
  const show = (next: string | null) => act(() => setSlice(fake.store, 'stage', { _backgroundUrl: next }));
  const resize = (next: ScreenSize) => view.rerender(<BackgroundLayer controller={controller} size={next} />);
  return { stage, show, resize };
}

describe('BackgroundLayer letterbox', () => {
  it('measures a new picture at an unchanged size, even when an inset is known', () => {
    const { stage, show } = mount(NARROW);
    decode(NARROW, 1080, 1920);
    expect(stage()._letterboxMargin).toBe(96);
    show(WIDE);
    // Until the new picture is decoded the layers keep the old inset.
    expect(stage()._letterboxMargin).toBe(96);
    // A 1920x1080 picture fits at scale 768/1920 = 0.4 and fills the width, so the side inset
    // falls to 0.
    decode(WIDE, 1920, 1080);
    expect(stage()._letterboxMargin).toBe(0);
    expect(stage()._letterboxUrl).toBe(WIDE);
  });

  it('ignores a late decode of the picture it replaced', () => {
    const { stage, show } = mount(NARROW);
    show(WIDE);
    // The replaced picture is still mounted while it fades out, so its load event can still
    // arrive. The layer must drop it because the store already names the other link.
    decode(NARROW, 1080, 1920);
    expect(stage()._letterboxMargin).toBe(0);
    expect(stage()._letterboxUrl).toBeNull();
    decode(WIDE, 1080, 1920);
    expect([stage()._letterboxMargin, stage()._letterboxUrl]).toEqual([96, WIDE]);
  });

  it('measures again for a new screen size', () => {
    const { stage, resize } = mount(NARROW, { width: 390, height: 844 });
    decode(NARROW, 1080, 1920);
    // At 390x844 the width limits the scale, 390/1080 against 844/1920, so nothing is left at the
    // sides.
    expect(stage()._letterboxMargin).toBe(0);
    resize(TABLET);
    // No second load event fires; the layer reuses the decoded size it kept.
    expect(stage()._letterboxMargin).toBe(96);
    expect(stage()._letterboxContainerSize).toEqual(TABLET);
  });

  it('shows black for a picture that fails, logs it and keeps the inset', () => {
    const { stage, show } = mount(NARROW);
    decode(NARROW, 1080, 1920);
    show(WIDE);
    fireEvent.error(picture(WIDE));
    const error = screen.getByTestId('game_background_error');
    expect(error.dataset.key).toBe(`error_${WIDE}`);
    expect(lines).toContain(`[GameScreen] 背景图加载失败: 图片无法解码: ${WIDE}`);
    // A failed picture never reports a decoded size, so nothing overwrites the earlier inset.
    expect(stage()._letterboxMargin).toBe(96);
  });

  // These links fail before an img element is created, so the error box appears without any load
  // or error event.
  it.each([
    ['a path no cache of ours wrote', '/data/user/0/secret.png'],
    ['a file link', 'file:///etc/passwd'],
    ['a script link', 'javascript:alert(1)'],
  ])('does not load %s', (_case, url) => {
    mount(url);
    expect(screen.queryByTestId('game_background')).toBeNull();
    expect(screen.getByTestId('game_background_error').dataset.key).toBe(`error_${url}`);
  });
});

describe('BackgroundLayer cross-fade', () => {
  it('fades the new picture in over the old one, then drops the old one', () => {
    // Must come before mounting, so that the timer which drops the old picture is a fake one.
    vi.useFakeTimers();
    const { show } = mount(NARROW);
    expect(picture(NARROW).parentElement!.style.animation).toBe('');
    show(WIDE);
    expect(picture(NARROW).parentElement!.dataset.leaving).toBe('true');
    expect(picture(NARROW).parentElement!.style.animation).toContain('cubic-bezier(0.42, 0, 0.58, 1)');
    expect(picture(WIDE).parentElement!.style.animation).toContain(`game-bg-in ${BACKGROUND_FADE_MS}ms`);
    // The timer sets React state, so it has to run inside act for the removal to reach the DOM.
    act(() => {
      vi.advanceTimersByTime(BACKGROUND_FADE_MS);
    });
    expect(screen.getAllByTestId('game_background').map((e) => e.dataset.src)).toEqual([WIDE]);
  });

  // There is no fade here: an empty link clears the picture list at once, and the layer renders
  // nothing.
  it('an empty link removes the layer, leaving the black base', () => {
    const { show } = mount(NARROW);
    show('');
    expect(screen.queryByTestId('game_background_layer')).toBeNull();
  });
});
