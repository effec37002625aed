import {
  field,
  isObject,
  ModelTypeError,
  present,
  truncatedInt,
  type JsonObject,
  type JsonValue,
} from '../foundation/json/json';
import { strict } from '../foundation/json/JsonReader';

/** One story of the catalogue. Immutable; `Book.copyWith` makes a changed copy. */
export interface Book {
  readonly id: number;
  readonly title: string;
  readonly description: string;
  /** Cover image link. */
  readonly url: string | null;
  readonly headerImageUrl: string | null;
  readonly model: string | null;
  readonly modelId: number | null;
  readonly display: string;
  /** The card shows the featured role instead of cover and title. */
  readonly showRole: boolean;
  readonly roleName: string | null;
  readonly roleAvatarUrl: string | null;
  readonly isDeleted: boolean;
  readonly isLock: boolean;
  readonly appShow: boolean;
  readonly tags: readonly string[];
  /** 1 finished, anything else ongoing. */
  readonly serialStatus: number;
  readonly heat: number;
  readonly author: string | null;
  readonly wordCount: number | null;
  readonly category: readonly string[];
  readonly latestChapter: string | null;
  readonly likeCount: number;
  readonly commentCount: number;
  readonly displayMode: number;
  /** Empty means no boutique badge. */
  readonly boutiqueTag: string;
}

const LENIENT_INT = /^[+-]?(?:0x[0-9a-f]+|[0-9]+)$/i;

/** Any JSON value as an integer: numbers truncated, integer texts parsed, everything else 0. */
export function parseIntLenient(value: unknown): number {
  if (typeof value === 'number') return truncatedInt(value) ?? 0;
  if (typeof value !== 'string') return 0;
  const t = value.trim();
  if (!LENIENT_INT.test(t)) return 0;
  const negative = t.startsWith('-');
  const body = t.replace(/^[+-]/, '');
  const n = /^0x/i.test(body) ? parseInt(body.slice(2), 16) : Number(body);
  if (!Number.isSafeInteger(n)) return 0;
  return negative && n !== 0 ? -n : n;
}

function textList(list: unknown[], key: string): string[] {
  return list.map((e) => {
    if (typeof e !== 'string') throw new ModelTypeError(key);
    return e;
  });
}

/**
 * A list of texts from a list, or from a text holding a JSON list; a plain text is a
 * one-element list. Only a list with a non-text element fails.
 */
export function parseStringList(value: unknown, key = 'list'): string[] {
  if (Array.isArray(value)) return textList(value, key);
  if (typeof value !== 'string' || value === '' || value === 'null') return [];
  try {
    const decoded: unknown = JSON.parse(value);
    if (Array.isArray(decoded) && decoded.every((e) => typeof e === 'string')) return decoded;
  } catch {
    // Not JSON: the text is the one entry.
  }
  return [value];
}

export const Book = {
  /** Throws `ModelTypeError` when a strict key holds a value of another type. */
  fromJson(json: unknown): Book {
    if (!isObject(json)) throw new ModelTypeError('book');
    const mode =
      present(json, 'display_mode') !== undefined ? field(json, 'display_mode') : field(json, 'displayMode');
    return {
      id: strict.int(json, 'id'),
      title: strict.text(json, 'title'),
      description: strict.text(json, 'description'),
      url: strict.optText(json, 'url'),
      headerImageUrl: strict.optText(json, 'header_image_url'),
      model: strict.optText(json, 'model'),
      modelId: strict.optInt(json, 'model_id'),
      display: strict.text(json, 'display'),
      showRole: strict.bool(json, 'show_role'),
      roleName: strict.optText(json, 'role_name'),
      roleAvatarUrl: strict.optText(json, 'role_avatar_url'),
      isDeleted: strict.bool(json, 'is_deleted'),
      isLock: strict.bool(json, 'is_lock'),
      appShow: strict.bool(json, 'app_show'),
      tags: parseStringList(field(json, 'tags'), 'tags'),
      serialStatus: strict.int(json, 'serial_status'),
      heat: strict.int(json, 'heat', 10000),
      author: strict.optText(json, 'author'),
      wordCount: strict.optInt(json, 'word_count'),
      category: parseStringList(field(json, 'category'), 'category'),
      latestChapter: strict.optText(json, 'latest_chapter'),
      likeCount: strict.int(json, 'like_count'),
      commentCount: strict.int(json, 'comment_count'),
      displayMode: parseIntLenient(mode),
      boutiqueTag: strict.text(json, 'boutique_tag'),
    };
  },

  /** The 25 keys in their fixed order. */
  toJson(book: Book): JsonObject {
    const out: [string, JsonValue][] = [
      ['id', book.id],
      ['title', book.title],
      ['description', book.description],
      ['url', book.url],
      ['header_image_url', book.headerImageUrl],
      ['model', book.model],
      ['model_id', book.modelId],
      ['display', book.display],
      ['show_role', book.showRole],
      ['role_name', book.roleName],
      ['role_avatar_url', book.roleAvatarUrl],
      ['is_deleted', book.isDeleted],
      ['is_lock', book.isLock],
      ['app_show', book.appShow],
      ['tags', [...book.tags]],
      ['serial_status', book.serialStatus],
      ['heat', book.heat],
      ['author', book.author],
      ['word_count', book.wordCount],
      ['category', [...book.category]],
      ['latest_chapter', book.latestChapter],
      ['like_count', book.likeCount],
      ['comment_count', book.commentCount],
      ['display_mode', book.displayMode],
      ['boutique_tag', book.boutiqueTag],
    ];
    return Object.fromEntries(out);
  },

  /** Only the two counts the detail screen refreshes can change. */
  copyWith(book: Book, changes: { likeCount?: number; commentCount?: number }): Book {
    return {
      ...book,
      likeCount: changes.likeCount ?? book.likeCount,
      commentCount: changes.commentCount ?? book.commentCount,
    };
  },
};
