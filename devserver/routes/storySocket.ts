import type { DevApp, FeatureModule } from '../app';
import { sampleAssets } from '../data/assets/sampleAssets';
import {
  findNode,
  findRole,
  nodeEntry,
  sampleStories,
  type SampleDialog,
  type SampleNode,
  type SampleStory,
} from '../data/bookStories';
import { absoluteUrl } from '../data/books';
import {
  aiNodeScripts,
  DEFAULT_TURN_LIMIT,
  namingReplies,
  VOICED_LINE,
  type AiNodeScript,
} from '../data/storyScripts';
import { fail, json } from '../router';
import { userFlagsControl } from './appConfig';
import { affectionOf, bookRecords, obtainedOf, type DevRecord } from './books';
import { chatBillingControl } from './chatBilling';
import { chatControl, listenChat, type ChatConnection } from './chat';
import { nodeLockControl } from './nodeLocks';
import { saveControl } from './storySaves';

/** The path on which the story of the WebSocket-driven engine is played. */
export const STORY_PATH = '/ws/chat';

const MAX_MESSAGE_LENGTH = 500;
const MAX_NAME_LENGTH = 12;
const REQUESTS = ['start_node', 'change_node', 'continue', 'chat', 'show_history'];
/** AI nodes to complete for one more reply suggestion. */
export const AI_NODES_PER_SUGGESTION = 1;
const CHUNK_SIZE = 4;

type Frame = Record<string, unknown>;

/** One frame of a stream, built when it goes out so that it carries the values of that moment. */
interface Planned {
  type: string;
  /** None when, at its moment, the frame has nothing to say: it is passed over. */
  build: () => Frame | null;
  /** The frame closes one line. */
  lineEnd?: boolean;
  /** Runs once the frame went out. */
  after?: () => void;
}

/** The frames of the node the record stands on and how many of them went out. */
interface NodeStream {
  nodeId: number;
  items: Planned[];
  sent: number;
  /** Where the lines end and the node's finish begins. */
  linesEnd: number;
}

interface Turn {
  option: number | null;
  lines: SampleDialog[];
  state: 'open' | 'done' | 'abandoned';
  running: boolean;
  /** Affection before the turn, for the reward it brings. */
  affectionBefore: number;
}

/** What the server keeps of one record's play beside its position. */
interface RecordPlay {
  /** Moved on by every request; a stream of an older one stops. */
  generation: number;
  stream: NodeStream | null;
  complete: Set<number>;
  reached: Set<number>;
  /** The node each completed node leads to. */
  exits: Map<number, number>;
  turns: Map<number, Turn[]>;
  optionSessions: Set<string>;
  /** Achievements told, as "node id:name". */
  awarded: Set<string>;
  suggestion: SuggestionState;
  /** Nodes whose suggestion the reader already paid for. */
  suggestionConsumed: Set<number>;
  /** The protagonist's name given on a naming node. */
  playerName: string | null;
}

export interface SuggestionState {
  quota: number;
  cap: number;
  untilNext: number;
}

export interface StorySettings {
  /** Wait before each text chunk; 0 streams at once, as tests want. */
  chunkDelayMs: number;
  /** Turns of an AI node before it ends. */
  turnLimit: number;
}

/** How a node offers its ready answers, set on the server over what the sample book says. */
export interface NodeView {
  show_options?: boolean;
  display_mode?: number;
  input_options?: string[];
}

interface StoryState {
  settings: StorySettings;
  /** By node id. */
  nodeViews: Map<number, NodeView>;
  plays: Map<number, RecordPlay>;
}

const states = new WeakMap<DevApp, { get(): StoryState }>();

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });

/** A line cut into a few chunks of whole words; punctuation stays with the words before it. */
export function chunksOf(text: string, size = CHUNK_SIZE): string[] {
  const out: string[] = [];
  let chunk = '';
  for (const { segment, isWordLike } of segmenter.segment(text)) {
    if (chunk.length >= size && isWordLike) {
      out.push(chunk);
      chunk = '';
    }
    chunk += segment;
  }
  if (chunk !== '' || out.length === 0) out.push(chunk);
  return out;
}

/** The voice clip of the voiced line in two pieces, as the service streams it. */
function voicePieces(): string[] {
  const clip = sampleAssets().get(VOICED_LINE.clip)!.bytes.toString('base64');
  const half = Math.ceil(clip.length / 8) * 4;
  return [clip.slice(0, half), clip.slice(half)];
}

/** A node that waits for the reader's message before it finishes. */
function interactive(n: SampleNode): boolean {
  return n.node_type === 'ai' || n.is_naming_node;
}

function successors(n: SampleNode): number[] {
  if (n.node_type === 'ai') return [...new Set(n.plot_end.map((p) => p.next_node_id))];
  return n.next_node_id === null ? [] : [n.next_node_id];
}

function chapterOrder(story: SampleStory, chapterId: number): number {
  return story.chapters.find((c) => c.id === chapterId)?.order ?? 0;
}

/** One request of a logged-in connection about one of its user's records. */
interface Ctx {
  app: DevApp;
  conn: ChatConnection;
  story: SampleStory;
  record: DevRecord;
  play: RecordPlay;
  origin: string;
}

