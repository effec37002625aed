import { field, truncatedInt, type JsonObject } from '../../../foundation/json/json';
import type { BookProgress } from '../../engine/pipeline/BookProgressStore';

/** A reading position: node, its order in the book, sequence of the last line shown. */
export interface ResumePosition {
  readonly nodeId: number;
  readonly nodeOrder: number;
  readonly sequence: number;
}

export interface ResumeInput {
  readonly recordId: number | null;
  /** The game record's node. */
  readonly currentNodeId: number | null;
  readonly local: Pick<BookProgress, 'nodeId' | 'nodeOrder' | 'sequence' | 'pending'> | null;
  /** The server's record progress; none when it was missing or failed. */
  readonly remote: JsonObject | null;
}

export interface ResumeDecision {
  readonly currentNodeId: number | null;
  readonly resumeStartSequence: number;
  readonly aiDialogueCount: number;
  /** The local entry to rewrite with the remote position. */
  readonly rewriteLocal: ResumePosition | null;
  /** Absent without remote progress. */
  readonly logLine?: string;
}

function remoteInt(remote: JsonObject, key: string): number {
  return truncatedInt(field(remote, key)) ?? 0;
}

/** The remote progress read by its keys; numbers truncated, 0 when missing. */
export function remotePosition(remote: JsonObject): ResumePosition {
  return {
    nodeId: remoteInt(remote, 'node_id'),
    nodeOrder: remoteInt(remote, 'node_order'),
    sequence: remoteInt(remote, 'last_sequence'),
  };
}

/**
 * Where the session resumes: the local entry wins only when it is ahead and nothing of it
 * is unsent; otherwise the server's position, which the local entry then takes over.
 */
export function resolveResume(input: ResumeInput): ResumeDecision {
  const { remote, local, recordId } = input;
  if (!remote)
    return {
      currentNodeId: input.currentNodeId,
      resumeStartSequence: 0,
      aiDialogueCount: 0,
      rewriteLocal: null,
    };
  const far = remotePosition(remote);
  const near: ResumePosition = local ?? { nodeId: 0, nodeOrder: 0, sequence: 0 };
  const ahead =
    local !== null &&
    (near.nodeOrder > far.nodeOrder || (near.nodeOrder === far.nodeOrder && near.sequence > far.sequence));
  const unsent = local !== null && local.pending.length > 0;
  let currentNodeId = input.currentNodeId;
  let resumeStartSequence: number;
  let rewriteLocal: ResumePosition | null = null;
  let logLine: string;
  if (ahead && !unsent) {
    if (near.nodeId > 0) currentNodeId = near.nodeId;
    resumeStartSequence = near.sequence;
    logLine = `恢复对比: 本地为准 node=${near.nodeId} seq=${near.sequence}`;
  } else {
    if (far.nodeId > 0) currentNodeId = far.nodeId;
    resumeStartSequence = far.sequence;
    if (ahead) {
      logLine = `恢复对比: 补发未成，保守用远端 node=${far.nodeId} seq=${far.sequence}`;
    } else {
      if (recordId !== null && far.nodeId > 0) rewriteLocal = far;
      logLine = `恢复对比: 远端为准 node=${far.nodeId} seq=${far.sequence}`;
    }
  }
  // AI turns counted on another node than the one resumed are not replayed.
  const aiDialogueCount = far.nodeId === currentNodeId ? remoteInt(remote, 'ai_dialogue_count') : 0;
  return { currentNodeId, resumeStartSequence, aiDialogueCount, rewriteLocal, logLine };
}
