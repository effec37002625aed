/*
 * Checks how LocalStorageBackend divides values between localStorage and an asynchronous value
 * store, with memory answering reads in front of both. Two fakes play the stores: one enforces a
 * quota synchronously, the other can be held or made to fail. Each test builds its stores through
 * setup, acts on a backend and inspects the fakes' raw maps. Reopening creates a second backend
 * over the same fakes, which shows what was really stored, because the first one's memory is not
 * shared.
 */
import { describe, expect, it } from 'vitest';
import { isPreferenceKey, PreferenceStore } from '../storage/preferences';
import {
  LARGE_VALUE_CHARS,
  LocalStorageBackend,
  type AsyncValueStore,
  type SyncStorage,
} from './LocalStorageBackend';

/** localStorage with a quota counted in code units of keys and values, as browsers count it. */
class FakeStorage implements SyncStorage {
  readonly data = new Map<string, string>();
  /** Set to make every write throw this, as a broken storage would. */
  failWith: Error | null = null;
  /**
   * Unlimited unless a test passes a quota.
   */
  constructor(private readonly quota = Infinity) {}
  get length(): number {
    return this.data.size;
  }
  key(i: number): string | null {
    return [...this.data.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    if (this.failWith) throw this.failWith;
    let used = k.length + v.length;
    // The key's own old value is left out, because the write replaces it.
    for (const [key, value] of this.data) if (key !== k) used += key.length + value.length;
    // The error name tells a full storage from the plain Error of failWith; the tests expect the
    // first to be worked around and the second to be reported.
    if (used > this.quota) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.data.set(k, v);
  }
  removeItem(k: string): void {
    this.data.delete(k);
  }
}

/** The value store as IndexedDB behaves: every operation takes a while, and may be held or fail. */
class FakeValueStore implements AsyncValueStore {
  readonly data = new Map<string, string>();
  /** What reached the store, in order: "put key" or "delete key". */
  readonly ops: string[] = [];
  /**
   * Already resolved at the start, so operations pass until a test calls hold.
   */
  private held: Promise<void> = Promise.resolve();
  private release: () => void = () => undefined;
  failWith: Error | null = null;
  failRead = false;

