import { field, isObject, ModelTypeError, present, truncatedInt } from '../../../../foundation/json/json';
import { strict, tolerant } from '../../../../foundation/json/JsonReader';

/** One role of a book. */
export interface StoryRole {
  readonly id: number;
  readonly name: string;
  /** Empty when none. */
  readonly avatar: string;
  /** "USER" for a role the reader can play, "NPC" otherwise; other texts are kept. */
  readonly roleType: string;
  /** 1 when the wardrobe offers outfits for the role. */
  readonly showCos: number;
  readonly cardUrl: string;
  readonly stars: number;
  readonly canConfess: boolean;
  /** 32-bit ARGB. */
  readonly cardBorderColor: number | null;
}

const CARD_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** "#RRGGBB" (blanks around allowed) as opaque ARGB; anything else none. */
export function parseCardBorderColor(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (!CARD_COLOUR.test(t)) return null;
  return (0xff000000 | parseInt(t.slice(1), 16)) >>> 0;
}

export const StoryRole = {
  /** A role with the given fields and the defaults of a role made from a message. */
  make(fields: Partial<StoryRole> = {}): StoryRole {
    return {
      id: 0,
      name: '',
      avatar: '',
      roleType: 'NPC',
      showCos: 0,
      cardUrl: '',
      stars: 0,
      canConfess: false,
      cardBorderColor: null,
      ...fields,
    };
  },

  /** One entry of a role list; a wrong type in id, name, avatar, role type or show_cos throws `ModelTypeError`. */
  fromJson(json: unknown): StoryRole {
    if (!isObject(json)) throw new ModelTypeError('role');
    const idKey = present(json, 'role_id') !== undefined ? 'role_id' : 'id';
    const avatarKey = present(json, 'avatar') !== undefined ? 'avatar' : 'avatar_url';
    return {
      id: strict.int(json, idKey),
      name: strict.text(json, 'name'),
      avatar: strict.text(json, avatarKey),
      roleType: strict.text(json, 'role_type', 'NPC'),
      showCos: strict.int(json, 'show_cos'),
      cardUrl: tolerant.text(json, 'card_url'),
      // Truncated, unlike the other integers.
      stars: truncatedInt(field(json, 'stars')) ?? 0,
      canConfess: field(json, 'can_confess') === true,
      cardBorderColor: parseCardBorderColor(field(json, 'card_border_color')),
    };
  },
};
