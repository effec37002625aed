// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../../platform/testing';
import { NodeOption } from '../../engine/pipeline/models/NodeOption';
import { StoryNode } from '../../engine/pipeline/models/StoryNode';
import type { StoryBook } from '../../session/StoryPlayerDeps';
import { InputArea } from '../input/InputArea';
import { fakeController, setSlice, TEST_BOOK } from '../root/testing/fakeController';
import { useStoryGestures } from '../root/useStoryGestures';
import { MenuButton } from './MenuButton';
import { SettingsPanel } from './SettingsPanel';
import { StoryMenu } from './StoryMenu';
import { TopLeftButtons } from './TopLeftButtons';

beforeEach(() => {
  installTestPlatform();
});
// Unmounts what the test rendered. A tree left behind would give getByTestId two matches for one
// id, and it throws on that.
afterEach(cleanup);

/**
 * Taken from the factory's return type, so the helpers below follow the fake when it changes.
 */
type Fake = ReturnType<typeof fakeController>['fake'];

/** The story stack's tap handler around the views, so that a tap missing every control shows. */
function Stack({ onTap, children }: { onTap: () => void; children: ReactNode }) {
  const gestures = useStoryGestures({ onTap, onEdgeSwipeBack: () => {} });
  return <div {...gestures}>{children}</div>;
}

/**
 * Renders the menu views together over one fake controller, as they share its store. The setup
 * runs before the render, so the first render already sees its state and no act() is needed around
 * it. The caller gets the fake back, to change the store later and to read the recorded calls.
 */
function mount(setup: (fake: Fake) => void = () => {}, book: StoryBook = TEST_BOOK) {
  const { fake, controller } = fakeController(book);
  setup(fake);
  render(
    <Stack onTap={fake.onScreenTap}>
      <TopLeftButtons controller={controller} />
      <MenuButton controller={controller} />
      <StoryMenu controller={controller} />
      <SettingsPanel controller={controller} />
    </Stack>,
  );
  return fake;
}

const byId = (id: string) => screen.getByTestId(id);
/**
 * Reads the buttons in document order, so comparing the result with toEqual checks the order of
 * the entries as well as their presence.
 */
const entryTexts = () => Array.from(byId('story_menu').querySelectorAll('button')).map((b) => b.textContent);

describe('the story menu', () => {
  it('菜单 toggles the menu, which shows only while open', () => {
    const fake = mount();
    expect(screen.queryByTestId('story_menu')).toBeNull();
    fireEvent.click(byId('game_menu_button'));
    expect(fake.menu.toggleMenu).toHaveBeenCalledTimes(1);
    // The test writes the flag by hand: the button's call and the view's reaction to the store are
    // checked separately.
    act(() => setSlice(fake.store, 'panels', { _showMenu: true }));
    expect(entryTexts()).toEqual(['章节', '存档', '读档', '设置', '退出']);
    act(() => setSlice(fake.store, 'panels', { _showMenu: false }));
    expect(screen.queryByTestId('story_menu')).toBeNull();
    // Covers the click on the menu button above: it must not count as a tap on the story.
    expect(fake.onScreenTap).not.toHaveBeenCalled();
  });

  it('offers 小章 to a whitelisted reader, after 章节', () => {
    mount((f) => {
      f.menu.isWhitelisted = true;
      setSlice(f.store, 'panels', { _showMenu: true });
    });
    expect(entryTexts()).toEqual(['章节', '小章', '存档', '读档', '设置', '退出']);
  });

  // One row per entry, each with the check for its own call. Two pairs share a method and differ
  // only in the argument, such as openDrawer with 'chapter' or 'section'.
  it.each<[string, (f: Fake) => void]>([
    ['章节', (f) => expect(f.menu.openDrawer).toHaveBeenCalledWith('chapter')],
    ['小章', (f) => expect(f.menu.openDrawer).toHaveBeenCalledWith('section')],
    ['存档', (f) => expect(f.menu.openSaveLoad).toHaveBeenCalledWith('save')],
    ['读档', (f) => expect(f.menu.openSaveLoad).toHaveBeenCalledWith('load')],
    ['设置', (f) => expect(f.menu.openSettings).toHaveBeenCalledTimes(1)],
    ['退出', (f) => expect(f.menu.onMenuExit).toHaveBeenCalledTimes(1)],
  ])('%s does its one thing', (text, check) => {
    const fake = mount((f) => {
      // Needed for the 小章 row, whose button would otherwise be absent; the other rows are
      // unaffected by it.
      f.menu.isWhitelisted = true;
      setSlice(f.store, 'panels', { _showMenu: true });
    });
    const entry = byId(`story_menu_${text}`);
    expect(entry.getAttribute('aria-label')).toBe(text);
    fireEvent.click(entry);
    check(fake);
    // Adds up the calls of all four action methods. A total of 1, together with the row's own
    // check, proves that no second action ran alongside the expected one.
    const calls =
      fake.menu.openDrawer.mock.calls.length +
      fake.menu.openSaveLoad.mock.calls.length +
      fake.menu.openSettings.mock.calls.length +
      fake.menu.onMenuExit.mock.calls.length;
    expect(calls).toBe(1);
    expect(fake.onScreenTap).not.toHaveBeenCalled();
  });
});

