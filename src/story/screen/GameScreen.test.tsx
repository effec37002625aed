// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../foundation/log';
import { AppNavigator } from '../../foundation/navigation/Navigator';
import { NavigatorView } from '../../foundation/navigation/NavigatorView';
import { CoverCache } from '../../foundation/cache/CoverCache';
import { LocalFiles } from '../../foundation/cache/LocalFiles';
import { noFiles } from '../../platform/storage/files';
import { installTestPlatform } from '../../platform/testing';
import { GameScreen } from './GameScreen';
import { fakeController, setSlice, TEST_BOOK } from './root/testing/fakeController';

// The layers drawn by their own components stand in as markers of where they are.
vi.mock('./dialogue/DialogueLayer', () => ({
  // The offset is exposed as a data attribute so that the input tests can read how far the
  // dialogue is lifted.
  DialogueLayer: ({ bottomOffset }: { bottomOffset: number }) => (
    <div data-testid="dialogue_layer" data-bottom={bottomOffset} />
  ),
}));
vi.mock('./dialogue/ProgressBarsLayer', () => ({
  ProgressBarsLayer: () => <div data-testid="bars_layer" />,
}));
vi.mock('./dialogue/GoalLayer', () => ({ GoalLayer: () => <div data-testid="goal_layer" /> }));
vi.mock('./stage/PortraitLayer', () => ({ PortraitLayer: () => <div data-testid="portrait_layer" /> }));
/**
 * Vitest moves `vi.mock` calls above the imports, so counters used by the factories are made with
 * `vi.hoisted`, which is moved up too. They are not reset between tests.
 */
const opened = vi.hoisted(() => ({ history: 0, stats: 0 }));
vi.mock('./history/openHistory', () => ({
  openHistory: () => {
    opened.history += 1;
    return Promise.resolve();
  },
}));
vi.mock('./stats/openPlayerStats', () => ({
  openPlayerStats: () => {
    opened.stats += 1;
    return Promise.resolve();
  },
}));

const BACKGROUND = 'https://cdn.example.com/bg.png';
const COVER = 'https://cdn.example.com/cover.png';
/**
 * These belong to the interface: all are present in the story view and all must vanish when the
 * interface is hidden.
 */
const UI_TESTIDS = [
  'portrait_layer',
  'dialogue_layer',
  'bars_layer',
  'goal_layer',
  'game_stats_button',
  'game_history_button',
  'floating_notification_host',
  'game_ai_label',
];

let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  installTestPlatform();
  lines = [];
  restoreSink = setLogSink((l) => lines.push(l));
  // The test DOM does no layout, so every element is given a fixed size of 390 by 844. Without a
  // measured size the story view leaves out the background and the guide layers.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    right: 390,
    bottom: 844,
    width: 390,
    height: 844,
    toJSON: () => ({}),
  });
});
afterEach(() => {
  // The screen is unmounted while the collecting sink is still in place, so lines logged during
  // disposal do not reach the restored one.
  cleanup();
  setLogSink(restoreSink);
  LocalFiles.reset();
});

/** The player on a route above a home page, as the app pushes it. */
function mountOnRoute() {
  // The factory hands out this one controller on each call, so a test can drive the mounted screen
  // through `fake`.
  const { fake, controller } = fakeController();
  const nav = new AppNavigator({ name: '/', build: () => <div data-testid="home" /> });
  void nav.push({ name: '/game', build: () => <GameScreen createController={() => controller} /> });
  render(<NavigatorView navigator={nav} />);
  return { fake, nav };
}

function storyView() {
  const mounted = mountOnRoute();
  // Clearing the loading flag swaps the loading view for the story view, and `act` lets the
  // effects run before the test goes on.
  act(() => setSlice(mounted.fake.store, 'session', { _isLoading: false }));
  return mounted;
}

