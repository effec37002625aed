/*
 * Stores named secrets in IndexedDB as AES-GCM ciphertext, with the key in one object store and
 * the sealed values in another. The database and the master key are both opened lazily and kept as
 * promises, so later calls share them. write seals under a fresh IV and stores IV and ciphertext
 * together; read needs both to get the text back, and removes a record that fails to decrypt.
 */
import type { SecretStore } from '../storage/secrets';

const DB_NAME = 'secure_store';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER_KEY_ID = 'master';

/**
 * The IV is not secret, but decryption is impossible without the exact one used for sealing, so
 * the two travel as one record.
 */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Resolves when the request succeeds, which comes shortly before its transaction commits.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Secrets sealed with AES-GCM under a non-extractable key that lives in IndexedDB.
 * Neither the key's bytes nor any clear value ever reach script-readable storage.
 */
export class IndexedDbSecretStore implements SecretStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly dbName: string = DB_NAME) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(this.dbName, 1);
      // Runs when the database is first created; a further object store would need a higher
      // version number in open.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(SECRETS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    // Caches the promise, not the key: two first calls at once would otherwise each generate a
    // key, and values sealed under the overwritten one would be lost.
    this.key ??= (async () => {
      const db = await this.open();
      const existing = await request<unknown>(db.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY_ID));
      if (existing instanceof CryptoKey) return existing;
      // The false makes the key non-extractable; IndexedDB can still store the CryptoKey object
      // itself.
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Awaited before the key is handed out, so nothing gets sealed under a key that failed to
      // store.
      await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(created, MASTER_KEY_ID));
      return created;
    })();
    return this.key;
  }

  async read(name: string): Promise<string | null> {
    const db = await this.open();
    const sealed = await request<unknown>(db.transaction(SECRETS).objectStore(SECRETS).get(name));
    if (!sealed || typeof sealed !== 'object') return null;
    const { iv, data } = sealed as SealedValue;
    try {
      const clear = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: iv.slice() },
        await this.masterKey(),
        data,
      );
      return new TextDecoder().decode(clear);
    } catch {
      // Sealed under a key that is gone: the value is unrecoverable.
      await this.delete(name);
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    // Twelve bytes is the standard GCM nonce size. It must be new for each write, since reusing
    // one under the same key breaks GCM.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    const sealed: SealedValue = { iv, data };
    await request(db.transaction(SECRETS, 'readwrite').objectStore(SECRETS).put(sealed, name));
  }

  async delete(name: string): Promise<void> {
    const db = await this.open();
    await request(db.transaction(SECRETS, 'readwrite').objectStore(SECRETS).delete(name));
  }
}
