import type { SyncState } from '../state/SyncState';

/** A non-empty entry condition keeps the node behind its lock. */
export function needsUnlock(entryCondition: string | null): boolean {
  return entryCondition !== null && entryCondition !== '';
}

/** A node announced by the server became the node shown. */
export function nodeSwitched(s: SyncState, entryCondition: string | null): SyncState {
  return {
    ...s,
    _isFinish: false,
    _serverNextNodeId: null,
    _nodeLocked: needsUnlock(entryCondition),
    _unlockButtonText: entryCondition,
    _isUnlocking: false,
  };
}

/** A node plays from the cache: it is never locked. */
export function cachedNodeStarted(s: SyncState): SyncState {
  return {
    ...s,
    _isFinish: false,
    _serverNextNodeId: null,
    _nodeLocked: false,
    _v3EntryBlocked: false,
    _isUnlocking: false,
    _unlockButtonText: null,
  };
}

/** The node's content plays again from its start, or a chapter jump begins. */
export function progressReset(s: SyncState): SyncState {
  return { ...s, _isRequestingNext: false, _isFinish: false, _serverNextNodeId: null };
}

/** A runtime node is put on screen afresh: unlocked, unfinished, its recovery not yet used. */
export function runtimeNodeReset(s: SyncState): SyncState {
  return {
    ...s,
    _isFinish: false,
    _serverNextNodeId: null,
    _nodeLocked: false,
    _v3EntryBlocked: false,
    _unlockButtonText: null,
    _isUnlocking: false,
    _v3Finished: false,
    _checkpointRetried: false,
  };
}

/**
 * The lock of the runtime's AI node: locked and not blocked at the door waits for the unlock
 * check; the button text is kept unless one is given.
 */
export function runtimeLock(
  s: SyncState,
  locked: boolean,
  entryBlocked: boolean,
  buttonText?: string,
): SyncState {
  return {
    ...s,
    _nodeLocked: locked,
    _v3EntryBlocked: entryBlocked,
    _unlockButtonText: buttonText ?? s._unlockButtonText,
  };
}
