/*
 * Checks the tap rules as a pure function: a view of the player goes in, and an action, an unlock
 * flag and log lines come out. Each row copies a player who has read everything and changes only
 * the fields its case needs, so the row shows which of them decides. Several rows meet the
 * conditions of more than one rule and thereby fix the order, such as a finish winning over a cut
 * stream.
 */
import { describe, expect, it } from 'vitest';
import { advanceOnTap, type TapAction, type TapView } from './advanceRules';

/** The last page of the last of two lines is on screen, nothing streams. */
const read: TapView = {
  isRequestingNext: false,
  receiving: false,
  isTyping: false,
  pageIndex: 0,
  pageCount: 1,
  messageIndex: 1,
  messageCount: 2,
  isFinish: false,
  inputLocked: false,
  showInputBox: false,
  awaitingNodeContent: false,
  roleCount: 0,
  isStop: false,
  earlyTapBlocked: false,
  nodeType: 'fixed',
  shownIsUser: false,
  streamCut: false,
  runtime: null,
};
/**
 * Same reading position on an AI node. Message 1 is the last of 2 and page 0 the last of 1, so a
 * tap here opens the input box.
 */
const ai: TapView = { ...read, nodeType: 'ai' };
/**
 * The const assertion keeps mode as the literal 'fixed' instead of widening it to string, which
 * the view's runtime type needs.
 */
const v3Fixed = { mode: 'fixed', aiEntryPending: false } as const;

interface Row {
  name: string;
  view: TapView;
  action: TapAction;
  /**
   * Left out means the input must not be unlocked; the test fills in false and still checks it.
   */
  unlock?: boolean;
  /**
   * Left out means the logs are not checked. When given, the line may stand anywhere among them.
   */
  log?: string;
}

const none: TapAction = { kind: 'none' };
/**
 * The position fields count from 0: page 1 of 3 turns to page 2 because 1 + 1 < 3, while typing
 * with 0 pages gives no action because 0 < 0 fails. The fixed node that is still receiving needs
 * isStop, or the early-tap rule would end the tap before the fixed-node rule is reached. The
 * unlocking rows pass because message 1 equals 2 - 1 and page 0 equals 1 - 1, with nothing
 * streaming and the reader's own line not on screen.
 */
