import type { FeatureModule } from '../app';
import { UNAUTHORIZED } from '../auth';
import { runtimeStory, type RuntimeStory } from '../data/runtimeStories';
import { isObject, type JsonObject, type JsonValue } from '../json';
import { fail, json, ok, type Reply } from '../router';
import { isStoredNumberField } from '../rules/form';
import { endingIndexOf, formVarIds, targetOf, transitionId, transitionsOf, triggerOf } from '../rules/graph';
import { readOps, type RecordedOp } from '../rules/ops';
import { normalPlayback } from '../rules/playback';
import { replayStep, type Move } from '../rules/step';
import { heldOf, kindOf, valuesOf } from '../rules/values';
import { userFlagsControl } from './appConfig';
import { bookRecords } from './books';
import {
  assetsWithOrigin,
  chapterOpen,
  isRefusedText,
  moveRecordTo,
  originOf,
  RuntimeCode,
  runtimeRecordOf,
  type RuntimeRecordState,
} from './runtime';

type Vars = Record<string, JsonValue>;

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const BAD_REQUEST = fail(RuntimeCode.badRequest, '参数错误');

function progressOf(record: RuntimeRecordState): JsonObject {
  return {
    node_id: record.nodeId,
    chapter_id: record.chapterId,
    max_chapter: record.maxChapter,
    updated_at: record.updatedAt,
    ai_dialogue_count: record.aiDialogueCount,
  };
}

/** Moves the record to a new state version. */
function advance(record: RuntimeRecordState, vars: Vars, at: number): void {
  record.vars = vars;
  record.version += 1;
  record.updatedAt = at;
  record.history.set(record.version, { ...vars });
}

/**
 * A loaded save puts the record back on the save's node with the save's values, as a new
 * version, so a push made before the load no longer fits; the node is entered afresh.
 */
export function restoreRuntimePlace(
  record: RuntimeRecordState,
  place: { nodeId: number; chapterId: number; vars: Vars; playback: JsonObject | null },
): void {
  advance(record, structuredClone(place.vars), Date.now());
  moveRecordTo(record, place.nodeId, place.chapterId);
  record.aiDialogueCount = 0;
  record.aiEnding = null;
  record.playback = place.playback === null ? null : structuredClone(place.playback);
}

/** Whether every form op sets a field of the node's forms to a value a form stores. */
function formsBelongTo(story: RuntimeStory, node: JsonObject | null, ops: readonly RecordedOp[]): boolean {
  const forms = node ? formVarIds(node) : new Set<number>();
  return ops.every((op) => {
    if (op.kind !== 'form') return true;
    if (!forms.has(op.varId)) return false;
    const def = story.variables.find((v) => v.id === op.varId);
    if (def && kindOf(def) === 'number') return isStoredNumberField(op.value);
    return !isRefusedText(op.value);
  });
}

function ordinalOf(story: RuntimeStory, chapterId: number): number {
  return story.chapterIds.indexOf(chapterId) + 1;
}

function conflictReply(record: RuntimeRecordState, story: RuntimeStory, origin: string): Reply {
  return json({
    code: RuntimeCode.conflict,
    message: '进度冲突',
    data: {
      version: record.version,
      variables: record.vars,
      remote_progress: progressOf(record),
      playback: record.playback,
      assets: assetsWithOrigin(story.assets, origin),
      server_time: Date.now(),
    },
  });
}

interface CheckpointBody {
  record_id: number;
  chapter_id: number;
  node_id: number;
  version: number;
  force: boolean;
  from_node_id: number;
  transition_id: string;
  commit_id: string;
  playback?: unknown;
  ops: unknown[];
}

