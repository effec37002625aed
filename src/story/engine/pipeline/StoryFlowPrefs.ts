import { platform } from '../../../platform';

const FIRST_LAUNCH_DONE = 'story_flow_first_launch_done';
const LAST_PLAYED_BOOK = 'story_flow_last_played_book_id';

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
  init(): Promise<void> {
    const prefs = platform().prefs;
    firstLaunchDone = prefs.getBool(FIRST_LAUNCH_DONE) ?? false;
    lastPlayedBookId = prefs.getInt(LAST_PLAYED_BOOK) ?? null;
    initialized = true;
    return Promise.resolve();
  },
  async markFirstLaunchDone(): Promise<void> {
    firstLaunchDone = true;
    await platform().prefs.setBool(FIRST_LAUNCH_DONE, true);
  },
  async setLastPlayedBook(bookId: number): Promise<void> {
    lastPlayedBookId = bookId;
    await platform().prefs.setInt(LAST_PLAYED_BOOK, bookId);
  },
  resetForTest(): void {
    firstLaunchDone = false;
    lastPlayedBookId = null;
    initialized = false;
  },
};
