import type { DevApp, FeatureModule } from '../app';
import { runtimeAiScripts, type RuntimeAiLine } from '../data/runtimeAiScripts';
import { runtimeStory, type RuntimeStory } from '../data/runtimeStories';
import { isObject, own, wholeNumber, type JsonObject, type JsonValue } from '../json';
import { fail, json } from '../router';
import { bookRecords } from './books';
import { chatControl, listenChat, type ChatConnection } from './chat';
import { chapterOpen, runtimeRecordOf, servedNode, type RuntimeRecordState } from './runtime';
import { chunksOf } from './storySocket';

/** The path on which the version-3 runtime talks to the server about its AI nodes. */
export const RUNTIME_STORY_PATH = '/ws/chat_v3';

const MAX_MESSAGE_LENGTH = 500;

/** The codes this socket refuses with, and the server's own words, which the client only logs. */
export const RUNTIME_SOCKET_ERRORS = {
  bad_frame: '消息格式错误',
  unknown_type: '未知的消息类型',
  bad_field: '参数错误',
  record_not_found: '记录不存在',
  record_forbidden: '无权访问该记录',
  unsupported_node: '该节点不支持对话',
  invalid_node_id: 'node_id 无效',
  node_not_found: '节点不存在',
  chapter_forbidden: '章节未解锁',
  no_current_node: '当前不在对话节点',
  checkpoint_required: '请先同步进度',
  entry_condition_unmet: '未满足进入条件',
  node_finished: '本节点对话已结束',
  invalid_option: '选项无效',
  option_answered: '该选项已回答',
} as const;

export type RuntimeSocketError = keyof typeof RUNTIME_SOCKET_ERRORS;

type Frame = Record<string, unknown>;

/** One line of an AI node's dialogue as the server keeps it. */
interface Said {
  dialogId: number;
  roleId: number;
  text: string;
}

interface Turn {
  option: number | null;
  lines: RuntimeAiLine[];
  /** Open until its end went out; a newer message gives an open one up. */
  state: 'open' | 'done' | 'abandoned';
  running: boolean;
  /** The reply ends the node. */
  ends: boolean;
}

/** What the server keeps of a record's dialogue in the AI node it stands on. */
interface AiPlay {
  nodeId: number;
  /** Moved on by every request; a stream of an older one stops. */
  generation: number;
  said: Said[];
  turns: Turn[];
  optionSessions: Set<string>;
  endingIndex: number | null;
}

export interface RuntimeSocketSettings {
  /** Wait before each text chunk; 0 streams at once, as tests want. */
  chunkDelayMs: number;
  /** Turns before the node ends; none takes the node's own limit. */
  turnLimit: number | null;
}

interface SocketState {
  settings: RuntimeSocketSettings;
  plays: Map<number, AiPlay>;
  nextDialogId: number;
  /** Starts still to be answered with a demand for the checkpoint, whatever the record says. */
  checkpointDemands: number;
}

/** One request of a logged-in connection about one of its user's runtime records. */
interface Ctx {
  conn: ChatConnection;
  story: RuntimeStory;
  record: RuntimeRecordState;
  origin: string;
}

const states = new WeakMap<DevApp, { get(): SocketState }>();

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function refuse(conn: ChatConnection, code: RuntimeSocketError, extra: Frame = {}): void {
  void conn.send({ type: 'error', code, message: RUNTIME_SOCKET_ERRORS[code], ...extra });
}

/** The value a condition is judged on: numbers as they are, a number written as text read as one. */
function numericOf(value: JsonValue | undefined): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number(value);
  return 0;
}

/**
 * An AI node's entry conditions judged on the record's variables: one bound to a variable is met
 * when the variable reaches "required"; one this server keeps no account of (currency, items,
 * outfits) is met.
 */