describe('GameScreen loading view', () => {
  // The percentage is cut, not rounded, so 0.999 reads 99% and 100% appears only at 1. The 0.29
  // case guards against floating point: 0.29 * 100 gives 28.999999999999996, which a bare floor
  // would turn into 28.
  it.each([
    [0, '资源加载中...0%'],
    [0.456, '资源加载中...45%'],
    [0.999, '资源加载中...99%'],
    [0.29, '资源加载中...29%'],
    [1, '资源加载中...100%'],
  ])('progress %s reads %s', (progress, text) => {
    const { fake } = mountOnRoute();
    act(() => setSlice(fake.store, 'session', { _loadingProgress: progress }));
    expect(screen.getByTestId('game_loading_text').textContent).toBe(text);
    // The bar takes the uncut product, so its width can run slightly ahead of the number in the
    // text.
    expect(screen.getByTestId('game_loading_bar').style.width).toBe(`${progress * 100}%`);
  });

  it('shows the book cover from the cover cache, and no story layers', async () => {
    // The stub turns a path into a recognisable `blob:` address, which shows that the image source
    // went through the file layer and is not the remote cover address.
    installTestPlatform({ files: { ...noFiles, objectUrl: (path) => Promise.resolve(`blob:${path}`) } });
    LocalFiles.remember('/covers/101.png');
    const getFile = vi.spyOn(CoverCache.instance, 'getFile').mockResolvedValue('/covers/101.png');
    const { controller } = fakeController({ ...TEST_BOOK, coverUrl: COVER });
    render(<GameScreen createController={() => controller} />);
    // An empty async `act` lets the pending promises of the cover lookup resolve and the view draw
    // again.
    await act(async () => {});
    expect(getFile).toHaveBeenCalledWith(COVER);
    expect(screen.getByTestId('game_loading_cover').getAttribute('src')).toBe('blob:/covers/101.png');
    expect(screen.queryByTestId('game_screen')).toBeNull();
  });
});

describe('GameScreen layer stack', () => {
  it('stacks the layers in their order', () => {
    storyView();
    const layers = [...screen.getByTestId('game_screen').querySelectorAll<HTMLElement>('[data-layer]')];
    const order = layers.map((l) => Number(l.dataset.layer));
    // Layer 3 is missing because the screen tint is drawn only when the controller has a runtime,
    // and the fake has none.
    expect(order).toEqual([
      1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24,
    ]);
    // Document order, layer number and z-index must agree, so a layer moved in the markup without
    // a new number fails here.
    expect(layers.map((l) => Number(l.style.zIndex))).toEqual(order);
    for (const id of UI_TESTIDS) expect(screen.getByTestId(id)).toBeTruthy();
  });

  it('with the interface hidden keeps only the base and the background, and the veil while reloading', () => {
    const { fake } = storyView();
    act(() => {
      setSlice(fake.store, 'stage', { _backgroundUrl: BACKGROUND });
      setSlice(fake.store, 'panels', { _isUIHidden: true });
    });
    expect(screen.getByTestId('game_base')).toBeTruthy();
    expect(screen.getByTestId('game_background').dataset.src).toBe(BACKGROUND);
    // `queryByTestId` returns null for a missing element where `getByTestId` would throw, so it is
    // the one to use for absence.
    for (const id of UI_TESTIDS) expect(screen.queryByTestId(id)).toBeNull();
    expect(screen.queryByTestId('game_reload_veil')).toBeNull();
    // The interface is still hidden at this point, which proves that the veil is drawn outside the
    // part that hiding removes.
    act(() => setSlice(fake.store, 'sync', { _isReloadingSave: true }));
    expect(screen.getByTestId('game_reload_veil')).toBeTruthy();
  });

  it('reports the screen size to the stage', () => {
    const { fake } = storyView();
    expect(fake.store.state.stage._screenSize).toEqual({ width: 390, height: 844 });
    expect(lines).toContain('[GameScreen] OUTER LayoutBuilder: 390x844');
  });
});

describe('GameScreen taps', () => {
  it('a tap on the story reaches the tap handler; a tap on a control does not', () => {
    const { fake } = storyView();
    // The click lands on the lowest layer and bubbles to the handlers on the stack's root.
    fireEvent.click(screen.getByTestId('game_base'));
    expect(fake.onScreenTap).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('game_history_button'));
    // The count stays at 1. No record is known yet, so the button opens nothing, but it still
    // keeps the tap from advancing the story.
    expect(fake.onScreenTap).toHaveBeenCalledTimes(1);
  });

  it('the reload veil takes the tap for the screen', () => {
    const { fake } = storyView();
    act(() => setSlice(fake.store, 'sync', { _isReloadingSave: true }));
    fireEvent.click(screen.getByTestId('game_reload_veil'));
    expect(fake.onScreenTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['history' as const, 'game_history_button'],
    ['stats' as const, 'game_stats_button'],
  ])('the %s button does nothing until a record is known', (which, testId) => {
    const { fake } = storyView();
    // The counters keep their values from earlier tests, so the test compares with a reading taken
    // now and not with zero.
    const before = opened[which];
    fireEvent.click(screen.getByTestId(testId));
    expect(opened[which]).toBe(before);
    // The same mounted button works as soon as the record id arrives, without a new mount.
    act(() => setSlice(fake.store, 'session', { _recordId: 90001 }));
    fireEvent.click(screen.getByTestId(testId));
    expect(opened[which]).toBe(before + 1);
  });
});

