import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { wrapSqliteDb, type SqlDatabase, type SqlDatabaseFactory, type SqliteOoDb } from '../storage/sql';

type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>;

let library: Promise<Sqlite> | undefined;

function loadLibrary(): Promise<Sqlite> {
  library ??= sqlite3InitModule();
  return library;
}

/**
 * The same SQLite library in Node, in memory. A database lives as long as its factory,
 * like a file on the test device: closing and opening it again finds the same rows.
 */
export class NodeSql implements SqlDatabaseFactory {
  private readonly files = new Map<string, Database>();

  async open(name: string): Promise<SqlDatabase> {
    const sqlite3 = await loadLibrary();
    let db = this.files.get(name);
    if (!db) {
      db = new sqlite3.oo1.DB(':memory:', 'c');
      this.files.set(name, db);
    }
    // Closing a handle keeps the file; destroy() drops them all.
    return wrapSqliteDb(db as unknown as SqliteOoDb, () => undefined);
  }

  /** Forgets every database, as a fresh device. */
  destroy(): void {
    for (const db of this.files.values()) db.close();
    this.files.clear();
  }
}
