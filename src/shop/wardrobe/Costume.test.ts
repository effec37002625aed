/*
 * Pins how a costume is read from JSON, written back and built from a few fields. Two fixtures
 * carry the suites: one with the required keys alone, one with a value for each key. Reading and
 * building are compared with the same table of defaults, so the two cannot drift apart unnoticed.
 * Writing is checked for key order and for a round trip.
 */
import { describe, expect, it } from 'vitest';
import { MissingFieldError, ModelTypeError } from '../../foundation/json/json';
import { Costume } from './Costume';

const minimal = { id: 2101, name: '夏日长裙', price: 80 };

/**
 * Key order matters here: it is compared with the order `toJson` writes.
 */
const full = {
  id: 2101,
  game_id: 101,
  role_id: 1002,
  name: '夏日长裙',
  description: '轻薄的夏装',
  image_url: 'https://cdn.example/2101.png',
  price: 80,
  is_default: 0,
  status: 2,
  owned: true,
  equipped: false,
};

/**
 * Deletes from a copy, since the fixture is shared by the other cases.
 */
function without(obj: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...obj };
  delete copy[key];
  return copy;
}

/**
 * In member names, not JSON keys, because it is spread into expected costumes. Status is the one
 * default that is neither null nor false.
 */
const DEFAULTS = {
  gameId: null,
  roleId: null,
  description: null,
  imageUrl: null,
  isDefault: false,
  status: 1,
  owned: false,
  equipped: false,
};

describe('Costume.fromJson', () => {
  it('reads every key into its member', () => {
    expect(Costume.fromJson(full)).toEqual({
      id: 2101,
      gameId: 101,
      roleId: 1002,
      name: '夏日长裙',
      description: '轻薄的夏装',
      imageUrl: 'https://cdn.example/2101.png',
      price: 80,
      isDefault: false,
      status: 2,
      owned: true,
      equipped: false,
    });
  });

  it('gives absent and null optional keys their defaults, status 1 included', () => {
    // Nulls go in first and `minimal` is spread over them, so the required keys get real values
    // back and the optional ones stay null.
    const nulls = Object.fromEntries(Object.keys(full).map((k) => [k, null]));
    expect(Costume.fromJson(minimal)).toEqual({ ...minimal, ...DEFAULTS });
    expect(Costume.fromJson({ ...nulls, ...minimal })).toEqual({ ...minimal, ...DEFAULTS });
  });

  it.each<[unknown, boolean]>([
    [1, true],
    [0, false],
    [2, false],
    [-1, false],
    [null, false],
  ])('is_default %s reads as %s', (flag, expected) => {
    expect(Costume.fromJson({ ...minimal, is_default: flag }).isDefault).toBe(expected);
  });

  it('reads a default outfit with a negative id and a price written 0.0', () => {
    // Parsed from text to show the wire form: `JSON.parse` turns 0.0 and 1.0 into whole numbers,
    // which pass the integer check.
    const c = Costume.fromJson(JSON.parse('{"id":-1002,"name":"默认","price":0.0,"is_default":1.0}'));
    expect(c).toMatchObject({ id: -1002, price: 0, isDefault: true });
  });

  it.each<[string, unknown, new (...args: never[]) => Error]>([
    ['a missing id', without(minimal, 'id'), MissingFieldError],
    ['a null name', { ...minimal, name: null }, MissingFieldError],
    ['a missing price', without(minimal, 'price'), MissingFieldError],
    ['a price with a fraction', { ...minimal, price: 79.5 }, ModelTypeError],
    ['a price as text', { ...minimal, price: '80' }, ModelTypeError],
    ['is_default as a bool', { ...minimal, is_default: true }, ModelTypeError],
    ['is_default as text', { ...minimal, is_default: '1' }, ModelTypeError],
    ['owned as a number', { ...minimal, owned: 1 }, ModelTypeError],
    ['equipped as text', { ...minimal, equipped: 'true' }, ModelTypeError],
    ['a status as text', { ...minimal, status: '1' }, ModelTypeError],
    ['an image url as a number', { ...minimal, image_url: 5 }, ModelTypeError],
    ['a role id past the safe range', { ...minimal, role_id: 2 ** 53 }, ModelTypeError],
    ['a list instead of an object', [minimal], ModelTypeError],
  ])('refuses %s', (_, json, error) => {
    // The class tells an absent or null required key from a wrong type. 2 ** 53 is one past the
    // largest safe integer, so it counts as a wrong type.
    expect(() => Costume.fromJson(json)).toThrow(error);
  });
});

describe('Costume.toJson', () => {
  it('writes the eleven keys in order with is_default as 1 or 0', () => {
    expect(Object.keys(Costume.toJson(Costume.make(minimal)))).toEqual(Object.keys(full));
    expect(Costume.toJson(Costume.make({ ...minimal, isDefault: true })).is_default).toBe(1);
    expect(Costume.toJson(Costume.make(minimal))).toMatchObject({
      is_default: 0,
      image_url: null,
      status: 1,
    });
    // The round trip holds because `is_default` is 0 here; a 2 would be read as false and written
    // back as 0.
    expect(Costume.toJson(Costume.fromJson(full))).toEqual(full);
  });
});

describe('Costume.make', () => {
  it('has the reader’s defaults: not default, status 1, neither owned nor worn', () => {
    expect(Costume.make(minimal)).toEqual({ ...minimal, ...DEFAULTS });
  });
});
