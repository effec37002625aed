/**
 * Raw string storage under full keys; the typed store adds the prefix and the value tags.
 * Reads are synchronous and see a write at once. A write that returns a promise is stored when
 * it resolves; one that returns nothing is stored on return.
 */
export interface KeyValueBackend {
  get(key: string): string | null;
  set(key: string, value: string): void | Promise<void>;
  remove(key: string): void | Promise<void>;
  keys(): string[];
  /** Brings what the backend keeps out of synchronous reach into memory; awaited before the first read. */
  load?(): Promise<void>;
}

export const STANDARD_PREFERENCE_PREFIX = 'tp.';

const PREFERENCE_KEY = new RegExp(`^(?:[^.]+\\.)?${STANDARD_PREFERENCE_PREFIX.replace('.', '\\.')}`);

/** Whether a full key is a preference's: the standard prefix, alone or after an environment's name. */
export function isPreferenceKey(key: string): boolean {
  return PREFERENCE_KEY.test(key);
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * What a write gives when the backend stored the value on return: one settled promise for them
 * all, so that a caller may tell, and a write costs no promise of its own.
 */
export const STORED: Promise<void> = Promise.resolve();

/** A backend write as a promise, whether it threw, rejected or finished on return. */
function settled(write: () => void | Promise<void>): Promise<void> {
  try {
    const pending = write();
    // Most backends store on return; their writes need no promise of their own.
    if (pending === undefined) return STORED;
    return Promise.resolve(pending).catch((e: unknown) => Promise.reject(asError(e)));
  } catch (e) {
    return Promise.reject(asError(e));
  }
}

const PREFIXED_KEYS_KEPT = 1024;

// Values are tagged so a key written as one type never reads back as another.
const TAG_TEXT = 's:';
const TAG_BOOL = 'b:';
const TAG_INT = 'i:';

export class PreferencePrefixLockedError extends Error {
  constructor() {
    super('preference prefix must be set before the store is first used');
    this.name = 'PreferencePrefixLockedError';
  }
}

/**
 * Key-value preferences with text, bool and integer values. Reads are synchronous and see a
 * write at once; the write's promise resolves when it is stored, or rejects with why it was not.
 */
export class PreferenceStore {
  private prefix = STANDARD_PREFERENCE_PREFIX;
  private used = false;

  constructor(private readonly backend: KeyValueBackend) {}

  setPrefix(prefix: string): void {
    if (this.used) throw new PreferencePrefixLockedError();
    this.prefix = prefix;
  }

  get keyPrefix(): string {
    return this.prefix;
  }

  /** Start-up awaits this before the first read; without it, reads miss what the backend loads. */
  init(): Promise<void> {
    return this.backend.load?.() ?? Promise.resolve();
  }

  private raw(key: string): string | null {
    this.used = true;
    return this.backend.get(this.prefix + key);
  }

  // Keys written again and again (a record's, its journal's) keep their prefixed form, which
  // the backend then hashes once.
  private readonly prefixed = new Map<string, string>();

  private storedKey(key: string): string {
    let full = this.prefixed.get(key);
    if (full === undefined) {
      if (this.prefixed.size >= PREFIXED_KEYS_KEPT) this.prefixed.clear();
      full = this.prefix + key;
      this.prefixed.set(key, full);
    }
    return full;
  }

  private write(key: string, value: string): Promise<void> {
    this.used = true;
    const full = this.storedKey(key);
    return settled(() => this.backend.set(full, value));
  }

  getString(key: string): string | undefined {
    const v = this.raw(key);
    return v !== null && v.startsWith(TAG_TEXT) ? v.slice(TAG_TEXT.length) : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.raw(key);
    if (v === TAG_BOOL + 'true') return true;
    if (v === TAG_BOOL + 'false') return false;
    return undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.raw(key);
    if (v === null || !v.startsWith(TAG_INT)) return undefined;
    const n = Number(v.slice(TAG_INT.length));
    return Number.isSafeInteger(n) ? n : undefined;
  }

  has(key: string): boolean {
    return this.raw(key) !== null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, TAG_TEXT + value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, TAG_BOOL + String(value));
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`not an integer: ${value}`));
    return this.write(key, TAG_INT + String(value));
  }

  remove(key: string): Promise<void> {
    this.used = true;
    return settled(() => this.backend.remove(this.prefix + key));
  }

  /** Keys of this store (prefix removed). */
  keys(): string[] {
    this.used = true;
    return this.backend
      .keys()
      .filter((k) => k.startsWith(this.prefix))
      .map((k) => k.slice(this.prefix.length));
  }
}

export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly data = new Map<string, string>();
  /** Set to make every write throw, as a full or broken disk would. */
  failWrites = false;

  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): void {
    if (this.failWrites) throw new Error('write failed');
    this.data.set(key, value);
  }
  remove(key: string): void {
    if (this.failWrites) throw new Error('write failed');
    this.data.delete(key);
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
}
