import { requireObject, required, type JsonObject } from '../../foundation/json/json';
import { strict } from '../../foundation/json/JsonReader';

/** One outfit of one role, with the reader's ownership of it. */
export interface Costume {
  readonly id: number;
  readonly gameId: number | null;
  readonly roleId: number | null;
  readonly name: string;
  readonly description: string | null;
  /** The full-figure picture. */
  readonly imageUrl: string | null;
  /** 果肉; 0 is free. */
  readonly price: number;
  readonly isDefault: boolean;
  /** The server's own; the client does not interpret it. */
  readonly status: number;
  readonly owned: boolean;
  readonly equipped: boolean;
}

export const Costume = {
  /** Strict: a missing required key or a value of another type fails, and with it the whole list. */
  fromJson(json: unknown): Costume {
    const obj = requireObject(json, 'costume');
    const isDefault = strict.optInt(obj, 'is_default');
    return {
      id: required(strict.optInt(obj, 'id'), 'id'),
      gameId: strict.optInt(obj, 'game_id'),
      roleId: strict.optInt(obj, 'role_id'),
      name: required(strict.optText(obj, 'name'), 'name'),
      description: strict.optText(obj, 'description'),
      imageUrl: strict.optText(obj, 'image_url'),
      price: required(strict.optInt(obj, 'price'), 'price'),
      // A flag sent as a number: only 1 sets it.
      isDefault: isDefault === 1,
      status: strict.int(obj, 'status', 1),
      owned: strict.bool(obj, 'owned', false),
      equipped: strict.bool(obj, 'equipped', false),
    };
  },

  toJson(c: Costume): JsonObject {
    return {
      id: c.id,
      game_id: c.gameId,
      role_id: c.roleId,
      name: c.name,
      description: c.description,
      image_url: c.imageUrl,
      price: c.price,
      is_default: c.isDefault ? 1 : 0,
      status: c.status,
      owned: c.owned,
      equipped: c.equipped,
    };
  },

  /** A costume with the defaults `fromJson` gives: not default, status 1, neither owned nor worn. */
  make(fields: Partial<Costume> & Pick<Costume, 'id' | 'name' | 'price'>): Costume {
    return {
      gameId: null,
      roleId: null,
      description: null,
      imageUrl: null,
      isDefault: false,
      status: 1,
      owned: false,
      equipped: false,
      ...fields,
    };
  },
};