  /** Holds every later operation until the returned function is called. */
  hold(): () => void {
    // The executor runs synchronously, so release is set before hold returns.
    this.held = new Promise((resolve) => (this.release = resolve));
    return () => this.release();
  }
  async readAll(): Promise<[string, string][]> {
    await this.held;
    if (this.failRead) throw new Error('read failed');
    return [...this.data];
  }
  async put(key: string, value: string): Promise<void> {
    // Logged before the wait, so a held operation already shows in ops while data is still
    // unchanged.
    this.ops.push(`put ${key}`);
    await this.held;
    // Checked after the wait, so a failing operation leaves the stored data as it was.
    if (this.failWith) throw this.failWith;
    this.data.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.ops.push(`delete ${key}`);
    await this.held;
    if (this.failWith) throw this.failWith;
    this.data.delete(key);
  }
}

/**
 * One character past the limit, the shortest value that counts as large; the letter tells values
 * apart.
 */
const big = (c: string) => c.repeat(LARGE_VALUE_CHARS + 1);

function setup(storage = new FakeStorage(), large = new FakeValueStore()) {
  const notices: string[] = [];
  // Calling it again gives a backend with empty memory over the same two stores.
  const open = () =>
    new LocalStorageBackend({ storage, large, owns: isPreferenceKey, notice: (m) => notices.push(m) });
  return { storage, large, notices, backend: open(), open };
}

/** A new start of the app over what the last one left stored. */
async function reopen(s: ReturnType<typeof setup>): Promise<LocalStorageBackend> {
  const b = s.open();
  // A backend must load first, or get would not yet know what the value store holds.
  await b.load();
  return b;
}

describe('where values are kept', () => {
  it.each([
    { what: 'a small value', value: 's:on', inStorage: true },
    { what: 'a value of exactly the limit', value: 'x'.repeat(LARGE_VALUE_CHARS), inStorage: true },
    { what: 'a value past the limit', value: big('x'), inStorage: false },
  ])('$what', async ({ value, inStorage }) => {
    const s = setup();
    await s.backend.load();
    await s.backend.set('tp.k', value);
    expect(s.storage.data.has('tp.k')).toBe(inStorage);
    // Exactly one store may hold the key; a copy in both would leave two versions to choose from.
    expect(s.large.data.has('tp.k')).toBe(!inStorage);
    expect((await reopen(s)).get('tp.k')).toBe(value);
  });

  it('holds a 10 MB value where localStorage holds 5 MB', async () => {
    // The quota is 5242880 characters and the record has 10485760, so localStorage could not take
    // it even when empty.
    const s = setup(new FakeStorage(5 * 1024 * 1024));
    await s.backend.load();
    const record = 'r'.repeat(10 * 1024 * 1024);
    await s.backend.set('tp.local_record_1', record);
    await s.backend.set('tp.small', 's:1');
    const b = await reopen(s);
    expect(b.get('tp.local_record_1')).toBe(record);
    expect(b.get('tp.small')).toBe('s:1');
  });

  it('keeps a key in the value store once there, also when it shrinks', async () => {
    const s = setup();
    await s.backend.load();
    await s.backend.set('tp.k', big('a'));
    await s.backend.set('tp.k', 'small');
    // The small value would fit in localStorage, but the key stays where it already lives.
    expect(s.storage.data.has('tp.k')).toBe(false);
    expect((await reopen(s)).get('tp.k')).toBe('small');
    // Until it is removed from there.
    await s.backend.remove('tp.k');
    await s.backend.set('tp.k', 'small again');
    // After the removal the key has no home, so size decides again.
    expect(s.large.data.has('tp.k')).toBe(false);
    expect(s.storage.data.get('tp.k')).toBe('small again');
  });

  it('moves a key that grows out of localStorage', async () => {
    const s = setup();
    await s.backend.load();
    await s.backend.set('tp.k', 'small');
    await s.backend.set('tp.k', big('b'));
    // The old small copy must go, or it would linger as a stale second version.
    expect(s.storage.data.has('tp.k')).toBe(false);
    expect((await reopen(s)).get('tp.k')).toBe(big('b'));
  });

  it('lists keys of both stores without removed ones', async () => {
    const s = setup();
    s.storage.data.set('other', 'x');
    await s.backend.load();
    await s.backend.set('tp.a', 'small');
    await s.backend.set('tp.b', big('b'));
    // Not awaited on purpose: keys must leave the key out as soon as remove is called.
    void s.backend.remove('other');
    expect(s.backend.keys().sort()).toEqual(['tp.a', 'tp.b']);
  });
});

describe('memory in front of the stores', () => {
  it('reads a write at once, before it is stored', async () => {
    const s = setup();
    await s.backend.load();
    const release = s.large.hold();
    const written = s.backend.set('tp.k', big('c'));
    // The store is held, so this answer can come from memory alone.
    expect(s.backend.get('tp.k')).toBe(big('c'));
    const removed = s.backend.remove('tp.k');
    expect(s.backend.get('tp.k')).toBeNull();
    release();
    await Promise.all([written, removed]);
    // The removal was made last, so the earlier write must not bring the value back.
    expect((await reopen(s)).get('tp.k')).toBeNull();
  });

  it('stores one key’s writes in the order they were made, each resolving when stored', async () => {
    const s = setup();
    await s.backend.load();
    const release = s.large.hold();
    const settled: string[] = [];
    const writes = ['a', 'b', 'c'].map((c) => s.backend.set('tp.k', big(c)).then(() => settled.push(c)));
    // Gives the backend a turn to start whatever it is going to start while the store is held.
    await Promise.resolve();
    // The later writes wait for the first: only it reached the store.
    expect(s.large.ops).toEqual(['put tp.k']);
    expect(settled).toEqual([]);
    release();
    await Promise.all(writes);
    // The order of settling matters as much as the final value: no write may report success ahead
    // of an earlier one.
    expect(settled).toEqual(['a', 'b', 'c']);
    expect(s.large.ops).toEqual(['put tp.k', 'put tp.k', 'put tp.k']);
    expect(s.large.data.get('tp.k')).toBe(big('c'));
  });

  it('does not hold a small setting behind another key’s large write', async () => {
    const s = setup();
    await s.backend.load();
    const release = s.large.hold();
    const record = s.backend.set('tp.record', big('r'));
    // This await would hang if writes shared one queue, since the record's write is still held.
    await s.backend.set('tp.setting', 'b:true');
    expect(s.storage.data.get('tp.setting')).toBe('b:true');
    release();
    await record;
  });

  it.each([
    { where: 'value store', old: big('o'), value: big('n') },
    { where: 'localStorage', old: 'old', value: 'new' },
  ])('rejects a write the $where refused, keeping the new value in memory', async ({ where, old, value }) => {
    const s = setup();
    await s.backend.load();
    await s.backend.set('tp.k', old);
    // Set after the old value was stored, so just the second write fails.
    (where === 'localStorage' ? s.storage : s.large).failWith = new Error('disk full');
    await expect(s.backend.set('tp.k', value)).rejects.toThrow('disk full');
    // Memory and store now differ: the app goes on with the new value although the caller was told
    // it is not saved.
    expect(s.backend.get('tp.k')).toBe(value);
    // The stored copy is the one before: a new start reads it.
    s.storage.failWith = s.large.failWith = null;
    expect((await reopen(s)).get('tp.k')).toBe(old);
  });

  it('rejects a removal the value store refused', async () => {
    const s = setup();
    await s.backend.load();
    await s.backend.set('tp.k', big('k'));
    s.large.failWith = new Error('disk full');
    await expect(s.backend.remove('tp.k')).rejects.toThrow('disk full');
    // The key reads as removed even though the value store still has it.
    expect(s.backend.get('tp.k')).toBeNull();
  });

  it('goes on with a key’s writes after a failed one', async () => {
    const s = setup();
    await s.backend.load();
    s.large.failWith = new Error('disk full');
    // The rejection must reach its own caller without blocking the queue for the write that
    // follows.
    await expect(s.backend.set('tp.k', big('a'))).rejects.toThrow('disk full');
    s.large.failWith = null;
    await s.backend.set('tp.k', big('b'));
    expect((await reopen(s)).get('tp.k')).toBe(big('b'));
  });
});

describe('start-up', () => {
  it('reads the value store before any write decides where it goes', async () => {
    const s = setup();
    s.large.data.set('tp.k', big('stored'));
    // Held before load, so reading the value store cannot finish until release.
    const release = s.large.hold();
    const loaded = s.backend.load();
    // Written while loading: newer than the stored value, and small, yet its key lives in the value store.
    const written = s.backend.set('tp.k', 'newer');
    release();
    await Promise.all([loaded, written]);
    expect(s.backend.get('tp.k')).toBe('newer');
    // Judged by size alone the value would go to localStorage, where the large stored value would
    // then compete with it.
    expect(s.storage.data.has('tp.k')).toBe(false);
    expect((await reopen(s)).get('tp.k')).toBe('newer');
  });

  it('moves large preference values out of localStorage and leaves others’ keys alone', async () => {
    const s = setup();
    s.storage.data.set('tp.local_record_1', big('1'));
    s.storage.data.set('test.tp.local_record_2', big('2'));
    s.storage.data.set('tp.small', 's:x');
    // Just as large as the records, but not a preference key, so it must stay for its owner.
    s.storage.data.set('kvvfs-local-jrnl', big('j'));
    await s.backend.load();
    expect([...s.large.data.keys()].sort()).toEqual(['test.tp.local_record_2', 'tp.local_record_1']);
    expect([...s.storage.data.keys()].sort()).toEqual(['kvvfs-local-jrnl', 'tp.small']);
    const b = await reopen(s);
    expect(b.get('tp.local_record_1')).toBe(big('1'));
    expect(b.get('test.tp.local_record_2')).toBe(big('2'));
    expect(b.get('tp.small')).toBe('s:x');
  });

  it('leaves a value in localStorage when it cannot be moved, still readable', async () => {
    const s = setup();
    s.storage.data.set('tp.k', big('k'));
    s.large.failWith = new Error('disk full');
    // load must resolve despite the failed move; the failure shows up as a notice naming the key.
    await s.backend.load();
    expect(s.backend.get('tp.k')).toBe(big('k'));
    // The original may be removed only after the copy is stored, or a failed move would lose the
    // value.
    expect(s.storage.data.get('tp.k')).toBe(big('k'));
    expect(s.notices.join()).toContain('tp.k');
  });

  it('prefers the value store over a copy an unfinished move left in localStorage', async () => {
    const s = setup();
    s.storage.data.set('tp.k', 'older');
    s.large.data.set('tp.k', big('moved'));
    await s.backend.load();
    expect(s.backend.get('tp.k')).toBe(big('moved'));
    // Loading also clears the leftover, so the older value cannot resurface later.
    expect(s.storage.data.has('tp.k')).toBe(false);
  });

  it('starts with localStorage alone when the value store cannot be read', async () => {
    const s = setup();
    s.storage.data.set('tp.small', 's:x');
    s.large.failRead = true;
    await s.backend.load();
    // One notice for the failed read, and load still resolves.
    expect(s.notices).toHaveLength(1);
    expect(s.backend.get('tp.small')).toBe('s:x');
    await s.backend.set('tp.small', 's:y');
    expect(s.storage.data.get('tp.small')).toBe('s:y');
  });
});

describe('a full localStorage', () => {
  it('takes a small value into the value store instead of failing', async () => {
    const s = setup(new FakeStorage(100));
    // Key and value use 9 + 80 = 89 of the 100 characters; the write below needs 4 + 40 more,
    // which makes 133.
    s.storage.data.set('tp.filler', 'f'.repeat(80));
    await s.backend.load();
    await s.backend.set('tp.k', 'v'.repeat(40));
    expect(s.storage.data.has('tp.k')).toBe(false);
    expect(s.large.data.get('tp.k')).toBe('v'.repeat(40));
    expect((await reopen(s)).get('tp.k')).toBe('v'.repeat(40));
  });

  it('frees the older copy of a value that no longer fits', async () => {
    const s = setup(new FakeStorage(100));
    await s.backend.load();
    await s.backend.set('tp.k', 'v');
    // Put straight into the map, past the quota check. The filler takes 9 + 90 = 99, so the new
    // value's 4 + 20 makes 123 and is refused.
    s.storage.data.set('tp.filler', 'f'.repeat(90));
    await s.backend.set('tp.k', 'w'.repeat(20));
    // The old 'v' must be gone, or localStorage would keep a value that is out of date.
    expect(s.storage.data.has('tp.k')).toBe(false);
    expect((await reopen(s)).get('tp.k')).toBe('w'.repeat(20));
  });
});

describe('through the preference store', () => {
  it('loads at init and types values over both stores', async () => {
    const s = setup();
    // Written in the stored form, with the tp. key prefix and the s: type tag; the preference
    // store is expected to strip both.
    s.large.data.set('tp.local_record_7', 's:' + big('7'));
    const prefs = new PreferenceStore(s.backend);
    // init has to load the backend, as the test never calls load on it itself.
    await prefs.init();
    expect(prefs.getString('local_record_7')).toBe(big('7'));
    await prefs.setInt('count', 3);
    const again = new PreferenceStore(await reopen(s));
    expect(again.getInt('count')).toBe(3);
    // One key comes from each store, and both are listed without their prefix.
    expect(again.keys().sort()).toEqual(['count', 'local_record_7']);
  });
});