/** The records' story sockets of this server, for tests in this process. */
export function storySocketControl(app: DevApp) {
  const entry = states.get(app);
  if (!entry) throw new Error('story socket feature not registered');
  const s = () => entry.get();
  return {
    get settings(): Readonly<StorySettings> {
      return s().settings;
    },
    configure(next: Partial<StorySettings>): void {
      s().settings = { ...s().settings, ...next };
    },
    /** How the node's "next" offers its ready answers from now on. */
    setNodeView(nodeId: number, view: NodeView): void {
      s().nodeViews.set(nodeId, view);
    },
    /** What the server holds of a record's play, for assertions. */
    play(recordId: number) {
      const p = s().plays.get(recordId);
      if (!p) return undefined;
      return {
        stream: p.stream && { nodeId: p.stream.nodeId, sent: p.stream.sent, total: p.stream.items.length },
        complete: [...p.complete],
        turns: Object.fromEntries([...p.turns].map(([id, ts]) => [id, ts.map((t) => t.state)])),
        suggestion: { ...p.suggestion },
        playerName: p.playerName,
      };
    },
    /** Restarts the record's node on its newest open story socket; false when it has none. */
    restart(recordId: number): boolean {
      return restartRecord(app, s(), recordId);
    },
    /** The record's suggestion quota and the nodes it consumed one on; changes to them stay. */
    suggestion(record: DevRecord): { state: SuggestionState; consumed: Set<number> } {
      const p = playOf(s(), record);
      return { state: p.suggestion, consumed: p.suggestionConsumed };
    },
    /** Puts the record at the start of a node, as a new play of it, as a loaded save does. */
    moveRecord(record: DevRecord, node: SampleNode): void {
      const p = playOf(s(), record);
      p.generation++;
      if (record.nodeId === node.id) bookRecords(app).clearNode(record, node.id);
      resetInto(app, record, p, node);
    },
    /**
     * Plays a node just unlocked on the record's newest open socket, when the record waits on it
     * with nothing streamed; false otherwise.
     */
    playUnlocked(recordId: number, nodeId: number): boolean {
      const record = bookRecords(app).get(recordId);
      const ctx = record && record.nodeId === nodeId ? socketCtx(app, s(), record) : null;
      const node = ctx && findNode(ctx.story, nodeId);
      if (!ctx || !node || ctx.play.stream !== null) return false;
      const gen = ++ctx.play.generation;
      ctx.play.stream = planNode(app, s(), ctx, node);
      if (node.node_type === 'ai') saveControl(app).autoSave(record!, node);
      void playNode(app, s(), ctx, node, gen);
      return true;
    },
  };
}

function playOf(s: StoryState, record: DevRecord): RecordPlay {
  let p = s.plays.get(record.id);
  if (!p) {
    p = {
      generation: 0,
      stream: null,
      complete: new Set(),
      reached: new Set([record.nodeId]),
      exits: new Map(),
      turns: new Map(),
      optionSessions: new Set(),
      awarded: new Set(),
      suggestion: { quota: 0, cap: 3, untilNext: AI_NODES_PER_SUGGESTION },
      suggestionConsumed: new Set(),
      playerName: null,
    };
    s.plays.set(record.id, p);
  }
  return p;
}

function send(ctx: { conn: ChatConnection }, frame: Frame): Promise<boolean> {
  return ctx.conn.send(frame);
}

function refuse(conn: ChatConnection, code: string, message: string, endsTurn = false): void {
  void (async () => {
    if ((await conn.send({ type: 'error', code, message })) && endsTurn) await conn.send({ type: 'end' });
  })();
}

/** The frames that the client reads of one story request, with the two ways it can be wrong. */
type Read<T> = { ok: T } | { bad: string };

function readRequest(frame: Record<string, unknown>): Read<{
  nodeId?: number;
  recordId?: number;
  isChapters: boolean;
  forwardOnly: boolean;
}> {
  const { node_id, record_id, is_game_chapters, forward_only } = frame;
  if (node_id !== undefined && !isId(node_id)) return { bad: 'node_id 无效' };
  if (record_id !== undefined && !isId(record_id)) return { bad: 'record_id 无效' };
  if (is_game_chapters !== undefined && typeof is_game_chapters !== 'boolean') {
    return { bad: 'is_game_chapters 无效' };
  }
  if (forward_only !== undefined && typeof forward_only !== 'boolean') return { bad: 'forward_only 无效' };
  return {
    ok: {
      nodeId: node_id,
      recordId: record_id,
      isChapters: is_game_chapters === true,
      forwardOnly: forward_only === true,
    },
  };
}

function queryRecordId(conn: ChatConnection): number | undefined {
  const raw = conn.query.record_id;
  if (raw === undefined || !/^[0-9]+$/.test(raw)) return undefined;
  const n = Number(raw);
  return isId(n) ? n : undefined;
}

/** The record a request is about: the connection's, and the user's own. */
function contextOf(
  app: DevApp,
  s: StoryState,
  conn: ChatConnection,
  recordId: number | undefined,
  endsTurn: boolean,
): Ctx | null {
  const connected = queryRecordId(conn);
  if (recordId !== undefined && connected !== undefined && recordId !== connected) {
    refuse(conn, 'record_mismatch', '记录与连接不符', endsTurn);
    return null;
  }
  const id = recordId ?? connected;
  const record = id === undefined ? undefined : bookRecords(app).get(id);
  if (!record || record.userId !== conn.user?.user_id) {
    refuse(conn, 'record_not_found', '记录不存在', endsTurn);
    return null;
  }
  const story = sampleStories.get(record.gameId);
  if (!story) {
    refuse(conn, 'story_not_found', '该书暂无剧情', endsTurn);
    return null;
  }
  return {
    app,
    conn,
    story,
    record,
    play: playOf(s, record),
    origin: `http://${conn.headers.host ?? '127.0.0.1'}`,
  };
}

