/*
 * Runs slice writes against a real store to pin what counts as a change: the returned flag, the
 * number of notifications and the identity of the state objects must all agree.
 */
import { describe, expect, it } from 'vitest';
import { Store } from '../../../foundation/store/Store';
import { initialGameScreenState, type GameScreenState } from './GameScreenState';
import type { HudState } from './HudState';
import { SliceOwner, type SliceChange } from './SliceOwner';

/**
 * `write` is protected, so a subclass has to expose it to the tests.
 */
class HudWriter extends SliceOwner<'hud'> {
  change(c: SliceChange<HudState>): boolean {
    return this.write(c);
  }
}

describe('SliceOwner.write', () => {
  // The unchanged row repeats the initial hud values, so it depends on `initialHudState` keeping
  // them.
  it.each([
    {
      name: 'a changed field notifies once and keeps the other slices',
      change: { _maxChapter: 3 },
      changed: true,
    },
    {
      name: 'equal fields change nothing',
      change: { _maxChapter: 1, _isSwitchingChapter: false },
      changed: false,
    },
    { name: 'a reducer giving the same slice changes nothing', change: (s: HudState) => s, changed: false },
  ])('$name', ({ change, changed }) => {
    const store = new Store<GameScreenState>(initialGameScreenState());
    const before = store.state;
    let notified = 0;
    store.subscribe(() => (notified += 1));
    expect(new HudWriter(store, 'hud').change(change)).toBe(changed);
    expect(notified).toBe(changed ? 1 : 0);
    expect(store.state.session).toBe(before.session);
    // Identity matters here: a write without effect must return the very same state object.
    expect(store.state === before).toBe(!changed);
  });

  // 4 differs from the initial 1, so only the disposal can make this false.
  it('writes nothing once the store is disposed', () => {
    const store = new Store<GameScreenState>(initialGameScreenState());
    store.dispose();
    expect(new HudWriter(store, 'hud').change({ _maxChapter: 4 })).toBe(false);
  });
});
