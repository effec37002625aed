import type { RuntimeTapView } from '../dispatch/V3Bridge';

/** The player as a tap finds it. */
export interface TapView {
  readonly isRequestingNext: boolean;
  /** The text processor holds an open line. */
  readonly receiving: boolean;
  readonly isTyping: boolean;
  readonly pageIndex: number;
  readonly pageCount: number;
  /** -1 for none. */
  readonly messageIndex: number;
  readonly messageCount: number;
  readonly isFinish: boolean;
  readonly inputLocked: boolean;
  readonly showInputBox: boolean;
  readonly awaitingNodeContent: boolean;
  readonly roleCount: number;
  readonly isStop: boolean;
  readonly earlyTapBlocked: boolean;
  /** "fixed" or "ai"; none without a node. */
  readonly nodeType: string | null;
  /** The line on screen is the reader's own. */
  readonly shownIsUser: boolean;
  /**
   * The socket went while the node shown was still streaming its lines: the rest comes when it
   * is back, so the node has not ended.
   */
  readonly streamCut: boolean;
  /** None in the WebSocket-driven engine. */
  readonly runtime: RuntimeTapView | null;
}

export type TapAction =
  | { readonly kind: 'none' }
  | { readonly kind: 'completePage' }
  | { readonly kind: 'turnPage'; readonly pageIndex: number }
  | { readonly kind: 'showMessage'; readonly index: number }
  | { readonly kind: 'requestNext' }
  | { readonly kind: 'advanceRuntime' }
  | { readonly kind: 'openInputBox' }
  | { readonly kind: 'awaitConnection' };

export interface TapDecision {
  readonly action: TapAction;
  /** The reply has been read to its end: the input unlocks before the action. */
  readonly unlockInput: boolean;
  /** Log lines, in order, without the tag. */
  readonly logs: readonly string[];
}

/** A tap may cut a streaming reply short from its second role message on, or after a stop mark. */
export function earlyTapAllowed(v: Pick<TapView, 'roleCount' | 'isStop' | 'earlyTapBlocked'>): boolean {
  return (v.roleCount >= 2 || v.isStop) && !v.earlyTapBlocked;
}

const NONE: TapAction = { kind: 'none' };

/** The advance rules of one accepted tap, in order: the first that applies ends it. */
export function advanceOnTap(v: TapView): TapDecision {
  const logs = [
    `点击屏幕: 正在接收=${v.receiving}, 正在打字=${v.isTyping}, 正在请求=${v.isRequestingNext}, 输入框锁定=${v.inputLocked}, 当前页=${v.pageIndex}/${v.pageCount}, roleCount=${v.roleCount}, isStop=${v.isStop}`,
  ];
  const done = (action: TapAction, unlockInput = false): TapDecision => ({ action, unlockInput, logs });

  if (v.isRequestingNext) {
    logs.push('正在请求下一章，点击无效');
    return done(NONE);
  }
  if (v.receiving && !earlyTapAllowed(v)) {
    logs.push(
      `正在接收文本且未满足提前点击条件，点击无效, roleCount=${v.roleCount}, isStop=${v.isStop}, earlyTapBlocked=${v.earlyTapBlocked}`,
    );
    return done(NONE);
  }
  if (v.isTyping) return done(v.pageIndex < v.pageCount ? { kind: 'completePage' } : NONE);
  if (v.pageIndex + 1 < v.pageCount) {
    logs.push('显示下一页文本');
    return done({ kind: 'turnPage', pageIndex: v.pageIndex + 1 });
  }
  if (v.messageIndex + 1 < v.messageCount) return done({ kind: 'showMessage', index: v.messageIndex + 1 });

  logs.push(`没有更多缓存消息，finish标志=${v.isFinish}`);
  if (v.isFinish) {
    logs.push('检测到 finish 标志，准备请求下一章');
    return done({ kind: 'requestNext' });
  }
  if (v.runtime?.mode === 'fixed') {
    return done(v.runtime.aiEntryPending ? NONE : { kind: 'advanceRuntime' });
  }

  if (v.streamCut && v.runtime === null) {
    logs.push('连接已断开，等待恢复后续传当前节点');
    return done({ kind: 'awaitConnection' });
  }

  const validShown = v.messageIndex >= 0 && v.messageIndex < v.messageCount;
  const unlockInput =
    validShown &&
    v.inputLocked &&
    v.nodeType === 'ai' &&
    v.messageIndex === v.messageCount - 1 &&
    v.pageIndex === v.pageCount - 1 &&
    !v.receiving &&
    !v.shownIsUser;
  if (unlockInput) logs.push('对话全部展示完成，解锁输入框');
  const inputLocked = v.inputLocked && !unlockInput;

  if (v.nodeType !== 'ai' || v.showInputBox) {
    if (v.nodeType === 'fixed' && !v.receiving) {
      logs.push('Fixed节点 - 请求下一章');
      return done({ kind: 'requestNext' }, unlockInput);
    }
    logs.push(
      v.nodeType === 'fixed'
        ? 'Fixed节点 - 还在接收消息，等待更多消息'
        : `没有更多消息，节点类型: ${v.nodeType}`,
    );
    return done(NONE, unlockInput);
  }
  if (inputLocked) {
    logs.push('输入框已锁定，不能显示');
    return done(NONE, unlockInput);
  }
  if (v.awaitingNodeContent) {
    logs.push('等待节点初始内容，不显示输入框');
    return done(NONE, unlockInput);
  }
  if (!validShown || !v.shownIsUser) {
    logs.push('AI节点 - 显示输入框');
    return done({ kind: 'openInputBox' }, unlockInput);
  }
  logs.push('当前正在显示用户消息，不显示输入框');
  return done(NONE, unlockInput);
}