function readerRoleOf(story: SampleStory): number {
  return story.roles.find((r) => r.role_type === 'USER')?.role_id ?? 0;
}

function completedTurns(play: RecordPlay, nodeId: number): number {
  return (play.turns.get(nodeId) ?? []).filter((t) => t.state === 'done').length;
}

function nextFrame(s: StoryState, ctx: Ctx, node: SampleNode, from?: string): Frame {
  const { story, record, play } = ctx;
  const script = aiNodeScripts.get(node.id);
  const msg = nodeEntry(story, node, ctx.origin).node_msg as Frame;
  return {
    type: 'next',
    ...msg,
    title: node.title,
    game_chapter_id: node.game_chapter_id,
    entry_condition: nodeLockControl(ctx.app).entryConditionOf(record, node),
    hidden_ui: false,
    has_next: successors(node).length > 0,
    is_naming_node: node.is_naming_node,
    current_player_name: play.playerName,
    process_values: script
      ? [
          {
            name: script.progress.name,
            min: 0,
            max: 100,
            current: Math.min(100, affectionOf(record, script.progress.roleId)),
          },
        ]
      : [],
    is_finished: play.complete.has(node.id),
    total_achievements: node.achievements.length,
    current_achievements: obtainedOf(record, node).length,
    ...(node.node_type === 'ai'
      ? { current_turn: completedTurns(play, node.id), limit_turn: s.settings.turnLimit }
      : {}),
    ...(from === undefined ? {} : { from }),
    ...s.nodeViews.get(node.id),
  };
}

/** The frames of one line: the speaker, the voice clip when the line has one, then the text in chunks. */
function lineItems(ctx: Ctx, d: SampleDialog, voiced: boolean): Planned[] {
  const role = findRole(ctx.story, d.role_id);
  // The reader speaks under the name given on a naming node.
  const name = (role?.role_type === 'USER' ? ctx.play.playerName : null) ?? role?.name ?? '';
  const items: Planned[] = [
    {
      type: 'role',
      build: () => ({
        type: 'role',
        role_id: d.role_id,
        name,
        avatar: absoluteUrl(ctx.origin, role?.avatar || null) ?? '',
      }),
    },
  ];
  if (voiced) {
    for (const piece of voicePieces()) {
      items.push({
        type: 'voice',
        build: () => ({ type: 'voice', text_content: d.content, voice_data: piece }),
      });
    }
    items.push({ type: 'voice_end', build: () => ({ type: 'voice_end' }) });
  }
  const chunks = chunksOf(d.content);
  chunks.forEach((chunk, k) => {
    const isStop = k === chunks.length - 1;
    items.push({ type: 'text', build: () => ({ type: 'text', content: chunk, isStop }) });
  });
  return items;
}

function nextSequence(record: DevRecord, nodeId: number): number {
  return record.viewed.filter((v) => v.node_id === nodeId).length + 1;
}

/** The node's finish and the node it leads to, announced while the finish is still on screen. */
function tailItems(s: StoryState, ctx: Ctx, node: SampleNode): Planned[] {
  const items: Planned[] = [
    {
      type: 'finish',
      build: () => ({ type: 'finish', node_id: node.id }),
      after: () => ctx.play.complete.add(node.id),
    },
  ];
  const nextId = ctx.play.exits.get(node.id) ?? successors(node)[0];
  const next = nextId === undefined ? undefined : findNode(ctx.story, nextId);
  if (next) {
    ctx.play.exits.set(node.id, next.id);
    items.push({ type: 'next', build: () => nextFrame(s, ctx, next, 'ai_branch') });
  }
  return items;
}

/**
 * The node's achievements that `coming` more lines of it will have reached, each told once. They go out
 * before the end that keeps those lines, so that nothing of a line or a turn follows its end.
 */
function achievementItems(ctx: Ctx, node: SampleNode, coming: number): Planned[] {
  return node.achievements.map((name, k) => ({
    type: 'award',
    build: () => {
      const seen = nextSequence(ctx.record, node.id) - 1 + coming;
      if (seen < k + 1 || ctx.play.awarded.has(`${node.id}:${name}`)) return null;
      return {
        type: 'award',
        award_type: 'achievement',
        name,
        description: `在「${node.title}」中达成`,
        value: 1,
      };
    },
    after: () => ctx.play.awarded.add(`${node.id}:${name}`),
  }));
}

