/*
 * Steps the icon toast through its two phases on fake timers, reading each moment as one
 * "message:phase" string, or null once the card is gone. It covers the plain timeline, the default
 * colour and a replacement in the middle of a fade-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Icons } from '../widgets/Icons';
import { IconToast } from './IconToast';

const state = () => {
  const e = IconToast.getSnapshot();
  return e ? `${e.message}:${e.phase}` : null;
};

describe('IconToast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Running every timer out takes the last card through its fade-out, so the shared store is
    // empty for the next test.
    vi.runAllTimers();
    vi.useRealTimers();
  });

  it('fades in, stays until 1 s after it appeared, fades out over 200 ms, then goes', () => {
    IconToast.show(Icons.check, '已点赞');
    const timeline: [number, string | null][] = [];
    for (const t of [0, 999, 1000, 1199, 1200]) {
      // The listed times are absolute, so each step advances only by the difference from the last
      // one recorded: 1000 - 999 = 1.
      vi.advanceTimersByTime(t - (timeline.at(-1)?.[0] ?? 0));
      timeline.push([t, state()]);
    }
    expect(timeline).toEqual([
      [0, '已点赞:in'],
      [999, '已点赞:in'],
      [1000, '已点赞:out'],
      [1199, '已点赞:out'],
      [1200, null],
    ]);
  });

  it('draws the icon in white unless told otherwise', () => {
    IconToast.show(Icons.check, '已复制');
    expect(IconToast.getSnapshot()?.color).toBe('#FFFFFF');
    IconToast.show(Icons.errorOutline, '举报失败', '#FF4D4D');
    expect(IconToast.getSnapshot()?.color).toBe('#FF4D4D');
  });

  it('a new toast during the fade-out replaces the old one at once, and the old one never removes it', () => {
    IconToast.show(Icons.check, '已加入书架');
    vi.advanceTimersByTime(1100);
    expect(state()).toBe('已加入书架:out');
    IconToast.show(Icons.delete, '已删除');
    expect(state()).toBe('已删除:in');
    // The moment the first card would have finished.
    vi.advanceTimersByTime(100);
    expect(state()).toBe('已删除:in');
    // The second card's own clock now stands at 100 + 1099 = 1199, the last millisecond of its
    // fade-out.
    vi.advanceTimersByTime(1099);
    expect(state()).toBe('已删除:out');
    vi.advanceTimersByTime(1);
    expect(state()).toBeNull();
  });
});
