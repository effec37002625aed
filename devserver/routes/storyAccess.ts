/*
 * Handles what a reader's record may do beyond playing: spend reply suggestions, unlock nodes and
 * go back to a save. The handlers keep no state of their own; they check the caller and the
 * request, then act through the controls of the socket, lock and save features, so a change made
 * over HTTP is what the open story sees. Suggestion paths are registered record by record, the
 * other routes once per app. Someone else's record or save is answered as if it did not exist.
 */
import type { DevApp, FeatureModule } from '../app';
import { UNAUTHORIZED, type DevUser } from '../auth';
import { findBook } from '../data/books';
import { findNode, sampleStories, type SampleNode } from '../data/bookStories';
import { isObject, own, type JsonObject } from '../json';
import { fail, json, ok, type Reply, type RequestContext } from '../router';
import { bookRecords, onRecordRoutes, type DevRecord } from './books';
import { nodeLockControl } from './nodeLocks';
import { runtimeRecordOf } from './runtime';
import { restoreRuntimePlace } from './runtimeProgress';
import { saveControl } from './storySaves';
import { AI_NODES_PER_SUGGESTION, storySocketControl } from './storySocket';

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
/**
 * Differs from isId only in allowing 0, which is a valid quota but not a valid id.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function bad(message: string): Reply {
  return fail(400, `参数错误: ${message}`, 400);
}

function bodyOf(ctx: RequestContext): JsonObject | null {
  return isObject(ctx.json) ? ctx.json : null;
}

/** The caller's record of the body's book and the body's node of it, or the refusal. */
function nodeOfBody(
  app: DevApp,
  user: DevUser,
  ctx: RequestContext,
): { record: DevRecord; node: SampleNode } | { refused: Reply } {
  // Checks run from the request's form to the data: body, ids, node, then record. A node must
  // belong to the named book, so a real node id sent with the wrong book is a 404.
  const body = bodyOf(ctx);
  if (!body) return { refused: bad('请求体无效') };
  const gameId = own(body, 'game_id');
  const nodeId = own(body, 'node_id');
  if (!isId(gameId)) return { refused: bad('game_id 无效') };
  if (!isId(nodeId)) return { refused: bad('node_id 无效') };
  const story = findBook(gameId) ? sampleStories.get(gameId) : undefined;
  const node = story && findNode(story, nodeId);
  if (!node) return { refused: fail(404, '节点不存在', 404) };
  // Takes the first record the user has for the book; the body names a book, not a record.
  const record = bookRecords(app)
    .ofUser(user.user_id)
    .find((r) => r.gameId === gameId);
  if (!record) return { refused: fail(404, '记录不存在', 404) };
  return { record, node };
}

/** The record's own paths for its reply suggestions. */
function routeSuggestions(app: DevApp, recordId: number): void {
  // The record id is part of the registered path, so handlers have no id to parse. The path alone
  // grants nothing: ownership is checked again at each request.
  const base = `/api_v2/records/${recordId}/suggestion`;
  /** The caller's record; another user's reads as missing. */
  const mine = (ctx: RequestContext): DevRecord | { refused: Reply } => {
    const user = app.userOf(ctx.bearer);
    if (!user) return { refused: UNAUTHORIZED };
    const record = bookRecords(app).get(recordId);
    return record?.userId === user.user_id ? record : { refused: fail(404, '记录不存在', 404) };
  };

  app.router.on('GET', `${base}/status`, (ctx) => {
    const record = mine(ctx);
    if ('refused' in record) return record.refused;
    const { state } = storySocketControl(app).suggestion(record);
    return ok({
      quota: state.quota,
      ai_nodes_until_next: state.untilNext,
      cap: state.cap,
      threshold: AI_NODES_PER_SUGGESTION,
    });
  });

  // One suggestion per node: a node already paid for opens again for nothing.
  app.router.on('POST', `${base}/consume`, (ctx) => {
    const record = mine(ctx);
    if ('refused' in record) return record.refused;
    const nodeId = own(bodyOf(ctx) ?? {}, 'node_id');
    if (!isId(nodeId)) return bad('node_id 无效');
    const story = sampleStories.get(record.gameId);
    if (!story || !findNode(story, nodeId)) return fail(404, '节点不存在', 404);
    const { state, consumed } = storySocketControl(app).suggestion(record);
    // Reads the quota when called, not when defined, so after a successful spend it reports the
    // lowered number: from 2, remaining is 1.
    const reply = (done: boolean, reason: string) =>
      ok({ consumed: done, remaining: state.quota, ai_nodes_until_next: state.untilNext, reason });
    // Must come before the quota check, or a node already paid for would be refused with no_quota
    // once the last suggestion is spent.
    if (consumed.has(nodeId)) return reply(false, 'already_consumed');
    if (state.quota < 1) return reply(false, 'no_quota');
    state.quota -= 1;
    consumed.add(nodeId);
    return reply(true, '');
  });
}

