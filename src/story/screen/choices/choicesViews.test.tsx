// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MonospaceTextMeasure } from '../../../platform/media/textMeasure';
import { installTestPlatform } from '../../../platform/testing';
import { NodeOption } from '../../engine/pipeline/models/NodeOption';
import { StoryNode } from '../../engine/pipeline/models/StoryNode';
import type { ExitOption } from '../../engine/runtime/graph/RuntimeSteps';
import { exitOption } from '../../session/choices/testing/choicesFixture';
import { fakeController, setSlice, TEST_BOOK } from '../root/testing/fakeController';
import { ExitOptionsBlock, ExitOptionsLayer } from './ExitOptionsBlock';
import { OptionsPanel } from './OptionsPanel';
import { UnlockBar } from './UnlockBar';

// Runs before each test, ahead of any fake controller or render.
beforeEach(() => {
  installTestPlatform();
});
// Unmounts what the test rendered. A leftover tree would give the next test two elements with one
// test id, and getByTestId throws on more than one match.
afterEach(cleanup);

/**
 * Puts the fake's action mocks beside the controller built with them, so a test can render with
 * the one and check calls on the other.
 */
function withActions(book = TEST_BOOK) {
  const { fake, controller } = fakeController(book);
  return { fake, controller, options: fake.options, unlockCurrentNode: fake.unlockCurrentNode };
}

const THREE = [new NodeOption('原谅他'), new NodeOption('转身离开'), new NodeOption('沉默')];
/**
 * Has input options of its own, yet the first group below still expects the options panel: the
 * display mode picks the list, not the presence of input options.
 */
const AI = StoryNode.make({ nodeId: 2, nodeType: 'ai', inputOptions: ['喝茶', '喝酒'] });

describe('OptionsPanel: the options panel', () => {
  // Starts from a state in which the panel shows, then lays the test's fields over it, so each
  // test names only what differs. Only choices and dialogue are read from the argument; another
  // slice would be ignored.
  function mount(fields: Record<string, unknown> = {}) {
    const s = withActions();
    setSlice(s.fake.store, 'session', { _currentNode: AI });
    setSlice(s.fake.store, 'choices', { _options: THREE, _optionsPanelOpen: true });
    setSlice(s.fake.store, 'dialogue', { _showInputBox: true, _extraLines: 2 });
    const { choices, dialogue } = fields as { choices?: object; dialogue?: object };
    // A second partial write to the same slice: a test that passes only _selectedOptionIndex still
    // needs the _options written above to be there.
    if (choices) setSlice(s.fake.store, 'choices', choices);
    if (dialogue) setSlice(s.fake.store, 'dialogue', dialogue);
    render(<OptionsPanel controller={s.controller} keyboardInset={0} bottomOffset={0} />);
    return s;
  }

  it('lists the options above the dialogue box, ten pixels apart', () => {
    mount({ choices: { _selectedOptionIndex: 1 } });
    const panel = screen.getByTestId('options_panel');
    // Two extra lines of 25.2 on the base of 328, with no keyboard: 50.4 + 328 = 378.4.
    expect(panel.style.bottom).toBe('calc(378.4px + env(safe-area-inset-bottom, 0px))');
    const rows = THREE.map((_o, i) => screen.getByTestId(`option_${i}`));
    expect(rows.map((r) => r.textContent)).toEqual(['原谅他', '转身离开', '沉默']);
    // The last row has no margin, so the column's bottom edge is the last row itself and the
    // offset above holds exactly.
    expect(rows.map((r) => r.style.marginBottom)).toEqual(['10px', '10px', '0px']);
    expect(rows.map((r) => r.getAttribute('aria-label'))).toEqual(['选项_0', '选项_1_已选', '选项_2']);
    expect(rows[1]!.style.background).toBe('#2A3A5C');
  });

  // The index and the text both go to the controller; the panel itself changes no state on a tap.
  it('hands a tapped option to the player', () => {
    const s = mount();
    fireEvent.click(screen.getByTestId('option_2'));
    expect(s.options.pickOption).toHaveBeenCalledWith(2, '沉默');
  });

  // Each row breaks one condition of the panel and leaves the others fulfilled, so a dropped check
  // fails under its own name.
  it.each([
    ['no options', { choices: { _options: [] } }],
    ['the panel closed', { choices: { _optionsPanelOpen: false } }],
    ['a reply awaited', { dialogue: { _isInputLocked: true } }],
    ['the input box closed', { dialogue: { _showInputBox: false } }],
  ])('shows nothing with %s', (_name, fields) => {
    mount(fields);
    expect(screen.queryByTestId('options_panel')).toBeNull();
  });
});

