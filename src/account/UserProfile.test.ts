/*
 * Checks how readUserProfile turns the server's JSON into a UserProfile. One full object is read
 * field by field, a table of odd inputs is compared with the defaults, and a last table lists the
 * inputs that must throw ModelTypeError.
 */
import { describe, expect, it } from 'vitest';
import { ModelTypeError } from '../foundation/json/json';
import { readUserProfile, type UserProfile } from './UserProfile';

const FULL = {
  id: 7,
  username: '晴天',
  avatar: 'https://cdn.example/a.jpg',
  qq_bound: true,
  wx_bound: false,
  nickname_updated_at: '2024-03-01T08:00:00Z',
  role: 'author',
};

/**
 * What an empty object reads to. The lenient table lays each row's expected part over this, so a
 * row names just the fields that differ from it.
 */
const EMPTY: UserProfile = {
  id: 0,
  username: '',
  avatar: '',
  qqBound: false,
  wxBound: false,
  nicknameUpdatedAt: null,
};

describe('readUserProfile', () => {
  it('reads every field', () => {
    expect(readUserProfile(FULL)).toEqual({
      id: 7,
      username: '晴天',
      avatar: 'https://cdn.example/a.jpg',
      qqBound: true,
      wxBound: false,
      nicknameUpdatedAt: new Date(Date.UTC(2024, 2, 1, 8)),
    });
  });

  // Null counts as absent, and a nickname time that can't be read gives null instead of an error.
  // The offset row reads 16:00:00.250 at +08:00 as 08:00:00.250 UTC; the 2 in Date.UTC is March,
  // since months count from 0.
  it.each<[string, Record<string, unknown>, Partial<UserProfile>]>([
    ['an empty object', {}, {}],
    ['every field null', Object.fromEntries(Object.keys(FULL).map((k) => [k, null])), {}],
    ['a fractional id, cut toward zero', { id: 12.9 }, { id: 12 }],
    ['a negative fractional id', { id: -3.7 }, { id: -3 }],
    ['no role', { username: 'a' }, { username: 'a' }],
    ['an empty nickname time', { nickname_updated_at: '' }, {}],
    ['an unparsable nickname time', { nickname_updated_at: 'yesterday' }, {}],
    ['an impossible nickname date', { nickname_updated_at: '2024-02-30T00:00:00Z' }, {}],
    ['a nickname time that is not a text', { nickname_updated_at: 1709280000 }, {}],
    [
      'a nickname time with an offset and fraction',
      { nickname_updated_at: '2024-03-01T16:00:00.250+08:00' },
      { nicknameUpdatedAt: new Date(Date.UTC(2024, 2, 1, 8, 0, 0, 250)) },
    ],
  ])('%s', (_what, json, expected) => {
    expect(readUserProfile(json)).toEqual({ ...EMPTY, ...expected });
  });

  // Each object row breaks one field of FULL, so that field alone causes the error. 2 ** 60 lies
  // above the largest safe integer, 2 ** 53 - 1.
  it.each<[string, unknown]>([
    ['an id given as text', { ...FULL, id: '12' }],
    ['an id beyond the safe range', { ...FULL, id: 2 ** 60 }],
    ['a username that is a number', { ...FULL, username: 5 }],
    ['an avatar that is an object', { ...FULL, avatar: {} }],
    ['qq_bound as the number 1', { ...FULL, qq_bound: 1 }],
    ['wx_bound as the text true', { ...FULL, wx_bound: 'true' }],
    ['a role that is a number', { ...FULL, role: 3 }],
    ['a role that is a list', { ...FULL, role: ['author'] }],
    ['a list in place of the object', [FULL]],
    ['no data at all', null],
  ])('fails the whole reading on %s', (_what, json) => {
    expect(() => readUserProfile(json)).toThrow(ModelTypeError);
  });
});