describe('GameScreen input box', () => {
  it('sends the typed text once the story asks for it', () => {
    const { fake } = storyView();
    expect(screen.queryByTestId('story_input')).toBeNull();
    act(() => setSlice(fake.store, 'dialogue', { _showInputBox: true }));
    const input = screen.getByTestId<HTMLTextAreaElement>('story_input');
    expect(input.getAttribute('aria-label')).toBe('与AI对话，推进剧情...');
    act(() => {
      fireEvent.input(input, { target: { value: '<b>你好</b>' } });
    });
    // The reader's words are drawn as text, never as markup.
    expect(screen.getByTestId('story_input_paint').textContent).toContain('<b>你好</b>');
    fireEvent.click(screen.getByTestId('story_send'));
    expect(fake.input.sendTyped).toHaveBeenCalledTimes(1);
    // The field is read from the first argument of the first `attachField` call. Text that looks
    // like a tag must come through unchanged, not stripped.
    expect(fake.input.attachField.mock.calls[0]?.[0].textWithoutTag).toBe('<b>你好</b>');
    // The send button lies inside the stack, so its click must not also count as a tap on the
    // story.
    expect(fake.onScreenTap).not.toHaveBeenCalled();
  });

  it('lifts the story by the input’s growth while the input shows', () => {
    const { fake } = storyView();
    act(() => setSlice(fake.store, 'dialogue', { _showInputBox: true, _inputExtraHeight: 44 }));
    // The 48 px bar, border included, grows by the input's extra height.
    expect(screen.getByTestId('input_bar_text').style.height).toBe(`${48 + 44}px`);
    expect(screen.getByTestId('dialogue_layer').dataset.bottom).toBe('44');
    // The extra height is left at 44 on purpose of the check: once the input is hidden the lift
    // must fall to 0 whatever the stored growth.
    act(() => setSlice(fake.store, 'dialogue', { _showInputBox: false }));
    expect(screen.getByTestId('dialogue_layer').dataset.bottom).toBe('0');
  });
});

describe('GameScreen system back', () => {
  it('leaves at once during loading', () => {
    const { fake, nav } = mountOnRoute();
    // No back handler is set during loading, so the navigator itself removes the route and the
    // home page is on top again.
    expect(nav.handleBack()).toBe(true);
    expect(nav.topName).toBe('/');
    expect(fake.confirmAndExit).not.toHaveBeenCalled();
  });

  it('asks first in the story view, every time', () => {
    const { fake, nav } = storyView();
    // True means the back was consumed, not that the route was left: the handler only asks, and
    // the fake never confirms. The second call shows that the handler survives its first use.
    expect(nav.handleBack()).toBe(true);
    expect(nav.handleBack()).toBe(true);
    expect(nav.topName).toBe('/game');
    expect(fake.confirmAndExit).toHaveBeenCalledTimes(2);
  });
});

describe('GameScreen lifetime', () => {
  it('makes one controller per mount and disposes each, also under StrictMode', () => {
    const made: ReturnType<typeof fakeController>['fake'][] = [];
    const shown: (() => boolean)[] = [];
    // In development StrictMode runs each effect, cleans it up and runs it again, so one mount
    // makes two controllers.
    const view = render(
      <StrictMode>
        <GameScreen
          createController={(isShown) => {
            const { fake, controller } = fakeController();
            made.push(fake);
            shown.push(isShown);
            return controller;
          }}
        />
      </StrictMode>,
    );
    expect(made).toHaveLength(2);
    // The first controller is disposed by the rehearsed cleanup, and the second is the one the
    // screen goes on using.
    expect(made.map((f) => f.dispose.mock.calls.length)).toEqual([1, 0]);
    // Each controller has its own flag, so the second mount does not bring the first one's back to
    // true.
    expect(shown.map((s) => s())).toEqual([false, true]);
    expect(screen.getByTestId('game_loading')).toBeTruthy();
    view.unmount();
    expect(made[1]!.dispose).toHaveBeenCalledTimes(1);
    expect(shown[1]!()).toBe(false);
  });
});
