/*
 * Runs the appearance choice on one role with two conditioned looks, once where the second look's
 * condition holds and once where neither does.
 */
import { describe, expect, it } from 'vitest';
import { RoleDef } from '../graph/SessionSnapshot';
import { resolveRoleAppearance } from './resolveRoleAppearance';
import { VarValue } from './VarValue';

describe('resolveRoleAppearance', () => {
  // The tests set variable 1 only, so the first look, which needs variable 9, is passed over.
  // Avatar id 0 is below 1 in both the look and the role and comes out as null.
  const role = RoleDef.fromJson({
    id: 1,
    portrait_asset_id: 20,
    avatar_asset_id: 0,
    appearances: [
      {
        id: 'never',
        condition: { items: [{ var_id: 9, op: 'eq', right: { type: 'const', value: 1 } }] },
        portrait_asset_id: 30,
      },
      {
        id: 'coat',
        condition: { items: [{ var_id: 1, op: 'eq', right: { type: 'const', value: '雨' } }] },
        portrait_asset_id: 22,
        avatar_asset_id: 0,
      },
    ],
  });

  it.each([
    ['雨', { appearanceId: 'coat', portraitAssetId: 22, avatarAssetId: null }],
    ['晴', { appearanceId: null, portraitAssetId: 20, avatarAssetId: null }],
  ])('with the weather %s', (weather, expected) => {
    expect(resolveRoleAppearance(role, new Map([[1, VarValue.text(weather)]]))).toEqual(expected);
  });
});
