/*
 * Checks the two ways a portrait is chosen, without rendering anything. The legacy choice is run
 * through a helper that fills in default inputs, and both its image and its exact log lines are
 * compared. The version-3 part first tests which appearance holds for a set of variable values,
 * then how that result ranks against an equipped costume and the role's default portrait. The
 * tables build on each other's fixtures, so changing a role, asset id or condition shifts several
 * expected results.
 */
import { describe, expect, it } from 'vitest';
import { StoryRole } from '../../engine/pipeline/models/StoryRole';
import { RoleDef } from '../../engine/runtime/graph/SessionSnapshot';
import { VarValue, type ValuesMap } from '../../engine/runtime/rules/VarValue';
import {
  chooseLegacyPortrait,
  resolveAppearance,
  resolvePortraitSource,
  type LegacyPortraitInput,
  type PortraitMessage,
} from './portraitSource';

const COSTUME = 'https://cdn.example.com/costume-3.png';
const COSTUME_FILE = '/cache/costume-3.png';
const ROLE_AVATAR = 'https://cdn.example.com/role-3.png';
const MSG_AVATAR = 'https://cdn.example.com/msg.png';
const USER_COSTUME = 'https://cdn.example.com/costume-9.png';
const USER_AVATAR = 'https://cdn.example.com/user.png';

/**
 * Role 4 has an empty avatar on purpose: it is found in the list and still has to fall back to the
 * message.
 */
const roles = [
  StoryRole.make({ id: 3, name: '沈砚', avatar: ROLE_AVATAR }),
  StoryRole.make({ id: 4, name: '阿宁', avatar: '' }),
];
const user = StoryRole.make({ id: 9, name: '林夕', avatar: USER_AVATAR, roleType: 'USER' });

/**
 * Runs the legacy choice for someone else's line with the roles and player above; a case passes
 * only the fields that differ.
 */
function legacy(
  message: PortraitMessage | null,
  fields: Partial<Omit<LegacyPortraitInput, 'message'>> & { cachedFiles?: ReadonlyMap<string, string> } = {},
) {
  const equipped = fields.equippedCostumes ?? new Map<number, string>();
  const files = fields.cachedFiles ?? new Map<string, string>();
  // The two costume fields come after the spread, so the map and the lookup work from the same
  // data whatever a case passes.
  return chooseLegacyPortrait({
    message,
    isUser: false,
    roles,
    userCharacter: user,
    ...fields,
    equippedCostumes: equipped,
    // Stands in for the node cache: the cached file if there is one, else the URL, and an empty
    // string for a role without a costume.
    equippedCostumeImage: (id) => {
      const url = equipped.get(id);
      return url === undefined ? '' : (files.get(url) ?? url);
    },
  });
}

/**
 * The message avatar is filled by default, so a case that expects another image also shows that it
 * outranks the message. Passing '' leaves the message without one.
 */
const line = (roleId: number, avatar = MSG_AVATAR, role = '沈砚'): PortraitMessage => ({
  role,
  roleId,
  avatar,
});