export function judgedConditions(
  conditions: readonly JsonObject[],
  vars: Readonly<Record<string, JsonValue>>,
): JsonObject[] {
  return conditions.map((c) => {
    const varId = wholeNumber(own(c, 'variable_id'));
    if (varId === null) return { ...c, is_met: true };
    const current = numericOf(vars[String(varId)]);
    const required = wholeNumber(own(c, 'required')) ?? 0;
    return { ...c, current, is_met: current >= required };
  });
}

function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function turnLimitOf(s: SocketState, node: JsonObject): number {
  const own = wholeNumber(node.limit_turn);
  return s.settings.turnLimit ?? (own !== null && own >= 1 ? own : 1);
}

function endingsOf(node: JsonObject): number {
  const plot = node.current_plot_new;
  return isObject(plot) ? objectsOf(plot.plot_end).length : 0;
}

function completedTurns(play: AiPlay): number {
  return play.turns.filter((t) => t.state === 'done').length;
}

function queryRecordId(conn: ChatConnection): number | undefined {
  const raw = conn.query.record_id;
  if (raw === undefined || !/^[0-9]{1,15}$/.test(raw)) return undefined;
  const n = Number(raw);
  return isId(n) ? n : undefined;
}

/** The record a request is about: the connection's, the user's own, of a book the runtime plays. */
function contextOf(app: DevApp, conn: ChatConnection, recordId: unknown): Ctx | RuntimeSocketError {
  if (recordId !== undefined && !isId(recordId)) return 'bad_field';
  const connected = queryRecordId(conn);
  if (recordId !== undefined && connected !== undefined && recordId !== connected) return 'record_forbidden';
  const id = recordId ?? connected;
  const book = id === undefined ? undefined : bookRecords(app).get(id);
  if (!book) return 'record_not_found';
  const userId = conn.user?.user_id;
  if (userId === undefined || book.userId !== userId) return 'record_forbidden';
  const story = runtimeStory(book.gameId);
  const record = runtimeRecordOf(app, userId, book.id);
  if (!story || !record) return 'unsupported_node';
  return { conn, story, record, origin: `http://${conn.headers.host ?? '127.0.0.1'}` };
}

function playOf(s: SocketState, record: RuntimeRecordState, nodeId: number): AiPlay {
  const held = s.plays.get(record.recordId);
  if (held && held.nodeId === nodeId) return held;
  const play: AiPlay = {
    nodeId,
    generation: 0,
    said: [],
    turns: [],
    optionSessions: new Set(),
    endingIndex: null,
  };
  s.plays.set(record.recordId, play);
  return play;
}

function roleOf(story: RuntimeStory, roleId: number): JsonObject | undefined {
  return story.roles.find((r) => r.id === roleId);
}

/** A role's name as the reader sees it: the variables it is named by, else its own name. */
function roleName(ctx: Ctx, roleId: number): string {
  const role = roleOf(ctx.story, roleId);
  if (!role) return '';
  const ids = Array.isArray(role.name_variable_ids) ? role.name_variable_ids : [];
  const bound = ids
    .filter((id) => typeof id === 'number')
    .map((id) => ctx.record.vars[String(id)])
    .filter((v): v is string => typeof v === 'string')
    .join('');
  return bound !== '' ? bound : typeof role.name === 'string' ? role.name : '';
}

function avatarOf(ctx: Ctx, roleId: number): string {
  const assetId = roleOf(ctx.story, roleId)?.avatar_asset_id;
  const asset = typeof assetId === 'number' ? ctx.story.assets[String(assetId)] : undefined;
  return isObject(asset) && typeof asset.url === 'string' ? `${ctx.origin}${asset.url}` : '';
}

function readerRoleId(story: RuntimeStory): number {
  const reader = story.roles.find((r) => r.role_type === 'USER')?.id;
  return typeof reader === 'number' ? reader : 0;
}

function roleFrame(ctx: Ctx, roleId: number): Frame {
  return { type: 'role', role_id: roleId, name: roleName(ctx, roleId), avatar: avatarOf(ctx, roleId) };
}

