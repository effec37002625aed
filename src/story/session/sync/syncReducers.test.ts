/*
 * Checks the reducers for a node switch, a start from the cache and a progress reset, all applied
 * to one shared state that is locked and in mid-request. As the reducers return new objects, that
 * state can serve each case unchanged.
 */
import { describe, expect, it } from 'vitest';
import { initialSyncState, type SyncState } from '../state/SyncState';
import { cachedNodeStarted, needsUnlock, nodeSwitched, progressReset } from './syncReducers';

/**
 * The fields are set away from their initial values, since from initialSyncState a reducer that
 * forgot to clear one would still pass.
 */
const finishing: SyncState = {
  ...initialSyncState,
  _isFinish: true,
  _isRequestingNext: true,
  _serverNextNodeId: 5003,
  _nodeLocked: true,
  _v3EntryBlocked: true,
  _unlockButtonText: '开启当前剧情',
  _isUnlocking: true,
};

describe('sync reducers', () => {
  it.each([
    { condition: '好感度达到 10', locked: true },
    { condition: '', locked: false },
    { condition: null, locked: false },
  ])('entry condition $condition needs an unlock: $locked', ({ condition, locked }) => {
    expect(needsUnlock(condition)).toBe(locked);
    expect(nodeSwitched(finishing, condition)).toMatchObject({
      _nodeLocked: locked,
      _unlockButtonText: condition,
      _isFinish: false,
      _serverNextNodeId: null,
      _isUnlocking: false,
    });
  });

  // _isRequestingNext staying true in the first case and _nodeLocked in the second pin down what
  // each reducer must leave alone.
  it.each([
    {
      name: 'a cached node is never locked',
      next: cachedNodeStarted(finishing),
      expected: {
        _nodeLocked: false,
        _v3EntryBlocked: false,
        _unlockButtonText: null,
        _isRequestingNext: true,
      },
    },
    {
      name: 'a reset ends the request and the finish',
      next: progressReset(finishing),
      expected: { _isRequestingNext: false, _isFinish: false, _serverNextNodeId: null, _nodeLocked: true },
    },
  ])('$name', ({ next, expected }) => {
    expect(next).toMatchObject(expected);
  });
});
