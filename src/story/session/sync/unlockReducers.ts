import type { SyncState } from '../state/SyncState';

/** What the player takes of a lock status. */
export interface UnlockStatusView {
  readonly buttonText: string;
  readonly isUnlocked: boolean;
  readonly limitedFree: boolean;
}

/**
 * A status for the node shown: the button text and the limited-free mark always; the lock of
 * the socket-driven engine follows the server, while the runtime's lock is only lifted here,
 * and only the one its entry conditions set.
 */
export function unlockStatusApplied(
  s: SyncState,
  status: UnlockStatusView,
  runtimeDriven: boolean,
): SyncState {
  const lock = runtimeDriven
    ? s._v3EntryBlocked && status.isUnlocked
      ? { _nodeLocked: false, _v3EntryBlocked: false }
      : {}
    : { _nodeLocked: !status.isUnlocked };
  return { ...s, _unlockButtonText: status.buttonText, _limitedFree: status.limitedFree, ...lock };
}

/** The server opened the node. */
export function unlockSucceeded(s: SyncState): SyncState {
  return { ...s, _nodeLocked: false, _isUnlocking: false };
}

/** The runtime's AI node lets the reader write; its server checks the entry conditions then. */
export function entryBlockLifted(s: SyncState): SyncState {
  return { ...s, _nodeLocked: false, _v3EntryBlocked: false };
}
