/*
 * Drives a whole player through its controller under fake timers and checks what a tap does to the
 * state, the socket and the guides. Each test first brings a node on screen with onNode, then taps
 * and moves the clock by hand. The clock matters twice: taps less than 200 ms apart are dropped,
 * and typing and glow run on timers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GuideService } from '../guides/GuideService';
import {
  makePlayer,
  nextFields,
  startPlayer,
  type Player,
  type PlayerOptions,
  playerTestBed,
} from '../testing/playerFixture';

const { logs } = playerTestBed();
/**
 * Replaced by onNode in each test; state and tap read it at call time, so they follow the current
 * player.
 */
let p: Player;

// GuideService is used through static calls and holds its counts outside the player, so one test's
// AI turns would otherwise count in the next.
beforeEach(() => GuideService.resetForTest());

const state = () => p.controller.state;
const tap = () => p.controller.onScreenTap();

/** A player on a node with its lines streamed and the first one typed out. */
async function onNode(
  fields: Record<string, unknown>,
  lines: [number, string][],
  options: PlayerOptions = {},
): Promise<Player> {
  p = makePlayer(options);
  await startPlayer(p, (s) => {
    s.emit('next', nextFields(5001, fields));
    for (const [roleId, text] of lines) s.line(roleId, roleId === 2 ? '林夕' : '沈砚', text);
  });
  // Gives the first line time to type out, so that the first tap of a test moves on instead of
  // completing a page.
  await vi.advanceTimersByTimeAsync(2_000);
  return p;
}

describe('a tap', () => {
  // The limit itself is accepted: 199 < 200 is dropped, 200 is not.
  it.each([
    { gap: 199, advanced: false },
    { gap: 200, advanced: true },
  ])('$gap ms after the last one advances: $advanced', async ({ gap, advanced }) => {
    await onNode({}, [
      [3, '一。'],
      [3, '二。'],
      [3, '三。'],
    ]);
    tap();
    expect(state().dialogue._messageIndex).toBe(1);
    vi.advanceTimersByTime(gap);
    tap();
    // The index is 1 in both cases, because an accepted tap during typing only completes the page.
    // The shown text tells the cases apart.
    expect(state().dialogue._messageIndex).toBe(1);
    expect(state().dialogue._shownText === '二。').toBe(advanced);
    if (!advanced) expect(logs).toContain(`[GameScreen] 点击过快，忽略（间隔: ${gap}ms）`);
  });

  it('while the interface is hidden only shows it again, even mid-typewriter', async () => {
    await onNode({}, [
      [3, '一。'],
      [3, '很长的第二句话。'],
    ]);
    tap();
    expect(state().dialogue._isTyping).toBe(true);
    p.controller.panels.setUIHidden(true);
    // Longer than the debounce, so a dropped tap cannot be the reason why the typewriter goes on.
    vi.advanceTimersByTime(300);
    tap();
    expect(state().panels._isUIHidden).toBe(false);
    expect(state().dialogue._isTyping).toBe(true);
  });

  it('during the typewriter completes the page; the next turns to a page typed from empty', async () => {
    // Long enough to need a second page, which the last tap turns to.
    await onNode({}, [
      [3, '一。'],
      [3, '他'.repeat(200)],
    ]);
    tap();
    await vi.advanceTimersByTimeAsync(100);
    vi.advanceTimersByTime(200);
    tap();
    const d = state().dialogue;
    expect(d).toMatchObject({ _isTyping: false, _pageIndex: 0 });
    expect(d._shownText).toBe(d._pages[0]);
    vi.advanceTimersByTime(200);
    tap();
    // Turning the page empties the text at once; the first character comes with the typewriter's
    // next step, within the 50 ms below.
    expect(state().dialogue).toMatchObject({ _pageIndex: 1, _shownText: '', _isTyping: true });
    await vi.advanceTimersByTimeAsync(50);
    expect(state().dialogue._shownText).toBe('他');
  });

  it.each([
    { name: 'an open input box', set: () => p.controller.dialogue.setShowInputBox(true) },
    { name: 'a next-node request', set: () => p.controller.sync.requestStarted() },
  ])('is ignored silently under $name', async ({ set }) => {
    await onNode({}, [
      [3, '一。'],
      [3, '二。'],
    ]);
    // Called only now, since the player it acts on is created by onNode.
    set();
    tap();
    expect(state().dialogue._messageIndex).toBe(0);
    // advanceOnTap logs this text first for every tap it judges, so its absence shows that the tap
    // was stopped before the rules.
    expect(logs.some((l) => l.includes('点击屏幕'))).toBe(false);
  });
});