describe('the settings panel', () => {
  // Passed to mount() as its setup it runs before the render; called on a mounted view it has to
  // be wrapped in act().
  const open = (f: Fake) => setSlice(f.store, 'panels', { _showSettings: true });

  it('shows only while open; a tap beside the card closes it, one on the card does not', () => {
    const fake = mount();
    expect(screen.queryByTestId('settings_panel')).toBeNull();
    act(() => open(fake));
    // Both the card and a label inside it are clicked before the backdrop, so the single close
    // counted at the end can only come from the backdrop.
    fireEvent.click(byId('settings_panel'));
    fireEvent.click(screen.getByText('背景音乐'));
    expect(fake.menu.closeSettings).not.toHaveBeenCalled();
    fireEvent.click(byId('settings_backdrop'));
    expect(fake.menu.closeSettings).toHaveBeenCalledTimes(1);
    expect(fake.onScreenTap).not.toHaveBeenCalled();
  });

  // `as const` keeps the setter names as literal types, which lets `fake.menu[setter]` type-check.
  it.each([
    ['music', 'setMusicVolume', '_musicVolume'],
    ['voice', 'setVoiceVolume', '_voiceVolume'],
  ] as const)('the %s slider sets its volume and shows the whole part', (name, setter, field) => {
    const fake = mount(open);
    expect(byId(`settings_${name}_value`).textContent).toBe('100');
    // 37.6 tells truncating from rounding: the setter gets the unrounded 37.6, the text shows 37
    // where rounding would give 38, and the fill keeps 37.6%.
    fireEvent.change(byId(`settings_${name}_slider`), { target: { value: '37.6' } });
    expect(fake.menu[setter]).toHaveBeenCalledWith(37.6);
    // The new volume is written to the store by hand, since the text and the fill are checked
    // against the stored value.
    act(() => setSlice(fake.store, 'stage', { [field]: 37.6 }));
    expect(byId(`settings_${name}_value`).textContent).toBe('37');
    expect(byId(`settings_${name}_slider`).style.getPropertyValue('--fill')).toBe('37.6%');
  });

  it('turns the fee reminder off and then shows what the service holds', async () => {
    const fake = mount(open);
    // A placeholder until the mocked setter runs and puts its promise's resolver here, so settle()
    // has an effect only after the click.
    let settle = () => {};
    // The held value changes at once while the promise stays open. The switch must therefore
    // follow the promise: if it read the value too early, it would already show false in the check
    // before settle().
    fake.menu.setFeeReminderEnabled.mockImplementation((on: boolean) => {
      fake.menu.feeReminderEnabled = on;
      return new Promise<void>((r) => (settle = r));
    });
    const toggle = byId('settings_fee_switch');
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    expect(fake.menu.setFeeReminderEnabled).toHaveBeenCalledWith(false);
    // Until the change is stored the switch stays as it was.
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    // The async act() lets the promise's continuation and the state update that follows it run
    // before the next assertion.
    await act(async () => {
      settle();
      await Promise.resolve();
    });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(fake.menu.closeSettings).not.toHaveBeenCalled();
  });
});

const AI = StoryNode.make({ nodeId: 7, nodeType: 'ai' });

/** A reader who may answer node 7, which has options; `quota` suggestions are left. */
function answering(quota: number, extra: (f: Fake) => void = () => {}) {
  // Returns a setup function for mount(). `extra` runs last, so it can override what was set
  // before it, as the display mode test does with the current node.
  return (f: Fake) => {
    setSlice(f.store, 'session', { _currentNode: AI });
    setSlice(f.store, 'choices', { _options: [new NodeOption('原谅他')] });
    setSlice(f.store, 'dialogue', { _showInputBox: true });
    setSlice(f.store, 'ai', { _suggestionQuota: quota, _suggestionCap: 5 });
    extra(f);
  };
}