/** The AI node as the runtime's "next" tells the client about it. */
function nodeFrame(s: SocketState, ctx: Ctx, node: JsonObject, play: AiPlay, from: string): Frame {
  const reader = readerRoleId(ctx.story);
  const name = reader > 0 ? roleName(ctx, reader) : '';
  return {
    type: 'next',
    from,
    node_id: node.id,
    node_type: 'ai',
    title: node.title,
    game_chapter_id: node.chapter_id,
    bg_url: '',
    music_url: null,
    current_goal: typeof node.node_task === 'string' ? node.node_task : null,
    entry_condition: null,
    hidden_ui: node.hidden_ui === true,
    show_options: node.show_options === true,
    options: objectsOf(node.options).map((o) => ({
      text: typeof o.text === 'string' ? o.text : '',
      progress_name: '',
    })),
    input_options: textsOf(node.input_options),
    is_be: node.is_be === true,
    has_next: objectsOf(node.transitions).length > 0 || isObject(node.next_chapter_entry),
    is_naming_node: false,
    process_values: [],
    is_finished: play.endingIndex !== null,
    current_turn: completedTurns(play),
    limit_turn: turnLimitOf(s, node),
    display_mode: 0,
    ...(name === '' ? {} : { current_player_name: name }),
  };
}

/** One frame to go out; a text waits for the chunk delay, a line's last text marks the line's end. */
interface Out {
  frame: Frame;
  chunk?: boolean;
  lineEnd?: boolean;
}

/** Streams a line word by word: its speaker, then its text in chunks, the last one closing it. */
function streamedLine(ctx: Ctx, line: RuntimeAiLine): Out[] {
  const chunks = chunksOf(line.content);
  return [
    { frame: roleFrame(ctx, line.role_id) },
    ...chunks.map((content, i) => ({
      frame: { type: 'text', content, isStop: i === chunks.length - 1 },
      chunk: true,
      lineEnd: i === chunks.length - 1,
    })),
  ];
}

/** A line the server keeps, sent again whole under its dialogue id. */
function keptLine(ctx: Ctx, said: Said): Out[] {
  return [
    { frame: roleFrame(ctx, said.roleId) },
    { frame: { type: 'text', content: said.text, dialogId: said.dialogId, isStop: true } },
    { frame: { type: 'end' } },
  ];
}

/** Sends in order while the request is the newest and the connection open; false once it stopped. */
async function sendAll(s: SocketState, ctx: Ctx, play: AiPlay, gen: number, items: Out[]): Promise<boolean> {
  const live = () => play.generation === gen && ctx.conn.open;
  for (const item of items) {
    if (!live()) return false;
    if (item.chunk && s.settings.chunkDelayMs > 0) {
      await sleep(s.settings.chunkDelayMs);
      if (!live()) return false;
    }
    if (!(await ctx.conn.send(item.frame))) return false;
    // Every line of a reply has more after it: at least the reply's end.
    if (item.lineEnd) ctx.conn.lineSent(true);
  }
  return true;
}

function endingFrame(record: RuntimeRecordState, index: number): Frame {
  return { type: 'ending', ending_index: index, variables: record.vars, version: record.version };
}

/** The node's dialogue is over: the record takes a new version, which the client builds on. */
function endNode(record: RuntimeRecordState, play: AiPlay, index: number): void {
  play.endingIndex = index;
  record.aiEnding = { nodeId: play.nodeId, index };
  record.version += 1;
  record.updatedAt = Date.now();
  record.history.set(record.version, { ...record.vars });
}

