import type { WSMessage } from '../../../foundation/ws/WSMessage';
import type { StoryNode } from '../../engine/pipeline/models/StoryNode';

/** What the taps need to know of the runtime's session. */
export interface RuntimeTapView {
  readonly mode: 'fixed' | 'aiDialogue';
  readonly aiEntryPending: boolean;
}

/**
 * Where the version-3 runtime joins the WebSocket-driven player. Until it is attached there is
 * no runtime, and every hook is a no-op that leaves the message to the player's own handling.
 */
export class V3Bridge {
  readonly runtime: null = null;

  /** The runtime's view for the tap rules; none without a runtime. */
  get tapView(): RuntimeTapView | null {
    return null;
  }

  /** The runtime session plays a fixed node itself: its lines from the server are dropped. */
  get playsFixedNode(): boolean {
    return false;
  }

  /** True when the runtime took the message. */
  handleV3Message(message: WSMessage): boolean {
    void message;
    return false;
  }

  handleV3NodeSwitch(node: StoryNode, from: string | null): void {
    void node;
    void from;
  }

  onV3Restart(): void {}

  /** Copies a handled message into the runtime's record. */
  mirrorToRuntime(message: WSMessage): void {
    void message;
  }

  /** The next statement, input form or end of the node. */
  advanceRuntime(): void {}

  /** The end of the node's content in the runtime. */
  onNodeExit(): Promise<void> {
    return Promise.resolve();
  }
}
