import { field, isJsonInteger, truncInt, type JsonObject } from '../../runtime/graph/json';
import { NodeOption } from '../models/NodeOption';
import { displayModeOf, inputOptionText, StoryNode } from '../models/StoryNode';
import {
  ModelTypeError,
  present,
  requireObject,
  strictBool,
  strictInt,
  strictText,
} from '../models/strictJson';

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

function optionalList(obj: JsonObject, key: string): unknown[] {
  const v = present(obj, key);
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new ModelTypeError(key);
  return v;
}

/** "next_node_ids": integers, numbers truncated; anything that is not a list reads as none. */
export function readNextNodeIds(entry: JsonObject): number[] {
  const v = field(entry, 'next_node_ids');
  if (!Array.isArray(v)) return [];
  const ids: number[] = [];
  for (const item of v) {
    const n = truncInt(item);
    if (n !== null) ids.push(n);
  }
  return ids;
}

/** The "node_msg"."node_id" of a reply entry, or none when it has no integer id. */
export function entryNodeId(entry: unknown): number | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const msg = field(entry as JsonObject, 'node_msg');
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return null;
  const id = field(msg as JsonObject, 'node_id');
  return isJsonInteger(id) ? id : null;
}

export const CachedNode = {
  /** Reads one reply entry; a wrongly typed value throws `ModelTypeError`. */
  draftFromEntry(entry: unknown): CachedNodeDraft {
    const e = requireObject(entry, 'entry');
    const msg = requireObject(field(e, 'node_msg'), 'node_msg');
    const id = field(msg, 'node_id');
    if (!isJsonInteger(id)) throw new ModelTypeError('node_id');
    const dialogs = optionalList(e, 'dialogs').map((d) => {
      const dialog = requireObject(d, 'dialogs');
      const rawRole = present(dialog, 'role');
      const role = rawRole === undefined ? {} : requireObject(rawRole, 'role');
      return {
        roleId: strictInt(role, 'role_id', 0),
        roleName: strictText(role, 'role_name', ''),
        avatarUrl: strictText(role, 'avatar_url', ''),
        content: strictText(dialog, 'content', ''),
      };
    });
    const options = optionalList(msg, 'options').map((o) => NodeOption.fromJson(o));
    const rawInputs = field(msg, 'input_options');
    const inputOptions = (Array.isArray(rawInputs) ? rawInputs : [])
      .map(inputOptionText)
      .filter((t) => t !== '');
    return {
      nodeId: id === 0 ? 0 : id,
      nodeType: strictText(msg, 'node_type', 'fixed'),
      bgUrl: strictText(msg, 'bg_url', ''),
      musicUrl: strictText(msg, 'music_url', null),
      currentGoal: strictText(msg, 'current_goal', null),
      dialogs,
      nextNodeIds: readNextNodeIds(e),
      options,
      showOptions: strictBool(msg, 'show_options', false),
      isBe: strictBool(msg, 'is_be', false),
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
