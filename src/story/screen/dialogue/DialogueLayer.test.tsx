// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../foundation/log';
import { installTestPlatform } from '../../../platform/testing';
import { StoryNode } from '../../engine/pipeline/models/StoryNode';
import { StoryRole } from '../../engine/pipeline/models/StoryRole';
import { fakeController, setSlice } from '../root/testing/fakeController';
import { DialogueLayer } from './DialogueLayer';

const USER_ID = 9;
const FIXED = StoryNode.make({ nodeId: 1, nodeType: 'fixed' });
const AI = StoryNode.make({ nodeId: 2, nodeType: 'ai' });

/**
 * Keeps the sink that was in place, so that `afterEach` can put it back and the silence does not
 * outlast the test.
 */
let restoreSink: ReturnType<typeof setLogSink>;
beforeEach(() => {
  installTestPlatform();
  restoreSink = setLogSink(() => {});
});
afterEach(() => {
  cleanup();
  setLogSink(restoreSink);
});

/**
 * Renders the layer over a fake controller and returns the handles to drive it. The session slice
 * is set before rendering, so the first draw already knows the node and the player's role; later
 * changes go through `dialogue` or an explicit `act`.
 */
function mount(node: StoryNode | null = FIXED) {
  const { fake, controller } = fakeController();
  // Only id 9 counts as the player, so any other role id, such as 3 below, gives a line spoken by
  // someone else.
  fake.isUserRole.mockImplementation((id) => id === USER_ID);
  // `isReceiving` is a getter on the text processor and not part of the store. Changing this mock
  // does not redraw anything by itself; a store change has to follow before the indicator reads it
  // again.
  const receiving = vi.spyOn(fake.textProcessor, 'isReceiving', 'get').mockReturnValue(false);
  setSlice(fake.store, 'session', {
    _currentNode: node,
    _userCharacter: StoryRole.make({ id: USER_ID, name: '林夕', roleType: 'USER' }),
  });
  render(<DialogueLayer controller={controller} bottomOffset={0} />);
  const dialogue = (fields: Parameters<typeof setSlice<'dialogue'>>[2]) =>
    act(() => setSlice(fake.store, 'dialogue', fields));
  /** Adds a finished line and shows it. */
  const show = (role: string, roleId: number) => {
    // The message must be added before the index moves, since the layer looks the message up by
    // that index while drawing. The index is the last position, so 0 after the first call.
    fake.textProcessor.addMessage(role, '……', '', roleId);
    dialogue({ _messageIndex: fake.textProcessor.messagesSnapshot().length - 1, _pages: ['……'] });
  };
  return { fake, receiving, dialogue, show };
}

/**
 * These use `queryBy`, which gives null for a missing element, because many tests check that
 * something is absent.
 */
const counter = () => screen.queryByTestId('page_counter');
const mark = () => screen.queryByTestId('continue_mark');
const spinner = () => screen.queryByTestId('dialogue_spinner');

