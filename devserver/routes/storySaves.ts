import type { DevApp, FeatureModule } from '../app';
import { UNAUTHORIZED } from '../auth';
import { absoluteUrl, findBook } from '../data/books';
import { findNode, sampleStories, type SampleNode } from '../data/bookStories';
import { runtimeStory } from '../data/runtimeStories';
import { isObject, own, type JsonObject, type JsonValue } from '../json';
import { fail, json, ok, type Reply, type RequestContext } from '../router';
import { bookRecords, originOf, type DevRecord } from './books';
import { runtimeState, type RuntimeRecordState } from './runtime';

export type SaveType = 'ai_auto' | 'manual';

/** Where the version-3 runtime record stood when the save was made. */
export interface RuntimePlace {
  nodeId: number;
  chapterId: number;
  vars: Record<string, JsonValue>;
  playback: JsonObject | null;
}

/** One save of a record: where it stood and what the reader saw last. */
export interface DevSave {
  id: number;
  userId: number;
  gameId: number;
  recordId: number;
  type: SaveType;
  slotIndex: number;
  saveName: string;
  /** The place the save shows: the runtime's when it kept one, else the story socket's. */
  nodeId: number;
  chapterId: number;
  /** The story socket's node of the record; none when only the runtime's place was known. */
  legacyNodeId: number | null;
  runtime: RuntimePlace | null;
  chapterTitle: string;
  lastDialogue: string;
  /** A path on this server or a link the client gave. */
  bgUrl: string;
  createdAt: number;
}

interface SaveState {
  nextId: number;
  /** Oldest first. */
  saves: DevSave[];
  /** Users whose manual list answers as a server fault, for the client's retry. */
  failingLists: Set<number>;
}

export const MANUAL_SLOTS = 5;
const MAX_PAGE_SIZE = 50;
const MAX_NAME = 50;
const MAX_PREVIEW = 200;
const MAX_URL = 1000;
const AUTO_SAVE_NAME = 'AI自动存档';

const states = new WeakMap<DevApp, { get(): SaveState }>();

/** "YYYY-MM-DD HH:mm:ss" in China time. */
function stamp(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
}

function chapterTitleOf(gameId: number, node: SampleNode): string {
  return sampleStories.get(gameId)?.chapters.find((c) => c.id === node.game_chapter_id)?.title ?? '';
}

/** The line the reader saw last on the record, else the node's first line. */
function lastLineOf(record: DevRecord, node: SampleNode): string {
  const last = record.viewed.reduce<DevRecord['viewed'][number] | undefined>(
    (a, v) => (a === undefined || v.id > a.id ? v : a),
    undefined,
  );
  return last?.text ?? node.dialogs[0]?.content ?? '';
}

/** The book's chapter at the runtime chapter's place in reading order. */
function runtimeChapterTitleOf(gameId: number, chapterId: number): string {
  const ordinal = runtimeStory(gameId)?.chapterIds.indexOf(chapterId) ?? -1;
  const chapters = [...(sampleStories.get(gameId)?.chapters ?? [])].sort((a, b) => a.order - b.order);
  return ordinal >= 0 ? (chapters[ordinal]?.title ?? '') : '';
}

/** The picture a runtime node opens with, as a path of this server. */
function runtimeBackgroundOf(gameId: number, nodeId: number): string {
  const story = runtimeStory(gameId);
  const head = story?.nodes.get(nodeId)?.head_mounts;
  const opening = isObject(head) && isObject(head.background) ? head.background.default : null;
  const assetId = isObject(opening) ? opening.asset_id : null;
  const asset = typeof assetId === 'number' ? story?.assets[String(assetId)] : undefined;
  return isObject(asset) && typeof asset.url === 'string' ? asset.url : '';
}

/** The runtime record of a story record, only once the runtime has been used on it. */
function openedRuntimeRecord(app: DevApp, record: DevRecord): RuntimeRecordState | undefined {
  return runtimeStory(record.gameId) ? runtimeState(app).records.get(record.id) : undefined;
}

