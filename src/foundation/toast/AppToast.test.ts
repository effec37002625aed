/*
 * Runs the text toast on fake timers to pin down how long it stays, how a second toast takes over
 * from the first, how often listeners are told and when a waiter is let go. The toast lives in
 * module state shared by all these tests, so each one ends by dismissing it while the fake clock
 * is still installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToast } from './AppToast';

const shown = () => AppToast.getSnapshot()?.message ?? null;

describe('AppToast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    AppToast.dismiss();
    vi.useRealTimers();
  });

  // The limit is probed from both sides: at ms - 1 the toast is still up, and one millisecond more
  // removes it. The line break alone moves the second case from 2000 to 3500.
  it.each([
    ['a single line', '已保存', 2000],
    ['a line break', '网络连接失败\n请稍后重试', 3500],
  ])('stays as long as its text asks for: %s', (_label, message, ms) => {
    AppToast.show(message);
    vi.advanceTimersByTime(ms - 1);
    expect(shown()).toBe(message);
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('shows one at a time: a second replaces the first at once and keeps its own 2 s', () => {
    AppToast.show('第一条');
    vi.advanceTimersByTime(500);
    AppToast.show('第二条');
    expect(shown()).toBe('第二条');
    // The first toast's timer must not cut the second one short.
    vi.advanceTimersByTime(1999);
    expect(shown()).toBe('第二条');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('dismiss removes the toast at once and cancels its timer', () => {
    AppToast.show('稍候');
    AppToast.dismiss();
    expect(shown()).toBeNull();
    AppToast.show('再来');
    vi.advanceTimersByTime(1999);
    expect(shown()).toBe('再来');
  });

  it('tells its listeners of every change', () => {
    const listener = vi.fn();
    const unsubscribe = AppToast.subscribe(listener);
    // The dismiss inside this first show finds no toast, so it changes nothing and adds no
    // notification to the count.
    AppToast.show('一');
    AppToast.show('二');
    vi.advanceTimersByTime(2000);
    unsubscribe();
    // show 一; show 二 = dismiss 一 + show 二; the timer's dismiss.
    expect(listener).toHaveBeenCalledTimes(4);
  });

  describe('waitUntilHidden', () => {
    it('completes at once when no toast is shown', async () => {
      await expect(AppToast.waitUntilHidden()).resolves.toBeUndefined();
    });

    it('completes when the toast is dismissed', async () => {
      AppToast.show('提示');
      let done = false;
      const waiting = AppToast.waitUntilHidden().then(() => (done = true));
      // The async advance also lets promise callbacks run, so done is still false because the wait
      // is pending, not because its callback had no chance to run.
      await vi.advanceTimersByTimeAsync(100);
      expect(done).toBe(false);
      AppToast.dismiss();
      await waiting;
      expect(done).toBe(true);
    });

    it('completes when the timer fires', async () => {
      AppToast.show('提示');
      let doneAt: number | null = null;
      // Date.now is faked as well, so the difference taken below is exact virtual time.
      const start = Date.now();
      const waiting = AppToast.waitUntilHidden().then(() => (doneAt = Date.now() - start));
      await vi.advanceTimersByTimeAsync(2000);
      await waiting;
      expect(doneAt).toBe(2000);
    });

    it('waits again when another toast replaced the one it waited for', async () => {
      AppToast.show('第一条');
      let doneAt: number | null = null;
      const start = Date.now();
      const waiting = AppToast.waitUntilHidden().then(() => (doneAt = Date.now() - start));
      await vi.advanceTimersByTimeAsync(500);
      // This show fires the signal of the first toast but puts the second up before the waiter
      // resumes. The waiter then finds a toast and waits again, ending at 500 + 2000 = 2500.
      AppToast.show('第二条');
      await vi.advanceTimersByTimeAsync(1999);
      expect(doneAt).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await waiting;
      expect(doneAt).toBe(2500);
    });
  });
});
