import type { RuntimeApi } from '../api/RuntimeApi';
import { RuntimeApiException } from '../api/RuntimeApiException';
import type { Playback } from '../graph/Playback';
import type { Commit } from '../record/Commit';

export class CheckpointAccepted {
  readonly kind = 'accepted';
  constructor(
    readonly version: number,
    readonly serverTime: number,
  ) {}
}

/** The server holds another state than the commit was made on. */
export class CheckpointConflict {
  readonly kind = 'conflict';
  constructor(
    /** Variable id text -> value text. */
    readonly variables: ReadonlyMap<string, string>,
    readonly version: number,
    /** 0 when the server named none. */
    readonly remoteNodeId: number,
    readonly serverTime: number,
    readonly playback: Playback | null,
  ) {}
}

/** The server refused the commit for good. */
export class CheckpointRejected {
  readonly kind = 'rejected';
  constructor(readonly code: number) {}
}

export type CheckpointReply = CheckpointAccepted | CheckpointConflict | CheckpointRejected;

/** Codes after which pushing the same commit again can never succeed. */
export const REJECTING_CODES: ReadonlySet<number> = new Set([1001, 1004, 1005, 6092]);

/** Pushes one commit; what is not a reply (network, time-out, other codes) is thrown on. */
export async function checkpoint(
  api: RuntimeApi,
  recordId: number,
  commit: Commit,
  force: boolean,
): Promise<CheckpointReply> {
  try {
    const res = await api.client.postCheckpoint({
      recordId,
      chapterId: commit.chapterId,
      nodeId: commit.nodeId,
      variables: commit.values,
      version: commit.baseVersion,
      force,
      fromNodeId: commit.fromNodeId,
      transitionId: commit.transitionId,
      playback: commit.playback,
      commitId: commit.commitId,
      ops: commit.ops,
    });
    if (res.conflict) {
      return new CheckpointConflict(
        res.variables,
        res.version,
        res.nodeId ?? 0,
        res.serverTime,
        res.playback,
      );
    }
    return new CheckpointAccepted(res.version, res.serverTime);
  } catch (e) {
    if (e instanceof RuntimeApiException && REJECTING_CODES.has(e.code))
      return new CheckpointRejected(e.code);
    throw e;
  }
}
