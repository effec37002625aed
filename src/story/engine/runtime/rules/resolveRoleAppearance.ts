import type { RoleDef } from '../graph/SessionSnapshot';
import { evalCondition } from './evalCondition';
import type { ValuesMap } from './VarValue';

export interface RoleLook {
  /** None when no appearance applies. */
  readonly appearanceId: string | null;
  readonly portraitAssetId: number | null;
  readonly avatarAssetId: number | null;
}

const asAsset = (id: number | null): number | null => (id !== null && id >= 1 ? id : null);

/** The first appearance whose condition holds; its asset ids of 1 or more replace the role's. */
export function resolveRoleAppearance(role: RoleDef, values: ValuesMap): RoleLook {
  const own = { portrait: asAsset(role.portraitAssetId), avatar: asAsset(role.avatarAssetId) };
  const look = role.appearances.find((a) => evalCondition(a.condition, values));
  if (!look) return { appearanceId: null, portraitAssetId: own.portrait, avatarAssetId: own.avatar };
  return {
    appearanceId: look.id,
    portraitAssetId: asAsset(look.portraitAssetId) ?? own.portrait,
    avatarAssetId: asAsset(look.avatarAssetId) ?? own.avatar,
  };
}
