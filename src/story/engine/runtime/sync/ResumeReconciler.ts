/*
 * Settles where play continues when a record is opened again. Queued commits are pushed first, and
 * a cloud win there ends the work before the session is read. Otherwise the fetched snapshot is
 * weighed against the record's base and position, and the record is changed in place to fit the
 * verdict. The result carries that verdict with the outcomes of every push made on the way.
 */
import { log } from '../../../../foundation/log';
import type { RuntimeApi } from '../api/RuntimeApi';
import type { SessionSnapshot } from '../graph/SessionSnapshot';
import { RecordBase, RecordPosition, type LocalRecord } from '../record/LocalRecord';
import { SyncKind, type SyncOutcome } from '../session/SyncOutcome';
import { RECONCILE_WINDOW_MS, takeServerState, type CheckpointSync } from './CheckpointSync';

const TAG = 'ResumeReconciler';

/** Declaration order matters. */
export const ReconcileKind = {
  localLatest: 'localLatest',
  mergedOntoServer: 'mergedOntoServer',
  cloudWon: 'cloudWon',
  localWon: 'localWon',
  offline: 'offline',
} as const;
export type ReconcileKind = (typeof ReconcileKind)[keyof typeof ReconcileKind];

export interface ReconcileResult {
  readonly kind: ReconcileKind;
  readonly snapshot: SessionSnapshot | null;
  readonly outcomes: readonly SyncOutcome[];
}

const result = (
  kind: ReconcileKind,
  snapshot: SessionSnapshot | null,
  outcomes: readonly SyncOutcome[],
): ReconcileResult => ({ kind, snapshot, outcomes });

const hasCloudWon = (outcomes: readonly SyncOutcome[]) => outcomes.some((o) => o.kind === SyncKind.cloudWon);

/** Compares a record that is opened again with the server's, once the queued commits are pushed. */
export class ResumeReconciler {
  constructor(
    readonly api: RuntimeApi,
    readonly checkpointSync: CheckpointSync,
    readonly window: number = RECONCILE_WINDOW_MS,
  ) {}

  async reconcile(record: LocalRecord): Promise<ReconcileResult> {
    const outcomes = await this.checkpointSync.sync(record);
    // The cloud win found here carries no snapshot, while the one decided by the window below
    // does, so a caller must accept null for this kind.
    if (hasCloudWon(outcomes)) return result(ReconcileKind.cloudWon, null, outcomes);
    let snapshot: SessionSnapshot;
    try {
      snapshot = await this.api.fetchSession(record.gameId, record.recordId);
    } catch (e) {
      log(TAG, '读取会话失败，按本地记录继续: ', e);
      return result(ReconcileKind.offline, null, outcomes);
    }
    const now = this.api.nowMs();
    record.setClockOffset(now, snapshot.serverTime);
    const p = snapshot.progress;
    const base = record.base;
    const position = record.position;

    // Ids below 1 on both sides mean the record stands on no node yet. Nothing local can be lost,
    // so the server's base, place, playback and assets are all copied over.
    if (base.nodeId < 1 && position.nodeId < 1) {
      record.base = new RecordBase(
        p.nodeId,
        p.chapterId,
        new Map(snapshot.stateValues),
        snapshot.stateVersion,
      );
      record.position = new RecordPosition(p.nodeId, p.chapterId, 0, false);
      record.setPlaybackAndAssets(snapshot.statePlayback, snapshot.assets);
      if (Object.keys(snapshot.raw).length > 0) record.sessionCache = snapshot.raw;
      record.touch(now);
      return result(ReconcileKind.mergedOntoServer, snapshot, outcomes);
    }
    // Commits that outlast the sync still count on the present base, so it stays as it is and play
    // goes on locally.
    if (record.queue.length > 0) return result(ReconcileKind.offline, snapshot, outcomes);
    if (snapshot.stateVersion === base.version && p.nodeId === base.nodeId) {
      return result(ReconcileKind.localLatest, snapshot, outcomes);
    }
    if (p.nodeId !== position.nodeId && p.nodeId !== base.nodeId) {
      const updated = p.updatedAt;
      // With a window of 1000 and a local change at 5000, a server update at 6000 still leaves the
      // reader's place the winner, and one at 6001 does not. An update time below 1 also counts
      // for the reader.
      if (updated < 1 || updated - record.changedAt <= this.window) {
        // The reader's place is newer: record it as a move and push it.
        const sequence = position.sequence;
        record.appendCommit(
          now,
          position.chapterId,
          position.nodeId,
          this.checkpointSync.variableTypes(),
          '',
        );
        // The sequence read before the commit is put back, so pushing the move does not shift the
        // reader within the node.
        record.position.sequence = sequence;
        const more = await this.checkpointSync.sync(record);
        const kind = hasCloudWon(more)
          ? ReconcileKind.cloudWon
          : record.queue.length > 0
            ? ReconcileKind.offline
            : ReconcileKind.localWon;
        return result(kind, snapshot, [...outcomes, ...more]);
      }
      takeServerState(record, snapshot, now);
      return result(ReconcileKind.cloudWon, snapshot, outcomes);
    }
    // The server stands on the reader's node or base at another version: its state is the new base.
    record.base = new RecordBase(p.nodeId, p.chapterId, new Map(snapshot.stateValues), snapshot.stateVersion);
    return result(ReconcileKind.mergedOntoServer, snapshot, outcomes);
  }
}