function readCheckpointBody(raw: unknown): CheckpointBody | null {
  if (!isObject(raw)) return null;
  const b = raw as Partial<Record<keyof CheckpointBody, unknown>> & JsonObject;
  const commitId = b.commit_id;
  const ops = b.ops ?? [];
  if (
    !isId(b.record_id) ||
    !isId(b.node_id) ||
    !isCount(b.chapter_id) ||
    !isCount(b.version) ||
    typeof b.force !== 'boolean' ||
    !isCount(b.from_node_id) ||
    typeof b.transition_id !== 'string' ||
    typeof commitId !== 'string' ||
    commitId === '' ||
    commitId.length > 64 ||
    !Array.isArray(ops) ||
    (b.variables !== undefined && !isObject(b.variables))
  ) {
    return null;
  }
  return { ...(b as unknown as CheckpointBody), ops };
}

/**
 * Checkpoints, the chapter switch and a development control that moves a record on as another
 * device would. A checkpoint is replayed from its ops on the server's own state; the values
 * the client sends are never taken.
 */
export const runtimeProgress: FeatureModule = (app) => {
  app.router.on('POST', '/api_v3/runtime/checkpoint', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const body = readCheckpointBody(ctx.json);
    if (!body) return BAD_REQUEST;
    const ops = readOps(body.ops);
    if (!ops) return BAD_REQUEST;
    const record = runtimeRecordOf(app, user.user_id, body.record_id);
    const story = record ? runtimeStory(record.gameId) : undefined;
    if (!record || !story) return fail(RuntimeCode.recordMissing, '记录不存在');
    const accepted = () =>
      ok({ version: record.version, record_progress: progressOf(record), server_time: Date.now() });

    // A push whose answer was lost comes again: it is taken once.
    if (record.applied.has(body.commit_id)) return accepted();
    if (!body.force && body.version !== record.version) return conflictReply(record, story, originOf(ctx));

    const target = story.nodes.get(body.node_id);
    const from = body.from_node_id >= 1 ? story.nodes.get(body.from_node_id) : null;
    if (!target || from === undefined) return fail(RuntimeCode.nodeMissing, '节点不存在');
    const targetChapter = target.chapter_id as number;

    let opens: number | null = null;
    let move: Move = { kind: 'jump' };
    if (body.transition_id === 'chapter_end') {
      const entry = from?.next_chapter_entry;
      if (from?.chapter_end !== true || !isObject(entry) || entry.node_id !== body.node_id) {
        return fail(RuntimeCode.stepRefused, '非法的进度');
      }
      opens = targetChapter;
      move = { kind: 'chapterEnd' };
    } else if (body.transition_id !== '') {
      const t = from
        ? transitionsOf(from).find(
            (x) => transitionId(x) === body.transition_id && targetOf(x) === body.node_id,
          )
        : undefined;
      if (!t) return fail(RuntimeCode.stepRefused, '非法的进度');
      // An AI node ends the way its dialogue on the story socket ended it, never by the client's choice.
      const ended = record.aiEnding;
      if (
        triggerOf(t) === 'ai_ending' &&
        (ended === null || ended.nodeId !== body.from_node_id || ended.index !== endingIndexOf(t))
      ) {
        return fail(RuntimeCode.stepRefused, '非法的进度');
      }
      move = { kind: 'transition', transition: t };
    }
    if (from && !chapterOpen(story, record, from.chapter_id as number)) {
      return fail(RuntimeCode.chapterLocked, '章节未解锁');
    }
    if (opens === null && !chapterOpen(story, record, targetChapter)) {
      return fail(RuntimeCode.chapterLocked, '章节未解锁');
    }
    // A move to another node by no transition is a jump, which only a whitelisted reader may make;
    // a stay in the node, and the record's first checkpoint, are anyone's.
    const jumps = move.kind === 'jump' && from !== null && body.from_node_id !== body.node_id;
    if (jumps && !userFlagsControl(app).isWhitelisted(user.user_id)) {
      return fail(RuntimeCode.stepRefused, '非法的进度');
    }

    // A forced push wins over what happened since its base: it is replayed on that base.
    const base = body.force ? (record.history.get(body.version) ?? record.vars) : record.vars;
    // Conditions are judged on the server's values, reached by the ops; the client's own are never read.
    const values = valuesOf(story.variables, base);
    const known = (id: number) => story.nodes.has(id);
    const fits = from ? replayStep(from, move, ops, values, known) : ops.length === 0;
    if (!fits || !formsBelongTo(story, from, ops)) return fail(RuntimeCode.stepRefused, '非法的进度');
    const vars = heldOf(values);
    const enters = targetChapter !== record.chapterId;
    advance(record, vars, Date.now());
    moveRecordTo(record, body.node_id, targetChapter);
    if (isObject(body.playback)) record.playback = normalPlayback(body.playback);
    record.applied.set(body.commit_id, record.version);
    if (enters) record.chapterStarts.set(targetChapter, { ...vars });
    // Reaching a chapter's end opens the next chapter, so its first node can be fetched.
    const next = target.next_chapter_entry;
    if (target.chapter_end === true && isObject(next) && typeof next.chapter_id === 'number')
      opens = next.chapter_id;
    if (opens !== null) record.maxChapter = Math.max(record.maxChapter, ordinalOf(story, opens));
    return accepted();
  });

  app.router.on('POST', '/api_v2/saves/switch_chapter', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const body = ctx.json;
    if (!isObject(body) || !isId(body.game_id) || !isId(body.chapter_id)) return BAD_REQUEST;
    const gameId = body.game_id;
    const chapterId = body.chapter_id;
    const book = bookRecords(app)
      .ofUser(user.user_id)
      .find((r) => r.gameId === gameId);
    const record = book ? runtimeRecordOf(app, user.user_id, book.id) : undefined;
    const story = record ? runtimeStory(record.gameId) : undefined;
    if (!record || !story) return fail(RuntimeCode.recordMissing, '记录不存在');
    if (ordinalOf(story, chapterId) < 1) return fail(RuntimeCode.nodeMissing, '章节不存在');
    if (!chapterOpen(story, record, chapterId)) return fail(RuntimeCode.chapterLocked, '章节未解锁');
    const entry = [...story.nodes.values()]
      .filter((n) => n.chapter_id === chapterId)
      .sort((a, b) => (a.order as number) - (b.order as number))[0]!;
    advance(record, { ...(record.chapterStarts.get(chapterId) ?? record.vars) }, Date.now());
    moveRecordTo(record, entry.id as number, chapterId);
    record.playback = null;
    return ok({ node_id: record.nodeId, chapter_id: chapterId });
  });

  // Development only: where the server holds a record, for tests that compare it with the client's.
  app.router.on('GET', '/__dev/runtime/record', (ctx) => {
    const id = Number(ctx.query.get('record_id'));
    const book = isId(id) ? bookRecords(app).get(id) : undefined;
    const record = book ? runtimeRecordOf(app, book.userId, book.id) : undefined;
    if (!record) return fail(RuntimeCode.recordMissing, '记录不存在');
    return ok({ ...progressOf(record), version: record.version, variables: record.vars });
  });

  // Development only: the record moves on as if played on another device.
  app.router.on('POST', '/__dev/runtime/advance', (ctx) => {
    const body = ctx.json;
    if (!isObject(body) || !isId(body.record_id)) return BAD_REQUEST;
    const book = bookRecords(app).get(body.record_id);
    const record = book ? runtimeRecordOf(app, book.userId, book.id) : undefined;
    const story = record ? runtimeStory(record.gameId) : undefined;
    if (!record || !story) return fail(RuntimeCode.recordMissing, '记录不存在');
    const vars: Vars = { ...record.vars };
    if (isObject(body.variables)) {
      for (const [k, v] of Object.entries(body.variables)) {
        if (story.variables.some((d) => d.id === Number(k))) vars[k] = v;
      }
    }
    if (body.node_id !== undefined) {
      const node = isId(body.node_id) ? story.nodes.get(body.node_id) : undefined;
      if (!node) return fail(RuntimeCode.nodeMissing, '节点不存在');
      moveRecordTo(record, node.id as number, node.chapter_id as number);
    }
    advance(record, vars, isCount(body.updated_at) ? body.updated_at : Date.now());
    return ok({ version: record.version, progress: progressOf(record) });
  });
};
