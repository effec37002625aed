// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../../platform/testing';
import { ProcessValue } from '../../engine/pipeline/models/ProcessValue';
import { StoryNode } from '../../engine/pipeline/models/StoryNode';
import type { StoryBook } from '../../session/StoryPlayerDeps';
import { fakeController, setSlice, TEST_BOOK } from '../root/testing/fakeController';
import { GoalLayer } from './GoalLayer';
import { ProgressBarsLayer } from './ProgressBarsLayer';

const AI = StoryNode.make({ nodeId: 2, nodeType: 'ai' });
const AI_MODE_ONE = StoryNode.make({ nodeId: 3, nodeType: 'ai', displayMode: 1 });
const FIXED = StoryNode.make({ nodeId: 1, nodeType: 'fixed' });
/**
 * Stands at 3 of 10. Being above 0 it counts as under way, which is what makes the bars appear.
 */
const TRUST = new ProcessValue('信任', 0, 10, 3);

beforeEach(() => {
  installTestPlatform();
});
afterEach(cleanup);

/**
 * Mounts both layers over the same store, because they divide the progress bars between them: a
 * test can then see that bars shown by one are missing from the other. `_screenSize` is not set
 * here, so a test that needs measured text sets it itself.
 */
function mount(node: StoryNode | null, goal: string | null, book: StoryBook = TEST_BOOK, bottomOffset = 0) {
  const { fake, controller } = fakeController(book);
  setSlice(fake.store, 'session', { _currentNode: node });
  setSlice(fake.store, 'hud', { _currentGoal: goal });
  render(
    <>
      <GoalLayer controller={controller} bottomOffset={bottomOffset} />
      <ProgressBarsLayer controller={controller} bottomOffset={bottomOffset} />
    </>,
  );
  return fake;
}

/**
 * The layer, its box and the separate bars are looked up one by one, as a test may expect one of
 * them to be present without the others.
 */
const goalBox = () => screen.queryByTestId('goal_box');
const bars = () => screen.queryByTestId('progress_bars');
const layer = () => screen.queryByTestId('goal_layer');
/**
 * Only the width affects how many characters fit on a goal line.
 */
const SCREEN = { width: 390, height: 844 };

