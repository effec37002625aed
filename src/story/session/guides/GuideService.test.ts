import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../../../foundation/log';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import { GuideService } from './GuideService';

let platform: TestPlatform;
let logs: string[];
let previousSink: LogSink;

beforeEach(() => {
  platform = installTestPlatform();
  GuideService.resetForTest();
  logs = [];
  previousSink = setLogSink((l) => logs.push(l));
});

afterEach(() => setLogSink(previousSink));

describe('GuideService', () => {
  it('reads the stored flags once; a missing one is false', async () => {
    await platform.prefs.setBool('guide_eye_button_shown', true);
    await GuideService.init();
    expect([GuideService.inputGuideShown, GuideService.eyeButtonGuideShown]).toEqual([false, true]);
    await platform.prefs.setBool('guide_input_shown', true);
    await GuideService.init();
    expect(GuideService.inputGuideShown).toBe(false);
    expect(logs).toEqual([
      '[GuideService] 初始化完成: inputGuideShown=false, goalGuideShown=false, eyeButtonGuideShown=true',
    ]);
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
    if (stored !== undefined) await platform.prefs.setInt('guide_ai_node_count_101', stored);
    expect(GuideService.isAiNodeNewcomer(101)).toBe(newcomer);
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
