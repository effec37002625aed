// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { GameAssetCache } from '../../../foundation/cache/GameAssetCache';
import { installTestPlatform } from '../../../platform/testing';
import { StoryRole } from '../../engine/pipeline/models/StoryRole';
import type { StoryBook } from '../../session/StoryPlayerDeps';
import { fakeController, setSlice, TEST_BOOK } from '../root/testing/fakeController';
import { INTRO_CARD_CLOSE_MS, IntroCardLayer } from './StoryIntroCard';

/**
 * Two more than the compact card shows, with distinct names so that the order of the tiles can be
 * checked too.
 */
const EIGHT = Array.from({ length: 8 }, (_, i) =>
  StoryRole.make({ id: i + 1, name: `角色${i + 1}`, avatar: `https://cdn.example.com/r${i + 1}.png` }),
);

/**
 * Shared so that a single test can replace the pending download with a failing one.
 */
let getFile: MockInstance<(url: string) => Promise<string>>;
beforeEach(() => {
  installTestPlatform();
  GameAssetCache.resetForTest();
  // Avatar downloads stay pending unless a test says otherwise: nothing leaves the machine.
  getFile = vi.spyOn(GameAssetCache.instance, 'getFile').mockReturnValue(new Promise(() => {}));
  // The closing action hangs on a timeout, so the tests move the clock by hand to the exact
  // millisecond.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting clears a flight's timer, which has to happen while the fake clock that issued it is
  // still installed.
  cleanup();
  vi.useRealTimers();
});

/**
 * Fills the panel slice before rendering, so the card is there from the first render. Returns the
 * fake, whose menu calls and store the tests use.
 */
function mount(roles: readonly StoryRole[] = [], book: StoryBook = TEST_BOOK) {
  const { fake, controller } = fakeController(book);
  setSlice(fake.store, 'panels', { _introCardShown: true, _introRoles: roles });
  render(<IntroCardLayer controller={controller} />);
  return fake;
}

const layer = () => screen.queryByTestId('intro_card_layer');
const compact = () => screen.queryByTestId('intro_card');
const expanded = () => screen.queryByTestId('intro_card_expanded');
/**
 * The click's target is the layer itself, which the card does not contain, so it counts as beside
 * the card.
 */
const tapOutside = () => fireEvent.click(layer()!);

describe('StoryIntroCard content', () => {
  it('shows the first 6 avatars on the compact card and all 8 roles as tiles on the full card', () => {
    mount(EIGHT);
    expect(within(screen.getByTestId('intro_card_avatars')).getAllByTestId('intro_role_avatar')).toHaveLength(
      6,
    );
    fireEvent.click(compact()!);
    const tiles = within(expanded()!).getAllByTestId('intro_role_tile');
    expect(tiles.map((t) => t.textContent)).toEqual(EIGHT.map((r) => r.name));
  });

  it('without roles has no avatar row on either card', () => {
    mount([]);
    expect(screen.queryByTestId('intro_card_avatars')).toBeNull();
    expect(screen.queryAllByTestId('intro_role_avatar')).toHaveLength(0);
    fireEvent.click(compact()!);
    expect(screen.queryByTestId('intro_card_roles')).toBeNull();
  });

  // The empty avatar gets the disc directly from the card; the other two go through the network
  // image and its fallback.
  it.each([
    ['an empty avatar', '', false],
    ['an avatar that is no allowed link', 'file:///etc/passwd', false],
    ['an avatar whose download fails', 'https://cdn.example.com/gone.png', true],
  ])('shows the plain disc for %s', async (_name, avatar, fails) => {
    // Set before mounting, so that a download started by the first render already fails.
    if (fails) getFile.mockRejectedValue(new Error('HTTP 404'));
    mount([StoryRole.make({ id: 1, name: '沈砚', avatar })]);
    // Lets the rejected promise's callbacks run and their state changes render before the checks.
    await act(async () => {});
    const avatarBox = screen.getByTestId('intro_role_avatar');
    expect(within(avatarBox).getByTestId('intro_role_avatar_placeholder')).toBeTruthy();
    expect(avatarBox.querySelector('img')).toBeNull();
  });

  it('shows title and description as text, never as markup', () => {
    mount([], { ...TEST_BOOK, title: '<i>雨夜</i>', description: '<b>信</b>' });
    expect(screen.getByTestId('intro_card_title').textContent).toBe('<i>雨夜</i>');
    // The label and the description are separate spans, so textContent joins them.
    expect(screen.getByTestId('intro_card_description').textContent).toBe('故事介绍：<b>信</b>');
    expect(compact()!.querySelector('b, i')).toBeNull();
  });

  it('covers the screen as a control of its own and rests a third of the way down', () => {
    mount();
    expect(layer()!.hasAttribute('data-takes-tap')).toBe(true);
    const box = screen.getByTestId('intro_card_position').style;
    // The resting alignments are 0 across and -0.35 down: (0 + 1) / 2 gives 50%, and (-0.35 + 1) /
    // 2 gives 32.5%.
    expect([box.width, box.left, box.top]).toEqual(['74%', '50%', '32.5%']);
  });
});

