/*
 * Exercises the charge-reminder state through a test platform whose stored preferences can be
 * read, seeded and made to fail. The service keeps its state in module variables, so the setup
 * installs a new platform and resets those variables before each test. Most cases change the
 * state, then reload it to compare what memory holds with what was stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../foundation/log';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { FeeReminderService } from './FeeReminderService';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
  FeeReminderService.resetForTest();
});

function state() {
  const s = FeeReminderService;
  return { enabled: s.enabled, count: s.toastShownCount, shown: s.autoOffDialogShown };
}

/** A fresh process over the same stored preferences. */
async function reload() {
  // Resetting touches only the module variables, not the preferences, so whatever differs from the
  // defaults after the load came from storage.
  FeeReminderService.resetForTest();
  await FeeReminderService.load();
  return state();
}

describe('FeeReminderService', () => {
  it('starts on, at 0, never switched off', async () => {
    expect(await reload()).toEqual({ enabled: true, count: 0, shown: false });
  });

  it('counts toasts in memory at once and keeps the count', async () => {
    await FeeReminderService.load();
    const writes: Promise<void>[] = [];
    // None of the five calls is awaited here. Each raises the counter before it returns its
    // promise, so the count is already 5 while the writes may still be pending.
    for (let i = 0; i < 5; i++) writes.push(FeeReminderService.recordToastShown());
    expect(FeeReminderService.toastShownCount).toBe(5);
    await Promise.all(writes);
    expect(p.prefs.getInt('fee_toast_shown_count')).toBe(5);
    expect(await reload()).toEqual({ enabled: true, count: 5, shown: false });
  });

  it('switches itself off for good and keeps the count', async () => {
    for (let i = 0; i < 5; i++) await FeeReminderService.recordToastShown();
    // The promise is held back on purpose: both flags change before the first await inside the
    // call, so the state can be checked before the writes finish.
    const off = FeeReminderService.autoDisable();
    expect(state()).toEqual({ enabled: false, count: 5, shown: true });
    await off;
    expect(await reload()).toEqual({ enabled: false, count: 5, shown: true });
  });

  it('a reader who turns reminders back on is not switched off again', async () => {
    await FeeReminderService.autoDisable();
    await FeeReminderService.setEnabled(true);
    // The count is 0 because no toast was recorded here. The dialog flag stays true since
    // switching reminders on writes only the enabled key.
    expect(await reload()).toEqual({ enabled: true, count: 0, shown: true });
    await FeeReminderService.setEnabled(false);
    expect(p.prefs.getBool('fee_reminder_enabled')).toBe(false);
  });

  it('keeps what it read before a value of the wrong type, and logs the failure', async () => {
    await p.prefs.setBool('fee_reminder_enabled', false);
    // Loading reads enabled, then the count, then the dialog flag. The text makes the second read
    // throw, so the stored false is kept, the count stays 0 and the stored true is never reached.
    await p.prefs.setString('fee_toast_shown_count', 'three');
    await p.prefs.setBool('fee_auto_off_dialog_shown', true);
    const logs: string[] = [];
    const restore = setLogSink((l) => logs.push(l));
    try {
      expect(await reload()).toEqual({ enabled: false, count: 0, shown: false });
    } finally {
      setLogSink(restore);
    }
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[FeeReminderService\] 加载本地状态失败: /);
  });

  it('lets a failed write reach the caller after memory changed', async () => {
    p.prefsBackend.set = () => {
      throw new Error('quota');
    };
    await expect(FeeReminderService.setEnabled(false)).rejects.toThrow('quota');
    // The new value is not rolled back when the write fails, so memory and storage differ from
    // here on.
    expect(FeeReminderService.enabled).toBe(false);
    await expect(FeeReminderService.recordToastShown()).rejects.toThrow('quota');
    expect(FeeReminderService.toastShownCount).toBe(1);
  });
});
