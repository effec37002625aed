import {
  field,
  integerOf,
  isObject,
  ModelTypeError,
  requireObject,
  truncatedInt,
  type JsonObject,
} from '../../../../foundation/json/json';
import { strict, tolerant } from '../../../../foundation/json/JsonReader';
import { NodeOption } from '../models/NodeOption';
import { displayModeOf, inputOptionText, StoryNode } from '../models/StoryNode';

/** One line of a cached node. */
export interface CachedDialog {
  readonly roleId: number;
  readonly roleName: string;
  readonly avatarUrl: string;
  /** The local file of `avatarUrl`, when this cache downloaded it. */
  readonly localAvatarPath: string | null;
  readonly content: string;
}

/** One node of the "/api_v2/nodes/next" reply, ready to play without the server; immutable. */
export interface CachedNode {
  readonly nodeId: number;
  readonly nodeType: string;
  readonly bgUrl: string;
  readonly localBgPath: string | null;
  readonly musicUrl: string | null;
  /** Set only when an earlier caching had already downloaded the music. */
  readonly localMusicPath: string | null;
  readonly currentGoal: string | null;
  readonly dialogs: readonly CachedDialog[];
  readonly nextNodeIds: readonly number[];
  readonly options: readonly NodeOption[];
  readonly showOptions: boolean;
  readonly isBe: boolean;
  readonly inputOptions: readonly string[];
  readonly displayMode: number;
}

/** A reply entry read for caching, before any file is known. */
export interface CachedNodeDraft {
  readonly nodeId: number;
  readonly nodeType: string;
  readonly bgUrl: string;
  readonly musicUrl: string | null;
  readonly currentGoal: string | null;
  readonly dialogs: readonly Omit<CachedDialog, 'localAvatarPath'>[];
  readonly nextNodeIds: readonly number[];
  readonly options: readonly NodeOption[];
  readonly showOptions: boolean;
  readonly isBe: boolean;
  readonly inputOptions: readonly string[];
  readonly displayMode: number;
}

/** "next_node_ids": integers, numbers truncated; anything that is not a list reads as none. */
export function readNextNodeIds(entry: JsonObject): number[] {
  const ids: number[] = [];
  for (const item of tolerant.list(entry, 'next_node_ids')) {
    const n = truncatedInt(item);
    if (n !== null) ids.push(n);
  }
  return ids;
}

/** The "node_msg"."node_id" of a reply entry, or none when it has no integer id. */
export function entryNodeId(entry: unknown): number | null {
  if (!isObject(entry)) return null;
  const msg = field(entry, 'node_msg');
  if (!isObject(msg)) return null;
  return integerOf(field(msg, 'node_id'));
}

export const CachedNode = {
  /** Reads one reply entry; a wrongly typed value throws `ModelTypeError`. */
  draftFromEntry(entry: unknown): CachedNodeDraft {
    const e = requireObject(entry, 'entry');
    const msg = requireObject(field(e, 'node_msg'), 'node_msg');
    const id = integerOf(field(msg, 'node_id'));
    if (id === null) throw new ModelTypeError('node_id');
    const dialogs = strict.list(e, 'dialogs').map((d) => {
      const dialog = requireObject(d, 'dialogs');
      const role = strict.object(dialog, 'role') ?? {};
      return {
        roleId: strict.int(role, 'role_id'),
        roleName: strict.text(role, 'role_name'),
        avatarUrl: strict.text(role, 'avatar_url'),
        content: strict.text(dialog, 'content'),
      };
    });
    const options = strict.list(msg, 'options').map((o) => NodeOption.fromJson(o));
    const inputOptions = tolerant
      .list(msg, 'input_options')
      .map(inputOptionText)
      .filter((t) => t !== '');
    return {
      nodeId: id,
      nodeType: strict.text(msg, 'node_type', 'fixed'),
      bgUrl: strict.text(msg, 'bg_url'),
      musicUrl: strict.optText(msg, 'music_url'),
      currentGoal: strict.optText(msg, 'current_goal'),
      dialogs,
      nextNodeIds: readNextNodeIds(e),
      options,
      showOptions: strict.bool(msg, 'show_options'),
      isBe: strict.bool(msg, 'is_be'),
      inputOptions,
      displayMode: displayModeOf(msg),
    };
  },

  /** The node with the local files known so far. */
  fromDraft(draft: CachedNodeDraft, localPathFor: (url: string) => string | null): CachedNode {
    const local = (url: string | null) => (url ? localPathFor(url) : null);
    return {
      ...draft,
      dialogs: draft.dialogs.map((d) => ({ ...d, localAvatarPath: local(d.avatarUrl) })),
      localBgPath: local(draft.bgUrl),
      localMusicPath: local(draft.musicUrl),
    };
  },

  withNextNodeIds(node: CachedNode, nextNodeIds: readonly number[]): CachedNode {
    return { ...node, nextNodeIds: [...nextNodeIds] };
  },

  /** The node as the story player shows it: local files where the cache has them. */
  toStoryNode(node: CachedNode): StoryNode {
    return StoryNode.make({
      nodeId: node.nodeId,
      nodeType: node.nodeType,
      bgUrl: node.localBgPath ?? node.bgUrl,
      musicUrl: node.localMusicPath ?? node.musicUrl,
      currentGoal: node.currentGoal,
      options: node.options,
      showOptions: node.showOptions,
      isBe: node.isBe,
      inputOptions: node.inputOptions,
      displayMode: node.displayMode,
    });
  },
};