describe('StoryIntroCard taps', () => {
  it.each([
    ['on the full card', () => fireEvent.click(expanded()!)],
    ['on the dimmed screen', () => tapOutside()],
  ])('opens on a tap on the card and folds back on a tap %s', (_name, tap) => {
    const fake = mount(EIGHT);
    // The title lies inside the card, so this also checks that a tap on a child counts as a tap on
    // the card.
    fireEvent.click(screen.getByTestId('intro_card_title'));
    expect(expanded()).not.toBeNull();
    expect(compact()).toBeNull();
    tap();
    expect(expanded()).toBeNull();
    expect(layer()!.dataset.state).toBe('compact');
    act(() => {
      // Twice the flight time: a timer wrongly started by folding back would have fired by now.
      vi.advanceTimersByTime(INTRO_CARD_CLOSE_MS * 2);
    });
    expect(fake.menu.onIntroCardClosed).not.toHaveBeenCalled();
  });

  it('closes once on a tap beside the card, ignoring taps during the flight', () => {
    const fake = mount(EIGHT);
    tapOutside();
    // No time has passed since the first tap, so this one arrives in the closing phase and must
    // not start anything new.
    tapOutside();
    expect(layer()!.dataset.state).toBe('closing');
    // fireEvent ignores pointer-events, so the click does reach the layer's handler, and the phase
    // alone has to refuse it.
    fireEvent.click(compact()!);
    expect(expanded()).toBeNull();
    act(() => {
      // At 419 of 420 ms the action must still be waiting.
      vi.advanceTimersByTime(INTRO_CARD_CLOSE_MS - 1);
    });
    expect(fake.menu.onIntroCardClosed).not.toHaveBeenCalled();
    // A tap this late must not restart the timer, or the single millisecond below would not be
    // enough to finish the flight.
    tapOutside();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(fake.menu.onIntroCardClosed).toHaveBeenCalledTimes(1);
    act(() => {
      vi.advanceTimersByTime(INTRO_CARD_CLOSE_MS * 2);
    });
    expect(fake.menu.onIntroCardClosed).toHaveBeenCalledTimes(1);
  });

  it('when hidden mid-flight is removed without the closed action; a new showing starts compact', () => {
    const fake = mount();
    tapOutside();
    // Hiding the card unmounts it, and the effect's cleanup cancels the pending timer.
    act(() => setSlice(fake.store, 'panels', { _introCardShown: false }));
    expect(layer()).toBeNull();
    act(() => {
      vi.advanceTimersByTime(INTRO_CARD_CLOSE_MS * 2);
    });
    expect(fake.menu.onIntroCardClosed).not.toHaveBeenCalled();
    // Showing it again mounts a new card, so nothing of the interrupted flight is left in its
    // state.
    act(() => setSlice(fake.store, 'panels', { _introCardShown: true }));
    expect(layer()!.dataset.state).toBe('compact');
  });
});
