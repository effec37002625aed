import { log } from '../../../../foundation/log';
import type { RuntimeApi } from '../api/RuntimeApi';
import type { SessionSnapshot } from '../graph/SessionSnapshot';
import type { Commit } from '../record/Commit';
import { RecordBase, RecordPosition, type LocalRecord } from '../record/LocalRecord';
import { applyOps, changedVarIds } from '../record/Ops';
import { baseVariables, valuesToStrings } from '../rules/recordValues';
import type { VarType } from '../rules/VarValue';
import { SyncKind, SyncOutcome } from '../session/SyncOutcome';
import { checkpoint, type CheckpointConflict } from './CheckpointReply';
import { playbackEquals } from './playbackEquals';

const TAG = 'CheckpointSync';

/** How much newer than the last local change the server's progress may be before the server wins. */
export const RECONCILE_WINDOW_MS = 60_000;

export interface CheckpointSyncOptions {
  window?: number;
  maxRebases?: number;
}

/**
 * The values a commit gives on the record's base: the base parsed with the types, the
 * commit's ops applied in order, kept for the variables the ops touch.
 */
export function commitValues(
  record: LocalRecord,
  commit: Commit,
  types: ReadonlyMap<number, VarType>,
): Map<string, string> {
  const values = baseVariables(record.base.vars, types);
  applyOps(commit.ops, values);
  const out = new Map<string, string>();
  for (const id of new Set(commit.ops.flatMap(changedVarIds))) {
    const v = values.get(id);
    if (v) out.set(String(id), v.value);
  }
  return out;
}

/** The server already stands where the commit leads, with its values and presentation. */
export function serverMatchesCommit(commit: Commit, conflict: CheckpointConflict): boolean {
  if (conflict.remoteNodeId !== commit.nodeId) return false;
  if (commit.playback && !playbackEquals(commit.playback, conflict.playback)) return false;
  if (commit.values.size === 0) return commit.nodeId >= 1;
  for (const [id, value] of commit.values) if (conflict.variables.get(id) !== value) return false;
  return true;
}

/** The server's state replaces the record's: queue, log and AI state go, the place is the server's. */
export function takeServerState(record: LocalRecord, snapshot: SessionSnapshot, now: number): void {
  const p = snapshot.progress;
  record.queue = [];
  record.log.clear();
  record.ai = null;
  record.base = new RecordBase(p.nodeId, p.chapterId, new Map(snapshot.stateValues), snapshot.stateVersion);
  record.position = new RecordPosition(p.nodeId, p.chapterId, 0, false);
  record.setPlaybackAndAssets(snapshot.statePlayback, snapshot.assets);
  if (Object.keys(snapshot.raw).length > 0) record.sessionCache = snapshot.raw;
  record.touch(now);
}

/**
 * Pushes a record's queued commits, oldest first, as checkpoints. A conflict is rebased onto
 * the server's state and retried (three times at most), then settled by a full reconcile in
 * which the newer side wins. One sync at a time; a second call meanwhile pushes nothing.
 */
export class CheckpointSync {
  readonly window: number;
  readonly maxRebases: number;
  private running = false;

  constructor(
    readonly api: RuntimeApi,
    /** Variable id -> type of the session's current snapshot. */
    readonly variableTypes: () => ReadonlyMap<number, VarType>,
    options: CheckpointSyncOptions = {},
  ) {
    this.window = options.window ?? RECONCILE_WINDOW_MS;
    this.maxRebases = options.maxRebases ?? 3;
  }

  get isRunning(): boolean {
    return this.running;
  }

  async sync(record: LocalRecord): Promise<SyncOutcome[]> {
    if (this.running) return [];
    this.running = true;
    const outcomes: SyncOutcome[] = [];
    try {
      while (record.queue.length > 0) {
        if (await this._pushHead(record, outcomes)) break;
      }
    } finally {
      this.running = false;
    }
    return outcomes;
  }

  private now(): number {
    return this.api.nowMs();
  }

  /**
   * Whether the commit is still the head. The session may replace the record's state while a
   * push is out (an AI ending, a chapter jump); the reply then belongs to a state that is gone.
   */
  private stillHead(record: LocalRecord, commit: Commit): boolean {
    if (record.queue[0]?.commitId === commit.commitId) return true;
    log(TAG, '记录已被替换，放弃本次同步结果: ', commit.commitId);
    return false;
  }