/** A fixed node: every line closed by its own end, then the finish. An AI node: its opening lines only. */
function planNode(app: DevApp, s: StoryState, ctx: Ctx, node: SampleNode): NodeStream {
  const items: Planned[] = [];
  node.dialogs.forEach((d, i) => {
    const voiced = node.id === VOICED_LINE.nodeId && i === VOICED_LINE.index;
    items.push(...lineItems(ctx, d, voiced));
    if (node.node_type === 'ai') items.push(...achievementItems(ctx, node, 1));
    items.push({
      type: 'end',
      build: () => ({ type: 'end' }),
      lineEnd: true,
      // An AI node's opening lines are part of its dialogue, kept as the socket delivers them.
      after:
        node.node_type === 'ai'
          ? () =>
              bookRecords(app).addLine(ctx.record, {
                node_id: node.id,
                role_id: d.role_id,
                text: d.content,
                sequence: nextSequence(ctx.record, node.id),
              })
          : undefined,
    });
  });
  const linesEnd = items.length;
  if (!interactive(node)) items.push(...tailItems(s, ctx, node));
  return { nodeId: node.id, items, sent: 0, linesEnd };
}

function current(ctx: Ctx, gen: number): boolean {
  return ctx.play.generation === gen && ctx.conn.open;
}

/** Sends items from the stream's cursor on; false when the stream was cut or replaced. */
async function stream(s: StoryState, ctx: Ctx, st: { items: Planned[]; sent: number }, gen: number) {
  while (st.sent < st.items.length) {
    if (!current(ctx, gen)) return false;
    const item = st.items[st.sent]!;
    if (item.type === 'text' && s.settings.chunkDelayMs > 0) {
      await sleep(s.settings.chunkDelayMs);
      if (!current(ctx, gen)) return false;
    }
    // The cursor moves before the wait, so that a newer stream of the same node never sends it again.
    const index = st.sent++;
    const frame = item.build();
    if (frame === null) continue;
    if (!(await send(ctx, frame))) {
      if (st.sent === index + 1) st.sent = index;
      return false;
    }
    item.after?.();
    if (item.lineEnd) ctx.conn.lineSent(st.sent < st.items.length);
  }
  return true;
}

/** Moves the record onto a node, as a new play of it. */
function moveInto(app: DevApp, ctx: Ctx, node: SampleNode): void {
  resetInto(app, ctx.record, ctx.play, node);
}

function resetInto(app: DevApp, record: DevRecord, play: RecordPlay, node: SampleNode): void {
  bookRecords(app).enterNode(record, node);
  play.reached.add(node.id);
  play.complete.delete(node.id);
  play.exits.delete(node.id);
  play.stream = null;
  if (node.node_type === 'ai') {
    play.turns.delete(node.id);
    for (const name of node.achievements) play.awarded.delete(`${node.id}:${name}`);
    bookRecords(app).clearNode(record, node.id);
  }
}

/** The node a request names: a node id, or with `is_game_chapters` the first node of a chapter. */
function targetOf(ctx: Ctx, nodeId: number | undefined, isChapters: boolean): SampleNode | null {
  if (nodeId === undefined) {
    refuse(ctx.conn, 'bad_field', 'node_id 不能为空');
    return null;
  }
  if (isChapters) {
    const first = ctx.story.nodes
      .filter((n) => n.game_chapter_id === nodeId)
      .sort((a, b) => a.order - b.order)[0];
    if (!first) refuse(ctx.conn, 'chapter_not_found', '未找到该章节');
    return first ?? null;
  }
  const node = findNode(ctx.story, nodeId);
  if (!node) refuse(ctx.conn, 'node_not_found', '节点不存在');
  return node ?? null;
}

/**
 * How a request moves the record: to a chapter's first node, onto a node the client played from its
 * cache, to a node the reader picked (a jump), or into the node it asks to play.
 */
type Move = 'chapter' | 'forward' | 'jump' | 'start';

interface Refusal {
  code: string;
  message: string;
}

const CHAPTER_LOCKED: Refusal = { code: 'node_locked', message: '该章节尚未解锁' };
const NODE_LOCKED: Refusal = { code: 'node_locked', message: '该节点尚未解锁' };
const NOT_WHITELISTED: Refusal = { code: 'not_whitelisted', message: '没有跳转到该节点的权限' };

/** The node the record goes on to from its node, once that node is finished. */
function isWayOn(ctx: Ctx, node: SampleNode): boolean {
  const here = findNode(ctx.story, ctx.record.nodeId);
  if (!here || !ctx.play.complete.has(here.id)) return false;
  return (ctx.play.exits.get(here.id) ?? successors(here)[0]) === node.id;
}

/**
 * The server decides where a record may go: reached chapters; the way on from a finished node; and,
 * for a whitelisted reader only, a jump to any node of a reached chapter. A node played from the
 * cache may also be one the record reached before.
 */
function refusalOf(ctx: Ctx, node: SampleNode, move: Move): Refusal | null {
  const { story, record, play } = ctx;
  const chapterOpen = chapterOrder(story, node.game_chapter_id) <= chapterOrder(story, record.maxChapter);
  if (move === 'chapter') return chapterOpen ? null : CHAPTER_LOCKED;
  const whitelisted =
    ctx.conn.user !== undefined && userFlagsControl(ctx.app).isWhitelisted(ctx.conn.user.user_id);
  const jump = (): Refusal | null => (!whitelisted ? NOT_WHITELISTED : chapterOpen ? null : CHAPTER_LOCKED);
  if (move === 'jump') return jump();
  if (node.id === record.nodeId || isWayOn(ctx, node)) return null;
  const behind = play.reached.has(node.id) || node.order <= record.nodeOrder;
  if (move === 'forward') return behind ? null : NODE_LOCKED;
  // A start anywhere else is a jump of its own, e.g. the one that follows a refused change_node.
  if (whitelisted) return jump();
  return behind ? NOT_WHITELISTED : NODE_LOCKED;
}

