import { isObject, ModelTypeError, truncatedInt, field } from '../foundation/json/json';
import { strict } from '../foundation/json/JsonReader';
import { parseServerInstant, US_PER_MS } from '../foundation/time/ServerCountdown';

/** The account's profile as the server answers it. */
export interface UserProfile {
  readonly id: number;
  readonly username: string;
  readonly avatar: string;
  readonly qqBound: boolean;
  readonly wxBound: boolean;
  readonly nicknameUpdatedAt: Date | null;
}

/** An ISO-8601 date-time; none for an empty or unreadable text. */
export function parseDateTime(text: string): Date | null {
  if (text === '') return null;
  const us = parseServerInstant(text);
  return us === null ? null : new Date(Math.floor(us / US_PER_MS));
}

/** The id is cut to its integer part (12.9 reads as 12); only a number is accepted. */
function readId(data: Readonly<Record<string, unknown>>): number {
  const v = field(data, 'id');
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new ModelTypeError('id');
  const id = truncatedInt(v);
  if (id === null) throw new ModelTypeError('id');
  return id;
}

/**
 * Reads the profile strictly: a field of the wrong kind fails the whole reading with a type
 * error. "role" is checked but not kept.
 */
export function readUserProfile(json: unknown): UserProfile {
  if (!isObject(json)) throw new ModelTypeError('data');
  const id = readId(json);
  const username = strict.text(json, 'username');
  const avatar = strict.text(json, 'avatar');
  const qqBound = strict.bool(json, 'qq_bound');
  const wxBound = strict.bool(json, 'wx_bound');
  strict.optText(json, 'role');
  const updated = field(json, 'nickname_updated_at');
  const nicknameUpdatedAt = typeof updated === 'string' ? parseDateTime(updated) : null;
  return { id, username, avatar, qqBound, wxBound, nicknameUpdatedAt };
}
