/*
 * Holds one recorded story step as a value with read-only fields, together with the id maker and
 * the JSON form it is stored in. `LocalRecord` builds a commit when it folds its op log, keeps it
 * in its queue, and swaps the head for a changed copy made through `with`. Reading is tolerant:
 * bad or absent fields fall back to defaults, and only an entry without a usable id is refused.
 */
import {
  field,
  isObject,
  textMapFromJson,
  textMapToJson,
  type JsonObject,
} from '../../../../foundation/json/json';
import { truncating } from '../../../../foundation/json/JsonReader';
import { Playback } from '../graph/Playback';
import { opsFromJson, type Op } from './Ops';

/**
 * Exclusive bound: the largest random part written is 2^30 - 1.
 */
const COMMIT_RANDOM_LIMIT = 2 ** 30;

/** "c_" + base-36 epoch microseconds + "_" + base-36 random number below 2^30. */
export function newCommitId(epochMicros: number, random: () => number = Math.random): string {
  // The min matters when `random` gives 1 or more: 1 * 2^30 would land one past the range.
  const r = Math.min(COMMIT_RANDOM_LIMIT - 1, Math.floor(random() * COMMIT_RANDOM_LIMIT));
  // Flooring and the clamp to 0 keep a point or a minus sign out of the base-36 text. 46656
  // microseconds (36^3) with a random part of 0 gives `c_1000_0`.
  return `c_${Math.max(0, Math.floor(epochMicros)).toString(36)}_${r.toString(36)}`;
}

export interface CommitFields {
  commitId: string;
  fromNodeId: number;
  transitionId: string;
  nodeId: number;
  chapterId: number;
  ops: readonly Op[];
  /** Resulting values of the variables the ops change: id text -> value text. */
  values: ReadonlyMap<string, string>;
  /**
   * State version of the base the step was recorded on, copied from there by `appendCommit`.
   */
  baseVersion: number;
  /** Server-clock time of creation. */
  createdAt: number;
  /**
   * Starts at 0; nothing in this class raises it, so a caller passes the new count to `with`.
   */
  attempts: number;
  playback: Playback | null;
}

/** One recorded story step waiting to be pushed as a checkpoint. */
export class Commit implements CommitFields {
  readonly commitId: string;
  readonly fromNodeId: number;
  readonly transitionId: string;
  readonly nodeId: number;
  readonly chapterId: number;
  readonly ops: readonly Op[];
  readonly values: ReadonlyMap<string, string>;
  readonly baseVersion: number;
  readonly createdAt: number;
  readonly attempts: number;
  readonly playback: Playback | null;

  constructor(f: CommitFields) {
    this.commitId = f.commitId;
    this.fromNodeId = f.fromNodeId;
    this.transitionId = f.transitionId;
    this.nodeId = f.nodeId;
    this.chapterId = f.chapterId;
    // Kept by reference, like the values and the playback, so the caller must not change them
    // afterwards; `appendCommit` hands over copies.
    this.ops = f.ops;
    this.values = f.values;
    this.baseVersion = f.baseVersion;
    this.createdAt = f.createdAt;
    this.attempts = f.attempts;
    this.playback = f.playback;
  }

  /** A copy with some fields replaced (a rebase changes values, base version and attempts). */
  with(changes: Partial<CommitFields>): Commit {
    // The copy shares the same ops array unless `changes` names another. `LocalRecord.replaceHead`
    // compares that array by identity to decide whether its computed values still hold.
    return new Commit({ ...this.fields(), ...changes });
  }

  private fields(): CommitFields {
    return {
      commitId: this.commitId,
      fromNodeId: this.fromNodeId,
      transitionId: this.transitionId,
      nodeId: this.nodeId,
      chapterId: this.chapterId,
      ops: this.ops,
      values: this.values,
      baseVersion: this.baseVersion,
      createdAt: this.createdAt,
      attempts: this.attempts,
      playback: this.playback,
    };
  }

  /** None unless the entry is an object with a non-empty text `commit_id`. */
  static fromJson(json: unknown): Commit | null {
    if (!isObject(json)) return null;
    const id = field(json, 'commit_id');
    if (typeof id !== 'string' || id === '') return null;
    const playback = field(json, 'playback');
    return new Commit({
      commitId: id,
      fromNodeId: truncating.int(json, 'from_node_id'),
      transitionId: truncating.text(json, 'transition_id'),
      nodeId: truncating.int(json, 'node_id'),
      chapterId: truncating.int(json, 'chapter_id'),
      ops: opsFromJson(field(json, 'ops')),
      values: textMapFromJson(field(json, 'values')),
      baseVersion: truncating.int(json, 'base_version'),
      createdAt: truncating.int(json, 'created_at'),
      attempts: truncating.int(json, 'attempts'),
      playback: isObject(playback) ? Playback.fromJson(playback) : null,
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      commit_id: this.commitId,
      from_node_id: this.fromNodeId,
      transition_id: this.transitionId,
      node_id: this.nodeId,
      chapter_id: this.chapterId,
      ops: this.ops.map((op) => op.toJson()),
      values: textMapToJson(this.values),
      base_version: this.baseVersion,
      created_at: this.createdAt,
      attempts: this.attempts,
    };
    // Left out rather than written as null; `fromJson` turns the missing key back into null.
    if (this.playback) out.playback = this.playback.toJson();
    return out;
  }
}