/** The AI node the request names, when the record may talk in it now. */
function aiNodeFor(app: DevApp, ctx: Ctx, nodeId: unknown): JsonObject | RuntimeSocketError {
  if (!isId(nodeId)) return 'invalid_node_id';
  const node = servedNode(app, ctx.story, nodeId);
  if (!node) return 'node_not_found';
  if (!chapterOpen(ctx.story, ctx.record, node.chapter_id as number)) return 'chapter_forbidden';
  if (node.node_type !== 'ai' || !runtimeAiScripts.has(nodeId)) return 'unsupported_node';
  // The client commits its arrival first: the server talks only in the node the record stands on.
  if (ctx.record.nodeId !== nodeId) return 'checkpoint_required';
  return node;
}

function onStartNode(app: DevApp, s: SocketState, ctx: Ctx, frame: JsonObject): void {
  const node = aiNodeFor(app, ctx, frame.node_id);
  if (typeof node === 'string') return refuse(ctx.conn, node);
  if (s.checkpointDemands > 0) {
    s.checkpointDemands -= 1;
    return refuse(ctx.conn, 'checkpoint_required');
  }
  let play = playOf(s, ctx.record, node.id as number);
  // An ended dialogue started again starts afresh.
  if (play.endingIndex !== null) {
    s.plays.delete(ctx.record.recordId);
    ctx.record.aiEnding = null;
    ctx.record.aiDialogueCount = 0;
    play = playOf(s, ctx.record, node.id as number);
  }
  play.generation += 1;
  void ctx.conn.send(nodeFrame(s, ctx, node, play, 'enter'));
}

/** Replays the node's dialogue as the server keeps it; an ended node tells its ending again. */
function onShowHistory(app: DevApp, s: SocketState, ctx: Ctx): void {
  const node = servedNode(app, ctx.story, ctx.record.nodeId);
  if (!node || node.node_type !== 'ai' || !runtimeAiScripts.has(ctx.record.nodeId)) {
    return refuse(ctx.conn, 'no_current_node');
  }
  const play = playOf(s, ctx.record, ctx.record.nodeId);
  const gen = ++play.generation;
  const items: Out[] = [
    { frame: nodeFrame(s, ctx, node, play, 'show_history') },
    ...play.said.flatMap((said) => keptLine(ctx, said)),
  ];
  if (play.endingIndex !== null) items.push({ frame: endingFrame(ctx.record, play.endingIndex) });
  // Kept lines go out at once: they were streamed when they were new.
  void sendAll({ ...s, settings: { ...s.settings, chunkDelayMs: 0 } }, ctx, play, gen, items);
}

/** One message of the reader in the AI node: the reply, and the node's ending when it is the last. */
function onChat(app: DevApp, s: SocketState, ctx: Ctx, frame: JsonObject): void {
  const { conn, record } = ctx;
  const { message, option_index, option_session_id } = frame;
  if (typeof message !== 'string' || message.trim() === '' || message.length > MAX_MESSAGE_LENGTH) {
    return refuse(conn, 'bad_field');
  }
  let option: number | null = null;
  if (option_index !== undefined) {
    if (typeof option_index !== 'number' || !Number.isSafeInteger(option_index) || option_index < 0) {
      return refuse(conn, 'bad_field');
    }
    if (typeof option_session_id !== 'string' || option_session_id === '') return refuse(conn, 'bad_field');
    option = option_index;
  }
  const node = aiNodeFor(app, ctx, frame.node_id);
  if (typeof node === 'string') return refuse(conn, node);
  const conditions = judgedConditions(objectsOf(node.entry_conditions), record.vars);
  if (conditions.some((c) => c.is_met !== true)) return refuse(conn, 'entry_condition_unmet', { conditions });
  const play = playOf(s, record, node.id as number);
  if (play.endingIndex !== null) return refuse(conn, 'node_finished');
  const script = runtimeAiScripts.get(node.id as number)!;
  if (option !== null) {
    if (option >= objectsOf(node.options).length) return refuse(conn, 'invalid_option');
    // One showing of the options takes one answer.
    if (play.optionSessions.has(option_session_id as string)) return refuse(conn, 'option_answered');
    play.optionSessions.add(option_session_id as string);
  }

  const gen = ++play.generation;
  const last = play.turns.at(-1);
  // A reply cut off and never resumed is given up once the reader says something new.
  if (last?.state === 'open') last.state = 'abandoned';
  play.said.push({ dialogId: s.nextDialogId++, roleId: readerRoleId(ctx.story), text: message });
  const done = completedTurns(play);
  const reachesLimit = done + 1 >= turnLimitOf(s, node);
  const lines =
    option !== null
      ? (script.optionReplies[option] ?? script.closing)
      : reachesLimit
        ? script.closing
        : script.replies[done % script.replies.length]!;
  const turn: Turn = { option, lines, state: 'open', running: true, ends: option !== null || reachesLimit };
  play.turns.push(turn);
  void reply(s, ctx, node, play, turn, gen);
}

