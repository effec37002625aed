/*
 * Checks how a lock status, a successful unlock and a lifted door block change the two lock flags.
 * The main table crosses the engine in charge with the door block and the server's answer, because
 * the same status may lift a lock in one engine and leave it in the other.
 */
import { describe, expect, it } from 'vitest';
import { initialSyncState, type SyncState } from '../state/SyncState';
import { entryBlockLifted, unlockStatusApplied, unlockSucceeded } from './unlockReducers';

/**
 * A locked node with an old label; the fields passed in come last and so override these defaults.
 */
const locked = (fields: Partial<SyncState> = {}): SyncState => ({
  ...initialSyncState,
  _nodeLocked: true,
  _unlockButtonText: '开启当前剧情',
  ...fields,
});

describe('unlockStatusApplied', () => {
  // The after pair is _nodeLocked, then _v3EntryBlocked. In the last case the runtime's node is
  // locked without a door block, so even an unlocked status leaves it at [true, false].
  it.each([
    {
      name: 'socket engine, still locked',
      runtime: false,
      blocked: false,
      unlocked: false,
      after: [true, false],
    },
    {
      name: 'socket engine, unlocked',
      runtime: false,
      blocked: false,
      unlocked: true,
      after: [false, false],
    },
    {
      name: 'runtime blocked at the door, unlocked',
      runtime: true,
      blocked: true,
      unlocked: true,
      after: [false, false],
    },
    {
      name: 'runtime blocked at the door, still locked',
      runtime: true,
      blocked: true,
      unlocked: false,
      after: [true, true],
    },
    {
      name: 'runtime refused by the server, unlocked',
      runtime: true,
      blocked: false,
      unlocked: true,
      after: [true, false],
    },
  ])('$name', ({ runtime, blocked, unlocked, after }) => {
    const next = unlockStatusApplied(
      locked({ _v3EntryBlocked: blocked }),
      { buttonText: '开启当前剧情（30果肉）', isUnlocked: unlocked, limitedFree: true },
      runtime,
    );
    expect([next._nodeLocked, next._v3EntryBlocked]).toEqual(after);
    // Label and limited-free mark are expected in every row, also where the lock does not move.
    expect(next).toMatchObject({ _unlockButtonText: '开启当前剧情（30果肉）', _limitedFree: true });
  });

  // The socket engine's lock follows the status both ways, so an open node can close again.
  it('locks an open node of the socket engine', () => {
    const next = unlockStatusApplied(
      initialSyncState,
      { buttonText: 'x', isUnlocked: false, limitedFree: false },
      false,
    );
    expect(next._nodeLocked).toBe(true);
  });
});

describe('unlock results', () => {
  it('a success opens the node and ends the request', () => {
    expect(unlockSucceeded(locked({ _isUnlocking: true }))).toMatchObject({
      _nodeLocked: false,
      _isUnlocking: false,
    });
  });

  it('lifting the door block clears both locks and nothing else', () => {
    const before = locked({ _v3EntryBlocked: true, _limitedFree: true });
    // toEqual against the whole earlier state catches a change to any other field, which
    // toMatchObject would let through.
    expect(entryBlockLifted(before)).toEqual({ ...before, _nodeLocked: false, _v3EntryBlocked: false });
  });
});
