import { describe, expect, it } from 'vitest';
import { MemoryKeyValueBackend, PreferencePrefixLockedError, PreferenceStore } from './preferences';

describe('PreferenceStore', () => {
  it('keys carry the prefix set before first use', async () => {
    const backend = new MemoryKeyValueBackend();
    const store = new PreferenceStore(backend);
    store.setPrefix('test.tp.');
    await store.setBool('teen_mode_enabled', true);
    expect([...backend.data.keys()]).toEqual(['test.tp.teen_mode_enabled']);
    expect(store.keys()).toEqual(['teen_mode_enabled']);
  });

  it('refuses a prefix after first use', () => {
    const store = new PreferenceStore(new MemoryKeyValueBackend());
    store.getString('x');
    expect(() => store.setPrefix('other.')).toThrow(PreferencePrefixLockedError);
  });

  it('keeps types apart and rejects non-integers', async () => {
    const store = new PreferenceStore(new MemoryKeyValueBackend());
    await store.setString('a', 'true');
    await store.setInt('n', 42);
    expect(store.getBool('a')).toBeUndefined();
    expect(store.getString('a')).toBe('true');
    expect(store.getInt('n')).toBe(42);
    expect(store.getString('n')).toBeUndefined();
    await expect(store.setInt('n', 1.5)).rejects.toThrow(RangeError);
  });

  it('reports a failed write to the caller', async () => {
    const backend = new MemoryKeyValueBackend();
    const store = new PreferenceStore(backend);
    backend.failWrites = true;
    await expect(store.setString('k', 'v')).rejects.toThrow('write failed');
  });
});
