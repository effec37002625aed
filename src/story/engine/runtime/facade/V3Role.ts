import type { RoleDef } from '../graph/SessionSnapshot';
import type { VarValue } from '../rules/VarValue';

type Values = ReadonlyMap<number, VarValue>;

const nameIds = (role: RoleDef): number[] => role.nameVariableIds.filter((id) => id >= 1);

/** How a role is named on screen: by its name variables when it has any, else by its own name. */
export const V3Role = {
  displayName(role: RoleDef, values: Values): string {
    const ids = nameIds(role);
    if (ids.length === 0) return role.name;
    return ids.map((id) => values.get(id)?.value ?? '').join('');
  },

  /** The name the story's variables give the role; none for a role without name variables. */
  boundName(role: RoleDef, values: Values): string | null {
    return nameIds(role).length > 0 ? V3Role.displayName(role, values) : null;
  },

  nameOrFallback(isPlayer: boolean, role: RoleDef, playerName: string, values: Values): string {
    return V3Role.boundName(role, values) ?? (isPlayer ? playerName : V3Role.displayName(role, values));
  },
};
