/*
 * Checks the pure functions the session start relies on: reading the game record, topping up the
 * loading time, and choosing the reader's role. They take plain values and return new ones, so no
 * store, socket or timer is set up.
 */
import { describe, expect, it } from 'vitest';
import { ModelTypeError, type JsonObject } from '../../../foundation/json/json';
import { StoryRole } from '../../engine/pipeline/models/StoryRole';
import { initialSessionState } from '../state/SessionState';
import {
  loadingTopUpMs,
  nodeTypeOf,
  pickUserCharacter,
  readGameRecord,
  withUserRoles,
} from './sessionReducers';

const npc = StoryRole.make({ id: 1, name: '旁白', roleType: 'NPC' });
const userA = StoryRole.make({ id: 2, name: '林晚', roleType: 'USER' });
const userB = StoryRole.make({ id: 3, name: '沈砚', roleType: 'USER' });
/**
 * The order matters: userA comes before userB, and the tests on picking a role depend on it.
 */
const roles = [npc, userA, userB];

describe('readGameRecord', () => {
  it.each([
    [
      { record_id: 7, node_id: 12 },
      { recordId: 7, nodeId: 12 },
    ],
    [
      { record_id: 7.0, node_id: null },
      { recordId: 7, nodeId: null },
    ],
    [{}, { recordId: null, nodeId: null }],
  ])('%j reads as %j', (record, expected) => {
    // Missing and null ids both read as null, which leaves it to the caller to decide whether the
    // start can go on.
    expect(readGameRecord(record)).toEqual(expected);
  });

  // A present value of the wrong type is an error, unlike a missing one: text, a fraction and a
  // boolean are each refused.
  const wrong: JsonObject[] = [{ record_id: '7' }, { node_id: 1.5 }, { record_id: true }];
  it.each(wrong)('%j fails the start', (record) => {
    expect(() => readGameRecord(record)).toThrow(ModelTypeError);
  });
});

describe('loadingTopUpMs', () => {
  it.each([
    [0, 400],
    [150, 250],
    [400, 0],
    [2000, 0],
  ])('after %i ms waits %i ms more', (elapsed, rest) => {
    // The minimum is 400 ms, and the result stops at 0 instead of going negative for slow loads.
    expect(loadingTopUpMs(elapsed)).toBe(rest);
  });
});

describe('nodeTypeOf', () => {
  it.each([
    [{ node_type: 'ai' }, 'ai'],
    [{}, 'fixed'],
    [undefined, 'fixed'],
  ])('%j is %s', (node, type) => {
    expect(nodeTypeOf(node)).toBe(type);
  });
});

describe('withUserRoles', () => {
  it('collects the USER ids and takes the first as the reader while the default holds', () => {
    const { next, picked } = withUserRoles(initialSessionState, roles);
    expect([...next._userRoleIds]).toEqual([2, 3]);
    // toBe compares identity: the chosen reader is the very object from the role list.
    expect(next._userCharacter).toBe(userA);
    expect(picked).toBe(userA);
  });

  it('keeps a reader already chosen', () => {
    const { next, picked } = withUserRoles({ ...initialSessionState, _userCharacter: userB }, roles);
    expect(next._userCharacter).toBe(userB);
    // picked is null when nothing new was chosen, which is how setRoles knows not to log a
    // default.
    expect(picked).toBeNull();
  });
});

describe('pickUserCharacter', () => {
  it.each([
    { name: 'empty node list', list: [], nodeId: 5, kind: 'skip' },
    { name: 'unknown node', list: [{ id: 4 }], nodeId: 5, kind: 'noNode' },
    { name: 'no role_ids', list: [{ id: 5, role_ids: [] }], nodeId: 5, kind: 'noRoleIds' },
    { name: 'only an NPC', list: [{ id: 5, role_ids: [1] }], nodeId: 5, kind: 'noUserRole' },
  ])('$name: $kind', ({ list, nodeId, kind }) => {
    // These four outcomes make updateUserCharacter keep the current role.
    expect(pickUserCharacter(list, roles, nodeId).kind).toBe(kind);
  });

  it('of two USER roles of the node, the first in the book’s role list wins', () => {
    // role_ids lists 3 before 2, yet role 2 is picked, so the node's own order has no influence.
    const pick = pickUserCharacter([{ id: 5, role_ids: [3, 2] }], roles, 5);
    expect(pick).toMatchObject({ kind: 'picked', role: userA });
  });
});
