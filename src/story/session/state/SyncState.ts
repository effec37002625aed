/** Moving on with the server: next-node requests, locks, node events and runtime recovery. */
export interface SyncState {
  readonly _isRequestingNext: boolean;
  /** The server finished the node; the next tap asks for the next one. */
  readonly _isFinish: boolean;
  readonly _serverNextNodeId: number | null;
  readonly _lastEndDialogNodeId: number | null;
  readonly _isReloadingSave: boolean;
  readonly _nodeLocked: boolean;
  readonly _v3EntryBlocked: boolean;
  readonly _unlockButtonText: string | null;
  readonly _isUnlocking: boolean;
  readonly _limitedFree: boolean;
  readonly _trackedEnterNodeId: number | null;
  readonly _trackedCompleteNodeId: number | null;
  readonly _v3Finished: boolean;
  /** The one automatic recovery from a checkpoint error was used. */
  readonly _checkpointRetried: boolean;
}

export const initialSyncState: SyncState = {
  _isRequestingNext: false,
  _isFinish: false,
  _serverNextNodeId: null,
  _lastEndDialogNodeId: null,
  _isReloadingSave: false,
  _nodeLocked: false,
  _v3EntryBlocked: false,
  _unlockButtonText: null,
  _isUnlocking: false,
  _limitedFree: false,
  _trackedEnterNodeId: null,
  _trackedCompleteNodeId: null,
  _v3Finished: false,
  _checkpointRetried: false,
};
