/*
 * Opens SQLite databases for the page, first through a worker and, if that reports OPFS as
 * unavailable, through localStorage on the page's own thread. Worker calls are messages matched to
 * their answers by id, and an opened database is a small object that sends its handle with each
 * statement. The switch to localStorage is made once and kept for later opens.
 */
import {
  SqlClosedError,
  SqlUnavailableError,
  wrapSqliteDb,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqliteOoDb,
  type SqlRow,
  type SqlValue,
} from '../storage/sql';

/**
 * The id pairs an answer with its request; the handle names a database that an earlier open
 * returned.
 */
export type SqlWorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'run'; handle: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'close'; handle: number };

export type SqlWorkerResponse =
  | { id: number; ok: true; handle?: number; rows?: SqlRow[]; changes?: number }
  | { id: number; ok: false; error: string; unavailable?: boolean };

type Success = Extract<SqlWorkerResponse, { ok: true }>;

/**
 * The conditional makes Omit apply to each member of the union separately; a plain Omit would keep
 * only the fields all of them share.
 */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/**
 * Marks the failures that make the factory fall back to localStorage; other errors reach the
 * caller.
 */
class OpfsUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OpfsUnavailableError';
  }
}

/** The page's side of the SQLite worker. */
class SqlWorkerClient {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: (r: Success) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  /**
   * Once set, further requests are rejected at once instead of waiting for a worker that is gone.
   */
  private dead: Error | undefined;

  constructor() {
    this.worker = new Worker(new URL('./SqlWorker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
    this.worker.addEventListener('message', (ev: MessageEvent<SqlWorkerResponse>) => {
      const res = ev.data;
      const p = this.pending.get(res.id);
      // An id no longer pending has nobody waiting, so its answer is dropped.
      if (!p) return;
      this.pending.delete(res.id);
      if (res.ok) p.resolve(res);
      else p.reject(res.unavailable ? new OpfsUnavailableError(res.error) : new Error(res.error));
    });
    this.worker.addEventListener('error', (ev) => {
      // Keeps the browser from also reporting the error as uncaught, since it is handled here.
      ev.preventDefault();
      this.fail(new OpfsUnavailableError(ev.message || 'SQLite worker failed to start'));
    });
  }

  terminate(): void {
    this.fail(new OpfsUnavailableError('SQLite worker stopped'));
  }

  /**
   * Rejects everything still waiting; a terminated worker sends no answers, so those promises
   * would otherwise hang.
   */
  private fail(error: Error): void {
    this.dead = error;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
    this.worker.terminate();
  }

  request(req: WithoutId<SqlWorkerRequest>): Promise<Success> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so the entry is in place when the answer arrives.
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...req, id });
    });
  }

  async open(name: string): Promise<SqlDatabase> {
    const { handle } = await this.request({ op: 'open', name });
    if (handle === undefined) throw new Error('SQLite worker gave no handle');
    let closed = false;
    const run = async (sql: string, params: readonly SqlValue[] | undefined) => {
      if (closed) throw new SqlClosedError();
      return this.request({ op: 'run', handle, sql, params: [...(params ?? [])] });
    };
    return {
      execute: async (sql, params) => (await run(sql, params)).changes ?? 0,
      query: async (sql, params) => (await run(sql, params)).rows ?? [],
      close: async () => {
        if (closed) return;
        // Set before the request goes out, so no statement can follow the close and a second close
        // sends nothing.
        closed = true;
        await this.request({ op: 'close', handle });
      },
    };
  }
}

/**
 * Real SQLite in the browser: persisted in OPFS from a dedicated worker, or, where OPFS
 * is missing, in localStorage through the library's key-value VFS on this thread.
 */
class BrowserSql implements SqlDatabaseFactory {
  constructor(private readonly notice: (message: string) => void) {}

  private client: SqlWorkerClient | undefined;
  /**
   * Without worker support the first attempt is skipped, and no notice is given.
   */
  private useKvvfs = typeof Worker === 'undefined';
  private kvvfs: Promise<SqliteOoDb> | undefined;
  private kvvfsName: string | undefined;

  async open(name: string): Promise<SqlDatabase> {
    if (!this.useKvvfs) {
      try {
        this.client ??= new SqlWorkerClient();
        return await this.client.open(name);
      } catch (e) {
        // An ordinary SQL or open error must not move the data to another store, so only
        // unavailability goes on.
        if (!(e instanceof OpfsUnavailableError)) throw e;
        this.useKvvfs = true;
        this.client?.terminate();
        this.client = undefined;
        this.notice(`OPFS 不可用，数据库改存 localStorage (kvvfs): ${e.message}`);
      }
    }
    return this.openKvvfs(name);
  }

  private async openKvvfs(name: string): Promise<SqlDatabase> {
    // The key-value VFS keeps exactly one persistent database in localStorage.
    if (this.kvvfsName !== undefined && this.kvvfsName !== name) {
      // With 'a' opened first, opening 'b' ends here, while opening 'a' again shares the same
      // handle.
      throw new SqlUnavailableError(`localStorage holds only one database (${this.kvvfsName})`);
    }
    this.kvvfsName = name;
    // The library is imported only when the fallback is needed, and concurrent opens share one
    // start.
    this.kvvfs ??= import('@sqlite.org/sqlite-wasm').then(async ({ default: init }) => {
      const sqlite3 = await init();
      return new sqlite3.oo1.JsStorageDb('local') as unknown as SqliteOoDb;
    });
    let db: SqliteOoDb;
    try {
      db = await this.kvvfs;
    } catch (e) {
      // Forgets the failed start, so the next open tries again instead of getting the same
      // rejection.
      this.kvvfs = undefined;
      throw new SqlUnavailableError(`SQLite could not start: ${e instanceof Error ? e.message : String(e)}`);
    }
    // The shared handle stays open for the life of the page.
    return wrapSqliteDb(db, () => undefined);
  }
}

/** `notice` takes the one line that says the database fell back to localStorage. */
export function createBrowserSql(notice: (message: string) => void): SqlDatabaseFactory {
  return new BrowserSql(notice);
}
