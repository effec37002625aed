import { log } from '../../../foundation/log';
import { platform } from '../../../platform';

const TAG = 'GuideService';
/** A book's progress numbers show until the reader reached this many AI turns in it. */
const NEWCOMER_AI_TURNS = 4;

const KEYS = {
  input: 'guide_input_shown',
  goal: 'guide_goal_shown',
  eyeButton: 'guide_eye_button_shown',
  menuExit: 'guide_menu_exit_shown',
} as const;

type Guide = keyof typeof KEYS;

const MARK_LOGS: Record<Guide, { done: string; failed: string }> = {
  menuExit: { done: '菜单退出引导已标记为已显示', failed: '保存菜单退出引导状态失败: ' },
  eyeButton: { done: '眼睛按钮引导已标记为已显示', failed: '保存眼睛按钮引导状态失败: ' },
  goal: { done: '攻略引导已标记为已显示', failed: '保存攻略引导状态失败: ' },
  input: { done: '输入框引导已标记为已显示', failed: '保存输入框引导状态失败: ' },
};

function aiNodeCountKey(bookId: number): string {
  return `guide_ai_node_count_${bookId}`;
}

let shown: Record<Guide, boolean> = { input: false, goal: false, eyeButton: false, menuExit: false };
let initialized = false;
let aiNodeCounts = new Map<number, number>();

async function mark(guide: Guide): Promise<void> {
  if (shown[guide]) return;
  // In memory first: the guide does not come back in this run even when the write fails.
  shown = { ...shown, [guide]: true };
  try {
    await platform().prefs.setBool(KEYS[guide], true);
    log(TAG, MARK_LOGS[guide].done);
  } catch (e) {
    log(TAG, MARK_LOGS[guide].failed, e);
  }
}

/** Which first-run guides the device has shown, and how many AI turns the reader reached per book. */
export const GuideService = {
  get inputGuideShown(): boolean {
    return shown.input;
  },
  get goalGuideShown(): boolean {
    return shown.goal;
  },
  get eyeButtonGuideShown(): boolean {
    return shown.eyeButton;
  },
  get menuExitGuideShown(): boolean {
    return shown.menuExit;
  },
  get initialized(): boolean {
    return initialized;
  },

  /** Reads the four flags once; after a failure the next call tries again. */
  init(): Promise<void> {
    if (initialized) return Promise.resolve();
    try {
      const prefs = platform().prefs;
      const read = (g: Guide) => prefs.getBool(KEYS[g]) ?? false;
      // A guide marked meanwhile stays marked.
      shown = {
        input: shown.input || read('input'),
        goal: shown.goal || read('goal'),
        eyeButton: shown.eyeButton || read('eyeButton'),
        menuExit: shown.menuExit || read('menuExit'),
      };
      initialized = true;
      log(
        TAG,
        `初始化完成: inputGuideShown=${shown.input}, goalGuideShown=${shown.goal}, eyeButtonGuideShown=${shown.eyeButton}`,
      );
    } catch (e) {
      log(TAG, '初始化失败: ', e);
    }
    return Promise.resolve();
  },

  markInputGuideShown: () => mark('input'),
  markGoalGuideShown: () => mark('goal'),
  markEyeButtonGuideShown: () => mark('eyeButton'),
  markMenuExitGuideShown: () => mark('menuExit'),

  /** The book's AI-turn count; 0 when none is stored or it cannot be read. */
  getAiNodeCount(bookId: number): number {
    const cached = aiNodeCounts.get(bookId);
    if (cached !== undefined) return cached;
    try {
      const n = platform().prefs.getInt(aiNodeCountKey(bookId)) ?? 0;
      aiNodeCounts.set(bookId, n);
      return n;
    } catch (e) {
      log(TAG, `获取小说${bookId}的AI剧情次数失败: `, e);
      return 0;
    }
  },

  async incrementAiNodeCount(bookId: number): Promise<void> {
    const n = GuideService.getAiNodeCount(bookId) + 1;
    aiNodeCounts.set(bookId, n);
    try {
      await platform().prefs.setInt(aiNodeCountKey(bookId), n);
      log(TAG, `小说${bookId}的AI剧情次数增加到: ${n}`);
    } catch (e) {
      log(TAG, `保存小说${bookId}的AI剧情次数失败: `, e);
    }
  },

  /** Progress bars show their numbers until the book's AI-turn count reaches 4. */
  isAiNodeNewcomer(bookId: number): boolean {
    return GuideService.getAiNodeCount(bookId) < NEWCOMER_AI_TURNS;
  },

  /** For tests: forgets everything read, as a restart of the app would. */
  resetForTest(): void {
    shown = { input: false, goal: false, eyeButton: false, menuExit: false };
    initialized = false;
    aiNodeCounts = new Map();
  },
};
