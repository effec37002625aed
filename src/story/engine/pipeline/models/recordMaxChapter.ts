/*
 * Reads two chapter keys of a record through one helper, which gives 0 for an absent one, and
 * keeps the larger.
 */
import {
  ModelTypeError,
  present,
  requireObject,
  truncatedInt,
  type JsonObject,
} from '../../../../foundation/json/json';

function chapterOf(record: JsonObject, key: string): number {
  const v = present(record, key);
  if (v === undefined) return 0;
  if (typeof v !== 'number') throw new ModelTypeError(key);
  return truncatedInt(v) ?? 0;
}

/** The highest chapter reached, at least 1; a present non-number throws `ModelTypeError`. */
export function recordMaxChapter(record: unknown): number {
  const o = requireObject(record, 'record');
  // The 1 decides when both keys give 0 or less.
  return Math.max(1, chapterOf(o, 'max_chapter'), chapterOf(o, 'game_chapter_id'));
}