describe('OptionsPanel: the input-option list', () => {
  // The options panel's own conditions are fulfilled here as well, so its absence in these tests
  // comes from the display mode and not from missing options.
  function mount(node: StoryNode | null, book = TEST_BOOK, tag: string | null = null) {
    const s = withActions(book);
    // Set before the render because the list reads the tag from the controller, not from the
    // store; a later change would not redraw it by itself.
    s.options.optionTag = tag;
    setSlice(s.fake.store, 'session', { _currentNode: node });
    setSlice(s.fake.store, 'choices', { _options: THREE, _optionsPanelOpen: true });
    setSlice(s.fake.store, 'dialogue', { _showInputBox: true });
    render(<OptionsPanel controller={s.controller} keyboardInset={0} bottomOffset={40} />);
    return s;
  }
  const modeOne = StoryNode.make({ ...AI, displayMode: 1 });

  // Either side is enough: the first row sets mode 1 on the node alone, the second on the book
  // alone.
  it.each([
    ['the node', modeOne, TEST_BOOK],
    ['the book', AI, { ...TEST_BOOK, displayMode: 1 }],
  ])('takes the place of the options panel when %s is in display mode 1', (_name, node, book) => {
    mount(node, book);
    expect(screen.queryByTestId('options_panel')).toBeNull();
    // 328 + 40 with no extra lines. The keyboard inset is 0 and the bottom offset 40, so 368 also
    // shows which of the two props this list uses.
    expect(screen.getByTestId('input_options_panel').style.bottom).toBe(
      'calc(368px + env(safe-area-inset-bottom, 0px))',
    );
    expect(screen.getByTestId('input_option_1').textContent).toBe('喝酒');
  });

  // Selection goes by text, not by index: the tag 喝酒 equals the second option. Tapping the
  // selected row still calls toggleInputOption with its text, and whether that sets or clears the
  // tag is left to the controller.
  it('marks the option that is the field tag and hands taps on', () => {
    const s = mount(modeOne, TEST_BOOK, '喝酒');
    expect(screen.getByTestId('input_option_0').getAttribute('aria-label')).toBe('输入选项_0');
    expect(screen.getByTestId('input_option_1').getAttribute('aria-label')).toBe('输入选项_1_已选');
    fireEvent.click(screen.getByTestId('input_option_1'));
    expect(s.options.toggleInputOption).toHaveBeenCalledWith('喝酒');
  });

  it.each<[string, StoryNode | null, Record<string, unknown>]>([
    ['no node', null, {}],
    ['a naming node', StoryNode.make({ ...modeOne, isNamingNode: true }), {}],
    ['no input options', StoryNode.make({ ...modeOne, inputOptions: [] }), {}],
    ['a reply awaited', modeOne, { dialogue: { _isInputLocked: true } }],
    ['a locked node', modeOne, { sync: { _nodeLocked: true } }],
  ])('shows nothing with %s', (_name, node, fields) => {
    // Mode 1 comes from the book so that the row without a node still reaches the input-option
    // list; a null node has no display mode of its own.
    const s = withActions({ ...TEST_BOOK, displayMode: 1 });
    setSlice(s.fake.store, 'session', { _currentNode: node });
    // Rows without dialogue fields spread undefined, which adds nothing and leaves the input box
    // open.
    setSlice(s.fake.store, 'dialogue', { _showInputBox: true, ...(fields.dialogue as object) });
    if (fields.sync) setSlice(s.fake.store, 'sync', fields.sync);
    render(<OptionsPanel controller={s.controller} keyboardInset={0} bottomOffset={0} />);
    expect(screen.queryByTestId('input_options_panel')).toBeNull();
  });
});

