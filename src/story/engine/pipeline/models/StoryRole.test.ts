/*
 * Pins how one entry of a role list becomes a role: the defaults, which of two alternative keys
 * wins, and which wrong types throw and which quietly fall back. Table rows hand raw JSON to
 * fromJson and compare just the fields they name, so a row can leave the rest at their defaults.
 * The colour parser is tested on its own because it answers bad input with null instead of an
 * exception.
 */
import { ModelTypeError } from '../../../../foundation/json/json';
import { describe, expect, it } from 'vitest';
import { parseCardBorderColor, StoryRole } from './StoryRole';

describe('StoryRole.fromJson', () => {
  it('reads a role with only an id', () => {
    expect(StoryRole.fromJson({ id: 7 })).toEqual(StoryRole.make({ id: 7 }));
    expect(StoryRole.make()).toMatchObject({ roleType: 'NPC', name: '', avatar: '', cardBorderColor: null });
  });

  it.each<[string, Record<string, unknown>, Partial<StoryRole>]>([
    ['role_id before id', { role_id: 3, id: 7 }, { id: 3 }],
    ['id when role_id is null', { role_id: null, id: 7 }, { id: 7 }],
    ['avatar_url when avatar is absent', { avatar_url: 'https://a/b.png' }, { avatar: 'https://a/b.png' }],
    [
      'avatar before avatar_url',
      { avatar: 'https://a/1.png', avatar_url: 'https://a/2.png' },
      { avatar: 'https://a/1.png' },
    ],
    ['another role type unchanged', { role_type: 'BOSS' }, { roleType: 'BOSS' }],
    ['stars truncated', { stars: 4.7 }, { stars: 4 }],
    ['stars as text', { stars: '5' }, { stars: 0 }],
    ['can_confess 1', { can_confess: 1 }, { canConfess: false }],
    ['can_confess true', { can_confess: true }, { canConfess: true }],
    ['a numeric card url', { card_url: 5 }, { cardUrl: '' }],
    ['show_cos', { show_cos: 1 }, { showCos: 1 }],
  ])('reads %s', (_name, json, expected) => {
    expect(StoryRole.fromJson(json)).toMatchObject(expected);
  });

  // These fields go through the strict reader, unlike stars and card_url above, whose wrong types
  // give 0 and an empty text.
  it.each<[string, unknown]>([
    ['a numeric name', { name: 3 }],
    ['a text id', { id: '7' }],
    ['a text role type', { role_type: 1 }],
    ['a fractional show_cos', { show_cos: 0.5 }],
    ['a list', []],
  ])('fails with a type error on %s', (_name, json) => {
    expect(() => StoryRole.fromJson(json)).toThrow(ModelTypeError);
  });
});

describe('parseCardBorderColor', () => {
  // For '#ff8800' the parser ORs 0xff000000 with 0xff8800, which JavaScript yields as the signed
  // number -30720; the final >>> 0 turns that into 4294936576, the unsigned value expected here.
  it.each<[unknown, number | null]>([
    [' #ff8800 ', 0xffff8800],
    ['#1A2B3C', 0xff1a2b3c],
    ['#000000', 0xff000000],
    ['#ff88', null],
    ['ff8800', null],
    ['#fff', null],
    ['#ff8800ff', null],
    ['#gg8800', null],
    [0xff8800, null],
    [null, null],
  ])('%j gives %j', (value, expected) => {
    expect(parseCardBorderColor(value)).toBe(expected);
  });
});