describe('GoalLayer', () => {
  it('fills the name into the goal: "你" before one is chosen', () => {
    const fake = mount(AI, '让{姓名}留下来');
    expect(screen.getByTestId('goal_text').textContent).toBe('让你留下来');
    // The box's text starts with the label "攻略方式", so the goal alone is read through `goal_text`.
    expect(goalBox()?.textContent).toBe('攻略方式让你留下来');
    act(() => setSlice(fake.store, 'dialogue', { _playerName: '林夕' }));
    expect(screen.getByTestId('goal_text').textContent).toBe('让林夕留下来');
  });

  // An empty string is treated like a missing goal, so no box with a bare label appears.
  it.each<[string, StoryNode | null, string | null]>([
    ['no node', null, '留下来'],
    ['no goal', AI, null],
    ['an empty goal', AI, ''],
  ])('shows nothing with %s', (_name, node, goal) => {
    mount(node, goal);
    expect(goalBox()).toBeNull();
  });

  it.each([
    [37, '5px 37px'],
    [6, '5px 10px'],
  ])('with a letterbox inset of %s keeps a margin of %s', (inset, margin) => {
    const fake = mount(AI, '留下来');
    act(() => setSlice(fake.store, 'stage', { _letterboxMargin: inset }));
    // The vertical 5 px is constant, while the sides follow the letterbox with a minimum of 10: 37
    // stays 37 and 6 becomes 10.
    expect(goalBox()?.style.margin).toBe(margin);
  });

  it('in display mode 1 shows only while the reader may answer, just above the dialogue box', () => {
    const fake = mount(AI_MODE_ONE, '留下来', TEST_BOOK, 12);
    // A goal is set, but the input box is not showing yet, and in this mode that alone keeps the
    // goal hidden.
    expect(goalBox()).toBeNull();
    act(() => setSlice(fake.store, 'dialogue', { _showInputBox: true, _extraLines: 1 }));
    // One extra dialogue line raises the goal by 25.2 px, so that it clears the taller box: 25.2 +
    // 328 + 12 = 365.2.
    expect(layer()?.style.bottom).toContain(`${25.2 + 328 + 12}px`);
    act(() => setSlice(fake.store, 'dialogue', { _isInputLocked: true }));
    expect(goalBox()).toBeNull();
    act(() => {
      // The input is unlocked in the same step that locks the node, so the locked node is the sole
      // reason left for hiding the goal.
      setSlice(fake.store, 'dialogue', { _isInputLocked: false });
      setSlice(fake.store, 'sync', { _nodeLocked: true });
    });
    expect(goalBox()).toBeNull();
  });

  it('until the screen is measured hangs from where a one-line goal tops out', () => {
    // No screen size is set, so the number of lines is unknown and the layer cannot be placed by
    // its bottom edge yet.
    const fake = mount(AI, '留下来', TEST_BOOK, 12);
    act(() => setSlice(fake.store, 'hud', { _processValues: [TRUST] }));
    const anchor = layer()!;
    // A one-line goal's bottom at 115 px, plus its 54 px of height.
    expect(anchor.style.bottom).toContain(`${115 + 54 + 12}px`);
    // With no height and the box at its top, the anchor marks the upper edge: a goal of several
    // lines grows downwards from 115 + 54 + 12 = 181 px.
    expect(anchor.style.height).toBe('0px');
    expect(goalBox()!.parentElement!.style.top).toBe('0px');
    // The single bar belongs to the goal layer; the separate bars layer stays out while the goal
    // box carries them.
    expect(screen.getAllByTestId('progress_bar')).toHaveLength(1);
    expect(bars()).toBeNull();
  });

  // 390 wide leaves 257 px for the text beside the label: 18 characters a line.
  it.each([
    ['one line', 18, 115 + 12],
    ['two lines', 19, 115 - 20 + 12],
    ['three lines', 40, 115 - 2 * 20 + 12],
    ['more than three lines, clamped to three', 80, 115 - 2 * 20 + 12],
  ])('a goal of %s puts the bottom at %s px', (_name, length, bottom) => {
    // At 18 characters a line, 18 fit on one line and 19 need two. Each line after the first
    // lowers the bottom by 20 px: 127, 107, then 87. The 80 characters would need five lines but
    // count as three, so they land at 87 like the 40.
    const fake = mount(AI, '留'.repeat(length), TEST_BOOK, 12);
    act(() => setSlice(fake.store, 'stage', { _screenSize: SCREEN }));
    expect(layer()!.style.bottom).toBe(`calc(${bottom}px + env(safe-area-inset-bottom, 0px))`);
    // Once measured, the layer is placed by its bottom edge and the zero height of the temporary
    // anchor must be gone.
    expect(layer()!.style.height).toBe('');
  });

  it('measures the goal with the name filled in', () => {
    // With "你" filled in, this is 5 + 8 = 13 characters and fits one line.
    const fake = mount(AI, '{姓名}'.repeat(5) + '留'.repeat(8));
    act(() => setSlice(fake.store, 'stage', { _screenSize: SCREEN }));
    // Measured unfilled, the five "{姓名}" alone would overrun the line.
    expect(layer()!.style.bottom).toContain('115px');
    // The longer name makes it 5 × 4 + 8 = 28 characters, so two lines, and the bottom drops from
    // 115 to 95. The position must therefore be worked out again when the name changes, not only
    // when the goal does.
    act(() => setSlice(fake.store, 'dialogue', { _playerName: '林夕林夕' }));
    expect(layer()!.style.bottom).toContain('95px');
  });

  it('stacks the bars, then 8 px, then the box, while a value is under way', () => {
    const fake = mount(AI, '留下来');
    act(() => setSlice(fake.store, 'stage', { _screenSize: SCREEN }));
    // With no progress values there is neither a bar section nor a gap, so the bars' arrival below
    // is due to the value alone.
    expect(screen.queryByTestId('goal_progress')).toBeNull();
    act(() => setSlice(fake.store, 'hud', { _processValues: [TRUST], _showProgressNumbers: true }));
    // Document order is top to bottom here, so the bars stand above the goal.
    const [progress, gap, box] = Array.from(layer()!.children) as HTMLElement[];
    expect(progress!.dataset.testid).toBe('goal_progress');
    expect(progress!.querySelectorAll('[data-testid="progress_bar"]')).toHaveLength(1);
    expect(screen.getByTestId('progress_label').textContent).toBe('进度值 3/10');
    expect(gap!.style.height).toBe('8px');
    expect(box).toBe(goalBox());
    // The bars extend the layer upwards; the goal box keeps the 115 px it has without them.
    expect(layer()!.style.bottom).toContain('115px');
    expect(bars()).toBeNull();
  });

  it('keeps the gap for a "无关值" under way, with no bar drawn', () => {
    const fake = mount(AI, '留下来');
    act(() => {
      setSlice(fake.store, 'stage', { _screenSize: SCREEN });
      // At 4 of 10 this value counts as under way and so opens the section, although its name
      // keeps it from being drawn as a bar.
      setSlice(fake.store, 'hud', { _processValues: [new ProcessValue('无关值', 0, 10, 4)] });
    });
    expect(screen.getByTestId('goal_progress')).not.toBeNull();
    expect(screen.queryAllByTestId('progress_bar')).toHaveLength(0);
    // Section, gap and box are all there, so the layout is the same as with a visible bar.
    expect(layer()!.children).toHaveLength(3);
  });

  it.each<[string, StoryNode, StoryBook]>([
    ['a fixed node', FIXED, TEST_BOOK],
    ['a display-mode-1 node', AI_MODE_ONE, TEST_BOOK],
  ])('%s shows no bars in this layer', (_name, node, book) => {
    const fake = mount(node, '留下来', book);
    act(() => {
      setSlice(fake.store, 'stage', { _screenSize: SCREEN });
      setSlice(fake.store, 'hud', { _processValues: [TRUST] });
      // Display mode 1 shows the goal only with the input box open. Without this the bars would be
      // missing merely because the whole layer was hidden.
      setSlice(fake.store, 'dialogue', { _showInputBox: true });
    });
    expect(goalBox()).not.toBeNull();
    expect(screen.queryByTestId('goal_progress')).toBeNull();
  });

  it("the book's display mode 1 counts as the node's", () => {
    // The node itself has no display mode, so the goal disappears because of the book's setting:
    // no input box is open.
    mount(AI, '留下来', { ...TEST_BOOK, displayMode: 1 });
    expect(goalBox()).toBeNull();
  });
});

