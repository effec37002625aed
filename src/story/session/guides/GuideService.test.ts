/*
 * Checks GuideService against a test platform whose preferences backend can be made to fail: the
 * one-time read of the flags, the marking of guides and the AI-turn counts per book. The service
 * holds its state at module level, so it is reset before each test. A test then seeds preferences,
 * calls the service and compares its getters with the stored values and the captured log lines.
 * Seeding has to come before the first successful read, because from then on the service answers
 * from memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogSink } from '../../../foundation/log';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import { GuideService } from './GuideService';

let platform: TestPlatform;
let logs: string[];
let previousSink: LogSink;

beforeEach(() => {
  platform = installTestPlatform();
  // Without the reset, a guide marked in one test would make the same mark return early in the
  // next, with no write and no log line.
  GuideService.resetForTest();
  logs = [];
  // setLogSink hands back the sink it replaces, which afterEach puts back.
  previousSink = setLogSink((l) => logs.push(l));
});

afterEach(() => setLogSink(previousSink));

describe('GuideService', () => {
  it('reads the stored flags once; a missing one is false', async () => {
    await platform.prefs.setBool('guide_eye_button_shown', true);
    await GuideService.init();
    expect([GuideService.inputGuideShown, GuideService.eyeButtonGuideShown]).toEqual([false, true]);
    // Stored after the first init, so the second init, which returns at once, must not pick it up;
    // the single log line shows the same.
    await platform.prefs.setBool('guide_input_shown', true);
    await GuideService.init();
    expect(GuideService.inputGuideShown).toBe(false);
    expect(logs).toEqual([
      '[GuideService] 初始化完成: inputGuideShown=false, goalGuideShown=false, eyeButtonGuideShown=true',
    ]);
  });

  it('after a failed read tries again on the next call', async () => {
    await platform.prefs.setBool('guide_goal_shown', true);
    // Only the first get throws. The input flag is read first, so init fails before it assigns any
    // flag, and the stored goal flag still reads false afterwards.
    vi.spyOn(platform.prefsBackend, 'get').mockImplementationOnce(() => {
      throw new Error('disk gone');
    });
    await GuideService.init();
    expect([GuideService.initialized, GuideService.goalGuideShown]).toEqual([false, false]);
    expect(logs).toEqual(['[GuideService] 初始化失败: Error: disk gone']);
    await GuideService.init();
    expect([GuideService.initialized, GuideService.goalGuideShown]).toEqual([true, true]);
  });

  it('marks a guide in memory before its write finishes, stores it once', async () => {
    // Not awaited on purpose: the flag is set before the first await inside the mark, so the
    // getter is already true here.
    const pending = GuideService.markMenuExitGuideShown();
    expect(GuideService.menuExitGuideShown).toBe(true);
    await pending;
    expect(platform.prefs.getBool('guide_menu_exit_shown')).toBe(true);
    // Spied only after the first write, so any call it sees would come from the second mark.
    const set = vi.spyOn(platform.prefsBackend, 'set');
    await GuideService.markMenuExitGuideShown();
    expect(set).not.toHaveBeenCalled();
    expect(logs).toEqual(['[GuideService] 菜单退出引导已标记为已显示']);
  });

  it('a guide marked shown stays shown in memory when its write fails', async () => {
    platform.prefsBackend.failWrites = true;
    await GuideService.markInputGuideShown();
    expect(GuideService.inputGuideShown).toBe(true);
    expect(logs.some((l) => l.startsWith('[GuideService] 保存输入框引导状态失败: '))).toBe(true);
  });

  it.each([
    { stored: undefined, newcomer: true },
    { stored: 3, newcomer: true },
    { stored: 4, newcomer: false },
  ])('a book with $stored stored AI turns is new to the reader: $newcomer', async ({ stored, newcomer }) => {
    // Undefined leaves the key absent, which counts as 0. The limit is 4 turns: 3 is still below
    // it, 4 is not.
    if (stored !== undefined) await platform.prefs.setInt('guide_ai_node_count_101', stored);
    expect(GuideService.isAiNodeNewcomer(101)).toBe(newcomer);
  });

  it("reads a book's count once and keeps it; a failed read is not kept", async () => {
    const get = vi.spyOn(platform.prefsBackend, 'get').mockImplementationOnce(() => {
      throw new Error('disk gone');
    });
    await platform.prefs.setInt('guide_ai_node_count_101', 2);
    expect(GuideService.getAiNodeCount(101)).toBe(0);
    expect(logs).toEqual(['[GuideService] 获取小说101的AI剧情次数失败: Error: disk gone']);
    expect(GuideService.getAiNodeCount(101)).toBe(2);
    await platform.prefs.setInt('guide_ai_node_count_101', 5);
    expect(GuideService.getAiNodeCount(101)).toBe(2);
    // One get for the failed read and one for the read that gave 2; the third call is answered
    // from the cache, although 5 is stored by then.
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('keeps the raised count for this run when it cannot be stored', async () => {
    await platform.prefs.setInt('guide_ai_node_count_101', 3);
    platform.prefsBackend.failWrites = true;
    await GuideService.incrementAiNodeCount(101);
    expect(GuideService.isAiNodeNewcomer(101)).toBe(false);
    // Memory went from 3 to 4, which ends the newcomer state, while the store keeps 3.
    expect(platform.prefs.getInt('guide_ai_node_count_101')).toBe(3);
    expect(logs.some((l) => l.startsWith('[GuideService] 保存小说101的AI剧情次数失败: '))).toBe(true);
  });

  it('counts AI turns per book and stores them', async () => {
    await GuideService.incrementAiNodeCount(101);
    await GuideService.incrementAiNodeCount(101);
    await GuideService.incrementAiNodeCount(102);
    expect(platform.prefs.getInt('guide_ai_node_count_101')).toBe(2);
    expect(GuideService.getAiNodeCount(102)).toBe(1);
    expect(logs).toContain('[GuideService] 小说101的AI剧情次数增加到: 2');
  });
});
