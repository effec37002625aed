/*
 * Runs resolveResume over a table of local and remote reading positions and checks the decision it
 * returns. The cases cover which side wins, whether the local entry is rewritten, and how AI turns
 * and malformed remote numbers are treated. The helpers build both sides so that each row shows
 * just the numbers that decide it.
 */
import { describe, expect, it } from 'vitest';
import type { PendingViewedLine } from '../../engine/pipeline/BookProgressStore';
import { resolveResume, type ResumeDecision, type ResumeInput } from './resumeComparison';

/**
 * Its contents do not matter to the decision; resolveResume looks at whether the pending list is
 * empty.
 */
const line: PendingViewedLine = { nodeId: 15, nodeOrder: 5, roleId: 2, text: '你好', sequence: 3 };
/**
 * Arguments run node, order, sequence. By default nothing is pending, which lets an entry that is
 * ahead win.
 */
const local = (nodeId: number, nodeOrder: number, sequence: number, pending: PendingViewedLine[] = []) => ({
  nodeId,
  nodeOrder,
  sequence,
  pending,
});
/**
 * Uses the server's key names, as remotePosition looks them up. The row with missing and
 * fractional numbers writes its object by hand, because this helper fills in every key.
 */
const remote = (node_id: number, node_order: number, last_sequence: number, ai_dialogue_count = 0) => ({
  node_id,
  node_order,
  last_sequence,
  ai_dialogue_count,
});

/**
 * expected is partial, so a row names the fields it is about and leaves the rest unchecked.
 */
interface Case {
  name: string;
  input: ResumeInput;
  expected: Partial<ResumeDecision>;
}

/**
 * Order is compared before sequence: local order 6, sequence 0 beats remote order 5, sequence 9. A
 * tie is not ahead, so at order 5, sequence 2 on both sides the remote wins and the local entry is
 * rewritten.
 */
const cases: Case[] = [
  {
    name: 'a local entry ahead by sequence with nothing unsent wins and is left as it is',
    input: { recordId: 7, currentNodeId: 12, local: local(15, 5, 3), remote: remote(12, 5, 2) },
    expected: {
      currentNodeId: 15,
      resumeStartSequence: 3,
      rewriteLocal: null,
      logLine: '恢复对比: 本地为准 node=15 seq=3',
    },
  },
  {
    name: 'a local entry ahead with a pending line falls back to the remote position, not rewritten',
    input: { recordId: 7, currentNodeId: 12, local: local(15, 5, 3, [line]), remote: remote(12, 5, 2) },
    expected: {
      currentNodeId: 12,
      resumeStartSequence: 2,
      rewriteLocal: null,
      logLine: '恢复对比: 补发未成，保守用远端 node=12 seq=2',
    },
  },
  {
    name: 'equal order and sequence: the remote wins and the local entry is rewritten',
    input: { recordId: 7, currentNodeId: 12, local: local(12, 5, 2), remote: remote(12, 5, 2, 3) },
    expected: {
      currentNodeId: 12,
      resumeStartSequence: 2,
      aiDialogueCount: 3,
      rewriteLocal: { nodeId: 12, nodeOrder: 5, sequence: 2 },
      logLine: '恢复对比: 远端为准 node=12 seq=2',
    },
  },
  {
    name: 'a local entry ahead by order wins even with a lower sequence',
    input: { recordId: 7, currentNodeId: 12, local: local(15, 6, 0), remote: remote(12, 5, 9) },
    expected: { currentNodeId: 15, resumeStartSequence: 0 },
  },
  {
    name: 'no local entry (a removed record): the remote wins',
    input: { recordId: 7, currentNodeId: 12, local: null, remote: remote(14, 4, 6) },
    expected: {
      currentNodeId: 14,
      resumeStartSequence: 6,
      rewriteLocal: { nodeId: 14, nodeOrder: 4, sequence: 6 },
    },
  },
  {
    name: 'no record progress: the record’s node at sequence 0, no AI turns',
    input: { recordId: 7, currentNodeId: 12, local: local(15, 9, 9), remote: null },
    expected: { currentNodeId: 12, resumeStartSequence: 0, aiDialogueCount: 0, rewriteLocal: null },
  },
  {
    name: 'the local entry wins on another node: the remote AI turns are dropped',
    input: { recordId: 7, currentNodeId: 12, local: local(15, 6, 1), remote: remote(12, 5, 2, 4) },
    expected: { currentNodeId: 15, aiDialogueCount: 0 },
  },
  {
    name: 'a remote node of 0 keeps the record’s node and is not written locally',
    input: { recordId: 7, currentNodeId: 12, local: null, remote: remote(0, 0, 0, 2) },
    expected: { currentNodeId: 12, resumeStartSequence: 0, aiDialogueCount: 0, rewriteLocal: null },
  },
  {
    name: 'fractional and missing remote numbers are truncated or 0',
    input: {
      recordId: 7,
      currentNodeId: 12,
      local: null,
      remote: { node_id: 12.9, node_order: 5.5, ai_dialogue_count: 2.7 },
    },
    expected: {
      currentNodeId: 12,
      resumeStartSequence: 0,
      aiDialogueCount: 2,
      rewriteLocal: { nodeId: 12, nodeOrder: 5, sequence: 0 },
    },
  },
  {
    name: 'without a record id nothing is written locally',
    input: { recordId: null, currentNodeId: null, local: null, remote: remote(12, 5, 2) },
    expected: { currentNodeId: 12, rewriteLocal: null },
  },
];

describe('resolveResume', () => {
  it.each(cases)('$name', ({ input, expected }) => {
    // toMatchObject ignores fields absent from expected, so a row must state rewriteLocal: null to
    // prove that nothing is rewritten.
    expect(resolveResume(input)).toMatchObject(expected);
  });
});
