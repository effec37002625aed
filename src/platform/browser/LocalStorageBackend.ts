import type { KeyValueBackend } from '../storage/preferences';

/** The part of localStorage the backend uses, so tests can give it a quota. */
export type SyncStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** Where values too large for localStorage live: IndexedDB in a browser. */
export interface AsyncValueStore {
  readAll(): Promise<[string, string][]>;
  /** Resolves once the value is stored. */
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** 64 KiB as localStorage counts it (two bytes a code unit); longer values go to the value store. */
export const LARGE_VALUE_CHARS = 32 * 1024;

export interface LocalStorageBackendOptions {
  storage: SyncStorage;
  large: AsyncValueStore;
  /** Keys this backend may move out of localStorage; other users of localStorage keep theirs. */
  owns(key: string): boolean;
  /** One line about values that could not be loaded or moved. */
  notice?(message: string): void;
}

function isQuotaError(e: unknown): boolean {
  const name = e instanceof Error ? e.name : '';
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Preferences in localStorage, with large values (and any localStorage has no room for) in an
 * async value store. Memory is the truth: reads come from it and see a write at once; each key's
 * writes persist in order, and a write resolves only when stored. A key in the value store
 * stays there, and the value store wins over a copy a move left in localStorage.
 */
export class LocalStorageBackend implements KeyValueBackend {
  /** Every key written or loaded; null once removed. Other keys read through to localStorage. */
  private readonly memory = new Map<string, string | null>();
  private readonly inLarge = new Set<string>();
  private readonly tails = new Map<string, Promise<void>>();
  private reading: Promise<void> | undefined;
  private loading: Promise<void> | undefined;
  private readonly storage: SyncStorage;
  private readonly large: AsyncValueStore;
  private readonly owns: (key: string) => boolean;
  private readonly notice: (message: string) => void;

  constructor(options: LocalStorageBackendOptions) {
    this.storage = options.storage;
    this.large = options.large;
    this.owns = (key) => options.owns(key);
    this.notice = (message) => options.notice?.(message);
  }

  get(key: string): string | null {
    const v = this.memory.get(key);
    return v === undefined ? this.storage.getItem(key) : v;
  }

  set(key: string, value: string): Promise<void> {
    this.memory.set(key, value);
    return this.enqueue(key, () => this.persist(key, value));
  }

  remove(key: string): Promise<void> {
    this.memory.set(key, null);
    return this.enqueue(key, () => this.erase(key));
  }

  keys(): string[] {
    const out = new Set<string>();
    for (const k of this.storageKeys()) if (this.memory.get(k) !== null) out.add(k);
    for (const [k, v] of this.memory) if (v !== null) out.add(k);
    return [...out];
  }

  /** Reads the value store into memory, then moves large values out of localStorage. */
  load(): Promise<void> {
    this.loading ??= this.readLarge().then(() => this.migrate());
    return this.loading;
  }

  private readLarge(): Promise<void> {
    this.reading ??= (async () => {
      let entries: [string, string][];
      try {
        entries = await this.large.readAll();
      } catch (e) {
        this.notice(`IndexedDB 中的偏好读取失败: ${messageOf(e)}`);
        return;
      }
      for (const [key, value] of entries) {
        this.inLarge.add(key);
        // A write made while loading is newer than the stored value.
        if (!this.memory.has(key)) this.memory.set(key, value);
        // A move that stopped before its last step leaves an older copy behind.
        this.storage.removeItem(key);
      }
    })();
    return this.reading;
  }

  private async migrate(): Promise<void> {
    const moves: Promise<void>[] = [];
    for (const key of this.storageKeys()) {
      // A key written since start-up is persisted by that write.
      if (!this.owns(key) || this.inLarge.has(key) || this.memory.has(key)) continue;
      const value = this.storage.getItem(key);
      if (value === null || value.length <= LARGE_VALUE_CHARS) continue;
      this.memory.set(key, value);
      moves.push(
        this.enqueue(key, () => this.persist(key, value)).catch((e: unknown) =>
          this.notice(`偏好移入 IndexedDB 失败，留在 localStorage: ${key} ${messageOf(e)}`),
        ),
      );
    }
    await Promise.all(moves);
  }

  private storageKeys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k !== null) out.push(k);
    }
    return out;
  }

  /** Runs after the key's earlier writes, and after the value store was read, so no write goes to the wrong place. */
  private enqueue(key: string, op: () => Promise<void>): Promise<void> {
    const done = (this.tails.get(key) ?? this.readLarge()).then(op);
    const tail = done.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return done;
  }

  private async persist(key: string, value: string): Promise<void> {
    if (!this.inLarge.has(key) && value.length <= LARGE_VALUE_CHARS) {
      try {
        this.storage.setItem(key, value);
        return;
      } catch (e) {
        if (!isQuotaError(e)) throw e;
      }
    }
    await this.large.put(key, value);
    this.inLarge.add(key);
    this.storage.removeItem(key);
  }

  private async erase(key: string): Promise<void> {
    this.storage.removeItem(key);
    if (!this.inLarge.has(key)) return;
    await this.large.delete(key);
    this.inLarge.delete(key);
  }
}
