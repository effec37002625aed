import { logged } from '../../../foundation/log';
import type { StoryRole } from '../../engine/pipeline/models/StoryRole';
import type { RoleDef } from '../../engine/runtime/graph/SessionSnapshot';
import { evalCondition } from '../../engine/runtime/rules/evalCondition';
import type { ValuesMap } from '../../engine/runtime/rules/VarValue';

/** What the portrait choice reads of a finished message. */
export interface PortraitMessage {
  readonly role: string;
  readonly roleId: number;
  /** URL or local path; empty when none. */
  readonly avatar: string;
}

export interface LegacyPortraitInput {
  readonly message: PortraitMessage | null;
  readonly isUser: boolean;
  readonly roles: readonly StoryRole[];
  readonly equippedCostumes: ReadonlyMap<number, string>;
  /** The node cache's file of a role's equipped outfit, else its URL; empty without one. */
  readonly equippedCostumeImage: (roleId: number) => string;
  readonly userCharacter: StoryRole;
}

export interface LegacyPortraitChoice {
  /** Empty: no portrait. */
  readonly image: string;
  /** Log lines, in order, without the tag. */
  readonly logs: readonly string[];
}

function costumesText(costumes: ReadonlyMap<number, string>): string {
  return `{${[...costumes].map(([id, url]) => `${id}: ${logged.url(url)}`).join(', ')}}`;
}

/**
 * The speaker's portrait for the engine driven by the socket: the equipped outfit, else the
 * book's avatar of the role, else the message's; the reader's own line falls back to the
 * reader's role.
 */
export function chooseLegacyPortrait(input: LegacyPortraitInput): LegacyPortraitChoice {
  const { message, isUser, roles, equippedCostumes, userCharacter } = input;
  if (message === null) {
    return { image: '', logs: ['_buildCharacterImage: currentMessage 为 null，不显示立绘'] };
  }
  const { role: name, roleId: id, avatar } = message;
  const logs = [
    `_buildCharacterImage: role=${name}, roleId=${id}, msgAvatar=${logged.url(avatar)}, isUser=${isUser}, ` +
      `_roles数量=${roles.length}, _equippedCostumes=${costumesText(equippedCostumes)}`,
  ];
  let image: string;
  if (id > 0 && equippedCostumes.has(id)) {
    image = input.equippedCostumeImage(id);
    logs.push(`角色 ${name} (${id}) 使用最新装备图片: ${logged.url(image)}`);
  } else if (id < 1) {
    image = avatar;
    logs.push(`_buildCharacterImage: roleId无效(${id})，使用消息头像: "${logged.url(avatar)}"`);
  } else {
    const found = roles.find((r) => r.id === id);
    logs.push(
      `_buildCharacterImage: _roles中查找roleId=${id}, 找到=${found !== undefined}, ` +
        `avatar=${found ? logged.url(found.avatar) : 'null'}`,
    );
    if (found && found.avatar !== '') {
      image = found.avatar;
      logs.push(`角色 ${name} (${id}) 使用原始默认头像: ${logged.url(image)}`);
    } else {
      image = avatar;
      logs.push(`_buildCharacterImage: _roles中未找到或avatar为空，回退到消息头像: "${logged.url(avatar)}"`);
    }
  }
  if (image === '' && isUser) {
    const costume = input.equippedCostumeImage(userCharacter.id);
    image = costume !== '' ? costume : userCharacter.avatar;
    logs.push(
      `_buildCharacterImage: 尝试用户角色头像: userCharacter.roleId=${userCharacter.id}, ` +
        `userCharacter.avatar=${logged.url(userCharacter.avatar)}, 最终userAvatar=${logged.url(image)}`,
    );
  }
  if (image === '') {
    logs.push('_buildCharacterImage: 最终 imageUrl 为空，不显示立绘');
    return { image, logs };
  }
  logs.push(`_buildCharacterImage: 最终显示立绘 imageUrl=${logged.url(image)}`);
  return { image, logs };
}

/** Which appearance of a role holds for the values, and the assets it shows. */
export interface AppearanceResolution {
  /** None when no appearance matched. */
  readonly appearanceId: string | null;
  readonly portraitAssetId: number | null;
  readonly avatarAssetId: number | null;
}

/** The first appearance whose condition holds, its missing assets taken from the role's own. */
export function resolveAppearance(role: RoleDef, values: ValuesMap): AppearanceResolution {
  const defaultPortrait =
    role.portraitAssetId !== null && role.portraitAssetId >= 1 ? role.portraitAssetId : null;
  const defaultAvatar = role.avatarAssetId !== null && role.avatarAssetId >= 1 ? role.avatarAssetId : null;
  for (const a of role.appearances) {
    if (!evalCondition(a.condition, values)) continue;
    return {
      appearanceId: a.id,
      portraitAssetId: a.portraitAssetId > 0 ? a.portraitAssetId : defaultPortrait,
      avatarAssetId: a.avatarAssetId > 0 ? a.avatarAssetId : defaultAvatar,
    };
  }
  return { appearanceId: null, portraitAssetId: defaultPortrait, avatarAssetId: defaultAvatar };
}

/** A portrait to show: `key` tells portraits apart, `path` is the file or link drawn. */
export interface PortraitSource {
  /** "asset:<id>" or "costume:<image>". */
  readonly key: string;
  readonly path: string;
}

/** An asset's downloaded file, else its link; none or empty when it is unknown. */
export type AssetPathLookup = (assetId: number) => string | null | undefined;

function assetSource(id: number, lookup: AssetPathLookup): PortraitSource | null {
  const path = lookup(id);
  return path ? { key: `asset:${id}`, path } : null;
}

/**
 * The version-3 portrait of a role: a matching appearance whose asset can be shown, else the
 * equipped outfit, else the role's resolved portrait asset.
 */
export function resolvePortraitSource(
  equipped: ReadonlyMap<number, string>,
  roleDefs: readonly RoleDef[],
  portraitHidden: boolean,
  assetPath: AssetPathLookup,
  roleId: number | null,
  values: ValuesMap,
): PortraitSource | null {
  if (portraitHidden || roleId === null || roleId < 1) return null;
  const role = roleDefs.find((r) => r.id === roleId);
  if (!role) return null;
  const resolution = resolveAppearance(role, values);
  if (resolution.appearanceId !== null && resolution.portraitAssetId !== null) {
    const source = assetSource(resolution.portraitAssetId, assetPath);
    if (source) return source;
  }
  const costume = equipped.get(roleId);
  if (costume) return { key: `costume:${costume}`, path: costume };
  return resolution.portraitAssetId === null ? null : assetSource(resolution.portraitAssetId, assetPath);
}
