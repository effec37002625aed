/*
 * Exercises the preference store against a fresh fake platform for each test, seeding or reading
 * the backing store directly to tell it apart from the values held in memory. The values live in
 * module variables, so a reset has to come before every case. The cases cover loading once,
 * writing through, and going on from memory when a write fails.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../foundation/log';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import { StoryFlowPrefs } from './StoryFlowPrefs';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
  StoryFlowPrefs.resetForTest();
  const prev = setLogSink(() => undefined);
  // Vitest runs a function returned from beforeEach as the cleanup of that test, so the previous
  // log sink comes back even when an assertion fails.
  return () => void setLogSink(prev);
});

describe('StoryFlowPrefs', () => {
  it('reads both values once', async () => {
    await p.prefs.setBool('story_flow_first_launch_done', true);
    await p.prefs.setInt('story_flow_last_played_book_id', 101);
    await StoryFlowPrefs.init();
    // Changed behind the module's back: the second init returns early because the first one
    // succeeded, so 101 stays in memory.
    await p.prefs.setInt('story_flow_last_played_book_id', 102);
    await StoryFlowPrefs.init();
    expect([StoryFlowPrefs.firstLaunchDone, StoryFlowPrefs.lastPlayedBookId]).toEqual([true, 101]);
    expect(StoryFlowPrefs.initialized).toBe(true);
  });

  it('starts from the defaults without stored values', async () => {
    await StoryFlowPrefs.init();
    expect([StoryFlowPrefs.firstLaunchDone, StoryFlowPrefs.lastPlayedBookId]).toEqual([false, null]);
    expect(StoryFlowPrefs.initialized).toBe(true);
  });

  it('writes the first-launch mark once', async () => {
    const set = vi.spyOn(p.prefsBackend, 'set');
    await StoryFlowPrefs.markFirstLaunchDone();
    await StoryFlowPrefs.markFirstLaunchDone();
    // The second call stops at the in-memory flag and never reaches the backend.
    expect(set).toHaveBeenCalledOnce();
    expect(p.prefs.getBool('story_flow_first_launch_done')).toBe(true);
  });

  it('keeps the values in memory when the store fails', async () => {
    p.prefsBackend.failWrites = true;
    await expect(StoryFlowPrefs.markFirstLaunchDone()).resolves.toBeUndefined();
    await expect(StoryFlowPrefs.setLastPlayedBook(103)).resolves.toBeUndefined();
    expect([StoryFlowPrefs.firstLaunchDone, StoryFlowPrefs.lastPlayedBookId]).toEqual([true, 103]);
    // Undefined here shows that the true above comes from memory alone.
    expect(p.prefs.getBool('story_flow_first_launch_done')).toBeUndefined();
    expect(p.prefs.getInt('story_flow_last_played_book_id')).toBeUndefined();
  });

  it('stores the book played last', async () => {
    await StoryFlowPrefs.setLastPlayedBook(102);
    expect(p.prefs.getInt('story_flow_last_played_book_id')).toBe(102);
    expect(StoryFlowPrefs.lastPlayedBookId).toBe(102);
  });
});
