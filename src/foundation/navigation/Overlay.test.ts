/*
 * Checks stacking order and notifications: two inserts and one real removal make three listener
 * calls, while removing the same entry again adds none.
 */
import { describe, expect, it, vi } from 'vitest';
import { OverlayStore } from './Overlay';

describe('OverlayStore', () => {
  it('stacks entries in insertion order and tells only of real changes', () => {
    const overlay = new OverlayStore();
    const listener = vi.fn();
    overlay.subscribe(listener);
    const a = overlay.insert(() => 'a');
    const b = overlay.insert(() => 'b');
    overlay.remove(a);
    overlay.remove(a);
    expect(overlay.getSnapshot()).toEqual([b]);
    expect(listener).toHaveBeenCalledTimes(3);
  });
});