describe('DialogueLayer page indicator', () => {
  it('a single page shows the mark alone', () => {
    const { dialogue } = mount();
    dialogue({ _pages: ['一页'], _pageIndex: 0 });
    expect(counter()).toBeNull();
    expect(mark()?.textContent).toBe('▼');
  });

  it('the second of three pages shows "2/3" and two spaces, then the mark', () => {
    const { dialogue } = mount();
    // `_pageIndex` counts from 0, so index 1 of three pages reads "2/3".
    dialogue({ _pages: ['一', '二', '三'], _pageIndex: 1 });
    expect(counter()?.textContent).toBe('2/3  ');
    expect(counter()?.nextElementSibling).toBe(mark());
  });

  it.each([
    ['fixed', FIXED],
    ['AI', AI],
  ])('the counter and mark vanish while typing on a %s node', (_name, node) => {
    const { dialogue } = mount(node);
    // The page fields stay as they are while `_isTyping` is on, so the counter can return as "1/2"
    // as soon as typing ends.
    dialogue({ _pages: ['一', '二'], _isTyping: true });
    expect([counter(), mark(), spinner()]).toEqual([null, null, null]);
    dialogue({ _isTyping: false });
    expect(counter()?.textContent).toBe('1/2  ');
    expect(mark()).not.toBeNull();
  });

  it('an AI reply with one role message and no stop shows the spinner, until early taps are allowed', () => {
    const { dialogue, receiving } = mount(AI);
    // Set before the dialogue change, as that change causes the redraw which reads it.
    receiving.mockReturnValue(true);
    // Of the steps that follow, a second role message or a stop is each enough to replace the
    // spinner with the mark, while `_earlyTapBlocked` brings the spinner back even with the stop
    // set.
    dialogue({ _pages: ['一'], roleCount: 1, isStop: false });
    expect(spinner()).not.toBeNull();
    expect(mark()).toBeNull();
    dialogue({ roleCount: 2 });
    expect(spinner()).toBeNull();
    expect(mark()).not.toBeNull();
    dialogue({ roleCount: 1, isStop: true });
    expect(mark()).not.toBeNull();
    dialogue({ _earlyTapBlocked: true });
    expect(spinner()).not.toBeNull();
  });

  it.each<[string, (m: ReturnType<typeof mount>) => void]>([
    ['awaiting the first reply', (m) => m.dialogue({ _awaitingFirstContent: true, roleCount: 0 })],
    [
      'requesting the next node',
      (m) => act(() => setSlice(m.fake.store, 'sync', { _isRequestingNext: true })),
    ],
    ['switching chapters', (m) => act(() => setSlice(m.fake.store, 'hud', { _isSwitchingChapter: true }))],
  ])('an AI node shows the spinner while %s', (_name, arrange) => {
    const m = mount(AI);
    // Nothing is being received and two role messages are in, so this starting point gives no
    // reason of its own for a spinner. What `arrange` sets is what brings it up.
    m.dialogue({ _pages: ['一'], roleCount: 2 });
    arrange(m);
    expect(spinner()).not.toBeNull();
  });

  it('a fixed node never shows the spinner, even while text is received', () => {
    const { fake, dialogue, receiving } = mount(FIXED);
    receiving.mockReturnValue(true);
    // Receiving, a single role message, the awaited first reply and the request for the next node
    // all hold at once here. Each would matter on an AI node, so it is the node type that decides.
    dialogue({ _pages: ['一'], roleCount: 1, _awaitingFirstContent: true });
    act(() => setSlice(fake.store, 'sync', { _isRequestingNext: true }));
    expect(spinner()).toBeNull();
    expect(mark()).not.toBeNull();
  });
});

describe('DialogueLayer name tag', () => {
  it("puts the player's own line on the right with the chosen name, else the player's role name", () => {
    const { show, dialogue } = mount();
    // The name stored with the message is deliberately not the player's: for the player's own line
    // it is ignored in favour of the chosen name, or the role's name "林夕" while none is chosen.
    show('路人', USER_ID);
    const tag = screen.getByTestId('dialogue_name_tag');
    expect(tag.dataset.side).toBe('right');
    expect(tag.style.right).toBe('10px');
    // An empty `left` shows that only one side is pinned; with both set the tag would stretch
    // across the layer.
    expect(tag.style.left).toBe('');
    expect(tag.style.background).toContain('to left');
    expect(tag.textContent).toBe('林夕');
    dialogue({ _playerName: '阿宁' });
    expect(screen.getByTestId('dialogue_name_tag').textContent).toBe('阿宁');
  });

  it("puts another role's line on the left, the name's placeholder filled", () => {
    const { show, dialogue } = mount();
    // Role id 3 is not the player's, so the stored name is used. Its placeholder becomes "你" until
    // a player name is set, and the tag follows when that name changes.
    show('{姓名}的影子', 3);
    const tag = screen.getByTestId('dialogue_name_tag');
    expect([tag.dataset.side, tag.style.left]).toEqual(['left', '10px']);
    expect(tag.style.background).toContain('to right');
    expect(tag.textContent).toBe('你的影子');
    dialogue({ _playerName: '阿宁' });
    expect(screen.getByTestId('dialogue_name_tag').textContent).toBe('阿宁的影子');
  });

  it('without a current message the box is shown, empty, with no tag', () => {
    const { dialogue } = mount();
    // No message was added, so index 4 points past the end and the lookup finds nothing. The box
    // must survive that, as only the tag depends on a speaker.
    dialogue({ _messageIndex: 4 });
    expect(screen.getByTestId('dialogue_box')).toBeTruthy();
    expect(screen.queryByTestId('dialogue_name_tag')).toBeNull();
  });
});

