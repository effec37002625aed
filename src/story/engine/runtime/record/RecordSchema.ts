import { field, isJsonInteger, isObject, type JsonObject } from '../../../../foundation/json/json';

/** The schema every record is written in. */
export const LOCAL_RECORD_SCHEMA = 1;

/** Lifts a stored record object from one schema version to the next. */
export type RecordMigration = (json: JsonObject) => JsonObject;

export interface RecordSchema {
  /** The version the record reader understands; stored objects are lifted up to it. */
  readonly current: number;
  /** Version N -> the step from N to N + 1. */
  readonly migrations: ReadonlyMap<number, RecordMigration>;
}

export const RECORD_SCHEMA: RecordSchema = {
  current: LOCAL_RECORD_SCHEMA,
  migrations: new Map<number, RecordMigration>([
    // Records from before the schema key differ only by lacking it; the reader defaults every
    // other missing key. The asset cache stays absent, so their cached nodes count as suspect.
    [0, (json) => ({ schema: 1, ...json })],
  ]),
};

/**
 * A stored object lifted to the current version; `migrated` when it was older. `kept` when this
 * build cannot read it (a newer version, or one with no step up), so it must be left in storage
 * for a build that can. None when it is no record at all.
 */
export type LiftedRecord = { json: JsonObject; migrated: boolean } | 'kept' | null;

export function liftStoredRecord(json: unknown, schema: RecordSchema = RECORD_SCHEMA): LiftedRecord {
  if (!isObject(json)) return null;
  const stored = field(json, 'schema');
  // Only a missing key marks the old layout; any other non-version (text, null, 0) is damage.
  if (stored !== undefined && !(isJsonInteger(stored) && stored >= 1)) return null;
  const from = stored ?? 0;
  if (from > schema.current) return 'kept';
  let out = json;
  for (let version = from; version < schema.current; version++) {
    const step = schema.migrations.get(version);
    if (!step) return 'kept';
    out = step(out);
  }
  return { json: out, migrated: from < schema.current };
}