function mayEnter(ctx: Ctx, node: SampleNode, move: Move): boolean {
  const refusal = refusalOf(ctx, node, move);
  if (refusal) refuse(ctx.conn, refusal.code, refusal.message);
  return refusal === null;
}

async function playNode(app: DevApp, s: StoryState, ctx: Ctx, node: SampleNode, gen: number, from?: string) {
  if (!(await send(ctx, nextFrame(s, ctx, node, from)))) return;
  const st = ctx.play.stream;
  if (!st || st.nodeId !== node.id) return;
  if (st.sent >= st.items.length && st.linesEnd < st.items.length) {
    // Every line went out before: only the finish and the way on are said again.
    const tail = { items: st.items.slice(st.linesEnd), sent: 0 };
    await stream(s, ctx, tail, gen);
    return;
  }
  if (st.sent >= st.items.length && node.is_naming_node && !ctx.play.complete.has(node.id)) {
    // A naming node still waiting for its name is told again, so a reader who came back can answer it.
    await stream(s, ctx, { items: st.items, sent: 0 }, gen);
    return;
  }
  if (!(await stream(s, ctx, st, gen))) return;
  if (interactive(node) && ctx.play.complete.has(node.id)) {
    await stream(s, ctx, { items: tailItems(s, ctx, node), sent: 0 }, gen);
  }
}

/** A node the record has not unlocked: the reader stands before it, told its condition, and gets none of its lines. */
function holdLocked(app: DevApp, s: StoryState, ctx: Ctx, node: SampleNode, from?: string): boolean {
  if (!nodeLockControl(app).isLocked(ctx.record, node)) return false;
  ctx.play.generation++;
  if (ctx.record.nodeId !== node.id) moveInto(app, ctx, node);
  ctx.play.stream = null;
  void (async () => {
    if (await send(ctx, nextFrame(s, ctx, node, from))) {
      refuse(ctx.conn, 'entry_condition_unmet', '尚未满足这段剧情的开启条件');
    }
  })();
  return true;
}

function onStartNode(app: DevApp, s: StoryState, ctx: Ctx, nodeId: number | undefined, isChapters: boolean) {
  const node = targetOf(ctx, nodeId, isChapters);
  if (!node || !mayEnter(ctx, node, isChapters ? 'chapter' : 'start') || holdLocked(app, s, ctx, node)) {
    return;
  }
  const { record, play } = ctx;
  const gen = ++play.generation;
  const resumes = record.nodeId === node.id && play.stream?.nodeId === node.id;
  if (!resumes) {
    if (record.nodeId !== node.id) moveInto(app, ctx, node);
    // An AI node whose opening was delivered before goes on with its dialogue.
    const opened = node.node_type === 'ai' && nextSequence(record, node.id) > 1;
    play.stream = planNode(app, s, ctx, node);
    if (opened) play.stream.sent = play.stream.items.length;
    else if (node.node_type === 'ai') saveControl(app).autoSave(record, node);
  }
  void playNode(app, s, ctx, node, gen);
}

function onChangeNode(
  app: DevApp,
  ctx: Ctx,
  nodeId: number | undefined,
  isChapters: boolean,
  forwardOnly: boolean,
) {
  const node = targetOf(ctx, nodeId, isChapters);
  const move: Move = isChapters ? 'chapter' : forwardOnly ? 'forward' : 'jump';
  // A refused move leaves the record, and the stream of its node, as they were.
  if (!node || !mayEnter(ctx, node, move)) return;
  const { record, play } = ctx;
  play.generation++;
  if (!forwardOnly) {
    // A jump: the node is played again from its start by the start_node that follows, which also
    // tells a locked node's condition.
    moveInto(app, ctx, node);
    return;
  }
  // The client plays a fixed node from its own cache: the record only moves on, and the node counts as
  // delivered. An AI node's dialogue, a naming and a locked node are never skipped that way.
  if (nodeLockControl(app).isLocked(record, node)) {
    refuse(ctx.conn, 'entry_condition_unmet', '尚未满足这段剧情的开启条件');
    return;
  }
  if (node.order < record.nodeOrder) return;
  if (record.nodeId !== node.id) moveInto(app, ctx, node);
  play.stream = null;
  if (!interactive(node)) play.complete.add(node.id);
}