const rows: Row[] = [
  // Both engines
  {
    name: 'a request under way',
    view: { ...read, isRequestingNext: true },
    action: none,
    log: '正在请求下一章，点击无效',
  },
  {
    name: 'a streaming reply with one role and no stop mark',
    view: { ...ai, receiving: true, roleCount: 1, isTyping: true },
    action: none,
    log: '正在接收文本且未满足提前点击条件，点击无效, roleCount=1, isStop=false, earlyTapBlocked=false',
  },
  {
    name: 'a streaming reply from its second role on completes the page',
    view: { ...ai, receiving: true, roleCount: 2, isTyping: true },
    action: { kind: 'completePage' },
  },
  {
    name: 'a streaming reply after a stop mark turns the page',
    view: { ...ai, receiving: true, isStop: true, pageCount: 2 },
    action: { kind: 'turnPage', pageIndex: 1 },
  },
  {
    name: 'a streaming reply whose early taps are blocked',
    view: { ...ai, receiving: true, roleCount: 3, earlyTapBlocked: true },
    action: none,
  },
  { name: 'typing completes the page', view: { ...read, isTyping: true }, action: { kind: 'completePage' } },
  {
    name: 'typing with no page does nothing',
    view: { ...read, isTyping: true, pageCount: 0 },
    action: none,
  },
  {
    name: 'more pages turn the page',
    view: { ...read, pageIndex: 1, pageCount: 3 },
    action: { kind: 'turnPage', pageIndex: 2 },
    log: '显示下一页文本',
  },
  {
    name: 'more lines show the next',
    view: { ...read, messageIndex: 0 },
    action: { kind: 'showMessage', index: 1 },
  },
  {
    name: 'the finish asks for the next node',
    view: { ...ai, isFinish: true },
    action: { kind: 'requestNext' },
    log: '检测到 finish 标志，准备请求下一章',
  },
  // WebSocket-driven engine
  {
    name: 'the end of a fixed node asks for the next',
    view: read,
    action: { kind: 'requestNext' },
    log: 'Fixed节点 - 请求下一章',
  },
  {
    name: 'a fixed node cut off by a lost socket waits for it instead of moving on',
    view: { ...read, streamCut: true },
    action: { kind: 'awaitConnection' },
    log: '连接已断开，等待恢复后续传当前节点',
  },
  {
    name: 'a finished node cut off by a lost socket still moves on',
    view: { ...read, streamCut: true, isFinish: true },
    action: { kind: 'requestNext' },
  },
  {
    name: 'a fixed node still receiving waits',
    view: { ...read, receiving: true, isStop: true },
    action: none,
    log: 'Fixed节点 - 还在接收消息，等待更多消息',
  },
  {
    name: 'the end of an AI node opens the input box',
    view: ai,
    action: { kind: 'openInputBox' },
    log: 'AI节点 - 显示输入框',
  },
  {
    name: 'an AI node with no line shown opens the input box',
    view: { ...ai, messageIndex: -1, messageCount: 0 },
    action: { kind: 'openInputBox' },
  },
  {
    name: 'the last page of the reply read unlocks the input and opens the box',
    view: { ...ai, inputLocked: true },
    action: { kind: 'openInputBox' },
    unlock: true,
    log: '对话全部展示完成，解锁输入框',
  },
  {
    name: 'the reader’s own line keeps the input locked',
    view: { ...ai, inputLocked: true, shownIsUser: true },
    action: none,
    log: '输入框已锁定，不能显示',
  },
  {
    name: 'the reader’s own line on screen keeps the box closed',
    view: { ...ai, shownIsUser: true },
    action: none,
    log: '当前正在显示用户消息，不显示输入框',
  },
  {
    name: 'a node whose content is awaited keeps the box closed',
    view: { ...ai, awaitingNodeContent: true },
    action: none,
    log: '等待节点初始内容，不显示输入框',
  },
  {
    name: 'an open input box does nothing more',
    view: { ...ai, showInputBox: true },
    action: none,
    log: '没有更多消息，节点类型: ai',
  },
  {
    name: 'no node at all',
    view: { ...read, nodeType: null },
    action: none,
    log: '没有更多消息，节点类型: null',
  },
  // Version-3 engine
  {
    name: 'runtime fixed content advances the runtime',
    view: { ...read, runtime: v3Fixed },
    action: { kind: 'advanceRuntime' },
  },
  {
    name: 'runtime fixed content with an AI entry pending waits',
    view: { ...read, runtime: { mode: 'fixed', aiEntryPending: true } },
    action: none,
  },
  {
    name: 'runtime fixed content still turns its pages first',
    view: { ...read, runtime: v3Fixed, pageCount: 2 },
    action: { kind: 'turnPage', pageIndex: 1 },
  },
  {
    name: 'runtime AI dialogue opens the input box as the legacy engine does',
    view: { ...ai, runtime: { mode: 'aiDialogue', aiEntryPending: false } },
    action: { kind: 'openInputBox' },
  },
  {
    name: 'runtime AI dialogue unlocks after the reply read',
    view: { ...ai, inputLocked: true, runtime: { mode: 'aiDialogue', aiEntryPending: true } },
    action: { kind: 'openInputBox' },
    unlock: true,
  },
];

describe('advanceOnTap', () => {
  it.each(rows)('$name', ({ view, action, unlock = false, log }) => {
    const decision = advanceOnTap(view);
    // Compared by value, so a turnPage or showMessage row also checks the index it carries.
    expect(decision.action).toEqual(action);
    expect(decision.unlockInput).toBe(unlock);
    if (log !== undefined) expect(decision.logs).toContain(log);
  });

  it('every tap first logs what it found', () => {
    // Index 0 matters, as later rules only append to the logs. The page is printed as its raw
    // index, so 1/3 is the second page of three.
    expect(advanceOnTap({ ...ai, receiving: true, pageIndex: 1, pageCount: 3, roleCount: 2 }).logs[0]).toBe(
      '点击屏幕: 正在接收=true, 正在打字=false, 正在请求=false, 输入框锁定=false, 当前页=1/3, roleCount=2, isStop=false',
    );
  });
});
