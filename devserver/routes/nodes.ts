/*
 * Answers a signed-in client's request for the nodes that follow one node of a book's story. Query
 * values are checked first, then the story and the start node are looked up, and a breadth-first
 * walk gathers successors up to the asked count. The walk knows nothing of the user: locked and
 * naming nodes are dropped afterwards, just before the entries are built.
 */
import type { FeatureModule } from '../app';
import { UNAUTHORIZED } from '../auth';
import { findBook } from '../data/books';
import { findNode, nodeEntry, sampleStories, type SampleNode, type SampleStory } from '../data/bookStories';
import { fail, json, ok, type RequestContext } from '../router';
import { bookRecords, originOf } from './books';
import { nodeLockControl } from './nodeLocks';

/** The most nodes one request may ask for. */
export const MAX_NEXT_COUNT = 20;
const DEFAULT_COUNT = 3;

function bad(message: string) {
  return fail(400, `参数错误: ${message}`, 400);
}

/**
 * Keeps absent apart from malformed: undefined when the key is missing, null for an empty, signed,
 * fractional or unsafely large value, else the number, so "007" reads as 7. Zero passes here; the
 * id checks refuse it with a falsy test, while `count` may be 0.
 */
function decimal(ctx: RequestContext, key: string): number | null | undefined {
  const raw = ctx.query.get(key);
  if (raw === null) return undefined;
  if (!/^[0-9]+$/.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : null;
}

function successors(n: SampleNode): number[] {
  if (n.node_type === 'ai') return [...new Set(n.plot_end.map((p) => p.next_node_id))];
  return n.next_node_id === null ? [] : [n.next_node_id];
}

/** The nodes after `start` in breadth-first order along the story, each once. */
function nodesAfter(story: SampleStory, start: SampleNode, count: number): SampleNode[] {
  const out: SampleNode[] = [];
  const seen = new Set([start.id]);
  const queue = [...successors(start)];
  while (queue.length > 0 && out.length < count) {
    const id = queue.shift()!;
    // Branches can meet again or lead back to `start`, which is in `seen` from the outset; without
    // this skip a loop in the story would list nodes twice.
    if (seen.has(id)) continue;
    seen.add(id);
    const n = findNode(story, id);
    if (!n) continue;
    out.push(n);
    queue.push(...successors(n));
  }
  return out;
}

/** The next nodes of a book with their lines, for the client's node cache. */
export const nodes: FeatureModule = (app) => {
  app.router.on('GET', '/api_v2/nodes/next', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const gameId = decimal(ctx, 'game_id');
    if (!gameId) return json({ code: 400, message: 'game_id 无效', data: null }, 400);
    if (!findBook(gameId)) return json({ code: 404, message: '书籍不存在', data: null }, 404);
    const nodeId = decimal(ctx, 'node_id');
    if (!nodeId) return bad('node_id 无效');
    const given = decimal(ctx, 'count');
    const count = given === undefined ? DEFAULT_COUNT : given;
    if (count === null || count > MAX_NEXT_COUNT) return bad(`count 须为 0 到 ${MAX_NEXT_COUNT} 的整数`);
    const includeSelf = ctx.query.get('include_self');
    if (includeSelf !== null && includeSelf !== 'true' && includeSelf !== 'false') {
      return bad('include_self 无效');
    }
    const story = sampleStories.get(gameId);
    const start = story ? findNode(story, nodeId) : undefined;
    if (!story || !start) return fail(404, '节点不存在', 404);
    const record = bookRecords(app)
      .ofUser(user.user_id)
      .find((r) => r.gameId === gameId);
    // What the cache could play without the server stays out: a locked node, and a naming node,
    // whose prompt only the socket's node frame carries.
    const cacheable = (n: SampleNode) =>
      !n.is_naming_node &&
      (n.entry === null || (record !== undefined && !nodeLockControl(app).isLocked(record, n)));
    // Filtering comes after the walk, so a dropped node still uses up a place and its successors
    // are still reached: count=3 with one naming node among the three yields two entries. The
    // start node comes on top of `count` and passes the same filter.
    const list = [...(includeSelf === 'true' ? [start] : []), ...nodesAfter(story, start, count)];
    return ok(list.filter(cacheable).map((n) => nodeEntry(story, n, originOf(ctx))));
  });
};
