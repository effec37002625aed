/**
 * The SQLite worker: databases in the Origin Private File System through the
 * "opfs-sahpool" VFS, whose synchronous access handles exist only in a dedicated worker.
 */
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { runSqlite, type SqliteOoDb } from '../storage/sql';
import type { SqlWorkerRequest, SqlWorkerResponse } from './BrowserSql';

type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite['installOpfsSAHPoolVfs']>>;

interface WorkerScope {
  postMessage(message: SqlWorkerResponse): void;
  addEventListener(type: 'message', listener: (ev: MessageEvent<SqlWorkerRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;

// A reloaded page can start before the old page's worker has let go of its handles.
const INSTALL_TRIES = 8;
const INSTALL_RETRY_MS = 250;

function hasOpfs(): boolean {
  const g = globalThis as unknown as {
    FileSystemFileHandle?: { prototype: { createSyncAccessHandle?: unknown } };
    navigator?: { storage?: { getDirectory?: unknown } };
  };
  return (
    typeof g.FileSystemFileHandle?.prototype.createSyncAccessHandle === 'function' &&
    typeof g.navigator?.storage?.getDirectory === 'function'
  );
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function installPool(sqlite3: Sqlite): Promise<Pool> {
  if (!hasOpfs()) throw new Error('Missing required OPFS APIs.');
  let lastError: unknown;
  for (let i = 0; i < INSTALL_TRIES; i++) {
    try {
      // A failed start must never delete the pool: it holds the undelivered data.
      return await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: i > 0,
      } as Parameters<Sqlite['installOpfsSAHPoolVfs']>[0]);
    } catch (e) {
      lastError = e;
      await sleep(INSTALL_RETRY_MS);
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

const ready: Promise<Pool> = sqlite3InitModule().then(installPool);
// Seen by the page as an open failure; never an unhandled rejection here.
ready.catch(() => undefined);

const handles = new Map<number, Database>();
const byName = new Map<string, number>();
let nextHandle = 1;

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function handle(req: SqlWorkerRequest): Promise<SqlWorkerResponse> {
  switch (req.op) {
    case 'open': {
      let pool: Pool;
      try {
        pool = await ready;
      } catch (e) {
        return { id: req.id, ok: false, error: message(e), unavailable: true };
      }
      const existing = byName.get(req.name);
      if (existing !== undefined) return { id: req.id, ok: true, handle: existing };
      const db = new pool.OpfsSAHPoolDb(`/${req.name}`);
      const id = nextHandle++;
      handles.set(id, db);
      byName.set(req.name, id);
      return { id: req.id, ok: true, handle: id };
    }
    case 'run': {
      const db = handles.get(req.handle);
      if (!db) return { id: req.id, ok: false, error: 'database is closed' };
      const rows = runSqlite(db as unknown as SqliteOoDb, req.sql, req.params);
      return { id: req.id, ok: true, rows, changes: db.changes() };
    }
    case 'close': {
      const db = handles.get(req.handle);
      if (db) {
        handles.delete(req.handle);
        for (const [name, h] of byName) if (h === req.handle) byName.delete(name);
        db.close();
      }
      return { id: req.id, ok: true };
    }
  }
}

// One request at a time, in the order they came.
let chain: Promise<void> = Promise.resolve();
scope.addEventListener('message', (ev) => {
  const req = ev.data;
  chain = chain.then(async () => {
    let res: SqlWorkerResponse;
    try {
      res = await handle(req);
    } catch (e) {
      res = { id: req.id, ok: false, error: message(e) };
    }
    scope.postMessage(res);
  });
});