describe('legacy portrait choice', () => {
  // Columns are the case name, the message, the changed inputs and the expected image, where an
  // empty string means no portrait. Cases with line(4, '') have neither a role avatar nor a
  // message avatar and so reach the player's fallback, which isUser alone opens.
  it.each<[string, PortraitMessage | null, Parameters<typeof legacy>[1], string]>([
    [
      'an equipped costume wins over both avatars',
      line(3),
      { equippedCostumes: new Map([[3, COSTUME]]) },
      COSTUME,
    ],
    [
      'the costume is shown from the node cache when cached',
      line(3),
      { equippedCostumes: new Map([[3, COSTUME]]), cachedFiles: new Map([[COSTUME, COSTUME_FILE]]) },
      COSTUME_FILE,
    ],
    ["without a costume the book's avatar of the role", line(3), {}, ROLE_AVATAR],
    [
      'role id 0 takes the message avatar, never a costume',
      line(0),
      { equippedCostumes: new Map([[0, COSTUME]]) },
      MSG_AVATAR,
    ],
    ['a role with an empty avatar falls back to the message', line(4), {}, MSG_AVATAR],
    ['an unknown role falls back to the message', line(77), {}, MSG_AVATAR],
    [
      "the player's own line with no image takes the player's costume",
      line(4, ''),
      { isUser: true, equippedCostumes: new Map([[9, USER_COSTUME]]) },
      USER_COSTUME,
    ],
    ["then the player's avatar", line(4, ''), { isUser: true }, USER_AVATAR],
    ["another role's line with no image has none", line(4, ''), {}, ''],
    ['nothing anywhere: none', line(4, ''), { isUser: true, userCharacter: StoryRole.make({ id: 9 }) }, ''],
    ['no message: none', null, {}, ''],
  ])('%s', (_name, message, fields, image) => {
    expect(legacy(message, fields).image).toBe(image);
  });

  it('logs each step it took', () => {
    // Role 4 walks the longest path: found but without avatar, then an empty message avatar, then
    // the player's avatar, so each of those steps leaves its line between the opening and the
    // closing one.
    expect(legacy(line(4, ''), { isUser: true }).logs).toEqual([
      `_buildCharacterImage: role=沈砚, roleId=4, msgAvatar=, isUser=true, _roles数量=2, _equippedCostumes={}`,
      '_buildCharacterImage: _roles中查找roleId=4, 找到=true, avatar=',
      '_buildCharacterImage: _roles中未找到或avatar为空，回退到消息头像: ""',
      `_buildCharacterImage: 尝试用户角色头像: userCharacter.roleId=9, userCharacter.avatar=${USER_AVATAR}, 最终userAvatar=${USER_AVATAR}`,
      `_buildCharacterImage: 最终显示立绘 imageUrl=${USER_AVATAR}`,
    ]);
    // Entry 0 describes the inputs; entry 1 names the branch taken.
    expect(legacy(line(0)).logs[1]).toBe(
      `_buildCharacterImage: roleId无效(0)，使用消息头像: "${MSG_AVATAR}"`,
    );
    // An equipped costume skips the search through the roles, so no lookup line appears between
    // the inputs and the result.
    expect(legacy(line(3), { equippedCostumes: new Map([[3, COSTUME]]) }).logs).toEqual([
      `_buildCharacterImage: role=沈砚, roleId=3, msgAvatar=${MSG_AVATAR}, isUser=false, _roles数量=2, _equippedCostumes={3: ${COSTUME}}`,
      `角色 沈砚 (3) 使用最新装备图片: ${COSTUME}`,
      `_buildCharacterImage: 最终显示立绘 imageUrl=${COSTUME}`,
    ]);
    expect(legacy(line(3)).logs.slice(1, 3)).toEqual([
      `_buildCharacterImage: _roles中查找roleId=3, 找到=true, avatar=${ROLE_AVATAR}`,
      `角色 沈砚 (3) 使用原始默认头像: ${ROLE_AVATAR}`,
    ]);
    // Without isUser the player's fallback is not tried, and the last line says that nothing is
    // shown.
    expect(legacy(line(4, '')).logs.at(-1)).toBe('_buildCharacterImage: 最终 imageUrl 为空，不显示立绘');
    expect(legacy(null).logs).toEqual(['_buildCharacterImage: currentMessage 为 null，不显示立绘']);
  });
});

/** Holds while variable 1 is at least 5. */
const brave = { logic: 'and', items: [{ var_id: 1, op: 'ge', right: { type: 'const', value: 5 } }] };

/**
 * Builds the role through fromJson, so the snake_case fields pass through the real parsing. The
 * avatar asset is 61 in every role, which makes a fallback to the default easy to spot.
 */
function role(id: number, portrait: number | null, appearances: unknown[] = []): RoleDef {
  return RoleDef.fromJson({
    id,
    name: '沈砚',
    role_type: 'NPC',
    portrait_asset_id: portrait,
    avatar_asset_id: 61,
    appearances,
  });
}

/**
 * The order matters, as the first match wins. With variable 1 at 7, calm fails (7 is not below 0)
 * and brave holds, so plain is never reached. At 2 both conditions fail and plain holds because it
 * has none.
 */
const shen = role(3, 50, [
  {
    id: 'calm',
    condition: { logic: 'and', items: [{ var_id: 1, op: 'lt', right: { type: 'const', value: 0 } }] },
    portrait_asset_id: 70,
  },
  { id: 'brave', condition: brave, portrait_asset_id: 71, avatar_asset_id: 81 },
  { id: 'plain', portrait_asset_id: 0 },
]);

/**
 * A value map with variable 1 set to n; VarValue.number takes the number as text.
 */
