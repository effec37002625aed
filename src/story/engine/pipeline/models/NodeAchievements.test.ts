/*
 * Pins how an achievements reply is read and written back. Replies go through fromJson both bare
 * and wrapped in an envelope, and the fields are compared as a plain copy. Wrong kinds of value
 * must fail with a type error, and what toJson writes must read back to the same fields.
 */
import { describe, expect, it } from 'vitest';
import { ModelTypeError, type JsonRecord } from '../../../../foundation/json/json';
import { NodeAchievements } from './NodeAchievements';

/**
 * The keys are in the reply's own spelling. The round trip expects toJson to equal this object
 * exactly, so a key added here must also be written there.
 */
const FULL = { record_id: 7, node_id: 5002, total: 3, obtained: 1, achievements: ['槐树之约', '???', '???'] };
/**
 * Copies the instance's own fields only, so toJson, which sits on the prototype, stays out of the
 * comparison.
 */
const plain = (a: NodeAchievements) => ({ ...a });

describe('NodeAchievements.fromJson', () => {
  it.each<[string, JsonRecord, Partial<NodeAchievements>]>([
    ['a bare reply', FULL, { recordId: 7, nodeId: 5002, total: 3, obtained: 1 }],
    [
      'the envelope over the top level',
      { code: 0, message: 'success', total: 9, data: FULL },
      { recordId: 7, total: 3, obtained: 1, achievements: ['槐树之约', '???', '???'] },
    ],
    ['the top level when data is null', { data: null, total: 2 }, { total: 2 }],
    ['the top level when data is a list', { data: [FULL], obtained: 4 }, { obtained: 4, total: 0 }],
    [
      'an envelope without the keys as zeros and an empty list',
      { code: 0, message: 'success', data: {} },
      { recordId: 0, nodeId: 0, total: 0, obtained: 0, achievements: [] },
    ],
    ['nulls as absent', { total: null, achievements: null }, { total: 0, achievements: [] }],
    ['an integral float', { total: 3.0 }, { total: 3 }],
    [
      'the counts as given, even against the list',
      { obtained: 5, total: 9, achievements: ['甲', '乙'] },
      { obtained: 5, total: 9, achievements: ['甲', '乙'] },
    ],
    [
      'entries in their text form',
      { achievements: [12, 2.5, '???', true, null] },
      { achievements: ['12', '2.5', '???', 'true', 'null'] },
    ],
  ])('reads %s', (_name, json, expected) => {
    // Only the fields a row lists are compared, so a row may leave out those it is not about.
    expect(plain(NodeAchievements.fromJson(json))).toMatchObject(expected);
  });

  it('reads an empty reply as zeros and an empty list', () => {
    expect(plain(NodeAchievements.fromJson({}))).toEqual({
      recordId: 0,
      nodeId: 0,
      total: 0,
      obtained: 0,
      achievements: [],
    });
  });

  it.each<[string, JsonRecord]>([
    ['a text total', { total: '3' }],
    ['a fractional obtained', { obtained: 1.5 }],
    ['a boolean node id', { node_id: true }],
    ['an object for the list', { achievements: { 0: '甲' } }],
    ['a text for the list', { achievements: '甲' }],
    ['a wrong type inside the envelope', { code: 0, data: { record_id: '7' } }],
  ])('fails with a type error on %s', (_name, json) => {
    expect(() => NodeAchievements.fromJson(json)).toThrow(ModelTypeError);
  });
});

describe('NodeAchievements.toJson', () => {
  it('writes the five keys that read back the same', () => {
    // The envelope and the unknown key "extra" must both be gone from the output, which is the
    // bare five-key form.
    const a = NodeAchievements.fromJson({ code: 0, data: { ...FULL, extra: 1 } });
    expect(a.toJson()).toEqual(FULL);
    expect(plain(NodeAchievements.fromJson(a.toJson()))).toEqual(plain(a));
  });
});
