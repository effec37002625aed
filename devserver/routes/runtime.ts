import type { DevApp, FeatureModule } from '../app';
import { UNAUTHORIZED, type DevUser } from '../auth';
import { runtimeStory, type RuntimeStory } from '../data/runtimeStories';
import { isObject, type JsonObject, type JsonValue } from '../json';
import { bookRecords } from './books';
import { fail, ok, type Reply, type RequestContext } from '../router';

/** The runtime API's error codes. */
export const RuntimeCode = {
  recordMissing: 1001,
  badRequest: 1002,
  chapterLocked: 1004,
  nodeMissing: 1005,
  conflict: 6091,
  stepRefused: 6092,
} as const;

/** The runtime side of one user's story record; checkpoints move it on. */
export interface RuntimeRecordState {
  recordId: number;
  userId: number;
  gameId: number;
  nodeId: number;
  chapterId: number;
  /** How many chapters, in reading order, the record may enter. */
  maxChapter: number;
  vars: Record<string, JsonValue>;
  version: number;
  playback: JsonObject | null;
  updatedAt: number;
  aiDialogueCount: number;
  /** The variables at every version the record has had, so a forced push replays on its own base. */
  history: Map<number, Record<string, JsonValue>>;
  /** Commit id -> the version it made: a commit pushed again is never applied twice. */
  applied: Map<string, number>;
  /** The variables with which the record last entered each chapter; a chapter switch restores them. */
  chapterStarts: Map<number, Record<string, JsonValue>>;
  /** The ending the story socket gave the AI node the record stands on; only that one may be taken. */
  aiEnding: { nodeId: number; index: number } | null;
}

/** Puts the record on a node; leaving its node leaves that node's AI dialogue behind. */
export function moveRecordTo(record: RuntimeRecordState, nodeId: number, chapterId: number): void {
  if (record.nodeId !== nodeId) {
    record.aiDialogueCount = 0;
    record.aiEnding = null;
  }
  record.nodeId = nodeId;
  record.chapterId = chapterId;
}

export interface RuntimeServerState {
  /** By record id; made on first use from the story's initial state. */
  records: Map<number, RuntimeRecordState>;
  /** Entry conditions given to AI nodes after the story was written, by node id. */
  entryConditions: Map<number, JsonObject[]>;
}

const states = new WeakMap<DevApp, { get(): RuntimeServerState }>();

/** The runtime records of this server, for the features that change them. */
export function runtimeState(app: DevApp): RuntimeServerState {
  const state = states.get(app);
  if (!state) throw new Error('runtime feature not registered');
  return state.get();
}

/**
 * The runtime state of a story record the user owns (records are the books feature's),
 * started at the story's first node; none for another user's record or a book without a runtime story.
 */
export function runtimeRecordOf(
  app: DevApp,
  userId: number,
  recordId: number,
): RuntimeRecordState | undefined {
  const book = bookRecords(app).get(recordId);
  if (!book || book.userId !== userId) return undefined;
  const story = runtimeStory(book.gameId);
  if (!story) return undefined;
  const records = runtimeState(app).records;
  const held = records.get(recordId);
  if (held) return held;
  const progress = story.initialProgress;
  const vars = { ...(story.initialState.variables as JsonObject) };
  const version = story.initialState.version as number;
  const record: RuntimeRecordState = {
    recordId,
    userId,
    gameId: book.gameId,
    nodeId: progress.node_id as number,
    chapterId: progress.chapter_id as number,
    maxChapter: progress.max_chapter as number,
    vars,
    version,
    playback: null,
    updatedAt: 0,
    aiDialogueCount: 0,
    history: new Map([[version, { ...vars }]]),
    applied: new Map(),
    chapterStarts: new Map([[progress.chapter_id as number, { ...vars }]]),
    aiEnding: null,
  };
  records.set(recordId, record);
  return record;
}

/** Words the input check refuses, matched without blanks and case; a name may not pass for the service's. */
export const REFUSED_WORDS = ['赌博', '毒品', '色情', '暴力', '官方'];
export const REFUSED_REASON = '内容包含违规词汇，请修改';

export function isRefusedText(text: string): boolean {
  const plain = text.replace(/\s+/g, '').toLowerCase();
  return REFUSED_WORDS.some((w) => plain.includes(w));
}

