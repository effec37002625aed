/*
 * Pins down the order in which a flat node list is walked, and how successors, root and entry are
 * picked from it. Small lists are built with the fixed and ai helpers, run through the walk
 * functions, and compared by id. The first group covers the whole ordering, the later ones the
 * pieces it is built from: the next node, the option targets, the root and the entry.
 */
import type { JsonObject } from '../../../../foundation/json/json';
import { describe, expect, it } from 'vitest';
import {
  aiOptionTargets,
  firstNodeIdInWalkOrder,
  nextNodeIdOf,
  nodeListEntryId,
  orderNodeList,
  rootNodeOf,
  successorIdsOf,
  walkNodeTree,
} from './nodeListWalk';

/**
 * The extra fields are spread last, so a row can add the entry flag or override a default.
 */
const fixed = (id: number, next: number | null, extra: JsonObject = {}): JsonObject => ({
  id,
  node_type: 'fixed',
  next_node_id: next,
  ...extra,
});

/** An AI node whose plot ends lead to `targets`. */
const ai = (id: number, next: number | null, targets: number[], extra: JsonObject = {}): JsonObject => ({
  id,
  node_type: 'ai',
  next_node_id: next,
  current_plot_new: { plot_end: targets.map((t) => ({ next_node_id: t })) },
  ...extra,
});

/**
 * Returns the raw id, so rows can also expect an id that is not an integer, such as 'x'.
 */
const ids = (list: JsonObject[]) => list.map((n) => n.id);

describe('orderNodeList', () => {
  // Three rows worth tracing. In the cycle 7→5→6→7 each id is a target, so the smallest, 5,
  // starts, and 7 stops because 5 was visited. Without a flag, 9 is the first node nobody leads
  // to; it leads nowhere, so 1, 2 and 3 are appended in list order. With the id 2 twice, the map
  // keeps the later one, which leads to 3, and the earlier one is dropped because its id was
  // visited.
  it.each<{ name: string; list: JsonObject[]; order: unknown[] }>([
    {
      name: 'an entry chain, then a node nobody reaches',
      list: [fixed(1, 2, { is_game_entry: true }), fixed(2, 3), fixed(3, null), fixed(9, null)],
      order: [1, 2, 3, 9],
    },
    {
      name: 'no entry flag: the first node nobody leads to is the root',
      list: [fixed(9, null), fixed(1, 2), fixed(2, 3), fixed(3, null)],
      order: [9, 1, 2, 3],
    },
    {
      name: 'the entry flag wins over list order',
      list: [fixed(3, null), fixed(2, 3), fixed(1, 2, { is_game_entry: true })],
      order: [1, 2, 3],
    },
    {
      name: 'a cycle with no root starts at the smallest id',
      list: [fixed(7, 5), fixed(5, 6), fixed(6, 7)],
      order: [5, 6, 7],
    },
    {
      name: 'an AI node lists its option targets before its next node, which it explored first',
      list: [ai(1, 2, [3, 2], { is_game_entry: true }), fixed(2, 4), fixed(3, null), fixed(4, null)],
      // 2's subtree (2, 4) is walked first, so 3 comes out of the options alone.
      order: [1, 3, 2, 4],
    },
    {
      name: 'what the next node reaches is no longer taken from the options',
      list: [ai(1, 2, [3], { is_game_entry: true }), fixed(2, 3), fixed(3, null)],
      order: [1, 2, 3],
    },
    {
      name: 'nodes without an integer id are kept at the end',
      list: [{ id: 'x', node_type: 'fixed' }, fixed(1, 2, { is_game_entry: true }), fixed(2, null)],
      order: [1, 2, 'x'],
    },
    {
      name: 'a later duplicate id is the one walked',
      list: [fixed(1, 2, { is_game_entry: true }), fixed(2, null), fixed(2, 3), fixed(3, null)],
      order: [1, 2, 3],
    },
    { name: 'an empty list', list: [], order: [] },
  ])('$name', ({ list, order }) => {
    expect(ids(orderNodeList(list))).toEqual(order);
  });

  it('walks a chain of 20 000 nodes without exhausting the stack', () => {
    // Ids run from 1 to 20 000, each leading to the next; for the last, i + 2 is 20 001, so it
    // gets null.
    const list = Array.from({ length: 20_000 }, (_, i) => fixed(i + 1, i + 2 <= 20_000 ? i + 2 : null));
    // Reversed, so the root, 1, stands last and has to be found by its lack of predecessors and
    // not by its position.
    const ordered = orderNodeList([...list].reverse());
    expect(ordered).toHaveLength(20_000);
    expect(ordered[0]!.id).toBe(1);
    expect(ordered.at(-1)!.id).toBe(20_000);
  });

  // Node 2 is walked first as the next node and marked visited. The options then yield 3 and pass
  // over 2, and the held-back subtree of 2 is appended last.
  it('an AI node with next 2 and options 3 and 2 has the children 3 then 2', () => {
    const byId = new Map([
      [1, ai(1, 2, [3, 2])],
      [2, fixed(2, null)],
      [3, fixed(3, null)],
    ]);
    const tree = walkNodeTree(byId.get(1)!, byId, new Set());
    expect(tree.children.map((c) => c.node.id)).toEqual([3, 2]);
  });
});

