// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../../platform/testing';
import { StoryNode } from '../../engine/pipeline/models/StoryNode';
import type { GuideKind } from '../../session/panels/PlayerPanels';
import type { PanelsState } from '../../session/state/PanelsState';
import type { PendingInputForm } from '../../session/state/ChoicesState';
import type { StoryBook } from '../../session/StoryPlayerDeps';
import { fakeController, setSlice, TEST_BOOK } from '../root/testing/fakeController';
import { EyeGuideLayer, GoalGuideLayer, InputGuideLayer, MenuExitGuideLayer } from './GuideLayers';

/**
 * A width of 390 and a height of 844 are the base of the pixel values expected below, such as 844
 * - 68 - 100 = 676 for the eye guide's connector.
 */
const SIZE = { width: 390, height: 844 };
const AI = StoryNode.make({ nodeId: 2, nodeType: 'ai' });
const HINT = '点击任意处继续';

type Flag = '_showInputGuide' | '_showGoalGuide' | '_showEyeGuide' | '_showMenuExitGuide';

/**
 * The texts are written out again here instead of being imported, so a changed wording in the
 * component fails the text check.
 */
const GUIDES: [GuideKind, Flag, string][] = [
  ['input', '_showInputGuide', '在此处输入你想发送的消息来推进剧情发展'],
  ['goal', '_showGoalGuide', '按照攻略的引导来与AI对话，即可快速过关'],
  ['eye', '_showEyeGuide', '该按钮发光时，表示背景图片可能有重要线索，请点击该按钮查看完整图片'],
  ['menuExit', '_showMenuExitGuide', '点击菜单可以退出当前剧情，查看其他想玩的剧情'],
];

beforeEach(() => {
  installTestPlatform();
});
afterEach(cleanup);

/**
 * Mounts the four layers on one fake store, inside a parent that counts the clicks reaching it.
 * Flags are set later through `show`, so a test can look at the screen before and after a change.
 * `bottomOffset` is passed as given and not derived from `keyboardInset`, so a test with an open
 * keyboard sets both.
 */
function mount({
  book = TEST_BOOK,
  keyboardInset = 0,
  bottomOffset = 0,
}: { book?: StoryBook; keyboardInset?: number; bottomOffset?: number } = {}) {
  const { fake, controller } = fakeController(book);
  setSlice(fake.store, 'session', { _currentNode: AI });
  setSlice(fake.store, 'hud', { _currentGoal: '留下来' });
  const props = { controller, size: SIZE, keyboardInset, bottomOffset };
  const storyTap = vi.fn();
  render(
    <div onClick={storyTap}>
      <InputGuideLayer {...props} />
      <GoalGuideLayer {...props} />
      <EyeGuideLayer {...props} />
      <MenuExitGuideLayer {...props} />
    </div>,
  );
  // The store is written inside `act`, so the layers have re-rendered by the time the next line
  // queries them.
  const show = (fields: Partial<PanelsState>) => act(() => setSlice(fake.store, 'panels', fields));
  return { fake, storyTap, show };
}

const guide = (kind: GuideKind) => screen.queryByTestId(`guide_${kind}`);
const cutout = () => screen.getByTestId('guide_cutout');
const px = (v: string) => Number.parseFloat(v);

