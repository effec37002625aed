/*
 * Keeps each user's play-through of each book in memory and serves the story data, record views
 * and viewed-line marks built on it. The feature stores its state per app, and bookRecords is the
 * in-process way to that same state for other features and tests. Making a record also registers
 * its own routes, as the router knows only exact paths. Marks pass through readLine, which
 * validates, and addViewed, which stores the line and decides whether the position moves.
 * Achievements, affection and courage are not stored: they are computed from the viewed lines on
 * every request.
 */
import type { DevApp, FeatureModule } from '../app';
import { UNAUTHORIZED, type DevUser } from '../auth';
import { absoluteUrl, findBook } from '../data/books';
import {
  findNode,
  findRole,
  liteNode,
  roleForClient,
  sampleStories,
  type SampleNode,
  type SampleStory,
} from '../data/bookStories';
import { runtimeStory } from '../data/runtimeStories';
import { fail, json, ok, type Reply, type RequestContext } from '../router';

/** One line the reader has seen, as the server keeps it. */
export interface ViewedLine {
  /**
   * Numbered across all records of the server. A line's identity within a record is its node and
   * sequence, not this id.
   */
  id: number;
  node_id: number;
  role_id: number;
  text: string;
  sequence: number;
  at: number;
}

/** A story record: one user's play-through of one book. */
export interface DevRecord {
  id: number;
  userId: number;
  gameId: number;
  /**
   * The node the record stands on in the book's node list, or 0 for a book without nodes.
   * nodeOrder and lastSequence belong to this node, so the three must change together.
   */
  nodeId: number;
  nodeOrder: number;
  /**
   * Sequence of the line last reached on the current node; 0 means the start of the node.
   */
  lastSequence: number;
  /** Id of the highest chapter reached. */
  maxChapter: number;
  createdAt: number;
  updatedAt: number;
  /**
   * In the order of arrival, not of the story, with no two lines of the same node and sequence.
   * History, achievements, affection and courage all come from this list.
   */
  viewed: ViewedLine[];
}

interface BooksState {
  nextRecordId: number;
  nextLineId: number;
  records: Map<number, DevRecord>;
  /**
   * User id to the id of the first book that user chose.
   */
  initialGame: Map<number, number>;
}

/** Replays longer than this are refused as a whole. */
export const MAX_BATCH_ITEMS = 200;
/**
 * Counted in UTF-16 code units, as string length is; a longer text is refused, not cut.
 */
const MAX_TEXT_LENGTH = 2000;

/**
 * Keyed weakly by app, so servers in one process keep separate records and a discarded app can be
 * collected along with its entry.
 */
const states = new WeakMap<DevApp, { get(): BooksState }>();
/** Record paths carry the id; the router matches exact paths, so each record's are added once. */
const routedRecords = new WeakMap<DevApp, Set<number>>();

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Ids start at 1, so 0, fractions, numeric text and integers too large to be exact are all turned
 * down.
 */
function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

/**
 * Like an id but with 0 allowed, as role ids and sequences of viewed lines may be 0.
 */