describe('a socket lost while a fixed node streams', () => {
  it('holds the tap at the last line instead of asking for the next node, and the node goes on once it is back', async () => {
    await onNode({}, [[3, '一。']]);
    // The state is set besides emitting the event, because the tap reads it to decide whether to
    // reconnect.
    p.socket.state = 'failed';
    p.socket.stateStream.emit('disconnected');
    const sentBefore = p.socket.sent.length;
    tap();
    expect(p.socket.sent.length).toBe(sentBefore);
    expect(state().sync._isRequestingNext).toBe(false);
    expect(p.snackBars.map((b) => b.message)).toEqual(['网络连接中断，正在重新连接…']);
    expect(p.socket.reconnects).toBe(1);

    p.socket.state = 'connected';
    p.socket.stateStream.emit('connected');
    // The same node 5001 is started again, not the one after it.
    expect(p.socket.sent.slice(sentBefore)).toEqual([
      { type: 'start_node', node_id: 5001, record_id: 7, is_game_chapters: false },
    ]);
  });
});

describe('the end of an AI node', () => {
  it('opens the input box once and counts the book’s AI turn', async () => {
    await onNode({ node_type: 'ai' }, [[3, '你来了。']]);
    tap();
    expect(state().dialogue._showInputBox).toBe(true);
    expect(state().panels._showInputGuide).toBe(true);
    // Advancing by 0 ms lets the promise behind the count settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(GuideService.getAiNodeCount(101)).toBe(1);
    expect(p.platform.prefs.getInt('guide_ai_node_count_101')).toBe(1);
    vi.advanceTimersByTime(300);
    // The debounce has passed, so it is the open input box that keeps this tap from counting a
    // second turn.
    tap();
    expect(GuideService.getAiNodeCount(101)).toBe(1);
  });

  it('hides the progress numbers from the fourth AI turn of the book on', async () => {
    await onNode({ node_type: 'ai' }, [[3, '你来了。']], {
      platform: (pl) => void pl.prefs.setInt('guide_ai_node_count_101', 3),
    });
    expect(state().hud._showProgressNumbers).toBe(true);
    // Raises the stored count from 3 to 4, and the numbers go once that count is written.
    tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(state().hud._showProgressNumbers).toBe(false);
  });

  it('of a naming node opens the box without the eye glow or a guide', async () => {
    // hidden_ui is set on purpose: openInputBox returns for a naming node before it looks at the
    // glow or the guides.
    await onNode({ node_type: 'ai', is_naming_node: true, hidden_ui: true }, [[3, '你叫什么？']]);
    tap();
    expect(state().dialogue._showInputBox).toBe(true);
    expect(state().stage._eyeGlowActive).toBe(false);
    expect(state().panels).toMatchObject({ _showInputGuide: false, _showEyeGuide: false });
  });

  it('of a node hiding a clue glows the eye button three times and shows its guide in place of the input guide', async () => {
    await onNode({ node_type: 'ai', hidden_ui: true }, [[3, '看看四周。']]);
    const levels: number[] = [];
    p.controller.store.select(
      (s) => s.stage._eyeGlowLevel,
      (l) => levels.push(l),
    );
    tap();
    expect(state().stage).toMatchObject({ _eyeGlowActive: true, _eyeGlowStarted: true });
    expect(state().panels).toMatchObject({ _showEyeGuide: true, _showInputGuide: false });
    // Three pulses of 800 ms up and 800 ms back make 4,800 ms: still glowing at 4,799, over at
    // 4,800.
    await vi.advanceTimersByTimeAsync(3 * 1_600 - 1);
    expect(state().stage._eyeGlowActive).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state().stage._eyeGlowActive).toBe(false);
    // The glow is first switched on at level 0, which is no change and leaves no entry, so the
    // list begins with 1.
    expect(levels).toEqual([1, 0, 1, 0, 1, 0]);
  });

  it('a node switch stops the glow', async () => {
    await onNode({ node_type: 'ai', hidden_ui: true }, [[3, '看看四周。']]);
    tap();
    // 900 ms is inside the second half of the first pulse, so the loop is waiting on a timer when
    // the node changes.
    await vi.advanceTimersByTimeAsync(900);
    p.socket.emit('next', nextFields(5002));
    expect(state().stage).toMatchObject({ _eyeGlowActive: false, _eyeGlowStarted: false });
    // Outlasts the full 4,800 ms, so a loop that had survived the switch would have shown itself.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state().stage._eyeGlowActive).toBe(false);
  });
});
