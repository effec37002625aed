import type { QQGroupEntry } from '../foundation/config/QQGroupEntry';

let groups: readonly QQGroupEntry[] = [];

/** The official QQ groups of the latest launch configuration, in the server's order. */
export const OfficialQQGroup = {
  get groups(): readonly QQGroupEntry[] {
    return groups;
  },

  /** Each fetched configuration replaces the list; a failed fetch leaves it. */
  replaceGroups(next: readonly QQGroupEntry[]): void {
    groups = next.filter((g) => g.isJoinable);
  },

  get primaryGroup(): QQGroupEntry | null {
    return groups[0] ?? null;
  },

  get hasGroup(): boolean {
    return groups.length > 0;
  },

  resetForTest(): void {
    groups = [];
  },
};