function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** A positive decimal id in a query, or none. */
function queryId(ctx: RequestContext, key: string): number | null {
  const raw = ctx.query.get(key);
  // Digits only, because Number alone would also take '', '1e3' or ' 7 '. Leading zeros pass, so
  // '007' is 7. Absent and malformed both give null; a caller that must tell them apart has to
  // look at the query itself.
  if (raw === null || !/^[0-9]+$/.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export function originOf(ctx: RequestContext): string {
  // Built from the Host header so that image addresses lead back to the server by the name the
  // client used.
  return `http://${ctx.headers.host ?? '127.0.0.1'}`;
}

/** Epoch ms as the service writes times: ISO 8601 in China time. */
export function chinaTime(ms: number): string {
  // Shifts the instant by eight hours and then relabels the UTC text: 0 becomes
  // 1970-01-01T08:00:00.000+08:00. The shifted date is good only for printing, since it is no
  // longer the same instant.
  return new Date(ms + 8 * 3_600_000).toISOString().replace('Z', '+08:00');
}

/**
 * These refusals are built once and returned for many requests, so a handler must not modify them.
 */
const BAD_GAME = json({ code: 400, message: 'game_id 无效', data: null }, 400);
const NO_BOOK = json({ code: 404, message: '书籍不存在', data: null }, 404);
const NO_RECORD = fail(404, '记录不存在', 404);
/** A locked book has no story session until it is unlocked. */
const LOCKED_BOOK = fail(403, '书籍已锁定，无法开始游戏', 403);

function bad(message: string): Reply {
  return fail(400, `参数错误: ${message}`, 400);
}

/**
 * A book without sample data gets an empty story, so callers can map over its lists without a
 * special case.
 */
function storyOf(gameId: number): SampleStory {
  return (
    sampleStories.get(gameId) ?? {
      gameId,
      roles: [],
      chapters: [],
      nodes: [],
      variables: [],
      chat: { price: 0, freeMessages: 0 },
    }
  );
}

function entryNode(story: SampleStory): SampleNode | undefined {
  // Without a marked entry the first node serves; the result is undefined only for a story with no
  // nodes.
  return story.nodes.find((n) => n.is_game_entry) ?? story.nodes[0];
}

/**
 * An unknown chapter keeps its id and gets an empty title, so the reply has the same shape either
 * way.
 */
function chapterOf(story: SampleStory, id: number): { id: number; title: string } {
  const c = story.chapters.find((ch) => ch.id === id);
  return { id, title: c?.title ?? '' };
}

/** The records of this server, for tests and the other features in this process. */
export function bookRecords(app: DevApp) {
  const entry = states.get(app);
  // Without this check a caller that runs before the feature is registered would fail later on an
  // undefined state, with a less telling error.
  if (!entry) throw new Error('books feature not registered');
  // The state is fetched anew at each use instead of being held, so the returned methods work on
  // whatever the app holds at that moment.
  const s = () => entry.get();
  return {
    get(recordId: number): DevRecord | undefined {
      return s().records.get(recordId);
    },
    ofUser(userId: number): DevRecord[] {
      // The array is new but the records in it are the stored ones: sorting it is harmless,
      // changing a record is not.
      return [...s().records.values()].filter((r) => r.userId === userId);
    },
    /** The user's record of a book, made at the book's entry node when there is none. */
    ensure(userId: number, gameId: number): DevRecord {
      // This lookup keeps a user to one record per book; a second call returns the first record
      // with its progress untouched.
      const held = [...s().records.values()].find((r) => r.userId === userId && r.gameId === gameId);
      if (held) return held;
      const story = storyOf(gameId);
      const start = entryNode(story);
      const now = Date.now();
      const record: DevRecord = {
        id: s().nextRecordId++,
        userId,
        gameId,
        nodeId: start?.id ?? 0,
        nodeOrder: start?.order ?? 0,
        lastSequence: 0,
        maxChapter: start?.game_chapter_id ?? story.chapters[0]?.id ?? 0,
        createdAt: now,
        updatedAt: now,
        viewed: [],
      };
      s().records.set(record.id, record);
      // Must run for every new record, or its progress, detail and history paths would not exist.
      routeRecord(app, record.id);
      return record;
    },
    initialGameOf(userId: number): number | undefined {
      return s().initialGame.get(userId);
    },
    /** Puts the record at the start of a node; a node it already stands on keeps its position. */
    enterNode(record: DevRecord, node: SampleNode): void {
      // Resetting the sequence only on a change of node lets a reader re-enter the current node
      // without losing the place in it.
      if (record.nodeId !== node.id) {
        record.nodeId = node.id;
        record.nodeOrder = node.order;
        record.lastSequence = 0;
      }
      // The furthest chapter never goes back, even when the record is put on an earlier node.
      record.maxChapter = laterChapter(storyOf(record.gameId), record.maxChapter, node.game_chapter_id);
      record.updatedAt = Date.now();
    },
    /** A line the story socket delivered on the record's node: kept as viewed, the position follows it. */
    addLine(
      record: DevRecord,
      line: { node_id: number; role_id: number; text: string; sequence: number },
    ): void {
      addViewed(app, record, line, true);
    },
    /** Forgets the viewed lines of one node, as a replay of that node starts. */
    clearNode(record: DevRecord, nodeId: number): void {
      // Assigns a new array instead of editing the old one, so code that took hold of the earlier
      // list still sees the cleared lines.
      record.viewed = record.viewed.filter((v) => v.node_id !== nodeId);
      // With its lines gone the current node starts over. When some other node is cleared, the
      // position stays.
      if (record.nodeId === nodeId) record.lastSequence = 0;
      record.updatedAt = Date.now();
    },
  };
}

/** Of two chapter ids, the one later in the story. */
function laterChapter(story: SampleStory, a: number, b: number): number {
  // Chapters are compared by their order in the story, not by id. An unknown id counts as order 0,
  // and on a tie the first argument wins.
  const order = (id: number) => story.chapters.find((c) => c.id === id)?.order ?? 0;
  return order(b) > order(a) ? b : a;
}

/**
 * The single ownership check for the HTTP routes. An invalid id, an unknown record and another
 * user's record all give undefined, so a caller cannot tell them apart and answers the same 404.
 */
function recordOf(app: DevApp, user: DevUser, recordId: number | null): DevRecord | undefined {
  if (recordId === null) return undefined;
  const r = states.get(app)?.get().records.get(recordId);
  // Another user's record does not exist for this one.
  return r && r.userId === user.user_id ? r : undefined;
}

interface LineInput {
  node_id: number;
  role_id: number;
  text: string;
  sequence: number;
}

/**
 * Returns either the checked line or, as a string, the reason for refusing it; callers tell the
 * two apart by typeof. Only the four known fields are copied, so anything else in the input is
 * never stored.
 */
function readLine(v: unknown, story: SampleStory): LineInput | string {
  if (!isObject(v)) return '条目必须是对象';
  const { node_id, role_id, text, sequence } = v;
  if (!isId(node_id)) return 'node_id 无效';
  // A node may belong to the node list or to the book's runtime story; only a node in neither is
  // refused.
  if (!findNode(story, node_id) && !runtimeStory(story.gameId)?.nodes.has(node_id)) {
    return `节点 ${node_id} 不属于该书`;
  }
  if (!isCount(role_id)) return 'role_id 无效';
  if (typeof text !== 'string' || text.length > MAX_TEXT_LENGTH) return 'text 无效';
  if (!isCount(sequence)) return 'sequence 无效';
  return { node_id, role_id, text, sequence };
}

/**
 * Stores a line and updates where the record stands. With moveTo the position follows the line
 * even backwards, as for a line read just now; without it the position only moves forward, which
 * suits batches replayed late.
 */
function addViewed(app: DevApp, record: DevRecord, line: LineInput, moveTo: boolean): void {
  const s = states.get(app)!.get();
  const story = storyOf(record.gameId);
  // A line already held is not stored twice, so its first text and time stay and courage and
  // affection do not grow from replays. The position may still move below.
  if (!record.viewed.some((v) => v.node_id === line.node_id && v.sequence === line.sequence)) {
    record.viewed.push({ id: s.nextLineId++, ...line, at: Date.now() });
  }
  const node = findNode(story, line.node_id);
  // A line of the version-3 story is kept; where the record stands is the runtime's to say.
  if (!node) {
    record.updatedAt = Date.now();
    return;
  }
  // Ahead means a node of higher order, or a later line on the current node. From order 2,
  // sequence 1, a line at order 1, sequence 3 is not ahead, while order 2, sequence 2 is.
  const ahead =
    node.order > record.nodeOrder || (node.id === record.nodeId && line.sequence > record.lastSequence);
  if (moveTo || ahead) {
    record.nodeId = node.id;
    record.nodeOrder = node.order;
    record.lastSequence = line.sequence;
  }
  record.maxChapter = laterChapter(story, record.maxChapter, node.game_chapter_id);
  record.updatedAt = Date.now();
}

function viewedOn(record: DevRecord, nodeId: number): ViewedLine[] {
  return record.viewed.filter((v) => v.node_id === nodeId);
}

/** A node's achievement k is obtained once k + 1 of its lines were seen. */
export function obtainedOf(record: DevRecord, node: SampleNode): string[] {
  // With one line seen only the achievement at index 0 is obtained; two lines obtain indexes 0 and
  // 1. The result is therefore a leading part of the node's list.
  const seen = viewedOn(record, node.id).length;
  return node.achievements.filter((_, k) => seen >= k + 1);
}

/** A role's affection grows with every line of it the reader has seen. */
export function affectionOf(record: DevRecord, roleId: number): number {
  // Five points a line with no upper limit: three lines of a role make 15. Clearing a node lowers
  // the value again, since its lines are gone.
  return record.viewed.filter((v) => v.role_id === roleId).length * 5;
}

function progressOf(record: DevRecord): Record<string, unknown> {
  // Undefined when the book has no nodes; the AI count is then 0, as it is on any node of another
  // type.
  const node = findNode(storyOf(record.gameId), record.nodeId);
  return {
    record_id: record.id,
    node_id: record.nodeId,
    node_order: record.nodeOrder,
    last_sequence: record.lastSequence,
    ai_dialogue_count: node?.node_type === 'ai' ? viewedOn(record, node.id).length : 0,
  };
}

/** The reader's courage grows with every line read. */
function courageOf(record: DevRecord): number {
  // Two points a line, capped at 100 from the fiftieth line on.
  return Math.min(100, record.viewed.length * 2);
}

/** Not a story variable: the reader's own courage, shown under the reader's role. */
export const COURAGE_VARIABLE = 9201;

/**
 * A book with story variables groups them by role: one category per role that has some,
 * with the reader's role and its courage beneath. None for a book without variables.
 */
function attributeCategoriesOf(story: SampleStory, record: DevRecord): Record<string, unknown>[] | null {
  // Null tells the caller to leave the key out of the reply, which an empty list would not do.
  if (story.variables.length === 0) return null;
  // The reader's own role may be missing from a story; the categories then simply have no child.
  const reader = story.roles.find((r) => r.role_type === 'USER');
  const child = reader
    ? [
        {
          id: reader.role_id,
          name: reader.name,
          variables: [{ id: COURAGE_VARIABLE, display_name: '勇气', value: courageOf(record) }],
          children: [],
        },
      ]
    : [];
  // Several variables of one role make one category. A Set keeps the order of first appearance, so
  // the first variable's role heads the list and is the one that gets the reader's role as its
  // child.
  const roleIds = [...new Set(story.variables.map((v) => v.roleId))];
  return roleIds.map((roleId, i) => ({
    id: roleId,
    name: findRole(story, roleId)?.name ?? '',
    variables: story.variables
      .filter((v) => v.roleId === roleId)
      // The sample books' variables are affections, which grow as the role's lines are read.
      .map((v) => ({ id: v.id, display_name: v.attributeName, value: affectionOf(record, roleId) })),
    children: i === 0 ? child : [],
  }));
}

function detailOf(record: DevRecord, origin: string): Record<string, unknown> {
  const story = storyOf(record.gameId);
  const book = findBook(record.gameId);
  const current = findNode(story, record.nodeId);
  const nodeInfo = (n: SampleNode) => ({ id: n.id, title: n.title, order: n.order });
  // Derived ids must stay unique within a reply: node 5002 with k = 0 gives 50020 and k = 1 gives
  // 50021. This holds while a node has at most ten achievements. Viewed lines carry the only time
  // known, so all entries share the record's last update.
  const achievements = story.nodes.flatMap((n) =>
    obtainedOf(record, n).map((name, k) => ({
      id: n.id * 10 + k,
      record_id: record.id,
      node_id: n.id,
      chapter_id: n.game_chapter_id,
      chapter_info: chapterOf(story, n.game_chapter_id),
      node_info: { id: n.id, title: n.title },
      achievement_name: name,
      achievement_desc: `在「${n.title}」中达成`,
      type: 'achievement',
      create_time: chinaTime(record.updatedAt),
    })),
  );
  // Characters without an intro are left out of the affections and role attributes, and of the
  // count in the statistics.
  const npcs = story.roles.filter((r) => r.role_type === 'NPC' && r.intro !== null);
  const affection = (roleId: number) => affectionOf(record, roleId);
  // Worked out from the same viewed lines as the affections and courage further down, so the
  // sections of one reply agree.
  const categories = attributeCategoriesOf(story, record);
  return {
    ...(categories === null ? {} : { attribute_categories: categories }),
    record_info: {
      record_id: record.id,
      game_id: record.gameId,
      user_id: record.userId,
      node_id: record.nodeId,
      name: book?.title ?? '',
      create_time: chinaTime(record.createdAt),
      update_time: chinaTime(record.updatedAt),
      is_finished: false,
      max_chapter: record.maxChapter,
      max_chapter_info: chapterOf(story, record.maxChapter),
      current_chapter_info: chapterOf(story, current?.game_chapter_id ?? record.maxChapter),
      current_node_info: { id: record.nodeId, title: current?.title ?? '' },
      current_process: 0,
      node_status: 0,
      score: 0,
      // 称号 is not earned yet: the client must not print the null.
      attributes: { 勇气: courageOf(record), 称号: null },
    },
    achievements,
    affections: npcs.map((r) => ({
      role_id: r.role_id,
      role_name: r.name,
      affection_value: affection(r.role_id),
      create_time: chinaTime(record.updatedAt),
      role_info: { avatar_url: absoluteUrl(origin, r.avatar || null) ?? '' },
    })),
    role_attributes: npcs.map((r) => ({
      role_id: r.role_id,
      role_name: r.name,
      attr_name: '好感度',
      value: affection(r.role_id),
    })),
    easter_eggs: [],
    events: story.nodes
      .filter((n) => viewedOn(record, n.id).length > 0)
      .map((n) => ({
        id: n.id,
        achievement_name: n.title,
        achievement_desc: '',
        type: 'event',
        node_id: n.id,
        create_time: chinaTime(record.updatedAt),
        chapter_info: chapterOf(story, n.game_chapter_id),
        node_info: nodeInfo(n),
      })),
    items: [],
    statistics: {
      total_achievements: achievements.length,
      total_affections: npcs.length,
      total_easter_eggs: 0,
      total_events: story.nodes.filter((n) => viewedOn(record, n.id).length > 0).length,
      total_items: 0,
      unique_items: 0,
    },
  };
}

function historyMessage(story: SampleStory, v: ViewedLine, origin: string): Record<string, unknown> {
  // The viewed line keeps only a role id that was not checked against the book, so an unknown role
  // gets an empty name and counts as an NPC.
  const r = findRole(story, v.role_id);
  return {
    id: v.id,
    content: v.text,
    created_at: chinaTime(v.at),
    sequence: v.sequence,
    node_id: v.node_id,
    sender: {
      role_id: v.role_id,
      name: r?.name ?? '',
      role_type: r?.role_type ?? 'NPC',
      avatar: absoluteUrl(origin, r?.avatar || null) ?? '',
    },
  };
}

function gameRecordOf(record: DevRecord): Record<string, unknown> {
  // The chapter comes from the node the record stands on; when that node is not found, the
  // furthest chapter takes its place.
  const node = findNode(storyOf(record.gameId), record.nodeId);
  return {
    record_id: record.id,
    game_id: record.gameId,
    user_id: record.userId,
    node_id: record.nodeId,
    node_order: record.nodeOrder,
    last_sequence: record.lastSequence,
    game_chapter_id: node?.game_chapter_id ?? record.maxChapter,
    max_chapter: record.maxChapter,
    create_time: chinaTime(record.createdAt),
    update_time: chinaTime(record.updatedAt),
  };
}

function readingRecordOf(record: DevRecord, origin: string): Record<string, unknown> {
  const book = findBook(record.gameId);
  const story = storyOf(record.gameId);
  // Zero-based place of the furthest chapter. One is added for the count, so the second chapter
  // gives 2 read chapters and an unknown one (-1) gives 0.
  const reached = story.chapters.findIndex((c) => c.id === record.maxChapter);
  return {
    id: record.id,
    game_id: record.gameId,
    game_name: book?.title ?? null,
    game_url: absoluteUrl(origin, book?.url ?? null) ?? '',
    max_chapter: record.maxChapter,
    total_chapters: story.chapters.length,
    read_chapters: reached + 1,
    update_time: chinaTime(record.updatedAt),
    create_time: chinaTime(record.createdAt),
    show_role: book?.show_role ?? false,
    role_name: book?.role_name ?? null,
    role_avatar_url: absoluteUrl(origin, book?.role_avatar_url ?? null),
  };
}

/** Other features' paths under a record, added with the record's own. */
const recordRouteAdders = new WeakMap<DevApp, ((recordId: number) => void)[]>();

/**
 * Adders run when a record is made, so a feature has to register here before the first record
 * exists; records made earlier do not get its paths.
 */
export function onRecordRoutes(app: DevApp, add: (recordId: number) => void): void {
  const adders = recordRouteAdders.get(app) ?? [];
  // A new array replaces the old one, so a loop already running over the adders is not affected.
  recordRouteAdders.set(app, [...adders, add]);
}

function routeRecord(app: DevApp, recordId: number): void {
  let routed = routedRecords.get(app);
  if (!routed) routedRecords.set(app, (routed = new Set()));
  // Each record's paths may be added only once, and the id is marked before the adders run, so a
  // nested call for the same record returns here.
  if (routed.has(recordId)) return;
  routed.add(recordId);
  for (const add of recordRouteAdders.get(app) ?? []) add(recordId);
  const base = `/api_v2/records/${recordId}`;

  app.router.on('GET', `${base}/progress`, (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    // The record is looked up again on each request rather than captured, and the owner is checked
    // then, since the path itself holds for any logged-in user.
    const record = recordOf(app, user, recordId);
    return record ? ok(progressOf(record)) : NO_RECORD;
  });

  app.router.on('GET', `${base}/detail`, (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const record = recordOf(app, user, recordId);
    if (!record) return NO_RECORD;
    // Checked only after the record, so a user who does not own the record gets the same 404
    // whatever game_id says.
    const gameId = queryId(ctx, 'game_id');
    if (gameId === null) return BAD_GAME;
    if (gameId !== record.gameId) return bad('game_id 与记录不符');
    return ok(detailOf(record, originOf(ctx)));
  });

  app.router.on('GET', `${base}/history`, (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const record = recordOf(app, user, recordId);
    if (!record) return NO_RECORD;
    // An absent parameter takes the fallback, while a malformed one gives null and is refused
    // below instead of being silently replaced.
    const given = (key: string, fallback: number) =>
      ctx.query.get(key) === null ? fallback : queryId(ctx, key);
    const page = given('page', 1);
    const size = given('page_size', 20);
    if (page === null || size === null || size > 100) return bad('分页参数无效');
    const story = storyOf(record.gameId);
    // Newest first: page 1 holds the latest lines.
    const lines = [...record.viewed].reverse();
    // Page 2 of size 20 takes indexes 20 to 39. A page past the end yields an empty list with
    // has_more false, not an error.
    const slice = lines.slice((page - 1) * size, page * size);
    return ok({
      total: lines.length,
      page,
      page_size: size,
      has_more: page * size < lines.length,
      messages: slice.map((v) => historyMessage(story, v, originOf(ctx))),
    });
  });
}

/** A book's story data, the user's records and the viewed-line marks. */
export const books: FeatureModule = (app) => {
  // Ids come from counters in the state and are not reused while that state lasts, which keeps
  // them usable as map keys and in route paths.
  const state = app.state<BooksState>(() => ({
    nextRecordId: 90001,
    nextLineId: 1,
    records: new Map(),
    initialGame: new Map(),
  }));
  states.set(app, state);
  const records = () => bookRecords(app);

  /** A known book id from the query, or the refusal. */
  function gameOf(ctx: RequestContext): { gameId: number } | { refused: Reply } {
    const gameId = queryId(ctx, 'game_id');
    if (gameId === null) return { refused: BAD_GAME };
    if (!findBook(gameId)) return { refused: NO_BOOK };
    return { gameId };
  }

  app.router.on('GET', '/api/roles/', (ctx) => {
    const g = gameOf(ctx);
    if ('refused' in g) return g.refused;
    return json(storyOf(g.gameId).roles.map((r) => roleForClient(r, originOf(ctx))));
  });

  app.router.on('GET', '/api_v2/roles/intro', (ctx) => {
    const g = gameOf(ctx);
    if ('refused' in g) return g.refused;
    // Only roles with an intro are listed, and the intro is sent as the description.
    const roles = storyOf(g.gameId).roles.filter((r) => r.intro !== null);
    return ok(roles.map((r) => ({ ...roleForClient(r, originOf(ctx)), description: r.intro })));
  });

  app.router.on('GET', '/api_v2/nodes/play_node_list', (ctx) => {
    const g = gameOf(ctx);
    if ('refused' in g) return g.refused;
    // Only the exact value 'lite' leaves the dialogs out; any other value, or none, gives the full
    // nodes.
    const lite = ctx.query.get('fields') === 'lite';
    const story = storyOf(g.gameId);
    return json(
      story.nodes.map((n) =>
        lite ? liteNode(n, g.gameId) : { ...liteNode(n, g.gameId), dialogs: n.dialogs },
      ),
    );
  });

  app.router.on('GET', '/api/nodes/chapter_list', (ctx) => {
    const g = gameOf(ctx);
    if ('refused' in g) return g.refused;
    return ok(
      storyOf(g.gameId).chapters.map((c) => ({
        id: c.id,
        game_id: g.gameId,
        title: c.title,
        order: c.order,
      })),
    );
  });

  app.router.on('GET', '/api_v2/record/achievements', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const record = recordOf(app, user, queryId(ctx, 'record_id'));
    if (!record) return NO_RECORD;
    const nodeId = queryId(ctx, 'node_id');
    // A node must belong to the record's own book, so an id from another book is not found, the
    // same as a missing or malformed one.
    const node = nodeId === null ? undefined : findNode(storyOf(record.gameId), nodeId);
    if (!node) return fail(404, '节点不存在', 404);
    // Obtained achievements are always the first ones of the node's list, so their count is enough
    // to decide which names are shown and which are masked.
    const obtained = obtainedOf(record, node);
    return ok({
      record_id: record.id,
      node_id: node.id,
      total: node.achievements.length,
      obtained: obtained.length,
      achievements: node.achievements.map((name, k) => (k < obtained.length ? name : '???')),
    });
  });

  app.router.on('POST', '/api_v2/user/initial_game', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const gameId = isObject(ctx.json) ? ctx.json.game_id : undefined;
    if (!isId(gameId)) return bad('game_id 无效');
    if (!findBook(gameId)) return fail(404, '书籍不存在', 404);
    const s = state.get();
    // The first choice stays: a later call with another book changes nothing and is answered with
    // the book chosen first.
    if (!s.initialGame.has(user.user_id)) s.initialGame.set(user.user_id, gameId);
    return ok({ game_id: s.initialGame.get(user.user_id) });
  });

  app.router.on('POST', '/api_v2/dialogues/mark_viewed', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const body = ctx.json;
    if (!isObject(body) || !isId(body.record_id)) return bad('record_id 无效');
    const record = recordOf(app, user, body.record_id);
    if (!record) return NO_RECORD;
    // The line's fields lie beside record_id in the body itself, so the whole body is read as the
    // line.
    const line = readLine(body, storyOf(record.gameId));
    if (typeof line === 'string') return bad(line);
    // Checked before anything is changed, so a refused request cannot leave a node cleared without
    // its new line.
    if (body.clear_node !== undefined && typeof body.clear_node !== 'boolean') return bad('clear_node 无效');
    // Has to come before the line is added. The other way round, the new line would be filtered
    // out along with the old ones.
    if (body.clear_node === true) record.viewed = record.viewed.filter((v) => v.node_id !== line.node_id);
    addViewed(app, record, line, true);
    return ok({});
  });

  app.router.on('POST', '/api_v2/dialogues/mark_viewed_batch', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const body = ctx.json;
    if (!isObject(body) || !isId(body.record_id)) return bad('record_id 无效');
    const record = recordOf(app, user, body.record_id);
    if (!record) return NO_RECORD;
    const items = body.items;
    // An empty batch is refused like a missing list, so a successful reply always stands for at
    // least one line.
    if (!Array.isArray(items) || items.length === 0) return bad('items 不能为空');
    if (items.length > MAX_BATCH_ITEMS) return bad(`单次最多 ${MAX_BATCH_ITEMS} 条`);
    const story = storyOf(record.gameId);
    // Holds the checked lines until the whole batch has passed; nothing touches the record before
    // that.
    const lines: LineInput[] = [];
    for (const item of items) {
      const line = readLine(item, story);
      // One bad item refuses the whole batch, so nothing is half applied.
      if (typeof line === 'string') return bad(line);
      lines.push(line);
    }
    // Lines are applied in the order sent, each compared with the position the previous one left.
    // Without moveTo, a batch of old lines is stored but leaves the reader's place alone.
    for (const line of lines) addViewed(app, record, line, false);
    // Counts the lines sent, including those the record already held, so a client can repeat a
    // batch and get the same answer.
    return ok({ accepted: lines.length });
  });

  // The game record is a bare object, not an envelope; the first request of a book makes it.
  app.router.on('GET', '/api/records', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const g = gameOf(ctx);
    if ('refused' in g) return g.refused;
    // Refused before ensure runs, so asking for a locked book leaves no record behind.
    if (findBook(g.gameId)?.is_lock) return LOCKED_BOOK;
    return json(gameRecordOf(records().ensure(user.user_id, g.gameId)));
  });

  app.router.on('GET', '/api_v2/user/record', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    // Most recently updated book first. The list from ofUser is a fresh array, so sorting in place
    // does not disturb the stored order.
    const list = records()
      .ofUser(user.user_id)
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .map((r) => readingRecordOf(r, originOf(ctx)));
    return ok(list);
  });

  /** Tests make the logged-in user's record of a book: {game_id}. */
  app.router.on('POST', '/__dev/records', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const body = isObject(ctx.json) ? ctx.json : {};
    const gameId = body.game_id;
    if (!isId(gameId) || !findBook(gameId)) return bad('game_id 无效');
    if (findBook(gameId)?.is_lock) return LOCKED_BOOK;
    // A journey may start further into the story: {node_id} puts the record at that node's start.
    const nodeId = body.node_id;
    // Three outcomes: undefined when no node was asked for, null when the value is no id, and
    // otherwise the result of the search, which is undefined for a node outside the book. The next
    // line has to look at nodeId again to tell the first case from the last.
    const node = nodeId === undefined ? undefined : isId(nodeId) ? findNode(storyOf(gameId), nodeId) : null;
    if (node === null || (nodeId !== undefined && !node)) return bad('node_id 无效');
    const record = records().ensure(user.user_id, gameId);
    // An existing record is moved too, so a test can reposition a play-through; its viewed lines
    // stay.
    if (node) records().enterNode(record, node);
    return ok({ record_id: record.id, node_id: record.nodeId });
  });
};
