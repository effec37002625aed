import type { DevApp, FeatureModule } from '../app';
import { UNAUTHORIZED } from '../auth';
import { absoluteUrl, findBook } from '../data/books';
import { findNode, sampleStories, type SampleNode } from '../data/bookStories';
import { isObject, own } from '../json';
import { fail, json, ok, type Reply, type RequestContext } from '../router';
import { bookRecords, originOf, type DevRecord } from './books';

export type SaveType = 'ai_auto' | 'manual';

/** One save of a record: where it stood and what the reader saw last. */
export interface DevSave {
  id: number;
  userId: number;
  gameId: number;
  recordId: number;
  type: SaveType;
  slotIndex: number;
  saveName: string;
  nodeId: number;
  chapterId: number;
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
          chapterTitle: chapterTitleOf(record.gameId, node),
          lastDialogue: lastLineOf(record, node),
          bgUrl: node.bg_url,
        },
        (old) => old.recordId === record.id && old.type === 'ai_auto' && old.nodeId === node.id,
      );
    },
    /** Writes a slot with the record's current node; the slot's earlier save is gone. */
    saveManual(
      record: DevRecord,
      node: SampleNode,
      slot: { slotIndex: number; saveName: string; bgUrl?: string; preview?: string },
    ): DevSave {
      return put(
        {
          userId: record.userId,
          gameId: record.gameId,
          recordId: record.id,
          type: 'manual',
          slotIndex: slot.slotIndex,
          saveName: slot.saveName,
          nodeId: node.id,
          chapterId: node.game_chapter_id,
          chapterTitle: chapterTitleOf(record.gameId, node),
          lastDialogue: slot.preview ?? lastLineOf(record, node),
          bgUrl: slot.bgUrl ?? node.bg_url,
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

/** The caller's record of a book, with the node it stands on. */
function standing(app: DevApp, userId: number, gameId: number) {
  const record = bookRecords(app)
    .ofUser(userId)
    .find((r) => r.gameId === gameId);
  const story = sampleStories.get(gameId);
  const node = record && story ? findNode(story, record.nodeId) : undefined;
  return record && node ? { record, node } : null;
}

/** AI auto-saves and the manual slots of each record. */
export const storySaves: FeatureModule = (app) => {
  const state = app.state<SaveState>(() => ({ nextId: 70001, saves: [] }));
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
    if (preview !== undefined && !(typeof preview === 'string' && preview.length <= MAX_PREVIEW)) {
      return bad('preview 无效');
    }
    const at = standing(app, user.user_id, gameId);
    if (!at) return fail(4004, '记录不存在');
    const save = control().saveManual(at.record, at.node, {
      slotIndex,
      saveName,
      ...(typeof bgUrl === 'string' ? { bgUrl } : {}),
      ...(typeof preview === 'string' ? { preview } : {}),
    });
    return json({ code: 0, message: '存档成功', data: saveForClient(save, originOf(ctx)) });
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
