import { field, isJsonInteger, isObject, type JsonObject } from '../../../../foundation/json/json';

/** One node of the walk and the subtrees reached from it, in listing order. */
export interface NodeTree {
  readonly node: JsonObject;
  readonly children: NodeTree[];
}

function intId(node: JsonObject): number | null {
  const id = field(node, 'id');
  return isJsonInteger(id) ? id : null;
}

function nonZeroInt(value: unknown): number | null {
  return isJsonInteger(value) && value !== 0 ? value : null;
}

function plotEnd(node: JsonObject, key: string): unknown[] {
  const holder = field(node, key);
  if (!isObject(holder)) return [];
  const list = field(holder, 'plot_end');
  return Array.isArray(list) ? list : [];
}

/** The node that follows; an explicit "ui_show_next_node" target wins, even an unusable one. */
export function nextNodeIdOf(node: JsonObject): number | null {
  const ui = field(node, 'ui_show_next_node');
  if (isObject(ui)) {
    const target = field(ui, 'next_node_id');
    if (target !== null && target !== undefined) return nonZeroInt(target);
  }
  return nonZeroInt(field(node, 'next_node_id'));
}

/** One target per plot end of an AI node; the display override of the same index wins. */
export function aiOptionTargets(node: JsonObject): (number | null)[] {
  const plot = plotEnd(node, 'current_plot_new');
  const ui = plotEnd(node, 'ui_show_next_node');
  return plot.map((p, i) => {
    const u = ui[i];
    if (isObject(u)) {
      const t = field(u, 'next_node_id');
      if (t !== null && t !== undefined) return isJsonInteger(t) ? t : null;
    }
    if (!isObject(p)) return null;
    const t = field(p, 'next_node_id');
    return isJsonInteger(t) ? t : null;
  });
}

export function successorIdsOf(node: JsonObject): number[] {
  const next = nextNodeIdOf(node);
  switch (field(node, 'node_type')) {
    case 'fixed':
      return next === null ? [] : [next];
    case 'ai': {
      const ids = aiOptionTargets(node).filter((t): t is number => t !== null);
      if (next !== null) ids.push(next);
      return ids;
    }
    default:
      return [];
  }
}

export function findEntryNode(list: readonly JsonObject[]): JsonObject | null {
  return list.find((n) => intId(n) !== null && field(n, 'is_game_entry') === true) ?? null;
}

/** The first node nobody leads to; else the smallest id; else the first node. */
export function rootNodeOf(list: readonly JsonObject[], knownIds: ReadonlySet<number>): JsonObject | null {
  if (list.length === 0) return null;
  const targets = new Set<number>();
  for (const n of list) for (const id of successorIdsOf(n)) if (knownIds.has(id)) targets.add(id);
  let smallest: JsonObject | null = null;
  let smallestId = Infinity;
  for (const n of list) {
    const id = intId(n);
    if (id === null) continue;
    if (!targets.has(id)) return n;
    if (id < smallestId) {
      smallest = n;
      smallestId = id;
    }
  }
  return smallest ?? list[0]!;
}

interface Frame {
  readonly tree: NodeTree;
  readonly isAi: boolean;
  /** 0: the next node is still to walk; 1: the option targets, from `targetIndex` on. */
  phase: 0 | 1;
  targetIndex: number;
  targets: (number | null)[];
  /** An AI node's next-node subtree, listed after its option targets. */
  nextTree: NodeTree | null;
  /** Where the subtree being walked now goes when it returns. */
  awaiting: 'next' | 'target' | null;
}

/**
 * Builds the walk tree from a node. A fixed node leads to its next node; an AI node explores its
 * next node first (so what that reaches is taken from the options) but lists it after the option
 * targets. Iterative, so a long chain of nodes cannot exhaust the stack.
 */
export function walkNodeTree(
  start: JsonObject,
  byId: ReadonlyMap<number, JsonObject>,
  visited: Set<number>,
): NodeTree {
  const open = (node: JsonObject): Frame => {
    const id = intId(node);
    if (id !== null) visited.add(id);
    const type = field(node, 'node_type');
    return {
      tree: { node, children: [] },
      isAi: type === 'ai',
      phase: type === 'fixed' || type === 'ai' ? 0 : 1,
      targetIndex: 0,
      targets: type === 'ai' ? aiOptionTargets(node) : [],
      nextTree: null,
      awaiting: null,
    };
  };
  const walkable = (id: number | null): JsonObject | null => {
    if (id === null || visited.has(id)) return null;
    return byId.get(id) ?? null;
  };

  const root = open(start);
  const stack: Frame[] = [root];
  let returned: NodeTree | null = null;
  while (stack.length > 0) {
    const f = stack[stack.length - 1]!;
    if (returned) {
      if (f.awaiting === 'next' && f.isAi) f.nextTree = returned;
      else f.tree.children.push(returned);
      f.awaiting = null;
      returned = null;
    }
    let child: JsonObject | null = null;
    if (f.phase === 0) {
      f.phase = 1;
      child = walkable(nextNodeIdOf(f.tree.node));
      if (child) f.awaiting = 'next';
    }
    if (!child && f.isAi) {
      while (f.targetIndex < f.targets.length) {
        child = walkable(f.targets[f.targetIndex++]!);
        if (child) {
          f.awaiting = 'target';
          break;
        }
      }
    }
    if (child) {
      stack.push(open(child));
      continue;
    }
    if (f.nextTree) f.tree.children.push(f.nextTree);
    stack.pop();
    returned = f.tree;
  }
  return root.tree;
}

/** Pre-order: a node, then each child's nodes in order. */
export function flattenNodeTree(tree: NodeTree): JsonObject[] {
  const out: JsonObject[] = [];
  const stack: NodeTree[] = [tree];
  while (stack.length > 0) {
    const t = stack.pop()!;
    out.push(t.node);
    for (let i = t.children.length - 1; i >= 0; i--) stack.push(t.children[i]!);
  }
  return out;
}

/** The list in story order from its entry (or root), then every node the walk did not reach. */
export function orderNodeList(list: readonly JsonObject[]): JsonObject[] {
  if (list.length === 0) return [];
  const byId = new Map<number, JsonObject>();
  for (const n of list) {
    const id = intId(n);
    if (id !== null) byId.set(id, n);
  }
  const start = findEntryNode(list) ?? rootNodeOf(list, new Set(byId.keys()));
  if (!start) return [...list];
  const visited = new Set<number>();
  const ordered = flattenNodeTree(walkNodeTree(start, byId, visited));
  for (const n of list) {
    const id = intId(n);
    // A start without an integer id is already listed first.
    if (n !== start && (id === null || !visited.has(id))) ordered.push(n);
  }
  return ordered;
}

export function firstNodeIdInWalkOrder(list: readonly JsonObject[]): number | null {
  const first = orderNodeList(list)[0];
  return first ? intId(first) : null;
}

/** The entry node's id, else the first id in walk order. */
export function nodeListEntryId(list: readonly JsonObject[]): number | null {
  const entry = findEntryNode(list);
  return entry ? intId(entry) : firstNodeIdInWalkOrder(list);
}