describe('successors of a node', () => {
  // A result is a non-zero integer or null. A display target of 0 is neither null nor undefined,
  // so it is taken as the answer and turned into null; a null one lets next_node_id decide.
  it.each<{ name: string; node: JsonObject; next: number | null }>([
    { name: 'next_node_id', node: { next_node_id: 5 }, next: 5 },
    { name: 'zero means none', node: { next_node_id: 0 }, next: null },
    { name: 'a text is no id', node: { next_node_id: '5' }, next: null },
    {
      name: 'the display target wins',
      node: { ui_show_next_node: { next_node_id: 8 }, next_node_id: 5 },
      next: 8,
    },
    {
      name: 'a display target of 0 gives none, without falling back',
      node: { ui_show_next_node: { next_node_id: 0 }, next_node_id: 5 },
      next: null,
    },
    {
      name: 'a null display target falls back',
      node: { ui_show_next_node: { next_node_id: null }, next_node_id: 5 },
      next: 5,
    },
  ])('nextNodeIdOf: $name', ({ node, next }) => {
    expect(nextNodeIdOf(node)).toBe(next);
  });

  it('aiOptionTargets takes the display override per index, else the plot end', () => {
    const node: JsonObject = {
      current_plot_new: { plot_end: [{ next_node_id: 1 }, { next_node_id: 2 }, 'junk', { next_node_id: 4 }] },
      ui_show_next_node: { plot_end: [{ next_node_id: 10 }, { next_node_id: null }, { next_node_id: 30 }] },
    };
    // Index 0 takes the override 10. Index 1 has a null override and keeps 2. Index 2 takes 30,
    // since the override is read before the unusable plot end. Index 3 has no override and keeps
    // 4. The plot ends set the length of the result.
    expect(aiOptionTargets(node)).toEqual([10, 2, 30, 4]);
    expect(aiOptionTargets({ current_plot_new: { plot_end: 'no' } })).toEqual([]);
  });

  // The node type decides which links count: a type other than fixed or ai has no successors, even
  // with a next_node_id of 2.
  it.each<{ name: string; node: JsonObject; successors: number[] }>([
    { name: 'fixed', node: fixed(1, 2), successors: [2] },
    { name: 'fixed at the end', node: fixed(1, null), successors: [] },
    { name: 'ai: options, then the next node', node: ai(1, 9, [3, 4]), successors: [3, 4, 9] },
    { name: 'another type', node: { id: 1, node_type: 'end', next_node_id: 2 }, successors: [] },
  ])('successorIdsOf: $name', ({ node, successors }) => {
    expect(successorIdsOf(node)).toEqual(successors);
  });
});

describe('entry and root', () => {
  it('rootNodeOf counts only targets that are known ids', () => {
    // Node 1 leads to 99, which is not a known id and is left out of the targets. Node 2 leads to
    // 1, so 2 is the one without a predecessor.
    const list = [fixed(2, 1), fixed(1, 99)];
    expect(rootNodeOf(list, new Set([1, 2]))!.id).toBe(2);
    // Every node is led to: the smallest id.
    expect(rootNodeOf([fixed(5, 6), fixed(6, 5)], new Set([5, 6]))!.id).toBe(5);
    expect(rootNodeOf([], new Set())).toBeNull();
    // With no integer id to compare, the first element is the fallback.
    expect(rootNodeOf([{ id: 'a' }, { id: 'b' }], new Set())!.id).toBe('a');
  });

  // In the row without a flag, 2 leads to 3, so 2 is the root although it is listed second. In the
  // last row the walk does return the node, but 'x' is no integer, so both functions give null.
  it.each<{ name: string; list: JsonObject[]; entry: number | null; first: number | null }>([
    {
      name: 'flagged entry',
      list: [fixed(2, null), fixed(1, 2, { is_game_entry: true })],
      entry: 1,
      first: 1,
    },
    { name: 'no flag: the walk order decides', list: [fixed(3, null), fixed(2, 3)], entry: 2, first: 2 },
    {
      name: 'a flag on a node without an integer id is ignored',
      list: [{ id: 'x', is_game_entry: true }, fixed(4, null)],
      entry: 4,
      first: 4,
    },
    { name: 'empty', list: [], entry: null, first: null },
    { name: 'no integer id at all', list: [{ id: 'x', node_type: 'fixed' }], entry: null, first: null },
  ])('nodeListEntryId and firstNodeIdInWalkOrder: $name', ({ list, entry, first }) => {
    expect(nodeListEntryId(list)).toBe(entry);
    expect(firstNodeIdInWalkOrder(list)).toBe(first);
  });
});
