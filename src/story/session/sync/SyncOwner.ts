/*
 * Gives the sync slice of the game screen's store its named write operations. Changes that set
 * several related fields, or need the current state, go through the pure reducers, while the plain
 * setters pass just the fields they change. Nothing here checks whether a call fits the moment, so
 * callers keep the order: requestStarted raises the flag under which taps are ignored, and
 * requestEnded or progressReset has to lower it again.
 */
import type { Store } from '../../../foundation/store/Store';
import type { GameScreenState } from '../state/GameScreenState';
import { SliceOwner } from '../state/SliceOwner';
import {
  cachedNodeStarted,
  nodeSwitched,
  progressReset,
  runtimeLock,
  runtimeNodeReset,
} from './syncReducers';
import {
  entryBlockLifted,
  unlockStatusApplied,
  unlockSucceeded,
  type UnlockStatusView,
} from './unlockReducers';

/** Moving on with the server: the finish, the next node, the lock of the node. */
export class SyncOwner extends SliceOwner<'sync'> {
  constructor(store: Store<GameScreenState>) {
    super(store, 'sync');
  }

  /**
   * Leaves _isRequestingNext as it is, so a switch that answers a request still needs
   * requestEnded.
   */
  nodeSwitched(entryCondition: string | null): void {
    this.write((s) => nodeSwitched(s, entryCondition));
  }

  cachedNodeStarted(): void {
    this.write(cachedNodeStarted);
  }

  /**
   * The lock fields survive this: a locked node that restarts is still locked.
   */
  progressReset(): void {
    this.write(progressReset);
  }

  setFinish(finish: boolean): void {
    this.write({ _isFinish: finish });
  }

  setServerNextNodeId(nodeId: number | null): void {
    this.write({ _serverNextNodeId: nodeId });
  }

  /** A next-node request starts: the finish is used up. */
  requestStarted(): void {
    this.write({ _isRequestingNext: true, _isFinish: false });
  }

  /**
   * Does not bring back the finish that requestStarted cleared.
   */
  requestEnded(): void {
    this.write({ _isRequestingNext: false });
  }

  runtimeNodeReset(): void {
    this.write(runtimeNodeReset);
  }

  /**
   * Without buttonText the present label stays.
   */
  setRuntimeLock(locked: boolean, entryBlocked: boolean, buttonText?: string): void {
    this.write((s) => runtimeLock(s, locked, entryBlocked, buttonText));
  }

  unlockStatusApplied(status: UnlockStatusView, runtimeDriven: boolean): void {
    this.write((s) => unlockStatusApplied(s, status, runtimeDriven));
  }

  setUnlocking(unlocking: boolean): void {
    this.write({ _isUnlocking: unlocking });
  }

  /**
   * Leaves _v3EntryBlocked untouched, unlike entryBlockLifted.
   */
  unlockSucceeded(): void {
    this.write(unlockSucceeded);
  }

  entryBlockLifted(): void {
    this.write(entryBlockLifted);
  }

  setV3Finished(finished: boolean): void {
    this.write({ _v3Finished: finished });
  }

  setCheckpointRetried(retried: boolean): void {
    this.write({ _checkpointRetried: retried });
  }

  setReloadingSave(reloading: boolean): void {
    this.write({ _isReloadingSave: reloading });
  }

  setLastEndDialogNodeId(nodeId: number | null): void {
    this.write({ _lastEndDialogNodeId: nodeId });
  }
}