describe('ExitOptionsBlock', () => {
  // Gives text widths that don't depend on installed fonts, so the presets chosen below are the
  // same on every machine.
  const measure = new MonospaceTextMeasure();
  // The default height of 1000 leaves room for the first preset, so only a test that passes a
  // smaller one sees the block shrink.
  function mount(options: readonly ExitOption[], maxHeight = 1000) {
    const onChoose = vi.fn();
    const view = render(
      <ExitOptionsBlock
        options={options}
        onChoose={onChoose}
        maxHeight={maxHeight}
        width={300}
        measure={measure}
      />,
    );
    return { onChoose, view };
  }

  it('shows nothing for an empty list', () => {
    mount([]);
    expect(screen.queryByTestId('exit_options_block')).toBeNull();
  });

  // 300 × 0.76 = 228. data-preset carries the font size of the chosen preset, 14 being the first.
  it('draws a button per option at 0.76 of the width, locked ones with their lock text', () => {
    mount([exitOption('推门进去'), exitOption('翻窗', true, 5)]);
    const block = screen.getByTestId('exit_options_block');
    expect(block.style.width).toBe('228px');
    expect(block.dataset.preset).toBe('14');
    const [open, locked] = [screen.getByTestId('exit_option_0'), screen.getByTestId('exit_option_1')];
    expect(open.getAttribute('aria-label')).toBe('出口选项_0');
    expect(open.style.background).toBe('rgba(26, 30, 46, 0.85)');
    expect(locked.style.background).toBe('rgba(26, 30, 46, 0.6)');
    expect(locked.querySelector('svg')).not.toBeNull();
    expect(screen.getByTestId('exit_option_lock_text_1').textContent).toBe('需要钥匙');
    expect(screen.queryByTestId('exit_option_lock_text_0')).toBeNull();
  });

  // Two one-line options need 38 + 8 + 38 = 84 under the first preset, too much for 80, and 34 + 6
  // + 34 = 74 under the second, which fits.
  it('shrinks to a smaller preset when the options do not fit', () => {
    mount([exitOption('好'), exitOption('不好')], 80);
    expect(screen.getByTestId('exit_options_block').dataset.preset).toBe('13.5');
  });

  it('takes an open option once per block, and a new block afresh', () => {
    const options = [exitOption('推门进去'), exitOption('离开')];
    const { onChoose, view } = mount(options);
    fireEvent.click(screen.getByTestId('exit_option_0'));
    fireEvent.click(screen.getByTestId('exit_option_1'));
    // The second tap lands on another option and is dropped too: the first choice closes the whole
    // block, not just its own button.
    expect(onChoose.mock.calls).toEqual([[0, options[0]]]);

    const next = [exitOption('再想想')];
    // Rerenders the mounted block instead of mounting a new one, so the new list alone must make
    // it take taps again.
    view.rerender(
      <ExitOptionsBlock options={next} onChoose={onChoose} maxHeight={1000} width={300} measure={measure} />,
    );
    fireEvent.click(screen.getByTestId('exit_option_0'));
    expect(onChoose).toHaveBeenLastCalledWith(0, next[0]);
  });

  // The last argument of exitOption is the shop item, null for none. Unlike an open option, a
  // locked one does not use up the block's single choice, so two taps give two calls.
  it('answers a locked option only when it names a shop item, then on every tap', () => {
    const noShop = exitOption('翻窗', true, null);
    const shop = exitOption('撬锁', true, 9);
    const { onChoose } = mount([noShop, shop]);
    fireEvent.click(screen.getByTestId('exit_option_0'));
    fireEvent.click(screen.getByTestId('exit_option_1'));
    fireEvent.click(screen.getByTestId('exit_option_1'));
    expect(onChoose.mock.calls).toEqual([
      [1, shop],
      [1, shop],
    ]);
  });

  it('stands above the dialogue box while the runtime offers choices', () => {
    const s = withActions();
    render(
      <ExitOptionsLayer
        controller={s.controller}
        screenSize={{ width: 390, height: 844 }}
        keyboardInset={0}
      />,
    );
    expect(screen.queryByTestId('exit_options_area')).toBeNull();
    const options = [exitOption('推门进去')];
    // The layer is already mounted, so the store change has to run in act for React to redraw
    // before the next line looks for the area.
    act(() => setSlice(s.fake.store, 'choices', { _exitOptions: options }));
    // exitBlockBottom without extra lines: 0 × 25.2 + 350 + 16 = 366.
    expect(screen.getByTestId('exit_options_area').style.bottom).toBe(
      'calc(366px + env(safe-area-inset-bottom, 0px))',
    );
    fireEvent.click(screen.getByTestId('exit_option_0'));
    expect(s.options.chooseExitOption).toHaveBeenCalledWith(0, options[0]);
  });
});

describe('UnlockBar', () => {
  it('shows the label with the price and unlocks on a tap', () => {
    const s = withActions();
    setSlice(s.fake.store, 'sync', { _unlockButtonText: '解锁需要30果肉' });
    render(<UnlockBar controller={s.controller} />);
    // The icon adds no text, so only the fixed sentence and the digits read from the stored text
    // remain.
    expect(screen.getByTestId('unlock_label').textContent).toBe('开启当前剧情（30）');
    fireEvent.click(screen.getByTestId('unlock_button'));
    expect(s.unlockCurrentNode).toHaveBeenCalledOnce();
  });

  it('strikes a limited-free price through', () => {
    const s = withActions();
    setSlice(s.fake.store, 'sync', { _unlockButtonText: '30果肉', _limitedFree: true });
    render(<UnlockBar controller={s.controller} />);
    expect(screen.getByTestId('unlock_label').textContent).toBe('开启当前剧情（30 限免）');
    // 21 for the icon, 2 for the gap and 16.8 for two digits make 39.8. The string is compared
    // exactly, so the sum is written in the order unlockLabel uses, to round alike.
    expect(screen.getByTestId('unlock_price_strike').style.width).toBe(`${1.5 * 14 + 2 + 2 * 14 * 0.6}px`);
  });

  // The button is disabled during an unlock, and React passes no click on from a disabled button.
  // That is what keeps a second tap from starting another unlock.
  it('spins and takes no taps while an unlock runs', () => {
    const s = withActions();
    setSlice(s.fake.store, 'sync', { _isUnlocking: true });
    render(<UnlockBar controller={s.controller} />);
    expect(screen.getByTestId('unlock_spinner')).toBeTruthy();
    expect(screen.queryByTestId('unlock_label')).toBeNull();
    fireEvent.click(screen.getByTestId('unlock_button'));
    expect(s.unlockCurrentNode).not.toHaveBeenCalled();
  });
});
