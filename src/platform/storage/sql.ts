/** A SQL database plugin: real SQLite, reached asynchronously so it may live in a worker. */

/** A value bound to a statement parameter or read from a column. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type SqlRow = Record<string, SqlValue>;

export interface SqlDatabase {
  /** Runs one statement, its values bound to the `?` parameters in order; gives the rows changed. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs one statement, its values bound to the `?` parameters in order; gives its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export interface SqlDatabaseFactory {
  /** Opens the named database read-write, creating it when it does not exist. */
  open(name: string): Promise<SqlDatabase>;
}

export class SqlUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqlUnavailableError';
  }
}

export class SqlClosedError extends Error {
  constructor() {
    super('database is closed');
    this.name = 'SqlClosedError';
  }
}

/** A platform without SQL: every open fails. */
export const noSql: SqlDatabaseFactory = {
  open: () => Promise.reject(new SqlUnavailableError('no SQL database on this platform')),
};

/** The part of the SQLite library's object-oriented database that the adapters use. */
export interface SqliteOoDb {
  exec(options: {
    sql: string;
    bind?: readonly SqlValue[];
    rowMode: 'object';
    returnValue: 'resultRows';
  }): SqlRow[];
  changes(): number;
  close(): void;
}

/** One statement on a library database, the same way wherever it runs. */
export function runSqlite(db: SqliteOoDb, sql: string, params: readonly SqlValue[] | undefined): SqlRow[] {
  const bind = params && params.length > 0 ? params : undefined;
  return db.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' });
}

/** Adapts a library database that runs in this thread. */
export function wrapSqliteDb(db: SqliteOoDb, onClose: () => void = () => db.close()): SqlDatabase {
  let closed = false;
  const guard = () => {
    if (closed) throw new SqlClosedError();
  };
  return {
    execute: (sql, params) => {
      try {
        guard();
        runSqlite(db, sql, params);
        return Promise.resolve(db.changes());
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    },
    query: (sql, params) => {
      try {
        guard();
        return Promise.resolve(runSqlite(db, sql, params));
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    },
    close: () => {
      if (!closed) {
        closed = true;
        onClose();
      }
      return Promise.resolve();
    },
  };
}