describe('DialogueLayer box', () => {
  // The inset is used as it stands above 10 px and raised to 10 below it: 37 stays 37, 6 becomes
  // 10. The name tag must follow the same margin or it would no longer line up with the box.
  it.each([
    [37, '37px'],
    [6, '10px'],
  ])('with a letterbox inset of %s stands %s in from each side', (inset, px) => {
    const { fake, show } = mount();
    show('沈砚', 3);
    act(() => setSlice(fake.store, 'stage', { _letterboxMargin: inset }));
    const box = screen.getByTestId('dialogue_box');
    expect([box.style.marginLeft, box.style.marginRight]).toEqual([px, px]);
    expect(screen.getByTestId('dialogue_name_tag').style.left).toBe(px);
  });

  it('grows by 25.2 px per extra line', () => {
    const { dialogue } = mount();
    expect(screen.getByTestId('dialogue_box').style.height).toBe('120px');
    // Two extra lines add 2 × 25.2 = 50.4 px to the 120 px of the box without extras, giving
    // 170.4.
    dialogue({ _extraLines: 2 });
    expect(screen.getByTestId('dialogue_box').style.height).toBe('170.4px');
  });

  it('shows the typed text as text, and the switching notice while a chapter loads', () => {
    const { fake, dialogue } = mount();
    // Story text must reach the page as a plain string; the missing `b` element proves that tags
    // in it are displayed and not interpreted.
    dialogue({ _shownText: '<b>雨</b>夜' });
    const text = screen.getByTestId('dialogue_text');
    expect(text.textContent).toBe('<b>雨</b>夜');
    expect(text.querySelector('b')).toBeNull();
    // The notice takes the place of the text although `_shownText` is still set.
    act(() => setSlice(fake.store, 'hud', { _isSwitchingChapter: true }));
    expect(screen.getByTestId('dialogue_text').textContent).toBe('切换章节中...');
  });

  it('draws the text in the font and width the pager cuts pages for', () => {
    mount();
    const text = screen.getByTestId('dialogue_text');
    // These values have to agree with what the pager measures with. If they drifted apart, the
    // browser would break lines elsewhere and a page could overflow the box.
    expect(text.style.fontSize).toBe('18px');
    expect(text.style.lineHeight).toBe('25.2px');
    expect(text.style.whiteSpace).toBe('pre-wrap');
    const content = text.parentElement!;
    // 15 px on the left and 10 on the right, as the pager's text width leaves.
    expect([content.style.paddingLeft, content.style.paddingRight]).toEqual(['15px', '10px']);
  });

  it('is left out while the input form is open', () => {
    const { fake } = mount();
    act(() => setSlice(fake.store, 'choices', { _inputFormOpen: true }));
    expect(screen.queryByTestId('dialogue_box')).toBeNull();
    // Closing the form brings the box back with no further step, since its visibility is derived
    // from the store at each change.
    act(() => setSlice(fake.store, 'choices', { _inputFormOpen: false }));
    expect(screen.getByTestId('dialogue_box')).toBeTruthy();
  });
});