export function idParam(query: URLSearchParams, key: string): number | null {
  const text = query.get(key) ?? '';
  if (!/^[0-9]{1,15}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 ? n : null;
}

export function originOf(ctx: RequestContext): string {
  const host = ctx.headers.host;
  return `http://${typeof host === 'string' && /^[\w.:-]+$/.test(host) ? host : '127.0.0.1'}`;
}

export function assetsWithOrigin(assets: JsonObject, origin: string): JsonObject {
  const out: JsonObject = {};
  for (const [id, raw] of Object.entries(assets)) {
    const a = raw as JsonObject;
    out[id] = { ...a, url: `${origin}${a.url as string}` };
  }
  return out;
}

export function chapterOpen(story: RuntimeStory, record: RuntimeRecordState, chapterId: number): boolean {
  const ordinal = story.chapterIds.indexOf(chapterId) + 1;
  return ordinal >= 1 && ordinal <= record.maxChapter;
}

/** The ids a node leads to: its transitions' targets and the next chapter's entry. */
function successors(node: JsonObject): number[] {
  const out: number[] = [];
  for (const t of (node.transitions as JsonObject[] | undefined) ?? []) {
    const target = t.target_node_id;
    if (typeof target === 'number' && target > 0) out.push(target);
  }
  const entry = node.next_chapter_entry as JsonObject | null | undefined;
  if (entry && typeof entry.node_id === 'number' && entry.node_id > 0) out.push(entry.node_id);
  return out;
}

/** A node as the server serves it now, with the entry conditions it was given since. */
export function servedNode(app: DevApp, story: RuntimeStory, nodeId: number): JsonObject | undefined {
  const node = story.nodes.get(nodeId);
  const conditions = runtimeState(app).entryConditions.get(nodeId);
  return node && conditions ? { ...node, entry_conditions: conditions } : node;
}

type Owned = { user: DevUser; record: RuntimeRecordState; story: RuntimeStory } | { refused: Reply };

/** The record named by the query, only when it is the caller's. */
function ownedRecord(app: DevApp, ctx: RequestContext, gameId: number | null): Owned {
  const user = app.userOf(ctx.bearer);
  if (!user) return { refused: UNAUTHORIZED };
  const recordId = idParam(ctx.query, 'record_id');
  if (recordId === null) return { refused: fail(RuntimeCode.badRequest, '参数错误') };
  const record = runtimeRecordOf(app, user.user_id, recordId);
  const story = record ? runtimeStory(record.gameId) : undefined;
  if (!record || !story || (gameId !== null && record.gameId !== gameId)) {
    return { refused: fail(RuntimeCode.recordMissing, '记录不存在') };
  }
  return { user, record, story };
}

/**
 * The version-3 runtime: a record's session, graph nodes around a node, and the moderation
 * of typed text. Records are per user; nodes of chapters the record has not opened are never served.
 */
export const runtime: FeatureModule = (app) => {
  states.set(
    app,
    app.state<RuntimeServerState>(() => ({ records: new Map(), entryConditions: new Map() })),
  );

  app.router.on('GET', '/api_v3/runtime/session', (ctx) => {
    if (!app.userOf(ctx.bearer)) return UNAUTHORIZED;
    const gameId = idParam(ctx.query, 'game_id');
    if (gameId === null) return fail(RuntimeCode.badRequest, '参数错误');
    const owned = ownedRecord(app, ctx, gameId);
    if ('refused' in owned) return owned.refused;
    const { record, story } = owned;
    return ok({
      variables: story.variables,
      roles: story.roles,
      assets: assetsWithOrigin(story.assets, originOf(ctx)),
      state: { variables: record.vars, version: record.version, playback: record.playback },
      progress: {
        node_id: record.nodeId,
        chapter_id: record.chapterId,
        max_chapter: record.maxChapter,
        updated_at: record.updatedAt,
        ai_dialogue_count: record.aiDialogueCount,
      },
      server_time: Date.now(),
    });
  });

  app.router.on('GET', '/api_v3/runtime/nodes', (ctx) => {
    const owned = ownedRecord(app, ctx, null);
    if ('refused' in owned) return owned.refused;
    const { record, story } = owned;
    const nodeId = idParam(ctx.query, 'node_id');
    if (nodeId === null) return fail(RuntimeCode.badRequest, '参数错误');
    const depthText = ctx.query.get('depth') ?? '2';
    const depth = /^[0-9]$/.test(depthText) ? Math.min(Number(depthText), 3) : null;
    if (depth === null) return fail(RuntimeCode.badRequest, '参数错误');
    const node = story.nodes.get(nodeId);
    if (!node) return fail(RuntimeCode.nodeMissing, '节点不存在');
    if (!chapterOpen(story, record, node.chapter_id as number)) {
      return fail(RuntimeCode.chapterLocked, '章节未解锁');
    }
    // Breadth first, never into a chapter the record has not opened.
    const seen = new Set([nodeId]);
    const order = [nodeId];
    let frontier = [nodeId];
    for (let level = 0; level < depth; level++) {
      const next: number[] = [];
      for (const id of frontier) {
        for (const s of successors(story.nodes.get(id)!)) {
          const n = story.nodes.get(s);
          if (seen.has(s) || !n || !chapterOpen(story, record, n.chapter_id as number)) continue;
          seen.add(s);
          order.push(s);
          next.push(s);
        }
      }
      frontier = next;
    }
    const includeSelf = ctx.query.get('include_self') !== '0';
    const ids = includeSelf ? order : order.slice(1);
    return ok({
      nodes: ids.map((id) => servedNode(app, story, id)!),
      assets: assetsWithOrigin(story.assets, originOf(ctx)),
    });
  });

  // Development only: an AI node is given entry conditions, as an author adds them to a live story.
  app.router.on('POST', '/__dev/runtime/entry_conditions', (ctx) => {
    const body = ctx.json as { node_id?: unknown; conditions?: unknown } | undefined;
    const nodeId = body?.node_id;
    const conditions = body?.conditions;
    if (typeof nodeId !== 'number' || !Array.isArray(conditions) || !conditions.every(isObject)) {
      return fail(RuntimeCode.badRequest, '参数错误');
    }
    runtimeState(app).entryConditions.set(nodeId, conditions);
    return ok({ node_id: nodeId, conditions });
  });

  app.router.on('POST', '/api_v3/runtime/input-check', (ctx) => {
    if (!app.userOf(ctx.bearer)) return UNAUTHORIZED;
    const body = ctx.json as { text?: unknown } | undefined;
    if (typeof body?.text !== 'string') return fail(RuntimeCode.badRequest, '参数错误');
    return ok(isRefusedText(body.text) ? { ok: false, reason: REFUSED_REASON } : { ok: true, reason: '' });
  });
};