/** Replays what the record holds of its node: an AI node's dialogue, or a fixed node from its start. */
function onShowHistory(app: DevApp, s: StoryState, ctx: Ctx) {
  const { story, record, play } = ctx;
  const node = findNode(story, record.nodeId);
  if (!node) {
    refuse(ctx.conn, 'node_not_found', '节点不存在');
    return;
  }
  if (holdLocked(app, s, ctx, node, 'show_history')) return;
  const gen = ++play.generation;
  if (node.node_type !== 'ai') {
    play.stream = planNode(app, s, ctx, node);
    void playNode(app, s, ctx, node, gen, 'show_history_local_node');
    return;
  }
  let st = play.stream;
  if (st?.nodeId !== node.id) {
    st = play.stream = planNode(app, s, ctx, node);
    if (nextSequence(record, node.id) > 1) st.sent = st.items.length;
  }
  // The replay starts the client afresh, so an opening line cut halfway is sent again whole.
  while (st.sent > 0 && !st.items[st.sent - 1]!.lineEnd) st.sent -= 1;
  const replay: Planned[] = record.viewed
    .filter((v) => v.node_id === node.id)
    .sort((a, b) => a.sequence - b.sequence)
    .flatMap((v): Planned[] => [
      lineItems(ctx, { role_id: v.role_id, content: v.text }, false)[0]!,
      { type: 'text', build: () => ({ type: 'text', content: v.text, isStop: true }) },
      { type: 'end', build: () => ({ type: 'end' }) },
    ]);
  const rest = st;
  void (async () => {
    if (!(await send(ctx, nextFrame(s, ctx, node, 'show_history')))) return;
    // Lines of the record go out at once: they were streamed when they were new.
    const quick = { ...s, settings: { ...s.settings, chunkDelayMs: 0 } };
    if (!(await stream(quick, ctx, { items: replay, sent: 0 }, gen))) return;
    if (!(await stream(s, ctx, rest, gen))) return;
    if (play.complete.has(node.id)) await stream(s, ctx, { items: tailItems(s, ctx, node), sent: 0 }, gen);
  })();
}

/** One reader message of an AI node: its price, the reply, and what the reply brings. */
function onChat(app: DevApp, s: StoryState, ctx: Ctx, frame: Record<string, unknown>) {
  const { conn, story, record, play } = ctx;
  const { message, node_id, option_index, option_session_id } = frame;
  if (typeof message !== 'string' || message.trim() === '') {
    return refuse(conn, 'bad_field', 'message 不能为空', true);
  }
  if (message.length > MAX_MESSAGE_LENGTH) return refuse(conn, 'bad_field', '消息过长', true);
  if (!isId(node_id)) return refuse(conn, 'bad_field', 'node_id 无效', true);
  let option: number | null = null;
  if (option_index !== undefined) {
    if (typeof option_index !== 'number' || !Number.isSafeInteger(option_index) || option_index < 0) {
      return refuse(conn, 'bad_field', 'option_index 无效', true);
    }
    if (typeof option_session_id !== 'string' || option_session_id === '') {
      return refuse(conn, 'bad_field', 'option_session_id 无效', true);
    }
    option = option_index;
  }
  const node = findNode(story, record.nodeId);
  if (!node || node_id !== node.id) return refuse(conn, 'node_mismatch', '当前不在该节点', true);
  if (nodeLockControl(app).isLocked(record, node)) {
    return refuse(conn, 'entry_condition_unmet', '尚未满足这段剧情的开启条件', true);
  }
  if (node.is_naming_node) {
    if (option !== null) return refuse(conn, 'invalid_option', '选项无效', true);
    return onNaming(app, s, ctx, node, message.trim());
  }
  const script = aiNodeScripts.get(node.id);
  if (node.node_type !== 'ai' || !script) return refuse(conn, 'not_ai_node', '当前节点不能对话', true);
  if (play.complete.has(node.id)) return refuse(conn, 'node_finished', '本节点对话已结束', true);
  if (option !== null) {
    if (option >= node.plot_end.length) return refuse(conn, 'invalid_option', '选项无效', true);
    // One exposure of the options takes one answer.
    const session = option_session_id as string;
    if (play.optionSessions.has(session)) return refuse(conn, 'option_answered', '该选项已回答', true);
    play.optionSessions.add(session);
  }

  // An answer to an option is free; any other message is paid as the reader's billing says.
  let fee: Frame | null = null;
  if (option === null) {
    const charge = chatBillingControl(app).charge(conn.user!, record.gameId);
    if ('refused' in charge) {
      void send(ctx, charge.refused);
      return;
    }
    fee = charge.paid;
  }

  const gen = ++play.generation;
  const turns = play.turns.get(node.id) ?? [];
  play.turns.set(node.id, turns);
  const last = turns.at(-1);
  // A reply cut off and never resumed is given up once the reader says something new.
  if (last?.state === 'open') last.state = 'abandoned';
  const affectionBefore = affectionOf(record, script.progress.roleId);
  bookRecords(app).addLine(record, {
    node_id: node.id,
    role_id: readerRoleOf(story),
    text: message,
    sequence: nextSequence(record, node.id),
  });
  const done = completedTurns(play, node.id);
  const lines =
    option !== null
      ? (script.optionReplies[option] ?? script.closing)
      : done + 1 >= s.settings.turnLimit
        ? script.closing
        : script.replies[done % script.replies.length]!;
  const turn: Turn = { option, lines, state: 'open', running: true, affectionBefore };
  turns.push(turn);
  void (async () => {
    if (fee && !(await send(ctx, fee))) {
      turn.running = false;
      return;
    }
    await reply(app, s, ctx, node, script, turn, gen);
  })();
}

/**
 * The reader's name on a naming node: kept for the record, answered with a line that uses it, then
 * the node finishes. Naming is free, and a later visit may name again.
 */
