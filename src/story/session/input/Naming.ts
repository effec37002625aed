import { log, logged } from '../../../foundation/log';
import type { Unsubscribe } from '../../../foundation/store/Store';
import { platform } from '../../../platform';
import type { FrameScheduler } from '../../../platform/device/frames';
import { isInteractionBlocked } from '../choices/FormActions';
import type { MessageDisplay } from '../display/MessageDisplay';
import { TAG, type PlayerContext } from '../PlayerContext';
import { showReaderLine } from './readerLine';

/** A name given before the record was known: it goes out once the record is, on the same node. */
interface PendingName {
  readonly nodeId: number;
  readonly name: string;
  readonly stop: Unsubscribe;
}

/**
 * The naming node: once per visit, after the frame in which nothing else stands in the way, the
 * reader names the protagonist; the name becomes the player's name, the reader's line and the
 * chat message of the node.
 */
export class Naming {
  private scheduled = false;
  private pending: PendingName | null = null;

  constructor(
    private readonly ctx: PlayerContext,
    private readonly display: MessageDisplay,
    /** Empties the story field and takes its tag off. */
    private readonly clearField: () => void,
    private readonly frames: () => FrameScheduler = () => platform().frames,
  ) {}

  /** The node shown asks for a name, nothing is in the way, and it has not asked yet in this visit. */
  private mayPrompt(): boolean {
    const s = this.ctx.store.state;
    if (isInteractionBlocked(s) || s.choices._inputFormOpen || s.choices._pendingInputForm !== null)
      return false;
    const node = s.session._currentNode;
    if (node === null || !node.isNamingNode || s.sync._nodeLocked) return false;
    return s.dialogue._namingPromptedNodeId !== node.nodeId;
  }

  /** Called on every build of the story: at most one prompt waits for the end of the frame. */
  scheduleNamingPrompt(): void {
    if (this.scheduled || !this.mayPrompt()) return;
    this.scheduled = true;
    this.frames().requestFrame(() => {
      this.scheduled = false;
      if (this.ctx.alive()) void this.maybePromptNaming();
    });
  }

  /** Opens the naming dialog once for the node, and submits the name confirmed in it. */
  async maybePromptNaming(): Promise<void> {
    const { ctx } = this;
    if (!this.mayPrompt()) return;
    const nodeId = ctx.owners.session.slice._currentNode!.nodeId;
    ctx.owners.dialogue.setNamingPromptedNodeId(nodeId);
    const name = (await ctx.deps.screens.showNamingDialog())?.trim() ?? '';
    if (!ctx.alive() || name === '') return;
    this.submitProtagonistName(name);
  }

  /** The name becomes the player's, shows as the reader's line and goes out as the node's chat message. */
  submitProtagonistName(name: string): void {
    const { ctx, display } = this;
    const { owners } = ctx;
    const node = owners.session.slice._currentNode;
    const recordId = owners.session.slice._recordId;
    if (node === null || !ctx.alive()) return;
    if (recordId === null) {
      this.keepUntilRecordKnown(node.nodeId, name);
      return;
    }
    this.dropPending();
    owners.dialogue.setPlayerName(name);
    showReaderLine(ctx, display, name);
    void ctx.ws.sendChat(name, node.nodeId, recordId);
    ctx.store.batch(() => {
      this.clearField();
      owners.dialogue.chatSent(name);
      owners.choices.chatSent();
    });
    log(TAG, '命名节点提交主控姓名: ', logged.chat(name));
  }

  private keepUntilRecordKnown(nodeId: number, name: string): void {
    const { store, owners } = this.ctx;
    this.dropPending();
    const stop = store.subscribe(() => {
      const pending = this.pending;
      if (pending === null) return;
      const session = owners.session.slice;
      if (session._currentNode?.nodeId !== pending.nodeId) {
        // The reader is elsewhere: coming back to the node asks again.
        this.dropPending();
      } else if (session._recordId !== null) {
        this.dropPending();
        this.submitProtagonistName(pending.name);
      }
    });
    this.pending = { nodeId, name, stop };
  }

  private dropPending(): void {
    this.pending?.stop();
    this.pending = null;
  }
}