/** Streams a turn's reply and its end; once the end went out the turn is kept, then the node may end. */
async function reply(
  s: SocketState,
  ctx: Ctx,
  node: JsonObject,
  play: AiPlay,
  turn: Turn,
  gen: number,
): Promise<void> {
  const items: Out[] = [];
  // The server's echo of the option taken comes first; the client passes over it.
  if (turn.option !== null)
    items.push({ frame: { type: 'text', content: `option_${turn.option}_triggered` } });
  for (const line of turn.lines) items.push(...streamedLine(ctx, line));
  items.push({ frame: { type: 'end' } });
  let sent: boolean;
  try {
    sent = await sendAll(s, ctx, play, gen, items);
  } finally {
    turn.running = false;
  }
  if (!sent || turn.state !== 'open') return;
  turn.state = 'done';
  for (const line of turn.lines) {
    play.said.push({ dialogId: s.nextDialogId++, roleId: line.role_id, text: line.content });
  }
  ctx.record.aiDialogueCount = completedTurns(play);
  if (!turn.ends) return;
  const endings = endingsOf(node);
  const index = turn.option !== null && turn.option < endings ? turn.option : 0;
  endNode(ctx.record, play, index);
  await sendAll(s, ctx, play, gen, [{ frame: endingFrame(ctx.record, index) }]);
}

/** Finishes a reply that was cut off; with none, says there is nothing to finish. */
function onContinue(app: DevApp, s: SocketState, ctx: Ctx): void {
  const play = s.plays.get(ctx.record.recordId);
  const node = servedNode(app, ctx.story, ctx.record.nodeId);
  const last = play?.nodeId === ctx.record.nodeId ? play.turns.at(-1) : undefined;
  if (!play || !node || !last || last.state !== 'open' || last.running) {
    void ctx.conn.send({ type: 'continue_noop' });
    return;
  }
  const gen = ++play.generation;
  last.running = true;
  void reply(s, ctx, node, play, last, gen);
}

function restartRecord(app: DevApp, s: SocketState, recordId: number): boolean {
  const conn = chatControl(app).connections.findLast(
    (c) => c.open && c.path === RUNTIME_STORY_PATH && queryRecordId(c) === recordId,
  );
  const ctx = conn ? contextOf(app, conn, recordId) : 'record_not_found';
  if (typeof ctx === 'string') return false;
  const held = s.plays.get(recordId);
  if (held) held.generation += 1;
  s.plays.delete(recordId);
  ctx.record.aiEnding = null;
  ctx.record.aiDialogueCount = 0;
  void ctx.conn.send({ type: 'restart' });
  return true;
}