function onNaming(app: DevApp, s: StoryState, ctx: Ctx, node: SampleNode, name: string) {
  const { conn, story, record, play } = ctx;
  if ([...name].length > MAX_NAME_LENGTH) {
    return refuse(conn, 'bad_field', `名字最多 ${MAX_NAME_LENGTH} 个字`, true);
  }
  const gen = ++play.generation;
  play.playerName = name;
  bookRecords(app).addLine(record, {
    node_id: node.id,
    role_id: readerRoleOf(story),
    text: name,
    sequence: nextSequence(record, node.id),
  });
  const lines = (namingReplies.get(node.id) ?? []).map((d) => ({
    role_id: d.role_id,
    content: d.content.replaceAll('{姓名}', name),
  }));
  const items: Planned[] = lines.flatMap((d) => {
    const line = lineItems(ctx, d, false);
    line.at(-1)!.lineEnd = true;
    return line;
  });
  items.push({
    type: 'end',
    build: () => ({ type: 'end' }),
    after: () => {
      for (const d of lines) {
        bookRecords(app).addLine(record, {
          node_id: node.id,
          role_id: d.role_id,
          text: d.content,
          sequence: nextSequence(record, node.id),
        });
      }
    },
  });
  play.complete.delete(node.id);
  play.exits.delete(node.id);
  void (async () => {
    if (!(await stream(s, ctx, { items, sent: 0 }, gen))) return;
    play.complete.add(node.id);
    await stream(s, ctx, { items: tailItems(s, ctx, node), sent: 0 }, gen);
  })();
}

/**
 * Streams a turn's reply, what it brings and its end; once the end went out the turn is kept. After
 * the end only the node's own end may follow.
 */
async function reply(
  app: DevApp,
  s: StoryState,
  ctx: Ctx,
  node: SampleNode,
  script: AiNodeScript,
  turn: Turn,
  gen: number,
): Promise<void> {
  const { record, play } = ctx;
  const roleId = script.progress.roleId;
  const role = findRole(ctx.story, roleId);
  // The reply's lines are kept with its end, so what it brings is reckoned with them ahead.
  const affectionAfter = () =>
    affectionOf(record, roleId) + 5 * turn.lines.filter((d) => d.role_id === roleId).length;
  const items: Planned[] = [];
  for (const d of turn.lines) {
    const line = lineItems(ctx, d, false);
    line.at(-1)!.lineEnd = true;
    items.push(...line);
  }
  items.push(
    {
      type: 'multi_accumulated',
      build: () => ({
        type: 'multi_accumulated',
        process_accumulated: { [script.progress.name]: affectionAfter() },
      }),
    },
    {
      type: 'award',
      build: () => {
        const delta = affectionAfter() - turn.affectionBefore;
        if (delta <= 0) return null;
        return {
          type: 'award',
          award_type: 'affection',
          name: script.progress.name,
          description: `${role?.name ?? ''}${script.progress.name}+${delta}`,
          value: delta,
          role_name: role?.name ?? '',
        };
      },
    },
    ...achievementItems(ctx, node, turn.lines.length),
    {
      type: 'end',
      build: () => ({ type: 'end' }),
      after: () => {
        turn.state = 'done';
        for (const d of turn.lines) {
          bookRecords(app).addLine(record, {
            node_id: node.id,
            role_id: d.role_id,
            text: d.content,
            sequence: nextSequence(record, node.id),
          });
        }
      },
    },
  );
  try {
    if (!(await stream(s, ctx, { items, sent: 0 }, gen))) return;
  } finally {
    turn.running = false;
  }
  const ends = turn.option !== null || completedTurns(play, node.id) >= s.settings.turnLimit;
  if (!ends) return;
  const exit = node.plot_end[turn.option ?? 0]?.next_node_id ?? successors(node)[0];
  if (exit !== undefined) play.exits.set(node.id, exit);
  const sg = play.suggestion;
  sg.untilNext -= 1;
  if (sg.untilNext <= 0) {
    sg.quota = Math.min(sg.cap, sg.quota + 1);
    sg.untilNext = AI_NODES_PER_SUGGESTION;
  }
  play.complete.add(node.id);
  const after: Planned[] = [
    {
      type: 'suggestion_update',
      build: () => ({
        type: 'suggestion_update',
        quota: sg.quota,
        cap: sg.cap,
        ai_nodes_until_next: sg.untilNext,
      }),
    },
    ...tailItems(s, ctx, node),
  ];
  await stream(s, ctx, { items: after, sent: 0 }, gen);
}

/** Finishes a reply that was cut off; with none, says there is nothing to finish. */
function onContinue(app: DevApp, s: StoryState, ctx: Ctx) {
  const { story, record, play } = ctx;
  const node = findNode(story, record.nodeId);
  const script = node ? aiNodeScripts.get(node.id) : undefined;
  const last = node ? play.turns.get(node.id)?.at(-1) : undefined;
  if (!node || !script || !last || last.state !== 'open' || last.running) {
    void send(ctx, { type: 'continue_noop' });
    return;
  }
  const gen = ++play.generation;
  last.running = true;
  void reply(app, s, ctx, node, script, last, gen);
}

/** The record's newest open story socket as a request context; none without one. */
function socketCtx(app: DevApp, s: StoryState, record: DevRecord): Ctx | null {
  const story = sampleStories.get(record.gameId);
  const conn = chatControl(app).connections.findLast(
    (c) =>
      c.open && c.path === STORY_PATH && queryRecordId(c) === record.id && c.user?.user_id === record.userId,
  );
  if (!story || !conn) return null;
  return {
    app,
    conn,
    story,
    record,
    play: playOf(s, record),
    origin: `http://${conn.headers.host ?? '127.0.0.1'}`,
  };
}