  /** Pushes the head commit until it leaves the queue; true when the sync must stop. */
  private async _pushHead(record: LocalRecord, outcomes: SyncOutcome[]): Promise<boolean> {
    const head = record.queue[0]!;
    let commit = head.with({
      baseVersion: record.base.version,
      values: commitValues(record, head, this.variableTypes()),
    });
    const commitId = commit.commitId;
    let rebases = 0;
    for (;;) {
      let reply;
      try {
        reply = await checkpoint(this.api, record.recordId, commit, false);
      } catch (err) {
        log(TAG, '推送失败: ', commitId, err);
        outcomes.push(new SyncOutcome(SyncKind.stopped, { commitId, err }));
        return true;
      }
      if (!this.stillHead(record, commit)) return true;
      switch (reply.kind) {
        case 'accepted':
          if (reply.version - commit.baseVersion <= 1) {
            this._applyAccepted(record, commit, commit.values, reply.version, reply.serverTime);
          } else if (!(await this._takeSessionAfterJump(record, commit, reply.serverTime))) {
            return true;
          }
          outcomes.push(new SyncOutcome(SyncKind.accepted, { commitId }));
          return false;
        case 'rejected':
          record.dropHead();
          log(TAG, '提交被拒绝: ', commitId, reply.code);
          outcomes.push(new SyncOutcome(SyncKind.rejected, { commitId, code: reply.code, commit }));
          return false;
        case 'conflict': {
          record.setClockOffset(this.now(), reply.serverTime);
          if (serverMatchesCommit(commit, reply)) {
            record.base.vars = new Map(reply.variables);
            this._applyAccepted(record, commit, null, reply.version, reply.serverTime);
            outcomes.push(new SyncOutcome(SyncKind.accepted, { commitId }));
            return false;
          }
          const remote = reply.remoteNodeId;
          if ((remote !== commit.fromNodeId && remote !== commit.nodeId) || rebases >= this.maxRebases) {
            return this._reconcile(record, outcomes);
          }
          record.base.vars = new Map(reply.variables);
          record.base.version = reply.version;
          commit = commit.with({
            values: commitValues(record, commit, this.variableTypes()),
            baseVersion: reply.version,
            attempts: commit.attempts + 1,
          });
          record.replaceHead(commit);
          outcomes.push(new SyncOutcome(SyncKind.merged, { commitId, remoteNodeId: remote }));
          rebases += 1;
        }
      }
    }
  }

  /**
   * The server moved on by two versions or more while taking the commit: its state becomes the
   * base. When that read fails the commit still counts as accepted (the server has it); the
   * base then lags behind, and the next push conflicts and catches up. False when the record
   * was replaced meanwhile.
   */
  private async _takeSessionAfterJump(
    record: LocalRecord,
    commit: Commit,
    serverTime: number,
  ): Promise<boolean> {
    let snapshot: SessionSnapshot;
    try {
      snapshot = await this.api.fetchSession(record.gameId, record.recordId);
    } catch (err) {
      log(TAG, '提交已被接受，但读取会话失败: ', commit.commitId, err);
      if (!this.stillHead(record, commit)) return false;
      this._applyAccepted(record, commit, commit.values, commit.baseVersion + 1, serverTime);
      return true;
    }
    if (!this.stillHead(record, commit)) return false;
    record.base.vars = new Map(snapshot.stateValues);
    record.base.version = snapshot.stateVersion;
    if (commit.nodeId >= 1) record.base.nodeId = commit.nodeId;
    if (commit.chapterId >= 1) record.base.chapterId = commit.chapterId;
    record.setClockOffset(this.now(), snapshot.serverTime);
    record.dropHead();
    return true;
  }

  private _applyAccepted(
    record: LocalRecord,
    commit: Commit,
    values: ReadonlyMap<string, string> | null,
    version: number,
    serverTime: number,
  ): void {
    const base = record.base;
    if (values) for (const [id, value] of values) base.setVar(id, value);
    base.version = version;
    if (commit.nodeId >= 1) base.nodeId = commit.nodeId;
    if (commit.chapterId >= 1) base.chapterId = commit.chapterId;
    record.setClockOffset(this.now(), serverTime);
    if (record.queue[0]?.commitId === commit.commitId) record.dropHead();
  }

  /** The newer side wins: local changes are forced onto the server, or the server's state is taken. */
  private async _reconcile(record: LocalRecord, outcomes: SyncOutcome[]): Promise<boolean> {
    let snapshot: SessionSnapshot;
    try {
      snapshot = await this.api.fetchSession(record.gameId, record.recordId);
    } catch (err) {
      log(TAG, '对账时读取会话失败: ', err);
      outcomes.push(new SyncOutcome(SyncKind.stopped, { err }));
      return true;
    }
    record.setClockOffset(this.now(), snapshot.serverTime);
    const updated = snapshot.progress.updatedAt;
    if (updated >= 1 && updated - record.changedAt > this.window) {
      takeServerState(record, snapshot, this.now());
      log(TAG, '云端较新，采用云端进度: ', snapshot.progress.nodeId);
      outcomes.push(
        new SyncOutcome(SyncKind.cloudWon, {
          remoteNodeId: snapshot.progress.nodeId,
          remoteChapterId: snapshot.progress.chapterId,
          snapshot,
        }),
      );
      return true;
    }
    const types = this.variableTypes();
    for (;;) {
      const head = record.queue[0];
      if (!head) {
        outcomes.push(new SyncOutcome(SyncKind.localWon));
        return false;
      }
      // Values on the current base, as the server replays them; the last commit carries every
      // value, taken now so that a commit rejected on the way counts for nothing.
      const commit = head.with({
        baseVersion: record.base.version,
        values:
          record.queue.length === 1
            ? valuesToStrings(record.computeValues(types, false))
            : commitValues(record, head, types),
      });
      const commitId = commit.commitId;
      let reply;
      try {
        reply = await checkpoint(this.api, record.recordId, commit, true);
      } catch (err) {
        log(TAG, '强制推送失败: ', commitId, err);
        outcomes.push(new SyncOutcome(SyncKind.stopped, { commitId, err }));
        return true;
      }
      if (!this.stillHead(record, commit)) return true;
      switch (reply.kind) {
        case 'accepted':
          this._applyAccepted(record, commit, commit.values, reply.version, reply.serverTime);
          break;
        case 'rejected':
          record.dropHead();
          outcomes.push(new SyncOutcome(SyncKind.rejected, { commitId, code: reply.code, commit }));
          break;
        case 'conflict':
          record.base.version = reply.version;
          outcomes.push(new SyncOutcome(SyncKind.stopped, { commitId, err: 'force conflict' }));
          return true;
      }
    }
  }
}