describe('guide layers', () => {
  it('show none without their flags', () => {
    mount();
    expect(screen.queryAllByTestId(/^guide_/)).toHaveLength(0);
  });

  it.each(GUIDES)('%s shows only with its flag, with its text and the hint', (kind, flag, text) => {
    const { show } = mount();
    show({ [flag]: true });
    // Compares the presence of the four guides with the expected pattern, so a second guide
    // reacting to the same flag fails too.
    expect(GUIDES.map(([k]) => guide(k) !== null)).toEqual(GUIDES.map(([k]) => k === kind));
    expect(screen.getByTestId('guide_bubble').textContent).toBe(text);
    expect(screen.getByText(HINT)).not.toBeNull();
    show({ [flag]: false });
    expect(guide(kind)).toBeNull();
  });

  it.each(GUIDES)('%s closes on a tap anywhere, the hole included, and the story gets none', (kind, flag) => {
    const { fake, storyTap, show } = mount();
    show({ [flag]: true });
    // The clicks go straight to these elements and bubble up to the guide's handler. `closeGuide`
    // is a mock that leaves the flag set, so the guide stays mounted and one render serves the
    // four clicks.
    for (const target of [
      guide(kind)!,
      cutout(),
      screen.getByTestId('guide_bubble'),
      screen.getByText(HINT),
    ]) {
      fireEvent.click(target);
    }
    expect(fake.menu.closeGuide.mock.calls).toEqual([[kind], [kind], [kind], [kind]]);
    // The story's handler sits on the parent `div`, so this holds only because the guide stops the
    // click from bubbling.
    expect(storyTap).not.toHaveBeenCalled();
    expect(guide(kind)?.hasAttribute('data-takes-tap')).toBe(true);
  });

  it('gives the menu-exit overlay its key', () => {
    const { show } = mount();
    show({ _showMenuExitGuide: true });
    expect(guide('menuExit')?.dataset.key).toBe('menu_exit_guide_overlay');
  });

  it('holds the menu-exit guide back while an input form waits or shows', () => {
    const { fake, show } = mount();
    const pending: PendingInputForm = { node: {}, runtime: {}, form: {} };
    // A non-null value is what holds the guide back, so empty objects are enough for the form.
    act(() => setSlice(fake.store, 'choices', { _pendingInputForm: pending }));
    show({ _showMenuExitGuide: true });
    expect(guide('menuExit')).toBeNull();
    // Both fields change in one write, as a form passes from waiting to showing, and the guide
    // must not appear in between.
    act(() => setSlice(fake.store, 'choices', { _pendingInputForm: null, _inputFormOpen: true }));
    expect(guide('menuExit')).toBeNull();
    act(() => setSlice(fake.store, 'choices', { _inputFormOpen: false }));
    expect(guide('menuExit')).not.toBeNull();
  });
});

describe('guide placement', () => {
  it('puts the input guide around the bar above the keyboard, within the letterbox', () => {
    const { fake, show } = mount({ keyboardInset: 300, bottomOffset: 300 });
    act(() => setSlice(fake.store, 'stage', { _letterboxMargin: 30 }));
    show({ _showInputGuide: true });
    const s = cutout().style;
    // The margin is max(30, 20) = 30, so the hole starts at 30 - 8 = 22 and is 390 - 60 + 16 = 346
    // wide. The bar's top is 844 - 300 - 68 = 476, and the hole begins 8 px above it.
    expect([s.left, s.top, s.width, s.height]).toEqual(['22px', '468px', '346px', '64px']);
  });

  it('follows the goal box up when the input grows', () => {
    const { show } = mount({ bottomOffset: 46 });
    show({ _showGoalGuide: true });
    // Without growth the goal box's top is 680, which puts the hole at 672 and the frame at 676.
    // The 46 px of extra input height lift both equally.
    expect(px(cutout().style.top)).toBe(672 - 46);
    expect(px(screen.getByTestId('guide_frame').style.top)).toBe(676 - 46);
  });

  it('in display mode 1 puts the goal guide above the dialogue box only while the reader may answer', () => {
    const { fake, show } = mount({ book: { ...TEST_BOOK, displayMode: 1 } });
    act(() => setSlice(fake.store, 'dialogue', { _extraLines: 2, _showInputBox: true }));
    show({ _showGoalGuide: true });
    // The box's top is 844 - (2 x 25.2 + 328) - 44 - 5 = 416.6. The fraction is why this is
    // compared by closeness.
    expect(px(cutout().style.top)).toBeCloseTo(416.6 - 8, 6);
    // Locking the input ends the reader's turn, so the goal guide drops back to its ordinary place
    // although the display mode is still 1.
    act(() => setSlice(fake.store, 'dialogue', { _isInputLocked: true }));
    expect(px(cutout().style.top)).toBe(672);
  });

  it('hangs the bubble 10 px above the connector', () => {
    const { show } = mount();
    show({ _showEyeGuide: true });
    // The connector starts at 844 - 68 - 100 = 676.
    expect(screen.getByTestId('guide_bubble').style.bottom).toBe(`${844 - 666}px`);
  });
});
