import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../foundation/log';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import { StoryFlowPrefs } from './StoryFlowPrefs';

let p: TestPlatform;
let logs: string[];

beforeEach(() => {
  p = installTestPlatform();
  StoryFlowPrefs.resetForTest();
  logs = [];
  const prev = setLogSink((l) => logs.push(l));
  return () => void setLogSink(prev);
});

describe('StoryFlowPrefs', () => {
  it('reads both values once', async () => {
    await p.prefs.setBool('story_flow_first_launch_done', true);
    await p.prefs.setInt('story_flow_last_played_book_id', 101);
    await StoryFlowPrefs.init();
    await p.prefs.setInt('story_flow_last_played_book_id', 102);
    await StoryFlowPrefs.init();
    expect([StoryFlowPrefs.firstLaunchDone, StoryFlowPrefs.lastPlayedBookId]).toEqual([true, 101]);
    expect(logs).toEqual(['[StoryFlowPrefs] 初始化完成: firstLaunchDone=true, lastPlayedBookId=101']);
  });

  it('starts from the defaults without stored values', async () => {
    await StoryFlowPrefs.init();
    expect([StoryFlowPrefs.firstLaunchDone, StoryFlowPrefs.lastPlayedBookId]).toEqual([false, null]);
    expect(logs).toEqual(['[StoryFlowPrefs] 初始化完成: firstLaunchDone=false, lastPlayedBookId=null']);
  });

  it('writes the first-launch mark once', async () => {
    const set = vi.spyOn(p.prefsBackend, 'set');
    await StoryFlowPrefs.markFirstLaunchDone();
    await StoryFlowPrefs.markFirstLaunchDone();
    expect(set).toHaveBeenCalledOnce();
    expect(p.prefs.getBool('story_flow_first_launch_done')).toBe(true);
    expect(logs).toEqual(['[StoryFlowPrefs] 已标记首启完成']);
  });

  it('keeps the values in memory when the store fails', async () => {
    p.prefsBackend.failWrites = true;
    await StoryFlowPrefs.markFirstLaunchDone();
    await StoryFlowPrefs.setLastPlayedBook(103);
    expect([StoryFlowPrefs.firstLaunchDone, StoryFlowPrefs.lastPlayedBookId]).toEqual([true, 103]);
    expect(logs).toEqual([
      '[StoryFlowPrefs] 保存首启标记失败: Error: write failed',
      '[StoryFlowPrefs] 保存最后游玩书籍失败: Error: write failed',
    ]);
  });

  it('stores the book played last', async () => {
    await StoryFlowPrefs.setLastPlayedBook(102);
    expect(p.prefs.getInt('story_flow_last_played_book_id')).toBe(102);
    expect(logs).toEqual(['[StoryFlowPrefs] 记录最后游玩书籍: 102']);
  });
});