describe('ProgressBarsLayer', () => {
  // The bars appear here on an AI node once a value has left 0, unless a goal box already carries
  // them. A goal in display mode 1, set by node or book, carries none, so there the bars fall to
  // this layer even though a goal exists.
  it.each<[string, boolean, StoryNode, string | null, StoryBook, readonly ProcessValue[]]>([
    ['an AI node with a value under way and no goal', true, AI, null, TEST_BOOK, [TRUST]],
    ['every value still at 0', false, AI, null, TEST_BOOK, [new ProcessValue('信任', 0, 10, 0)]],
    ['a fixed node', false, FIXED, null, TEST_BOOK, [TRUST]],
    ['a goal box that carries the bars', false, AI, '留下来', TEST_BOOK, [TRUST]],
    ['a goal in display mode 1, which carries none', true, AI_MODE_ONE, '留下来', TEST_BOOK, [TRUST]],
    ["a goal in the book's display mode 1", true, AI, '留下来', { ...TEST_BOOK, displayMode: 1 }, [TRUST]],
  ])('%s: shown %s', (_name, shown, node, goal, book, values) => {
    const fake = mount(node, goal, book);
    act(() => setSlice(fake.store, 'hud', { _processValues: values }));
    expect(bars() !== null).toBe(shown);
  });

  it('stands at 172 px with the numbers and at 192 px without, above the bottom offset', () => {
    const fake = mount(AI, null, TEST_BOOK, 30);
    act(() => setSlice(fake.store, 'hud', { _processValues: [TRUST], _showProgressNumbers: true }));
    // The position depends on whether the numbers are shown: 172 + 30 = 202 with them, 192 + 30 =
    // 222 without.
    expect(bars()?.style.bottom).toContain('202px');
    expect(screen.getByTestId('progress_label').textContent).toBe('进度值 3/10');
    act(() => setSlice(fake.store, 'hud', { _showProgressNumbers: false }));
    expect(bars()?.style.bottom).toContain('222px');
    expect(screen.queryByTestId('progress_label')).toBeNull();
  });

  it('draws no bar for "无关值", though it still shows the layer', () => {
    const fake = mount(AI, null);
    const unrelated = new ProcessValue('无关值', 0, 10, 4);
    act(() => setSlice(fake.store, 'hud', { _processValues: [unrelated] }));
    // Visibility is decided by the values under way and not by the bars drawn, so the layer can be
    // present and empty.
    expect(bars()).not.toBeNull();
    expect(screen.queryAllByTestId('progress_bar')).toHaveLength(0);
    act(() =>
      setSlice(fake.store, 'hud', { _processValues: [unrelated, TRUST, new ProcessValue('勇气', 0, 4, 1)] }),
    );
    const shown = screen.getAllByTestId('progress_bar');
    expect(shown.map((b) => b.getAttribute('aria-label'))).toEqual(['信任', '勇气']);
    // Colours follow the position among the bars drawn.
    const colours = shown.map((b) => (b.firstElementChild as HTMLElement).style.background.toUpperCase());
    // "信任" is second among the values but first among the bars, and it gets the first colour. The
    // skipped value must not use one up, or the colours would shift. Upper case makes the
    // comparison independent of how the style is written.
    expect(colours).toEqual(['#B1A045', '#45B1A0']);
  });
});
