/*
 * Keeps string pairs in IndexedDB behind a small promise interface. Reads and changes first go
 * through a shared lazy connection, which is forgotten when it fails or closes so that a later
 * call can reconnect. Each change then runs in its own transaction.
 */
import type { AsyncValueStore } from './LocalStorageBackend';

const DB_NAME = 'preferences';
const STORE = 'values';

/** Text values by key in one IndexedDB object store; a change resolves when its transaction commits. */
export class IndexedDbValueStore implements AsyncValueStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly dbName: string = DB_NAME) {}

  private open(): Promise<IDBDatabase> {
    // Returns the pending promise too, so calls made during opening share one connection.
    if (this.db) return this.db;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => {
        const db = req.result;
        // Closed under us (another tab's upgrade, site data cleared): the next call opens again.
        const forget = () => {
          // The identity check keeps a late event of an old connection from discarding a newer
          // one.
          if (this.db === opening) this.db = undefined;
        };
        db.onversionchange = () => {
          // Closing lets the other tab's upgrade or deletion go ahead; an open connection would
          // block it.
          db.close();
          forget();
        };
        db.onclose = forget;
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    this.db = opening;
    // Lets the next call try again after a failure. Callers still see the error, as they hold the
    // original promise.
    opening.catch(() => {
      if (this.db === opening) this.db = undefined;
    });
    return opening;
  }

  async readAll(): Promise<[string, string][]> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(STORE, 'readonly');
      const store = tx.objectStore(STORE);
      // Both requests run in one transaction and return key order, so index i means the same
      // record in both arrays.
      const keys = store.getAllKeys();
      const values = store.getAll();
      tx.oncomplete = () => {
        const out: [string, string][] = [];
        keys.result.forEach((k, i) => {
          const v: unknown = values.result[i];
          // Records of another type are skipped, not converted.
          if (typeof k === 'string' && typeof v === 'string') out.push([k, v]);
        });
        resolve(out);
      };
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB read aborted'));
    });
  }

  put(key: string, value: string): Promise<void> {
    return this.change((store) => store.put(value, key));
  }

  delete(key: string): Promise<void> {
    return this.change((store) => store.delete(key));
  }

  private async change(apply: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite');
      // The request must be made right away, before any await: an idle transaction commits by
      // itself.
      apply(tx.objectStore(STORE));
      tx.oncomplete = () => resolve();
      // A failed request aborts its transaction; the abort carries the request's error.
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }
}
