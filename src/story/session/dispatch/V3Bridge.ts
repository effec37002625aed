import { log } from '../../../foundation/log';
import type { WSMessage } from '../../../foundation/ws/WSMessage';
import type { StoryNode } from '../../engine/pipeline/models/StoryNode';
import type { GameV3Runtime } from '../../engine/runtime/facade/GameV3Runtime';
import type { GraphNode, Transition } from '../../engine/runtime/graph/StoryGraph';
import { SessionMode, type GotoResult } from '../../engine/runtime/session/V3Session';
import type { MessageDisplay } from '../display/MessageDisplay';
import type { StoryNavigation } from '../navigation/StoryNavigation';
import { TAG, type PlayerContext } from '../PlayerContext';
import type { RuntimePresentation } from '../presentation/RuntimePresentation';
import { RuntimeDriver, type RuntimeHandle, type V3PortraitInputs } from '../runtime/RuntimeDriver';
import { RuntimeMessages } from '../runtime/RuntimeMessages';
import { RuntimeScreenState } from '../runtime/RuntimeScreenState';

/** What the taps need to know of the runtime's session. */
export interface RuntimeTapView {
  readonly mode: 'fixed' | 'aiDialogue';
  readonly aiEntryPending: boolean;
}

interface Attached {
  readonly driver: RuntimeDriver;
  readonly messages: RuntimeMessages;
  readonly presentation: RuntimePresentation;
}

/**
 * Where the version-3 runtime joins the player, and the one holder of the runtime object and
 * of the player's run state on it. Without a runtime every hook leaves the message to the
 * WebSocket-driven handling.
 */
export class V3Bridge {
  private handle: RuntimeHandle | null = null;
  private ctx: PlayerContext | null = null;
  private parts: Attached | null = null;
  /** The runtime's own events (a chapter reset) reach the player's state through this. */
  private stopRuntimeEvents: (() => void) | null = null;

  /** Called once the player's parts exist. */
  attach(
    ctx: PlayerContext,
    display: MessageDisplay,
    navigation: StoryNavigation,
    presentation: RuntimePresentation,
  ): void {
    const current = () => this.handle;
    const driver = new RuntimeDriver(ctx, current, display, navigation, presentation);
    const messages = new RuntimeMessages(ctx, current, display, navigation, driver);
    this.parts = { driver, messages, presentation };
    this.ctx = ctx;
  }

  get runtime(): GameV3Runtime | null {
    return this.handle?.runtime ?? null;
  }

  /** What the player keeps of the runtime's run; none without a runtime. */
  get run(): RuntimeScreenState | null {
    return this.handle?.run ?? null;
  }

  /** Takes an opened runtime: its session's events reach the player from now on. */
  adopt(runtime: GameV3Runtime): void {
    const { parts, ctx } = this;
    if (!parts || !ctx) throw new Error('V3Bridge not attached');
    const run = new RuntimeScreenState(runtime);
    this.handle = { runtime, run };
    run.eventSubscription = runtime.session.events.listen((e) => parts.driver.onRuntimeEvent(runtime, e));
    this.stopRuntimeEvents = runtime.listen((e) => {
      if (e.kind === 'chapterReset' && this.handle?.runtime === runtime)
        ctx.owners.choices.setExitOptions(null);
    });
    parts.presentation.attach(runtime);
  }

  /** Lets go of the runtime and disposes it; completes once it is disposed. */
  async release(): Promise<void> {
    const runtime = this.detachRuntime();
    if (!runtime) return;
    try {
      await runtime.dispose();
    } catch (e) {
      log(TAG, '释放运行时失败: ', e);
    }
  }

  /** Lets go of the runtime without ending it: nothing of the player reaches it any more. */
  detachRuntime(): GameV3Runtime | null {
    const h = this.handle;
    this.handle = null;
    this.stopRuntimeEvents?.();
    this.stopRuntimeEvents = null;
    if (!h) return null;
    this.parts?.presentation.detach();
    h.run.dispose();
    return h.runtime;
  }

  /** The runtime's view for the tap rules; none without a runtime. */
  get tapView(): RuntimeTapView | null {
    const h = this.handle;
    if (!h) return null;
    return {
      mode: h.runtime.session.mode === SessionMode.fixed ? 'fixed' : 'aiDialogue',
      aiEntryPending: h.run.aiEntering,
    };
  }

  /** The runtime session plays a fixed node itself: its lines from the server are dropped. */
  get playsFixedNode(): boolean {
    return this.handle?.runtime.session.mode === SessionMode.fixed;
  }

  /** True when the runtime took the message. */
  handleV3Message(message: WSMessage): boolean {
    return this.parts?.messages.handleV3Message(message) ?? false;
  }

  handleV3NodeSwitch(node: StoryNode, from: string | null): void {
    this.parts?.messages.handleV3NodeSwitch(node, from);
  }

  onV3Restart(): void {
    this.parts?.messages.onV3Restart();
  }

  onV3Finish(): void {
    this.parts?.messages.onV3Finish();
  }

  /** Copies a handled message into the runtime's record. */
  mirrorToRuntime(message: WSMessage): void {
    this.parts?.messages.mirrorToRuntime(message);
  }

  /** The next statement, input form or end of the node. */
  advanceRuntime(): Promise<void> {
    return this.parts?.driver.advanceRuntime() ?? Promise.resolve();
  }

  /** The end of the node's content in the runtime; once per node. */
  onNodeExit(): Promise<void> {
    return this.parts?.driver.onNodeExit() ?? Promise.resolve();
  }

  handleGotoResult(result: GotoResult): Promise<void> {
    return this.parts?.driver.handleGotoResult(result) ?? Promise.resolve();
  }

  enterRuntimeNode(node: GraphNode): Promise<void> {
    return this.parts?.driver.enterRuntimeNode(node) ?? Promise.resolve();
  }

  reloadRuntimeNode(node: GraphNode): Promise<void> {
    return this.parts?.driver.reloadRuntimeNode(node) ?? Promise.resolve();
  }

  /** Shows the variable changes since the last take as floating notices. */
  showVariableChangeNotices(): void {
    this.parts?.driver.showVariableChangeNotices();
  }

  roleDisplayName(roleId: number | null): string {
    return this.parts?.driver.roleDisplayName(roleId) ?? '';
  }

  portraitInputs(): V3PortraitInputs | null {
    return this.parts?.driver.portraitInputs() ?? null;
  }

  /** An exit option whose step failed; the next tap tries it again. */
  get pendingFailedTransition(): Transition | null {
    return this.handle?.run.pendingFailedTransition ?? null;
  }

  set pendingFailedTransition(transition: Transition | null) {
    if (this.handle) this.handle.run.pendingFailedTransition = transition;
  }

  /** The node's end was handled; cleared, the next exit decides again. */
  get nodeExitHandled(): boolean {
    return this.handle?.run.nodeExitHandled ?? false;
  }

  set nodeExitHandled(handled: boolean) {
    if (this.handle) this.handle.run.nodeExitHandled = handled;
  }
}
