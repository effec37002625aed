import { isObject, ModelTypeError } from '../foundation/json/json';
import { strict } from '../foundation/json/JsonReader';

/** One of the user's reading records (a story record of one book). */
export interface ReadingRecord {
  readonly id: number;
  readonly gameId: number;
  readonly gameName: string;
  readonly gameUrl: string;
  readonly totalChapters: number;
  readonly readChapters: number;
  /** ISO 8601 date and time of the last reading; may be empty. */
  readonly updateTime: string;
  readonly showRole: boolean;
  readonly roleName: string | null;
  readonly roleAvatarUrl: string | null;
}

export const ReadingRecord = {
  /** Throws `ModelTypeError` when a key holds a value of another type. */
  fromJson(json: unknown): ReadingRecord {
    if (!isObject(json)) throw new ModelTypeError('record');
    // Type-tested like the others, but not kept.
    strict.int(json, 'max_chapter');
    // The fallbacks are read only when they are needed.
    const name = () => strict.text(json, 'name', '未知书名');
    const created = () => strict.text(json, 'create_time');
    return {
      id: strict.int(json, 'id'),
      gameId: strict.int(json, 'game_id'),
      gameName: strict.optText(json, 'game_name') ?? name(),
      gameUrl: strict.text(json, 'game_url'),
      totalChapters: strict.int(json, 'total_chapters'),
      readChapters: strict.int(json, 'read_chapters'),
      updateTime: strict.optText(json, 'update_time') ?? created(),
      showRole: strict.bool(json, 'show_role'),
      roleName: strict.optText(json, 'role_name'),
      roleAvatarUrl: strict.optText(json, 'role_avatar_url'),
    };
  },
};

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Epoch ms of an ISO 8601 date and time; one without a zone is local time. None when unreadable. */
export function parseIsoDateTime(text: string): number | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) =>
    v === undefined ? 0 : Number(v),
  );
  const ms = m[7] === undefined ? 0 : Math.trunc(Number(`0.${m[7]}`) * 1000);
  if (mo! < 1 || mo! > 12 || d! < 1 || d! > daysInMonth(y!, mo!) || h! > 23 || mi! > 59 || s! > 59)
    return null;
  const zone = m[8];
  if (zone === undefined) return new Date(y!, mo! - 1, d, h, mi, s, ms).getTime();
  const utc = Date.UTC(y!, mo! - 1, d, h, mi, s, ms);
  if (zone.toUpperCase() === 'Z') return utc;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return utc - sign * offset * 60_000;
}

function timeOf(record: ReadingRecord): number {
  return record.updateTime === '' ? 0 : (parseIsoDateTime(record.updateTime) ?? 0);
}

/** One record per book (the newest; on a tie the first), newest first, at most 10. */
export function dedupeRecentRecords(records: readonly ReadingRecord[]): ReadingRecord[] {
  const kept = new Map<number, { record: ReadingRecord; time: number }>();
  for (const record of records) {
    const time = timeOf(record);
    const held = kept.get(record.gameId);
    if (!held || time > held.time) kept.set(record.gameId, { record, time });
  }
  return [...kept.values()]
    .sort((a, b) => b.time - a.time)
    .slice(0, 10)
    .map((e) => e.record);
}