/** The saves of this server, for the story socket and tests. */
export function saveControl(app: DevApp) {
  const entry = states.get(app);
  if (!entry) throw new Error('saves feature not registered');
  const s = () => entry.get();

  function put(save: Omit<DevSave, 'id' | 'createdAt'>, replaces: (old: DevSave) => boolean): DevSave {
    const made: DevSave = { ...save, id: s().nextId++, createdAt: Date.now() };
    s().saves = [...s().saves.filter((old) => !replaces(old)), made];
    return made;
  }

  return {
    /** Made as the reader enters an AI node; one per record and node, the newest kept. */
    autoSave(record: DevRecord, node: SampleNode): DevSave {
      return put(
        {
          userId: record.userId,
          gameId: record.gameId,
          recordId: record.id,
          type: 'ai_auto',
          slotIndex: 0,
          saveName: AUTO_SAVE_NAME,
          nodeId: node.id,
          chapterId: node.game_chapter_id,
          legacyNodeId: node.id,
          runtime: null,
          chapterTitle: chapterTitleOf(record.gameId, node),
          lastDialogue: lastLineOf(record, node),
          bgUrl: node.bg_url,
        },
        (old) => old.recordId === record.id && old.type === 'ai_auto' && old.nodeId === node.id,
      );
    },
    /**
     * Writes a slot with where the record stands now, on the story socket's node and, once the
     * runtime has been used on it, the runtime's node, chapter and values; the slot's earlier save
     * is gone. None when the record stands nowhere.
     */
    saveManual(
      record: DevRecord,
      slot: { slotIndex: number; saveName: string; bgUrl?: string; preview?: string },
    ): DevSave | null {
      const story = sampleStories.get(record.gameId);
      const node = story ? findNode(story, record.nodeId) : undefined;
      const held = openedRuntimeRecord(app, record);
      const runtime: RuntimePlace | null = held
        ? {
            nodeId: held.nodeId,
            chapterId: held.chapterId,
            vars: structuredClone(held.vars),
            playback: held.playback === null ? null : structuredClone(held.playback),
          }
        : null;
      if (!node && !runtime) return null;
      const shown = runtime
        ? {
            nodeId: runtime.nodeId,
            chapterId: runtime.chapterId,
            chapterTitle: runtimeChapterTitleOf(record.gameId, runtime.chapterId),
            lastDialogue: slot.preview ?? '',
            bgUrl: slot.bgUrl ?? runtimeBackgroundOf(record.gameId, runtime.nodeId),
          }
        : {
            nodeId: node!.id,
            chapterId: node!.game_chapter_id,
            chapterTitle: chapterTitleOf(record.gameId, node!),
            lastDialogue: slot.preview ?? lastLineOf(record, node!),
            bgUrl: slot.bgUrl ?? node!.bg_url,
          };
      return put(
        {
          userId: record.userId,
          gameId: record.gameId,
          recordId: record.id,
          type: 'manual',
          slotIndex: slot.slotIndex,
          saveName: slot.saveName,
          legacyNodeId: node?.id ?? null,
          runtime,
          ...shown,
        },
        (old) => old.recordId === record.id && old.type === 'manual' && old.slotIndex === slot.slotIndex,
      );
    },
    /** Newest first. */
    list(userId: number, gameId: number, type: SaveType): DevSave[] {
      return s()
        .saves.filter((v) => v.userId === userId && v.gameId === gameId && v.type === type)
        .reverse();
    },
    find(id: number): DevSave | undefined {
      return s().saves.find((v) => v.id === id);
    },
    setListFailing(userId: number, failing: boolean): void {
      if (failing) s().failingLists.add(userId);
      else s().failingLists.delete(userId);
    },
  };
}

