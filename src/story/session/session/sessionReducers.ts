import {
  field,
  integerOf,
  isJsonInteger,
  ModelTypeError,
  present,
  truncatedInt,
  type JsonObject,
} from '../../../foundation/json/json';
import type { StoryNode } from '../../engine/pipeline/models/StoryNode';
import type { StoryRole } from '../../engine/pipeline/models/StoryRole';
import { nodeListEntryId } from '../../engine/pipeline/nodeCache/nodeListWalk';
import type { SessionState } from '../state/SessionState';

/** The loading view stays at least this long. */
export const MIN_LOADING_MS = 400;

/** An integer or absent; any other type fails the start. */
function optionalId(record: JsonObject, key: string): number | null {
  const v = present(record, key);
  if (v === undefined) return null;
  if (!isJsonInteger(v)) throw new ModelTypeError(key);
  return v;
}

export function readGameRecord(record: JsonObject): { recordId: number | null; nodeId: number | null } {
  return { recordId: optionalId(record, 'record_id'), nodeId: optionalId(record, 'node_id') };
}

/** How much longer the loading view must stay after `elapsedMs`. */
export function loadingTopUpMs(elapsedMs: number): number {
  return Math.max(0, MIN_LOADING_MS - elapsedMs);
}

export function nodeListEntry(list: readonly JsonObject[], nodeId: number): JsonObject | undefined {
  return list.find((n) => field(n, 'id') === nodeId);
}

export function nodeTypeOf(node: JsonObject | undefined): string {
  const t = node ? present(node, 'node_type') : undefined;
  return typeof t === 'string' ? t : 'fixed';
}

/**
 * The book's USER roles; the first becomes the reader's role while it is still the default
 * (id 0). `picked` is that role, when it was taken.
 */
export function withUserRoles(
  s: SessionState,
  roles: readonly StoryRole[],
): { next: SessionState; picked: StoryRole | null } {
  const ids = new Set<number>();
  let user = s._userCharacter;
  let picked: StoryRole | null = null;
  for (const r of roles) {
    if (r.roleType !== 'USER') continue;
    ids.add(r.id);
    if (user.id === 0) {
      user = r;
      picked = r;
    }
  }
  return { next: { ...s, _roles: roles, _userRoleIds: ids, _userCharacter: user }, picked };
}

export type UserCharacterPick =
  | { kind: 'skip' }
  | { kind: 'noNode' }
  | { kind: 'noRoleIds' }
  | { kind: 'noUserRole'; roleIds: ReadonlySet<number> }
  | { kind: 'picked'; roleIds: ReadonlySet<number>; role: StoryRole };

/** The reader's role for a node: the first USER role of the book, in list order, among the node's roles. */
export function pickUserCharacter(
  nodeList: readonly JsonObject[],
  roles: readonly StoryRole[],
  nodeId: number,
): UserCharacterPick {
  if (nodeList.length === 0 || roles.length === 0) return { kind: 'skip' };
  const node = nodeListEntry(nodeList, nodeId);
  if (!node) return { kind: 'noNode' };
  const raw = present(node, 'role_ids');
  if (!Array.isArray(raw) || raw.length === 0) return { kind: 'noRoleIds' };
  const roleIds = new Set(raw.filter(isJsonInteger));
  const role = roles.find((r) => r.roleType === 'USER' && roleIds.has(r.id));
  return role ? { kind: 'picked', roleIds, role } : { kind: 'noUserRole', roleIds };
}

/**
 * A node became the one shown, at `now`. A pending resume position of another node no longer
 * applies.
 */
export function nodeEntered(s: SessionState, node: StoryNode, now: number): SessionState {
  const otherNode = s._resumeNodeId !== node.nodeId;
  return {
    ...s,
    _currentNode: node,
    _nodeSwitchedAt: now,
    _resumeNodeId: otherNode ? null : s._resumeNodeId,
    _resumeSequence: otherNode ? 0 : s._resumeSequence,
  };
}

/** The "order" of the node's entry in the node list; 0 when it has none. */
export function nodeOrderOf(list: readonly JsonObject[], nodeId: number): number {
  const entry = nodeListEntry(list, nodeId);
  return (entry && truncatedInt(field(entry, 'order'))) ?? 0;
}

/** The "title" of the node's entry in the node list, "未知" when there is none. */
export function nodeTitleOf(list: readonly JsonObject[], nodeId: number | null): string {
  const entry = nodeId === null ? undefined : nodeListEntry(list, nodeId);
  const title = entry ? field(entry, 'title') : undefined;
  return typeof title === 'string' ? title : '未知';
}

/** What the runtime opens with from the book's node list. */
export interface RuntimeCatalogue {
  /** Where a record without a node starts; 0 when the list has none. */
  readonly fallbackStartNodeId: number;
  readonly catalogueNodeIds: ReadonlySet<number>;
  /** Chapter id -> content version; a later entry of the same chapter wins. */
  readonly chapterContentVersions: ReadonlyMap<number, number>;
}

export function runtimeCatalogue(nodeList: readonly JsonObject[]): RuntimeCatalogue {
  const ids = new Set<number>();
  const versions = new Map<number, number>();
  for (const n of nodeList) {
    const id = integerOf(field(n, 'id'));
    if (id !== null) ids.add(id);
    const chapter = integerOf(field(n, 'game_chapter_id'));
    const version = integerOf(field(n, 'content_version'));
    if (chapter !== null && version !== null) versions.set(chapter, version);
  }
  return {
    fallbackStartNodeId: nodeListEntryId(nodeList) ?? 0,
    catalogueNodeIds: ids,
    chapterContentVersions: versions,
  };
}