const suggestion = () => byId('game_suggestion_button');
/**
 * TopButton's spans come in document order as icon box, label and badge, so index 1 is the label.
 * Adding a span before the label would break this lookup.
 */
const labelColor = () => (suggestion().querySelectorAll('span')[1] as HTMLElement).style.color;
/**
 * Reads the first path only; the icon gets a single fill for both of its paths.
 */
const iconColor = () => suggestion().querySelector('path')?.getAttribute('fill');

describe('the top-left buttons', () => {
  it('商城 and 衣橱 open their screens', () => {
    const fake = mount();
    fireEvent.click(byId('game_shop_button'));
    expect(fake.openShopFromPlayer).toHaveBeenCalledTimes(1);
    fireEvent.click(byId('game_wardrobe_button'));
    expect(fake.openWardrobeFromPlayer).toHaveBeenCalledTimes(1);
    expect(fake.onScreenTap).not.toHaveBeenCalled();
  });

  it('a disabled 建议 is greyed and does nothing, and its tap does not reach the story', () => {
    // No suggestions left out of a cap of 5 disables the button, yet its badge stays and reads
    // 0/5.
    const fake = mount(answering(0));
    expect(suggestion().getAttribute('aria-disabled')).toBe('true');
    expect(labelColor()).toBe('rgba(255, 255, 255, 0.35)');
    expect(iconColor()).toBe('rgba(255, 255, 255, 0.35)');
    expect(byId('game_suggestion_button_badge').textContent).toBe('0/5');
    fireEvent.click(suggestion());
    // This click starts on the icon and bubbles up through the button, so a tap on the picture is
    // covered as well as one on the button itself.
    fireEvent.click(suggestion().querySelector('svg')!);
    expect(fake.onSuggestionTap).not.toHaveBeenCalled();
    expect(fake.onScreenTap).not.toHaveBeenCalled();
  });

  it('an enabled 建议 is white while the panel is closed and light blue while it is open', () => {
    const fake = mount(answering(2));
    // The attribute is left out, not set to "false", when the button is enabled.
    expect(suggestion().getAttribute('aria-disabled')).toBeNull();
    expect(labelColor()).toBe('#FFFFFF');
    expect(suggestion().getAttribute('aria-label')).toBe('选项切换_收起');
    fireEvent.click(suggestion());
    expect(fake.onSuggestionTap).toHaveBeenCalledTimes(1);
    // Opening the panel is again a store write by hand; the click before it is only counted.
    act(() => setSlice(fake.store, 'choices', { _optionsPanelOpen: true }));
    expect(labelColor()).toBe('rgb(138, 180, 248)');
    expect(iconColor()).toBe('rgb(138, 180, 248)');
    expect(suggestion().getAttribute('aria-label')).toBe('选项切换_展开');
  });

  // Either source of the display mode is enough by itself: the first row sets it on the node in an
  // ordinary book, the second on the book with a node made without one.
  it.each<[string, StoryBook, StoryNode]>([
    ['node', TEST_BOOK, StoryNode.make({ nodeId: 7, nodeType: 'ai', displayMode: 1 })],
    ['book', { ...TEST_BOOK, displayMode: 1 }, AI],
  ])('display mode 1 of the %s leaves 建议 out', (_name, book, node) => {
    // Two suggestions are left, a state that shows the button in the test above, so its absence
    // here comes from the display mode.
    mount(
      answering(2, (f) => setSlice(f.store, 'session', { _currentNode: node })),
      book,
    );
    expect(screen.queryByTestId('game_suggestion_button')).toBeNull();
    expect(byId('game_shop_button')).toBeTruthy();
  });
});

describe('the story field and the suggestion panel', () => {
  it('gives up the focus when the panel opens', () => {
    const { fake, controller } = fakeController();
    setSlice(fake.store, 'dialogue', { _showInputBox: true });
    // Rendered alone, without the stack or the menu views: opening the panel reaches the field
    // through the store and nothing else.
    render(<InputArea host={controller} keyboardInset={0} />);
    const field = byId('story_input');
    act(() => field.focus());
    // Proves that the field had the focus first; without this the last assertion could pass on a
    // field that was never focused.
    expect(document.activeElement).toBe(field);
    act(() => setSlice(fake.store, 'choices', { _optionsPanelOpen: true }));
    expect(document.activeElement).not.toBe(field);
  });
});