const courage = (n: number): ValuesMap => new Map([[1, VarValue.number(String(n))]]);

// An appearance without a usable asset id takes the role's own. In the last case the default
// portrait is 0, which also counts as missing and gives null.
describe('resolveAppearance', () => {
  it.each<[string, RoleDef, ValuesMap, unknown]>([
    [
      'the first appearance that holds, in list order',
      shen,
      courage(7),
      { appearanceId: 'brave', portraitAssetId: 71, avatarAssetId: 81 },
    ],
    [
      'an absent condition holds; id 0 takes the defaults',
      shen,
      courage(2),
      { appearanceId: 'plain', portraitAssetId: 50, avatarAssetId: 61 },
    ],
    [
      'none holds: the defaults',
      role(3, 0, [{ id: 'brave', condition: brave, portrait_asset_id: 71 }]),
      courage(2),
      { appearanceId: null, portraitAssetId: null, avatarAssetId: 61 },
    ],
  ])('%s', (_name, def, values, expected) => {
    expect(resolveAppearance(def, values)).toEqual(expected);
  });
});

describe('version-3 portrait source', () => {
  // Asset 72 is left out, so an appearance that points to it holds but cannot be shown.
  const assets = new Map([
    [50, '/assets/50.png'],
    [71, 'https://cdn.example.com/71.png'],
  ]);
  const lookup = (id: number) => assets.get(id) ?? null;
  const equipped = new Map([[3, COSTUME]]);
  // These three share one condition and differ only in the appearance's portrait: 71 resolves, 72
  // does not, and 0 stands for the role's default of 50.
  const onlyBrave = role(3, 50, [{ id: 'brave', condition: brave, portrait_asset_id: 71 }]);
  const unresolved = role(3, 50, [{ id: 'brave', condition: brave, portrait_asset_id: 72 }]);
  const defaultOnly = role(3, 50, [{ id: 'brave', condition: brave, portrait_asset_id: 0 }]);

  // Columns are the name, the role, whether portraits are hidden, the role id asked for, the
  // values, the costumes and the expected source. courage(7) makes brave hold and courage(2) does
  // not. The case with role id 0 passes a role that really has id 0, so the null comes from the
  // range check and not from a failed search.
  it.each<[string, RoleDef, boolean, number | null, ValuesMap, ReadonlyMap<number, string>, unknown]>([
    ['portrait hidden: none', onlyBrave, true, 3, courage(7), equipped, null],
    ['no role id: none', onlyBrave, false, null, courage(7), equipped, null],
    ['role id 0: none', role(0, 50), false, 0, courage(7), equipped, null],
    ['no such role: none', onlyBrave, false, 4, courage(7), equipped, null],
    [
      'a holding appearance whose asset resolves beats the costume',
      onlyBrave,
      false,
      3,
      courage(7),
      equipped,
      { key: 'asset:71', path: 'https://cdn.example.com/71.png' },
    ],
    [
      'its asset not resolving: the costume',
      unresolved,
      false,
      3,
      courage(7),
      equipped,
      { key: `costume:${COSTUME}`, path: COSTUME },
    ],
    [
      "its asset id 0: the role's default portrait, still before the costume",
      defaultOnly,
      false,
      3,
      courage(7),
      equipped,
      { key: 'asset:50', path: '/assets/50.png' },
    ],
    [
      'no appearance holds: the costume',
      onlyBrave,
      false,
      3,
      courage(2),
      equipped,
      { key: `costume:${COSTUME}`, path: COSTUME },
    ],
    [
      'no appearance and no costume: the default portrait',
      onlyBrave,
      false,
      3,
      courage(2),
      new Map(),
      { key: 'asset:50', path: '/assets/50.png' },
    ],
    [
      'an empty costume counts as none',
      onlyBrave,
      false,
      3,
      courage(2),
      new Map([[3, '']]),
      { key: 'asset:50', path: '/assets/50.png' },
    ],
    ['nothing resolves: none', unresolved, false, 3, courage(7), new Map(), null],
    ['no default portrait and no costume: none', role(3, null), false, 3, courage(7), new Map(), null],
  ])('%s', (_name, def, hidden, roleId, values, costumes, expected) => {
    // The list holds just the one role, so asking for id 4 finds nothing.
    expect(resolvePortraitSource(costumes, [def], hidden, lookup, roleId, values)).toEqual(expected);
  });
});
