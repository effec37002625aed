/*
 * Binds the tab frame's dependency interface to the configuration, welfare, popup and book
 * services, and offers a hook that follows the welfare reward state.
 */
import type { Book } from '../../books/Book';
import { bookDetailRoute } from '../../books/BookRoutes';
import { GameService } from '../../books/GameService';
import { useStoreState } from '../../foundation/store/useStoreSelector';
import { CheckinPopupGate } from '../../welfare/checkin/CheckinPopupGate';
import { WelfareService } from '../../welfare/WelfareService';
import { ConfigService } from '../../foundation/config/ConfigService';
import { defaultPromptDep, type TabFrameDeps } from './MainTabFrameController';

/** The frame's real neighbours. */
export function tabFrameDeps(): TabFrameDeps {
  return {
    // Gives false until a configuration has been fetched. The controller asks only once, in its
    // constructor, so a later fetch does not change an existing frame.
    welfareEnabled: () => ConfigService.lastFetched?.welfareEnabled ?? false,
    resetWelfare: () => WelfareService.reset(),
    checkinGate: (context) => CheckinPopupGate.run(context),
    permissionPrompt: defaultPromptDep,
    fetchBook: (bookId) => GameService.fetchGameDetail(bookId),
    // The frame treats the book as unknown and hands back what fetchBook resolved to; the cast
    // relies on that.
    bookDetailRoute: (book) => bookDetailRoute(book as Book, 'push'),
  };
}

/** The welfare tab's badge "领福利". */
export function useHasClaimableReward(): boolean {
  return useStoreState(WelfareService.hasClaimableNotifier);
}
