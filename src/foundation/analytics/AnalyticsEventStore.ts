import { platform } from '../../platform';
import type { SqlDatabase, SqlDatabaseFactory } from '../../platform/storage/sql';
import { ApiConfig } from '../api/ApiConfig';

export interface StoredEventRow {
  id: number;
  event_id: string;
  payload: string;
}

const SCHEMA_VERSION = 1;
const READ_BATCH = 20;
/** Well under SQLite's limit of bound parameters per statement. */
const DELETE_CHUNK = 500;

const CREATE_TABLE =
  'CREATE TABLE pending_events (' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'event_id TEXT NOT NULL UNIQUE, ' +
  'payload TEXT NOT NULL, ' +
  'created_at INTEGER NOT NULL)';

export class AnalyticsStoreClosedError extends Error {
  constructor() {
    super('analytics store is not open');
    this.name = 'AnalyticsStoreClosedError';
  }
}

/** The SQLite table of events that could not be delivered yet. */
export class AnalyticsEventStore {
  private db: SqlDatabase | null = null;
  private opening: Promise<void> | undefined;

  constructor(readonly maxRows = 1000) {}

  get isOpen(): boolean {
    return this.db !== null;
  }

  /** One shared handle; a second call waits for the first. */
  open(
    factory: SqlDatabaseFactory = platform().sql,
    name = ApiConfig.scopedName('analytics.db'),
  ): Promise<void> {
    this.opening ??= (async () => {
      const db = await factory.open(name);
      const rows = await db.query('PRAGMA user_version');
      const version = Number(rows[0]?.user_version ?? 0);
      if (version === 0) {
        await db.execute(CREATE_TABLE);
        await db.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      }
      this.db = db;
    })().catch((e: unknown) => {
      this.opening = undefined;
      throw e;
    });
    return this.opening;
  }

  private handle(): SqlDatabase {
    if (!this.db) throw new AnalyticsStoreClosedError();
    return this.db;
  }

  /** Keeps one copy per event id, and only the newest maxRows rows. */
  async insert(eventId: string, payload: string): Promise<void> {
    const db = this.handle();
    await db.execute(
      'INSERT OR IGNORE INTO pending_events (event_id, payload, created_at) VALUES (?, ?, ?)',
      [eventId, payload, platform().clock.now()],
    );
    const count = await this.count();
    if (count > this.maxRows) {
      await db.execute(
        'DELETE FROM pending_events WHERE id IN (SELECT id FROM pending_events ORDER BY id ASC LIMIT ?)',
        [count - this.maxRows],
      );
    }
  }

  async count(): Promise<number> {
    const rows = await this.handle().query('SELECT COUNT(*) AS n FROM pending_events');
    return Number(rows[0]?.n ?? 0);
  }

  /** The largest row id so far, 0 for none; later rows always have larger ids. */
  async maxId(): Promise<number> {
    const rows = await this.handle().query('SELECT MAX(id) AS n FROM pending_events');
    return Number(rows[0]?.n ?? 0);
  }

  /** The oldest rows first; with `upToId`, only rows up to that id. */
  async readBatch(upToId?: number): Promise<StoredEventRow[]> {
    const rows =
      upToId === undefined
        ? await this.handle().query(
            'SELECT id, event_id, payload FROM pending_events ORDER BY id ASC LIMIT ?',
            [READ_BATCH],
          )
        : await this.handle().query(
            'SELECT id, event_id, payload FROM pending_events WHERE id <= ? ORDER BY id ASC LIMIT ?',
            [upToId, READ_BATCH],
          );
    return rows.map((r) => ({ id: Number(r.id), event_id: String(r.event_id), payload: String(r.payload) }));
  }

  async deleteByIds(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.handle().execute(`DELETE FROM pending_events WHERE id IN (${ids.map(() => '?').join(',')})`, [
      ...ids,
    ]);
  }

  /** Deletes the rows of these events; gives how many there were. */
  async deleteByEventIds(eventIds: readonly string[]): Promise<number> {
    let deleted = 0;
    for (let i = 0; i < eventIds.length; i += DELETE_CHUNK) {
      const chunk = eventIds.slice(i, i + DELETE_CHUNK);
      deleted += await this.handle().execute(
        `DELETE FROM pending_events WHERE event_id IN (${chunk.map(() => '?').join(',')})`,
        chunk,
      );
    }
    return deleted;
  }

  /** Every stored row, for events that can no longer be sent. */
  async clear(): Promise<number> {
    return this.handle().execute('DELETE FROM pending_events');
  }

  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    this.opening = undefined;
    await db?.close();
  }
}
