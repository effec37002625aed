/*
 * Checks how stored JSON is lifted to a schema version: each table row passes a raw value and a
 * schema to liftStoredRecord and compares the whole result. Rows on RECORD_SCHEMA cover its one
 * step from 0 to 1, while threeSteps and an inline table cover a longer chain and one with a gap.
 * A row expects a lifted object with its migrated flag, 'kept' for a version that cannot be read,
 * or null for no record.
 */
import { describe, expect, it } from 'vitest';
import { liftStoredRecord, RECORD_SCHEMA, type RecordMigration, type RecordSchema } from './RecordSchema';

// Each step leaves a mark, so the test sees which steps ran and in what order.
const mark =
  (step: string): RecordMigration =>
  (json) => ({ ...json, trail: `${typeof json.trail === 'string' ? json.trail : ''}${step}` });
/**
 * The marks leave the schema key alone, so the row that starts at 1 ends with trail 'bc' and still
 * shows schema 1: the loop counts versions itself and doesn't reread the key.
 */
const threeSteps: RecordSchema = {
  current: 3,
  migrations: new Map([
    [0, mark('a')],
    [1, mark('b')],
    [2, mark('c')],
  ]),
};

describe('liftStoredRecord', () => {
  it.each<[string, unknown, RecordSchema, ReturnType<typeof liftStoredRecord>]>([
    [
      'the current schema as stored',
      { schema: 1, record_id: 5 },
      RECORD_SCHEMA,
      {
        json: { schema: 1, record_id: 5 },
        migrated: false,
      },
    ],
    [
      'no schema key as the old layout',
      { record_id: 5, game_id: 7 },
      RECORD_SCHEMA,
      {
        json: { schema: 1, record_id: 5, game_id: 7 },
        migrated: true,
      },
    ],
    ['a newer schema, whatever else it holds', { schema: 2, record_id: 0 }, RECORD_SCHEMA, 'kept'],
    [
      'a version with no step up',
      { schema: 2 },
      { current: 3, migrations: new Map([[1, mark('b')]]) },
      'kept',
    ],
    [
      'every step from the stored version, in order',
      { schema: 1 },
      threeSteps,
      {
        json: { schema: 1, trail: 'bc' },
        migrated: true,
      },
    ],
    ['no schema key through the whole table', {}, threeSteps, { json: { trail: 'abc' }, migrated: true }],
    ['the schema as text', { schema: '1', record_id: 5 }, RECORD_SCHEMA, null],
    ['a null schema', { schema: null, record_id: 5 }, RECORD_SCHEMA, null],
    ['an explicit schema 0', { schema: 0, record_id: 5 }, RECORD_SCHEMA, null],
    ['a fractional schema', { schema: 1.5, record_id: 5 }, RECORD_SCHEMA, null],
    ['an array', [{ schema: 1, record_id: 5 }], RECORD_SCHEMA, null],
    ['a number', 1, RECORD_SCHEMA, null],
  ])('reads %s', (_name, json, schema, expected) => {
    expect(liftStoredRecord(json, schema)).toEqual(expected);
  });
});
