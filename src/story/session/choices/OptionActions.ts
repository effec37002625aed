import type { ExitOption } from '../../engine/runtime/graph/RuntimeSteps';
import { GotoKind } from '../../engine/runtime/session/V3Session';
import { SNACK_BAR_MS, type PlayerContext } from '../PlayerContext';

export const LOAD_FAILED_RETRY_TEXT = '内容加载失败，点击重试';

/**
 * Where an option goes into the story field; the input keeps the field. A null text takes the
 * tag off and leaves the typed text. `index` is the node option's, null for an input option.
 */
export interface OptionTagPort {
  setOptionTag(text: string | null, index: number | null): void;
  /** The tag on the field now, null when none. */
  readonly optionTag: string | null;
}

/** Gives none at once while `guard` is busy; otherwise runs the action with the guard held. */
export async function runExclusive<T>(guard: { busy: boolean }, action: () => Promise<T>): Promise<T | null> {
  if (guard.busy) return null;
  guard.busy = true;
  try {
    return await action();
  } finally {
    guard.busy = false;
  }
}

/** The reader's choices: the node's options into the field, and the runtime's exit options. */
export class OptionActions {
  /** Held while the shop trip of a locked exit option runs. */
  readonly busyGuard = { busy: false };

  constructor(
    private readonly ctx: PlayerContext,
    private readonly input: () => OptionTagPort,
    private readonly recordInteraction: () => void,
    /** The shop pointed at the item a locked option asks for; no unlock is tried after it. */
    private readonly openShopForItem: (targetItemId: number) => Promise<void>,
  ) {}

  /** The tag on the story field, null when none. */
  get optionTag(): string | null {
    return this.input().optionTag;
  }

  private setTag(text: string | null, index: number | null): void {
    this.input().setOptionTag(text, index);
  }

  private analyticsBase(): Record<string, unknown> {
    const { ctx } = this;
    const session = ctx.owners.session.slice;
    return {
      book_id: ctx.deps.book.id,
      record_id: session._recordId,
      node_id: session._currentNode?.nodeId ?? null,
      option_session_id: ctx.owners.choices.slice._optionSessionId,
    };
  }

  /** A row of the options panel: its text becomes the reader's answer, to edit before sending. */
  pickOption(index: number, text: string): void {
    const { ctx } = this;
    this.recordInteraction();
    const choices = ctx.owners.choices.slice;
    if (ctx.owners.dialogue.slice._isInputLocked || choices._optionAnswered || !ctx.alive()) return;
    ctx.store.batch(() => {
      ctx.owners.choices.optionPicked(index);
      this.setTag(text, index);
    });
    ctx.deps.track('option_click', { ...this.analyticsBase(), option_index: index, option_text: text });
  }

  /** A row of the input-option list: sets the tag, or takes it off when it is already this one. */
  toggleInputOption(text: string): void {
    this.recordInteraction();
    if (!this.ctx.alive()) return;
    if (this.optionTag === text) this.setTag(null, null);
    else this.setTag(text, null);
  }

  /** An exit option tapped: a locked one only leads to the shop; an open one is carried out. */
  async chooseExitOption(index: number, option: ExitOption): Promise<void> {
    const { ctx } = this;
    const runtime = ctx.v3.runtime;
    if (!runtime || !ctx.alive()) return;
    this.recordInteraction();
    if (this.busyGuard.busy) return;
    const click = { ...this.analyticsBase(), option_index: index, option_text: option.text, source: 'exit' };

    if (option.locked) {
      const shopItemId = option.transition.locked?.shopItemId ?? null;
      ctx.deps.track('option_click', { ...click, locked: true, shop_item_id: shopItemId });
      if (shopItemId !== null) await this.openShopForLockedOption(shopItemId);
      return;
    }

    ctx.deps.track('option_click', { ...click, locked: false });
    ctx.store.batch(() => {
      this.hideExitOptions();
      ctx.owners.sync.requestStarted();
    });
    const outcome = await runtime.session.chooseExitOption(option.transition);
    if (!ctx.alive()) return;
    ctx.owners.sync.requestEnded();
    ctx.v3.showVariableChangeNotices();
    if (outcome.kind === GotoKind.failed) {
      ctx.v3.pendingFailedTransition = option.transition;
      ctx.deps.host.showSnackBar({ message: LOAD_FAILED_RETRY_TEXT, durationMs: SNACK_BAR_MS });
    } else if (outcome.kind === GotoKind.options) {
      // The choice led to another set of choices (or its lock refused it): show them anew.
      await this.reshowExitOptions();
    } else {
      await ctx.v3.handleGotoResult(outcome);
    }
  }

  /** The shop for the option's item; then the choices are shown again with their locks evaluated anew. */
  private async openShopForLockedOption(shopItemId: number): Promise<void> {
    await runExclusive(this.busyGuard, () => this.openShopForItem(shopItemId));
    if (this.ctx.alive() && this.ctx.v3.runtime) await this.reshowExitOptions();
  }

  private hideExitOptions(): void {
    const run = this.ctx.v3.run;
    if (run) run.shownOptions = null;
    this.ctx.owners.choices.setExitOptions(null);
  }

  private async reshowExitOptions(): Promise<void> {
    const { ctx } = this;
    ctx.v3.nodeExitHandled = false;
    this.hideExitOptions();
    await ctx.v3.onNodeExit();
  }
}
