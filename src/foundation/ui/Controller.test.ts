/*
 * Checks the controller's two promises through a small subclass: a change reaches listeners once
 * and only if something differs, and disposal runs the cleanups in reverse and then lets no state
 * through.
 */
import { describe, expect, it, vi } from 'vitest';
import { Controller } from './Controller';

class Loader extends Controller<{ loading: boolean; error: string | null }> {
  readonly events: string[] = [];
  constructor() {
    super({ loading: true, error: null });
  }
  set(fields: Partial<Loader['state']>): void {
    this.setState(fields);
  }
  /**
   * The cleanup records what mounted reads while it runs and also tries to set state, so one
   * disposal shows both that the flag has already turned and that the change is dropped.
   */
  track(name: string): void {
    this.onDispose(() => {
      this.events.push(`${name} mounted=${this.mounted}`);
      this.setState({ error: name });
    });
  }
}

describe('Controller', () => {
  it('merges fields in one notification; fields it already holds notify no one', () => {
    const c = new Loader();
    // Returning the snapshot proves that the new state is in place by the time the listener is
    // called.
    const listener = vi.fn(() => c.getSnapshot());
    c.subscribe(listener);
    c.set({ loading: false, error: '加载失败' });
    const after = c.state;
    c.set({ loading: false });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveLastReturnedWith({ loading: false, error: '加载失败' });
    // toBe compares identity: an update without a difference must keep the same state object.
    expect(c.state).toBe(after);
  });

  it('dispose runs cleanups last-first while already unmounted, and applies nothing after', () => {
    const c = new Loader();
    const listener = vi.fn();
    c.subscribe(listener);
    c.track('timer');
    c.track('socket');
    c.dispose();
    c.dispose();
    c.set({ loading: false });
    expect(c.events).toEqual(['socket mounted=false', 'timer mounted=false']);
    expect(c.state).toEqual({ loading: true, error: null });
    expect(listener).not.toHaveBeenCalled();
  });
});