function restartRecord(app: DevApp, s: StoryState, recordId: number): boolean {
  const record = bookRecords(app).get(recordId);
  const ctx = record ? socketCtx(app, s, record) : null;
  const node = ctx && findNode(ctx.story, ctx.record.nodeId);
  if (!ctx || !node) return false;
  const gen = ++ctx.play.generation;
  ctx.play.complete.delete(node.id);
  ctx.play.exits.delete(node.id);
  if (node.node_type === 'ai') {
    ctx.play.turns.delete(node.id);
    bookRecords(app).clearNode(ctx.record, node.id);
  }
  ctx.play.stream = planNode(app, s, ctx, node);
  void (async () => {
    if (await send(ctx, { type: 'restart' })) await stream(s, ctx, ctx.play.stream!, gen);
  })();
  return true;
}

/** The story of the WebSocket-driven engine on "/ws/chat", played from the sample books and their records. */
export const storySocket: FeatureModule = (app) => {
  const state = app.state<StoryState>(() => ({
    settings: { chunkDelayMs: 60, turnLimit: DEFAULT_TURN_LIMIT },
    nodeViews: new Map(),
    plays: new Map(),
  }));
  states.set(app, state);
  const control = storySocketControl(app);

  listenChat(app, {
    malformed(conn) {
      if (conn.path === STORY_PATH) refuse(conn, 'bad_frame', '消息格式错误');
    },
    frame(conn, frame) {
      if (conn.path !== STORY_PATH) return;
      if (!isObject(frame) || typeof frame.type !== 'string') {
        refuse(conn, 'bad_frame', '消息格式错误');
        return;
      }
      if (!REQUESTS.includes(frame.type)) {
        refuse(conn, 'unknown_type', `未知的消息类型: ${frame.type}`);
        return;
      }
      const request = readRequest(frame);
      if ('bad' in request) {
        refuse(conn, 'bad_field', request.bad, frame.type === 'chat');
        return;
      }
      const { nodeId, recordId, isChapters, forwardOnly } = request.ok;
      const s = state.get();
      // A refused chat still ends its turn, so that the client's input does not stay locked.
      const ctx = contextOf(app, s, conn, recordId, frame.type === 'chat');
      if (!ctx) return;
      switch (frame.type) {
        case 'start_node':
          return onStartNode(app, s, ctx, nodeId, isChapters);
        case 'change_node':
          return onChangeNode(app, ctx, nodeId, isChapters, forwardOnly);
        case 'show_history':
          return onShowHistory(app, s, ctx);
        case 'continue':
          return onContinue(app, s, ctx);
        default:
          return onChat(app, s, ctx, frame);
      }
    },
  });

  app.router.on('POST', '/__dev/story/settings', (ctx) => {
    const body = (ctx.json ?? {}) as { chunk_delay_ms?: unknown; turn_limit?: unknown };
    const count = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
    if (body.chunk_delay_ms !== undefined && !count(body.chunk_delay_ms)) {
      return fail(400, 'chunk_delay_ms 必须是非负整数', 400);
    }
    if (body.turn_limit !== undefined && !(count(body.turn_limit) && (body.turn_limit as number) > 0)) {
      return fail(400, 'turn_limit 必须是正整数', 400);
    }
    control.configure({
      ...(body.chunk_delay_ms === undefined ? {} : { chunkDelayMs: body.chunk_delay_ms as number }),
      ...(body.turn_limit === undefined ? {} : { turnLimit: body.turn_limit as number }),
    });
    return json({ chunk_delay_ms: control.settings.chunkDelayMs, turn_limit: control.settings.turnLimit });
  });

  /** {node_id, show_options?, display_mode?, input_options?}: the node's answers offered another way. */
  app.router.on('POST', '/__dev/story/node_view', (ctx) => {
    const body = (ctx.json ?? {}) as Record<string, unknown>;
    const { node_id, show_options, display_mode, input_options } = body;
    if (!isId(node_id)) return fail(400, 'node_id 无效', 400);
    if (show_options !== undefined && typeof show_options !== 'boolean') {
      return fail(400, 'show_options 必须是布尔值', 400);
    }
    if (
      display_mode !== undefined &&
      !(typeof display_mode === 'number' && Number.isSafeInteger(display_mode))
    ) {
      return fail(400, 'display_mode 必须是整数', 400);
    }
    const texts = Array.isArray(input_options) && input_options.every((t) => typeof t === 'string');
    if (input_options !== undefined && !texts) return fail(400, 'input_options 必须是文本列表', 400);
    const view: NodeView = {
      ...(show_options === undefined ? {} : { show_options }),
      ...(display_mode === undefined ? {} : { display_mode }),
      ...(input_options === undefined ? {} : { input_options }),
    };
    control.setNodeView(node_id, view);
    return json(view);
  });

  app.router.on('POST', '/__dev/story/restart', (ctx) => {
    const recordId = (ctx.json as { record_id?: unknown } | undefined)?.record_id;
    if (!isId(recordId)) return fail(400, 'record_id 无效', 400);
    return json({ restarted: control.restart(recordId) });
  });

  app.router.on('GET', '/__dev/story/play', (ctx) => {
    const raw = Number(ctx.query.get('record_id'));
    return json(isId(raw) ? (control.play(raw) ?? null) : null);
  });
};
