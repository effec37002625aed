/*
 * Runs `reconnectResume` over one table of views and checks which kind of request comes back; each
 * row alters a fixed node that was cut short midway.
 */
import { describe, expect, it } from 'vitest';
import { reconnectResume, type ReconnectView } from './reconnectResume';

/**
 * With an id present and each flag false, no early return applies, so this view alone yields
 * `startNode`; the rows override just the fields they test.
 */
const midFixed: ReconnectView = {
  nodeId: 5001,
  nodeType: 'fixed',
  playedFromCache: false,
  isFinish: false,
  awaitingNodeContent: false,
  inputLocked: false,
};

describe('reconnectResume', () => {
  it.each([
    { name: 'a fixed node cut short asks for its rest', v: midFixed, kind: 'startNode' },
    {
      name: 'a node played from the cache has nothing left',
      v: { ...midFixed, playedFromCache: true },
      kind: 'none',
    },
    { name: 'a finished node has nothing left', v: { ...midFixed, isFinish: true }, kind: 'none' },
    { name: 'another node is being asked for', v: { ...midFixed, awaitingNodeContent: true }, kind: 'none' },
    { name: 'no node yet', v: { ...midFixed, nodeId: null }, kind: 'none' },
    {
      name: 'an AI reply cut off is continued',
      v: { ...midFixed, nodeType: 'ai', inputLocked: true },
      kind: 'continue',
    },
    { name: 'an AI node’s opening asks for its rest', v: { ...midFixed, nodeType: 'ai' }, kind: 'startNode' },
  ])('$name', ({ v, kind }) => {
    expect(reconnectResume(v).kind).toBe(kind);
  });
});
