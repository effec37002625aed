import { log } from '../../../foundation/log';
import type { MessageDisplay } from '../display/MessageDisplay';
import { GuideService } from '../guides/GuideService';
import type { StoryNavigation } from '../navigation/StoryNavigation';
import { delay, SNACK_BAR_MS, TAG, type PlayerContext } from '../PlayerContext';
import { advanceOnTap, type TapAction, type TapView } from './advanceRules';

/** Taps closer together than this are one tap. */
const TAP_DEBOUNCE_MS = 200;
/** One half of a glow pulse: brighter, then back. */
const EYE_GLOW_HALF_MS = 800;
const EYE_GLOW_PULSES = 3;
export const CONNECTION_LOST_TEXT = '网络连接中断，正在重新连接…';

/** A tap anywhere on the story that no control took: it advances the story by one step. */
export class TapController {
  private lastTapMs = 0;
  /** A newer glow makes an older loop stop. */
  private glowGeneration = 0;

  constructor(
    private readonly ctx: PlayerContext,
    private readonly display: MessageDisplay,
    private readonly navigation: StoryNavigation,
  ) {}

  onScreenTap(): void {
    const { owners } = this.ctx;
    if (owners.session.disposed) return;
    if (owners.panels.slice._isUIHidden) {
      owners.panels.setUIHidden(false);
      return;
    }
    const choices = owners.choices.slice;
    if (
      owners.dialogue.slice._showInputBox ||
      owners.sync.slice._isRequestingNext ||
      choices._inputFormOpen ||
      choices._pendingInputForm !== null
    ) {
      return;
    }
    const now = Math.floor(this.ctx.deps.now());
    const interval = now - this.lastTapMs;
    if (interval < TAP_DEBOUNCE_MS) {
      log(TAG, `点击过快，忽略（间隔: ${interval}ms）`);
      return;
    }
    this.lastTapMs = now;
    this.advance();
  }

  /** The player as the advance rules read it. */
  tapView(): TapView {
    const { owners, textProcessor, v3 } = this.ctx;
    const d = owners.dialogue.slice;
    const messages = textProcessor.messagesSnapshot();
    const shown = d._messageIndex >= 0 ? messages[d._messageIndex] : undefined;
    return {
      isRequestingNext: owners.sync.slice._isRequestingNext,
      receiving: textProcessor.isReceiving,
      isTyping: d._isTyping,
      pageIndex: d._pageIndex,
      pageCount: d._pages.length,
      messageIndex: d._messageIndex,
      messageCount: messages.length,
      isFinish: owners.sync.slice._isFinish,
      inputLocked: d._isInputLocked,
      showInputBox: d._showInputBox,
      awaitingNodeContent: d._awaitingNodeContent,
      roleCount: d.roleCount,
      isStop: d.isStop,
      earlyTapBlocked: d._earlyTapBlocked,
      nodeType: owners.session.slice._currentNode?.nodeType ?? null,
      shownIsUser: shown !== undefined && owners.session.isUserRole(shown.roleId),
      streamCut: this.streamCut(),
      runtime: v3.tapView,
    };
  }

  /** A streamed fixed node that lost its socket before its finish. */
  private streamCut(): boolean {
    const { owners } = this.ctx;
    const node = owners.session.slice._currentNode;
    return (
      owners.session.slice._connectionLost &&
      node !== null &&
      node.nodeType === 'fixed' &&
      !owners.sync.slice._isFinish &&
      !this.display.playedFromCache(node.nodeId)
    );
  }

  private advance(): void {
    const decision = advanceOnTap(this.tapView());
    for (const line of decision.logs) log(TAG, line);
    if (decision.unlockInput && this.ctx.alive()) this.ctx.owners.dialogue.setInputLocked(false);
    this.run(decision.action);
  }

  private run(action: TapAction): void {
    const { ctx, display, navigation } = this;
    const { dialogue } = ctx.owners;
    switch (action.kind) {
      case 'none':
        return;
      case 'completePage': {
        const d = dialogue.slice;
        const page = d._pages[d._pageIndex] ?? '';
        dialogue.completePage(page);
        // The first page's clip follows from the line's own display once its typing stops.
        if (d._pageIndex > 0) display.playVoiceForText(page);
        return;
      }
      case 'turnPage': {
        const page = dialogue.slice._pages[action.pageIndex] ?? '';
        dialogue.turnPage(action.pageIndex, display.extraDialogueLines(page));
        void display.typePage(page, action.pageIndex);
        return;
      }
      case 'showMessage':
        void display.showMessageAt(action.index);
        return;
      case 'requestNext':
        void navigation.requestNextChapter();
        return;
      case 'advanceRuntime':
        void ctx.v3.advanceRuntime();
        return;
      case 'openInputBox':
        this.openInputBox();
        return;
      case 'awaitConnection':
        this.awaitConnection();
        return;
    }
  }

  /** Tells the reader why the tap waits, and asks again when the socket gave up. */
  private awaitConnection(): void {
    const { ctx } = this;
    ctx.deps.host.showSnackBar({ message: CONNECTION_LOST_TEXT, durationMs: SNACK_BAR_MS });
    if (ctx.ws.state === 'failed' || ctx.ws.state === 'disconnected') void ctx.ws.reconnect();
  }

  /** The reader may answer the AI node: counts the turn, and on the first ones shows a guide. */
  private openInputBox(): void {
    const { ctx } = this;
    const { owners, deps } = ctx;
    owners.dialogue.setShowInputBox(true);
    const bookId = deps.book.id;
    void GuideService.incrementAiNodeCount(bookId).then(() => {
      const newcomer = GuideService.isAiNodeNewcomer(bookId);
      if (ctx.alive()) owners.hud.setShowProgressNumbers(newcomer);
    });
    if (owners.session.slice._currentNode?.isNamingNode) return;
    if (this.startEyeHighlight()) return;
    if (!GuideService.inputGuideShown) owners.panels.setShowInputGuide(true);
  }

  /** Glows the eye button of a node that hides a clue in its picture; true when it put up the eye guide. */
  startEyeHighlight(): boolean {
    const { owners } = this.ctx;
    const node = owners.session.slice._currentNode;
    if (!node || !node.hiddenUi || owners.stage.slice._eyeGlowStarted) return false;
    log(TAG, '启动眼睛高亮动画');
    owners.stage.markEyeGlowStarted();
    void this.pulseEyeGlow();
    if (GuideService.eyeButtonGuideShown) return false;
    owners.panels.setShowEyeGuide(true);
    return true;
  }

  /** Three pulses, each 800 ms brighter and 800 ms back, unless the glow is stopped first. */
  async pulseEyeGlow(): Promise<void> {
    const { ctx } = this;
    const { stage } = ctx.owners;
    const generation = ++this.glowGeneration;
    stage.setEyeGlow(true, 0);
    const glowing = () => ctx.alive() && stage.slice._eyeGlowActive && generation === this.glowGeneration;
    run: for (let pulse = 0; pulse < EYE_GLOW_PULSES; pulse++) {
      for (const level of [1, 0] as const) {
        if (!glowing()) break run;
        stage.setEyeGlow(true, level);
        await delay(EYE_GLOW_HALF_MS);
      }
    }
    if (ctx.alive() && generation === this.glowGeneration) stage.setEyeGlow(false);
  }
}