/** The version-3 story socket of this server, for tests in this process. */
export function runtimeSocketControl(app: DevApp) {
  const entry = states.get(app);
  if (!entry) throw new Error('runtime socket feature not registered');
  const s = () => entry.get();
  return {
    get settings(): Readonly<RuntimeSocketSettings> {
      return s().settings;
    },
    configure(next: Partial<RuntimeSocketSettings>): void {
      s().settings = { ...s().settings, ...next };
    },
    /** The next `count` starts are answered with a demand for the checkpoint. */
    demandCheckpoint(count = 1): void {
      s().checkpointDemands = Math.max(0, count);
    },
    /** What the server keeps of a record's AI dialogue, for assertions. */
    play(recordId: number) {
      const p = s().plays.get(recordId);
      if (!p) return undefined;
      return {
        nodeId: p.nodeId,
        said: p.said.map((l) => ({ ...l })),
        turns: p.turns.map((t) => t.state),
        endingIndex: p.endingIndex,
      };
    },
    /** Starts the record's AI node over on its newest open socket; false when it has none. */
    restart(recordId: number): boolean {
      return restartRecord(app, s(), recordId);
    },
  };
}

/** The runtime's AI nodes on "/ws/chat_v3": the reply stream, endings and the refusals. */
export const runtimeSocket: FeatureModule = (app) => {
  const state = app.state<SocketState>(() => ({
    settings: { chunkDelayMs: 60, turnLimit: null },
    plays: new Map(),
    nextDialogId: 1,
    checkpointDemands: 0,
  }));
  states.set(app, state);
  const control = runtimeSocketControl(app);

  listenChat(app, {
    malformed(conn) {
      if (conn.path === RUNTIME_STORY_PATH) refuse(conn, 'bad_frame');
    },
    frame(conn, frame) {
      if (conn.path !== RUNTIME_STORY_PATH) return;
      if (!isObject(frame) || typeof frame.type !== 'string') return refuse(conn, 'bad_frame');
      const { type } = frame;
      if (!['start_node', 'show_history', 'chat', 'continue'].includes(type)) {
        return refuse(conn, 'unknown_type');
      }
      const ctx = contextOf(app, conn, frame.record_id);
      if (typeof ctx === 'string') return refuse(conn, ctx);
      const s = state.get();
      switch (type) {
        case 'start_node':
          return onStartNode(app, s, ctx, frame);
        case 'show_history':
          return onShowHistory(app, s, ctx);
        case 'continue':
          return onContinue(app, s, ctx);
        default:
          return onChat(app, s, ctx, frame);
      }
    },
  });

  app.router.on('POST', '/__dev/runtime/socket/settings', (ctx) => {
    const body = (ctx.json ?? {}) as { chunk_delay_ms?: unknown; turn_limit?: unknown };
    const count = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
    if (body.chunk_delay_ms !== undefined && !count(body.chunk_delay_ms)) {
      return fail(400, 'chunk_delay_ms 必须是非负整数', 400);
    }
    if (
      body.turn_limit !== undefined &&
      body.turn_limit !== null &&
      !(count(body.turn_limit) && body.turn_limit > 0)
    ) {
      return fail(400, 'turn_limit 必须是正整数', 400);
    }
    control.configure({
      ...(body.chunk_delay_ms === undefined ? {} : { chunkDelayMs: body.chunk_delay_ms }),
      ...(body.turn_limit === undefined ? {} : { turnLimit: body.turn_limit }),
    });
    return json({ chunk_delay_ms: control.settings.chunkDelayMs, turn_limit: control.settings.turnLimit });
  });

  app.router.on('POST', '/__dev/runtime/socket/require_checkpoint', (ctx) => {
    const count = (ctx.json as { count?: unknown } | undefined)?.count ?? 1;
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
      return fail(400, 'count 必须是非负整数', 400);
    }
    control.demandCheckpoint(count);
    return json({ ok: true });
  });

  app.router.on('POST', '/__dev/runtime/socket/restart', (ctx) => {
    const recordId = (ctx.json as { record_id?: unknown } | undefined)?.record_id;
    if (!isId(recordId)) return fail(400, 'record_id 无效', 400);
    return json({ restarted: control.restart(recordId) });
  });

  app.router.on('GET', '/__dev/runtime/socket/play', (ctx) => {
    const raw = Number(ctx.query.get('record_id'));
    return json(isId(raw) ? (control.play(raw) ?? null) : null);
  });
};