function bad(message: string): Reply {
  return fail(400, `参数错误: ${message}`, 400);
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

function queryInt(ctx: RequestContext, key: string, fallback: number): number | null {
  const raw = ctx.query.get(key);
  if (raw === null) return fallback;
  if (!/^[0-9]+$/.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export function saveForClient(save: DevSave, origin: string): Record<string, unknown> {
  return {
    id: save.id,
    save_name: save.saveName,
    slot_index: save.slotIndex,
    chapter_title: save.chapterTitle,
    created_at: stamp(save.createdAt),
    last_dialogue: save.lastDialogue,
    bg_url: absoluteUrl(origin, save.bgUrl) ?? '',
    chapter_id: save.chapterId,
    node_id: save.nodeId,
  };
}

function recordOf(app: DevApp, userId: number, gameId: number): DevRecord | undefined {
  return bookRecords(app)
    .ofUser(userId)
    .find((r) => r.gameId === gameId);
}

/** The caller's record of a book, with the node it stands on. */
function standing(app: DevApp, userId: number, gameId: number) {
  const record = recordOf(app, userId, gameId);
  const story = sampleStories.get(gameId);
  const node = record && story ? findNode(story, record.nodeId) : undefined;
  return record && node ? { record, node } : null;
}

/** AI auto-saves and the manual slots of each record. */
export const storySaves: FeatureModule = (app) => {
  const state = app.state<SaveState>(() => ({ nextId: 70001, saves: [], failingLists: new Set() }));
  states.set(app, state);
  const control = () => saveControl(app);

  app.router.on('GET', '/api_v2/saves/list', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const gameId = queryInt(ctx, 'game_id', 0);
    if (!gameId) return bad('game_id 无效');
    if (!findBook(gameId)) return fail(404, '书籍不存在', 404);
    const type = ctx.query.get('type') ?? 'manual';
    if (type !== 'ai_auto' && type !== 'manual') return bad('type 无效');
    const page = queryInt(ctx, 'page', 1);
    const size = queryInt(ctx, 'page_size', 20);
    if (page === null || size === null || size > MAX_PAGE_SIZE) return bad('分页参数无效');
    if (type === 'manual' && state.get().failingLists.has(user.user_id)) {
      return fail(500, '服务器内部错误', 500);
    }
    const saves = control().list(user.user_id, gameId, type);
    return ok({
      saves: saves.slice((page - 1) * size, page * size).map((v) => saveForClient(v, originOf(ctx))),
      total: saves.length,
      page,
      page_size: size,
    });
  });

  /** {game_id, slot_index 1-5, save_name, bg_url?, preview?}: the record's current node in a slot. */
  app.router.on('POST', '/api_v2/saves/save', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const body = isObject(ctx.json) ? ctx.json : null;
    if (!body) return bad('请求体无效');
    const gameId = own(body, 'game_id');
    const slotIndex = own(body, 'slot_index');
    const saveName = own(body, 'save_name') ?? '';
    const bgUrl = own(body, 'bg_url');
    const preview = own(body, 'preview');
    if (!isId(gameId)) return bad('game_id 无效');
    if (!isId(slotIndex) || slotIndex > MANUAL_SLOTS) return bad(`slot_index 须在 1 到 ${MANUAL_SLOTS} 之间`);
    if (typeof saveName !== 'string' || saveName.length > MAX_NAME) return bad('save_name 无效');
    if (
      bgUrl !== undefined &&
      !(typeof bgUrl === 'string' && /^https?:\/\//.test(bgUrl) && bgUrl.length <= MAX_URL)
    ) {
      return bad('bg_url 无效');
    }
    // The client cuts its preview at 200 code points, not UTF-16 units.
    if (preview !== undefined && !(typeof preview === 'string' && [...preview].length <= MAX_PREVIEW)) {
      return bad('preview 无效');
    }
    const record = recordOf(app, user.user_id, gameId);
    const save =
      record &&
      control().saveManual(record, {
        slotIndex,
        saveName,
        ...(typeof bgUrl === 'string' ? { bgUrl } : {}),
        ...(typeof preview === 'string' ? { preview } : {}),
      });
    if (!save) return fail(4004, '记录不存在');
    return json({ code: 0, message: '存档成功', data: saveForClient(save, originOf(ctx)) });
  });

  /** {fail}: while set, the caller's manual save list answers as a server fault. */
  app.router.on('POST', '/__dev/saves/fail_list', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const failing = isObject(ctx.json) ? own(ctx.json, 'fail') : undefined;
    if (typeof failing !== 'boolean') return bad('fail 必须是布尔值');
    control().setListFailing(user.user_id, failing);
    return ok({ fail: failing });
  });

  /** {game_id}: an AI auto-save of the caller's record where it stands now. */
  app.router.on('POST', '/__dev/saves/ai_auto', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const gameId = isObject(ctx.json) ? own(ctx.json, 'game_id') : undefined;
    if (!isId(gameId)) return bad('game_id 无效');
    const at = standing(app, user.user_id, gameId);
    if (!at) return fail(4004, '记录不存在');
    return ok(saveForClient(control().autoSave(at.record, at.node), originOf(ctx)));
  });
};
