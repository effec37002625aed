/*
 * Drives one tracker through a fixed series of node events with an array as its sink, then checks
 * which of them got through.
 */
import { describe, expect, it } from 'vitest';
import { StoryNode } from '../models/StoryNode';
import { NodeAnalytics } from './NodeAnalytics';

describe('NodeAnalytics', () => {
  it('sends enter and complete once per node until another node came between', () => {
    const sent: [string, Record<string, unknown>][] = [];
    let recordId: number | null = null;
    const a = new NodeAnalytics(
      () => ({ bookId: 101, recordId }),
      (name, props) => sent.push([name, props]),
    );
    const n1 = StoryNode.make({ nodeId: 5001, nodeType: 'fixed' });
    const n2 = StoryNode.make({ nodeId: 5003, nodeType: 'ai' });

    // With recordId still null this sends nothing and leaves no memory of 5001, so the same call
    // two steps later can still send.
    a.trackNodeEnter(n1);
    recordId = 90001;
    a.trackNodeEnter(null);
    a.trackNodeEnter(n1);
    a.trackNodeEnter(n1);
    a.trackNodeComplete(n1);
    a.trackNodeEnter(n2);
    a.trackNodeEnter(n1);
    // Not sent: completions have their own memory, which still holds 5001, because entering 5003
    // changed only the last entered node.
    a.trackNodeComplete(n1);

    expect(sent.map(([name, p]) => `${name}:${String(p.node_id)}`)).toEqual([
      'node_enter_v2:5001',
      'node_complete_v2:5001',
      'node_enter_v2:5003',
      'node_enter_v2:5001',
    ]);
    expect(sent[2]![1]).toEqual({ book_id: 101, record_id: 90001, node_id: 5003, node_type: 'ai' });
  });
});
