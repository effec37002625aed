/*
 * Connects the tab frame to the configuration, the check-in popup, the book request and the book
 * page, so that the frame's controller takes them as plain functions.
 */
import { bookDetailRoute } from '../../books/BookRoutes';
import { CheckinPopupGate } from '../../welfare/CheckinPopupGate';
import { requestJson } from '../api/request';
import { ConfigService } from '../config/ConfigService';
import { defaultPromptDep, type TabFrameDeps } from './MainTabFrameController';

/** The frame's real neighbours. */
export function tabFrameDeps(): TabFrameDeps {
  return {
    // Counts as off until a configuration has been fetched.
    welfareEnabled: () => ConfigService.lastFetched?.welfareEnabled ?? false,
    resetWelfare: () => undefined,
    checkinGate: (context) => CheckinPopupGate.run(context),
    permissionPrompt: defaultPromptDep,
    fetchBook: async (bookId) => {
      const json = (await requestJson({ path: '/api/games/detail', query: [['game_id', bookId]], timeoutMs: 30_000 })) as {
        data?: { id?: number; is_lock?: boolean };
      };
      // Falls back to the requested id when the reply has none; only a literal true locks the
      // book.
      return { id: json.data?.id ?? bookId, isLock: json.data?.is_lock === true };
    },
    bookDetailRoute: (book) => bookDetailRoute((book as { id: number }).id, 'push'),
  };
}

export function useHasClaimableReward(): boolean {
  return false;
}
