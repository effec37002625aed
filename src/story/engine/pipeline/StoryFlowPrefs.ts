import { log } from '../../../foundation/log';
import { platform } from '../../../platform';

const FIRST_LAUNCH_DONE = 'story_flow_first_launch_done';
const LAST_PLAYED_BOOK = 'story_flow_last_played_book_id';
const TAG = 'StoryFlowPrefs';

let firstLaunchDone = false;
let lastPlayedBookId: number | null = null;
let initialized = false;

/** Two flags about the reader's path: first launch done, and the book played last. */
export const StoryFlowPrefs = {
  get firstLaunchDone(): boolean {
    return firstLaunchDone;
  },
  get lastPlayedBookId(): number | null {
    return lastPlayedBookId;
  },
  get initialized(): boolean {
    return initialized;
  },

  /** Reads both values once; a failure leaves the defaults. */
  init(): Promise<void> {
    if (initialized) return Promise.resolve();
    try {
      const prefs = platform().prefs;
      const done = prefs.getBool(FIRST_LAUNCH_DONE) ?? false;
      const last = prefs.getInt(LAST_PLAYED_BOOK) ?? null;
      firstLaunchDone = done;
      lastPlayedBookId = last;
      initialized = true;
      log(TAG, `初始化完成: firstLaunchDone=${done}, lastPlayedBookId=${last}`);
    } catch (e) {
      log(TAG, '初始化失败: ', e);
    }
    return Promise.resolve();
  },

  /** Memory first, so a failed write still ends the first-launch flow for this run. */
  async markFirstLaunchDone(): Promise<void> {
    if (firstLaunchDone) return;
    firstLaunchDone = true;
    try {
      await platform().prefs.setBool(FIRST_LAUNCH_DONE, true);
      log(TAG, '已标记首启完成');
    } catch (e) {
      log(TAG, '保存首启标记失败: ', e);
    }
  },

  async setLastPlayedBook(bookId: number): Promise<void> {
    lastPlayedBookId = bookId;
    try {
      await platform().prefs.setInt(LAST_PLAYED_BOOK, bookId);
      log(TAG, '记录最后游玩书籍: ', bookId);
    } catch (e) {
      log(TAG, '保存最后游玩书籍失败: ', e);
    }
  },

  resetForTest(): void {
    firstLaunchDone = false;
    lastPlayedBookId = null;
    initialized = false;
  },
};
