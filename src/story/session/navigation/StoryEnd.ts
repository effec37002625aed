import { log } from '../../../foundation/log';
import type { GameV3Runtime } from '../../engine/runtime/facade/GameV3Runtime';
import { TAG, type PlayerContext } from '../PlayerContext';

export const LOAD_SAVE_FAILED_TEXT = '读档失败，请稍后再试';
export const RELOAD_SYNC_FAILED_TEXT = '读档后同步失败，请检查网络';

/** What the story end needs of the rest of the player. */
export interface StoryEndParts {
  resetNodeSession(): void;
  exitGame(): Promise<void>;
}

/**
 * The end of the story: a bad ending offers the last AI auto-save (or sends the reader home
 * when there is none), any other end invites to the group once per node; and the reload of
 * the player after a save was loaded.
 */
export class StoryEnd {
  constructor(
    private readonly ctx: PlayerContext,
    private readonly parts: StoryEndParts,
  ) {}

  async onStoryEnd(): Promise<void> {
    const { ctx } = this;
    const { owners, deps } = ctx;
    if (!ctx.alive()) return;
    const node = owners.session.slice._currentNode;
    if (node?.isBe) {
      await this.offerAutoSave();
      return;
    }
    if (node && node.nodeId === owners.sync.slice._lastEndDialogNodeId) return;
    owners.sync.setLastEndDialogNodeId(node?.nodeId ?? null);
    await deps.screens.showLatestContentDialog(deps.officialQqGroupNumber());
  }

  private async offerAutoSave(): Promise<void> {
    const { ctx } = this;
    const { deps } = ctx;
    const slot = await deps.saves.getAIAutoSave(deps.book.id);
    if (!ctx.alive()) return;
    if (!slot) {
      await deps.screens.showStoryEndDialog();
      if (ctx.alive()) await this.parts.exitGame();
      return;
    }
    const accepted = await deps.screens.showLoadAutoSaveDialog();
    if (!ctx.alive() || !accepted) return;
    const loaded = await deps.saves.load(deps.book.id, slot.id);
    if (!ctx.alive()) return;
    if (!loaded) {
      deps.screens.toast(LOAD_SAVE_FAILED_TEXT);
      return;
    }
    this.parts.resetNodeSession();
    const runtime = ctx.v3.runtime;
    // The session's new start is not waited for; the veil stays until it is done.
    if (runtime) await this.reenterRuntime(runtime);
    else await this.restartSession();
  }

  /** After any save was loaded: the player starts again from the record, which now stands on the save. */
  async reloadAfterSaveLoad(): Promise<void> {
    const { ctx } = this;
    const { owners, deps } = ctx;
    if (!ctx.alive()) return;
    this.parts.resetNodeSession();
    const runtime = ctx.v3.runtime;
    if (!runtime) {
      await (
        await this.restartSession()
      )?.started;
      return;
    }
    owners.sync.setReloadingSave(true);
    try {
      const recordId = owners.session.slice._recordId;
      const snapshot = await runtime.api.fetchSession(deps.book.id, recordId ?? 0);
      runtime.session.rebase(snapshot);
      if (recordId !== null) await deps.progress.remove(recordId);
    } catch (e) {
      log(TAG, '读档后同步失败: ', e);
      if (!ctx.alive()) return;
      owners.sync.setReloadingSave(false);
      deps.screens.toast(RELOAD_SYNC_FAILED_TEXT);
      return;
    }
    if (!ctx.alive()) return;
    // The runtime opens afresh from the rebased record.
    await owners.session.initGame();
    if (ctx.alive()) owners.sync.setReloadingSave(false);
  }

  /**
   * The WebSocket-driven session starts over behind the veil; `started` completes (never
   * rejecting) when the start has, failed or not, and the veil is gone.
   */
  private async restartSession(): Promise<{ started: Promise<void> } | null> {
    const { ctx } = this;
    const { owners, deps } = ctx;
    const recordId = owners.session.slice._recordId;
    // The local progress belongs to the position left behind.
    if (recordId !== null) await deps.progress.remove(recordId);
    if (!ctx.alive()) return null;
    owners.sync.setReloadingSave(true);
    const started = owners.session.initGame().then(() => {
      if (ctx.alive()) owners.sync.setReloadingSave(false);
    });
    return { started };
  }

  /** The runtime takes the server's session after the load and enters its node again. */
  private async reenterRuntime(runtime: GameV3Runtime): Promise<void> {
    const { ctx } = this;
    const { owners, deps } = ctx;
    owners.sync.setReloadingSave(true);
    try {
      const recordId = owners.session.slice._recordId;
      const snapshot = await runtime.api.fetchSession(deps.book.id, recordId ?? 0);
      if (!ctx.alive()) return;
      runtime.session.rebase(snapshot);
      if (recordId !== null) await deps.progress.remove(recordId);
      runtime.resetChapterState();
      ctx.textProcessor.reset();
      const entered = await runtime.session.enterNode(snapshot.progress.nodeId);
      if (!ctx.alive()) return;
      if (entered) await ctx.v3.reloadRuntimeNode(entered.node);
      else deps.screens.toast(RELOAD_SYNC_FAILED_TEXT);
    } catch (e) {
      log(TAG, '读档后同步失败: ', e);
      if (ctx.alive()) deps.screens.toast(RELOAD_SYNC_FAILED_TEXT);
    } finally {
      if (ctx.alive()) owners.sync.setReloadingSave(false);
    }
  }
}
