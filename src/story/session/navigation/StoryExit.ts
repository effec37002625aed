import { log } from '../../../foundation/log';
import { StoryFlowPrefs } from '../../engine/pipeline/StoryFlowPrefs';
import { TAG, type PlayerContext } from '../PlayerContext';

export const CONFIRM_EXIT_TEXT = '确定要退出当前游戏吗？';

/** Leaving the player: what it still owes the server goes out, the book is remembered, the screen goes. */
export class StoryExit {
  constructor(private readonly ctx: PlayerContext) {}

  async exitGame(): Promise<void> {
    const { ctx } = this;
    const { deps } = ctx;
    // Neither is waited for: leaving must not hang on the network.
    ctx.v3.runtime?.flushOnLifecycle().catch((e: unknown) => log(TAG, '退出时保存进度失败: ', e));
    const recordId = ctx.owners.session.slice._recordId;
    if (recordId !== null) {
      deps.books.flushPendingViewedLines(recordId).catch((e: unknown) => log(TAG, '补发已读失败: ', e));
    }
    await StoryFlowPrefs.setLastPlayedBook(deps.book.id);
    if (!ctx.alive()) return;
    // Opened by the direct-to-novel start there is nothing behind the player to go back to.
    if (deps.showBackButton) deps.host.closeScreen();
    else deps.host.leaveToHome();
  }

  /** The back button, the edge swipe and the system back: asks first, and stays on 取消. */
  async confirmAndExit(): Promise<void> {
    const confirmed = await this.ctx.deps.host.confirm(CONFIRM_EXIT_TEXT);
    if (confirmed && this.ctx.alive()) await this.exitGame();
  }
}
