/*
 * Tests the typed preference store and the test for preference keys. A memory backend covers the
 * prefix, the value types and a write that throws at once. DeferredBackend covers writes that
 * finish later: its values can be read immediately, while the test decides when each write
 * succeeds or fails.
 */
import { describe, expect, it } from 'vitest';
import {
  isPreferenceKey,
  MemoryKeyValueBackend,
  PreferencePrefixLockedError,
  PreferenceStore,
  type KeyValueBackend,
} from './preferences';

/** A backend that stores a write later, as one over IndexedDB does. */
class DeferredBackend implements KeyValueBackend {
  readonly memory = new MemoryKeyValueBackend();
  /**
   * One entry for each set, in call order; calling `done` or `fail` settles the promise that set
   * returned.
   */
  readonly pending: { done: () => void; fail: (e: unknown) => void }[] = [];
  loaded = false;
  load(): Promise<void> {
    this.loaded = true;
    return Promise.resolve();
  }
  get(key: string): string | null {
    return this.memory.get(key);
  }
  set(key: string, value: string): Promise<void> {
    this.memory.set(key, value);
    return new Promise((done, fail) => this.pending.push({ done, fail }));
  }
  remove(key: string): void {
    this.memory.remove(key);
  }
  keys(): string[] {
    return this.memory.keys();
  }
}

describe('PreferenceStore', () => {
  it('keys carry the prefix set before first use', async () => {
    const backend = new MemoryKeyValueBackend();
    const store = new PreferenceStore(backend);
    store.setPrefix('test.tp.');
    await store.setBool('teen_mode_enabled', true);
    // The backend sees the full key, while the store's own keys() gives it back without the
    // prefix.
    expect([...backend.data.keys()]).toEqual(['test.tp.teen_mode_enabled']);
    expect(store.keys()).toEqual(['teen_mode_enabled']);
  });

  it('refuses a prefix after first use', () => {
    const store = new PreferenceStore(new MemoryKeyValueBackend());
    // Even a read that finds nothing locks the prefix, since keys used before and after a change
    // would not match.
    store.getString('x');
    expect(() => store.setPrefix('other.')).toThrow(PreferencePrefixLockedError);
  });

  it('keeps types apart and rejects non-integers', async () => {
    const store = new PreferenceStore(new MemoryKeyValueBackend());
    await store.setString('a', 'true');
    await store.setInt('n', 42);
    // The text is stored as "s:true" and getBool accepts only "b:true" or "b:false", so the key
    // reads as unset and not as true.
    expect(store.getBool('a')).toBeUndefined();
    expect(store.getString('a')).toBe('true');
    expect(store.getInt('n')).toBe(42);
    expect(store.getString('n')).toBeUndefined();
    // The error comes as a rejected promise, not as a throw from the call itself.
    await expect(store.setInt('n', 1.5)).rejects.toThrow(RangeError);
  });

  it('reports a failed write to the caller', async () => {
    const backend = new MemoryKeyValueBackend();
    const store = new PreferenceStore(backend);
    backend.failWrites = true;
    await expect(store.setString('k', 'v')).rejects.toThrow('write failed');
  });

  it('resolves a write only once the backend has stored it', async () => {
    const backend = new DeferredBackend();
    const store = new PreferenceStore(backend);
    await store.init();
    expect(backend.loaded).toBe(true);
    let stored = false;
    const write = store.setString('k', 'v').then(() => (stored = true));
    // Reads do not wait for the write: the value is visible while its promise is still pending.
    expect(store.getString('k')).toBe('v');
    // Gives waiting callbacks a turn. Had setString returned a promise already resolved, `stored`
    // would be true by now.
    await Promise.resolve();
    expect(stored).toBe(false);
    backend.pending[0]!.done();
    await write;
    expect(stored).toBe(true);
  });

  it.each([
    { how: 'an error', error: new Error('quota'), message: 'quota' },
    { how: 'a rejection with something other than an error', error: 'quota', message: 'quota' },
  ])('rejects a write the backend failed later, with $how', async ({ error, message }) => {
    const backend = new DeferredBackend();
    const store = new PreferenceStore(backend);
    const write = store.setBool('k', true);
    // The entry is already there because setBool calls the backend before it returns.
    backend.pending[0]!.fail(error);
    await expect(write).rejects.toThrow(message);
    // The second row fails with a bare string, which the store must wrap in an Error.
    await expect(write).rejects.toBeInstanceOf(Error);
  });
});

describe('isPreferenceKey', () => {
  // At most one name without dots may stand before "tp.". So "a.b.tp.x" fails with two names, and
  // "xtp.x" because no dot separates the "x" from "tp.".
  it.each([
    ['tp.teen_mode_enabled', true],
    ['test.tp.local_record_5', true],
    ['tp.', true],
    ['devhost.device_id', false],
    ['kvvfs-local-jrnl', false],
    ['a.b.tp.x', false],
    ['xtp.x', false],
  ])('%s: %s', (key, expected) => {
    expect(isPreferenceKey(key)).toBe(expected);
  });
});
