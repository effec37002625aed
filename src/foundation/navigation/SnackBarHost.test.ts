/*
 * Runs the host on fake timers to check replacement, expiry and late hides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarHost } from './SnackBarHost';

describe('SnackBarHost', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a newer snack bar replaces the shown one and keeps its own time; hiding a gone one does nothing', () => {
    const host = new SnackBarHost();
    const listener = vi.fn();
    host.subscribe(listener);
    host.show({ message: '已复制' });
    const first = host.getSnapshot()!.id;
    vi.advanceTimersByTime(3000);
    host.show({ message: '网络不可用', durationMs: 2000 });
    // This id is no longer the current one, so the newer bar must stay for its full 2000 ms.
    host.hide(first);
    vi.advanceTimersByTime(1999);
    expect(host.getSnapshot()?.message).toBe('网络不可用');
    vi.advanceTimersByTime(1);
    expect(host.getSnapshot()).toBeNull();
    host.hide();
    // Two shows and one expiry; neither explicit hide changes anything.
    expect(listener).toHaveBeenCalledTimes(3);
  });
});