/** Reply suggestions, node unlocking and the load of a save: what the reader's record may do. */
export const storyAccess: FeatureModule = (app) => {
  const locks = () => nodeLockControl(app);
  // The hook passes the id of each record, for which the two suggestion paths are then added.
  onRecordRoutes(app, (recordId) => routeSuggestions(app, recordId));

  // The lock fields stand beside the envelope's keys, as the client reads them.
  app.router.on('POST', '/api_v2/node/check_unlock_status', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const at = nodeOfBody(app, user, ctx);
    if ('refused' in at) return at.refused;
    const { record, node } = at;
    return json({
      code: 0,
      message: 'success',
      is_unlocked: !locks().isLocked(record, node),
      button_text: node.entry?.isFree ? '限时免费开启' : null,
      conditions: locks().conditionsOf(user, record, node),
    });
  });

  app.router.on('POST', '/api_v2/node/unlock', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const at = nodeOfBody(app, user, ctx);
    if ('refused' in at) return at.refused;
    const { record, node } = at;
    // Has to be read before the unlock, which changes the answer. Without it, unlocking a node
    // that was already open would play it a second time.
    const wasLocked = locks().isLocked(record, node);
    const outcome = locks().unlock(user, record, node);
    // The reader waits on the node with nothing of it streamed: it plays now.
    if (outcome.success && wasLocked) storySocketControl(app).playUnlocked(record.id, node.id);
    // A failed unlock also answers with code 0; the client has to look at success and the
    // conditions.
    return json({
      code: 0,
      message: outcome.message,
      success: outcome.success,
      conditions: outcome.conditions,
    });
  });

  /**
   * {game_id, save_record_id}: the record goes back to the start of the save's node, and its
   * runtime record to the save's node and values when the save kept them.
   */
  app.router.on('POST', '/api_v2/saves/load', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const body = bodyOf(ctx);
    if (!body) return bad('请求体无效');
    const gameId = own(body, 'game_id');
    const saveId = own(body, 'save_record_id');
    if (!isId(gameId)) return bad('game_id 无效');
    if (!isId(saveId)) return bad('save_record_id 无效');
    const save = saveControl(app).find(saveId);
    // Another reader's save, or one of another book, does not exist for this one.
    if (!save || save.userId !== user.user_id || save.gameId !== gameId) return fail(4004, '存档不存在');
    const record = bookRecords(app).get(save.recordId);
    const story = sampleStories.get(gameId);
    // A save can hold a story node, a runtime place, or both. Each is resolved here before
    // anything moves, so a save with neither place usable is refused with the record untouched.
    const node = story && save.legacyNodeId !== null ? findNode(story, save.legacyNodeId) : undefined;
    const runtime = save.runtime && record ? runtimeRecordOf(app, user.user_id, record.id) : undefined;
    if (!record || (!node && !runtime)) return fail(4004, '存档不存在');
    // The two places are restored independently: a save with only one of them leaves the other
    // side as it is.
    if (node) storySocketControl(app).moveRecord(record, node);
    if (runtime && save.runtime) restoreRuntimePlace(runtime, save.runtime);
    return json({
      code: 0,
      message: '读档成功',
      data: { record_id: record.id, node_id: save.nodeId, chapter_id: save.chapterId },
    });
  });

  /** The caller's suggestions for a test: {record_id, quota?, cap?, ai_nodes_until_next?}. */
  app.router.on('POST', '/__dev/story/suggestion', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const body = bodyOf(ctx) ?? {};
    const recordId = own(body, 'record_id');
    const record = isId(recordId) ? bookRecords(app).get(recordId) : undefined;
    if (!record || record.userId !== user.user_id) return fail(4004, '记录不存在');
    // Maps the body's names to the state's fields. The const assertion keeps the field names as
    // literals, so the write through state[field] stays type-checked.
    const keys = { quota: 'quota', cap: 'cap', ai_nodes_until_next: 'untilNext' } as const;
    // Checks all the fields before the second loop writes one, so a bad value leaves the
    // suggestions unchanged. Fields left out keep their value.
    for (const key of Object.keys(keys)) {
      const v = own(body, key);
      if (v !== undefined && !isCount(v)) return bad(`${key} 必须是非负整数`);
    }
    const { state, consumed } = storySocketControl(app).suggestion(record);
    for (const [key, field] of Object.entries(keys)) {
      const v = own(body, key);
      if (isCount(v)) state[field] = v;
    }
    // The consumed nodes are reported but cannot be set here, so raising the quota does not make a
    // node payable again.
    return ok({
      quota: state.quota,
      cap: state.cap,
      ai_nodes_until_next: state.untilNext,
      consumed_node_ids: [...consumed],
    });
  });
};
