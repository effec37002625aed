/*
 * Runs the comment endpoints against a dev server that is started before each test and closed
 * after it, so posts, likes, reports and limits of one test do not reach the next. Requests go
 * through `call`, which looks up the server address and token when it is used; `list`, `replies`
 * and `post` wrap it and give its answer the type of an envelope. Tests take a sample thread or
 * post comments of their own, then read the lists again to compare counts, order and marks. The
 * last group covers endpoints beside the discussion: user info, roles, chapters, launch and
 * confession configuration.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { commentsControl, DAILY_COMMENT_LIMIT, REPORT_REASONS } from './comments';
import { defaultLaunchConfig, setLaunchConfig } from './config';
import { jsonCaller, type LooseJson } from './testing/jsonCall';

let server: DevServer;
let token: string;
let userId: number;

// Port 0 asks the system for a free port, so the address is known only once the server runs and
// has to be read from `server.url`.
beforeEach(async () => {
  server = await startDevServer({ port: 0 });
  // Posts made with this token carry the nickname given here and `userId`; the ownership and
  // per-user tests compare against both.
  const issued = server.app.tokens.issue('读者甲');
  token = issued.token;
  userId = issued.user.user_id;
});

afterEach(async () => {
  await server.close();
});

/**
 * Both arguments are functions because `server` and `token` are still unassigned when this line
 * runs. Each call then uses the values set by the latest `beforeEach`.
 */
const call = jsonCaller(
  () => server.url,
  () => token,
);
type Json = LooseJson;

interface UserJson {
  id: number;
  nickname: string;
  avatar: string;
}
/**
 * The type is recursive, but the data goes one level deep: a top-level comment carries up to three
 * replies in `top_replies`, and a reply has an empty list there.
 */
interface CommentJson {
  id: number;
  user: UserJson;
  content: string;
  ip_region: string | null;
  like_count: number;
  reply_count: number;
  is_pinned: boolean;
  is_featured: boolean;
  is_author: boolean;
  liked_by_me: boolean;
  created_at: string;
  reply_to_user: UserJson | null;
  top_replies: CommentJson[];
}
/**
 * `code` is separate from the HTTP status: an unknown comment answers status 200 with code 4040.
 * On a refusal `data` is null whatever `T` says, so a test that expects one must look at `code`
 * before using `data`.
 */
interface Envelope<T> {
  code: number;
  message: string;
  data: T;
}
/**
 * `total` counts the whole list, not the page: top-level comments for a book, replies for a
 * thread.
 */
interface PageJson {
  items: CommentJson[];
  total: number;
  has_more: boolean;
  page: number;
  page_size: number;
}

/**
 * Issues a token for a second reader, for tests that need a caller who is not the owner or who has
 * a separate like, report or daily count.
 */
const other = () => server.app.tokens.issue('读者乙').token;

/**
 * The default `bearer = token` is evaluated at each call, so it picks up the token of the running
 * test.
 */
const list = async (gameId: number, query = '', bearer = token): Promise<Envelope<PageJson>> =>
  (await call('GET', `/api_v2/games/${gameId}/comments${query}`, undefined, bearer))
    .json as Envelope<PageJson>;

const replies = async (commentId: number, query = '', bearer = token): Promise<Envelope<PageJson>> =>
  (await call('GET', `/api_v2/comments/${commentId}/replies${query}`, undefined, bearer))
    .json as Envelope<PageJson>;

/**
 * Does not check the outcome, so the same helper serves accepted and refused posts.
 */
const post = async (gameId: number, body: unknown, bearer = token): Promise<Envelope<CommentJson>> =>
  (await call('POST', `/api_v2/games/${gameId}/comments`, body, bearer)).json as Envelope<CommentJson>;

/** Every top-level comment of a book, all pages. */
async function allTop(gameId: number, bearer = token): Promise<CommentJson[]> {
  const items: CommentJson[] = [];
  // The loop has no end condition of its own and relies on `has_more` turning false. With 25
  // comments, page 1 brings 20 and page 2 the last 5; an empty list ends after page 1.
  for (let page = 1; ; page++) {
    const res = await list(gameId, `?page=${page}&page_size=20`, bearer);
    items.push(...res.data.items);
    if (!res.data.has_more) return items;
  }
}

/** A sample comment of book 102 with at least `n` replies. */
async function threadWith(n: number): Promise<CommentJson> {
  // Takes the first match in list order, so a second call gives the same thread as long as no
  // comment that sorts earlier has gained `n` replies. Tests that call it again to compare
  // `reply_count` depend on this.
  const root = (await allTop(102)).find((c) => c.reply_count >= n);
  if (!root) throw new Error(`no sample thread with ${n} replies`);
  return root;
}

/**
 * Sorted because it is compared with the sorted keys of a received comment. The comparison is
 * exact, so adding or removing a response field means changing this list too.
 */
const COMMENT_KEYS = [
  'id',
  'user',
  'content',
  'ip_region',
  'like_count',
  'reply_count',
  'is_pinned',
  'is_featured',
  'is_author',
  'liked_by_me',
  'created_at',
  'reply_to_user',
  'top_replies',
].sort();

describe('the comment routes', () => {
  // The login is checked before the path id and the body, so each of these requests gets 401
  // however good the rest of it is.
  it.each<[string, string, unknown]>([
    ['GET', '/api_v2/games/102/comments', undefined],
    ['POST', '/api_v2/games/102/comments', { content: '好看' }],
    ['GET', '/api_v2/comments/3001/replies', undefined],
    ['DELETE', '/api_v2/comments/3001', undefined],
    ['POST', '/api_v2/comments/3001/report', { reason: 'spam' }],
    ['POST', '/api_v2/comments/3001/like', undefined],
  ])('%s %s needs a logged-in user', async (method, path, body) => {
    const res = await call(method, path, body, null);
    expect(res.status).toBe(401);
    expect(res.json).toMatchObject({ code: 401, data: null });
  });

  // The last two columns are the HTTP status and the envelope code. They agree for bad ids and
  // unknown books, but an unknown comment is sent with status 200 and code 4040.
  it.each<[string, string, string, number, number]>([
    ['a text book id', 'GET', '/api_v2/games/abc/comments', 400, 400],
    ['book id 0', 'POST', '/api_v2/games/0/comments', 400, 400],
    ['a fractional comment id', 'GET', '/api_v2/comments/1.5/replies', 400, 400],
    ['a negative comment id', 'POST', '/api_v2/comments/-3/like', 400, 400],
    ['a zero-padded comment id', 'DELETE', '/api_v2/comments/03001', 400, 400],
    ['an id past the safe integers', 'POST', '/api_v2/comments/99999999999999999999/report', 400, 400],
    ['an unknown book', 'GET', '/api_v2/games/999/comments', 404, 404],
    ['an unknown book to post on', 'POST', '/api_v2/games/999/comments', 404, 404],
    ['an unknown comment', 'POST', '/api_v2/comments/999999/like', 200, 4040],
    ['the replies of an unknown comment', 'GET', '/api_v2/comments/999999/replies', 200, 4040],
  ])('refuses %s with an envelope', async (_what, method, path, status, code) => {
    // One body serves all the POST rows: posting reads `content`, reporting reads `reason`, and
    // neither minds the other field. The refusal therefore comes from the path and not from the
    // body.
    const res = await call(method, path, method === 'GET' ? undefined : { content: '好看', reason: 'spam' });
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ code, data: null });
    expect(typeof res.json.message).toBe('string');
  });

  // The largest page size is 50, so 51 is the first size refused.
  it.each<[string, string]>([
    ['page', '?page=0'],
    ['page', '?page=x'],
    ['page_size', '?page_size=0'],
    ['page_size', '?page_size=51'],
  ])('refuses a bad %s (%s)', async (_key, query) => {
    expect((await call('GET', `/api_v2/games/102/comments${query}`)).status).toBe(400);
  });
});

describe('the comment list', () => {
  it('pages book 102 at 20: pinned first, then the newest first', async () => {
    const first = await list(102, '?page=1&page_size=20');
    expect(first).toMatchObject({ code: 0, data: { page: 1, page_size: 20, has_more: true } });
    expect(first.data.items).toHaveLength(20);
    // At least 25 comments are needed for a second page of 20. The check below that page 2 is the
    // last one also caps the samples at 40.
    expect(first.data.total).toBeGreaterThanOrEqual(25);
    const second = await list(102, '?page=2&page_size=20');
    expect(second.data).toMatchObject({ page: 2, has_more: false, total: first.data.total });
    expect(second.data.items).toHaveLength(first.data.total - 20);

    const all = [...first.data.items, ...second.data.items];
    // As many distinct ids as items means that no comment shows up on both pages.
    expect(new Set(all.map((c) => c.id)).size).toBe(all.length);
    expect(all[0]!.is_pinned).toBe(true);
    expect(all.filter((c) => c.is_pinned)).toHaveLength(1);
    // The pinned comment is left out because it leads whatever its age; only the rest must run
    // from newest to oldest.
    const times = all.slice(1).map((c) => Date.parse(c.created_at));
    // Sorts a copy, since `sort` works in place and would otherwise make the comparison pass with
    // any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Without a query the first page of 20 is sent.
    expect((await list(102)).data.items.map((c) => c.id)).toEqual(first.data.items.map((c) => c.id));
  });

  it('sends every field of a comment in its type, the times as UTC', async () => {
    const all = await allTop(102);
    // Nested replies are checked along with the top-level comments, as both must have the same
    // fields.
    for (const c of [...all, ...all.flatMap((x) => x.top_replies)]) {
      expect(Object.keys(c).sort()).toEqual(COMMENT_KEYS);
      expect(c.user).toEqual({
        id: expect.any(Number),
        nickname: expect.any(String),
        avatar: expect.any(String),
      });
      expect(c.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // Sample times are computed back from the start of the server, so this bound on their age
      // does not expire as the calendar moves on.
      expect(Date.now() - Date.parse(c.created_at)).toBeLessThan(30 * 86_400_000);
      expect(c.ip_region === null || typeof c.ip_region === 'string').toBe(true);
    }
    // The samples must contain both a missing and a present region, so that a client meets both
    // cases.
    expect(all.some((c) => c.ip_region === null) && all.some((c) => c.ip_region)).toBe(true);
    expect(all.find((c) => c.is_author)?.user.nickname).toBe('北河');
    expect(all.some((c) => c.is_featured)).toBe(true);
    expect(all.some((c) => /\p{Extended_Pictographic}/u.test(c.content))).toBe(true);
    // A user without a picture is sent as an empty string, not null; a present picture must be an
    // absolute address on this server.
    expect(all.some((c) => c.user.avatar === '')).toBe(true);
    expect(all.find((c) => c.user.avatar)?.user.avatar).toMatch(new RegExp(`^${server.url}/assets/`));
  });

  // Books 101 and 103 must stay within one default page of 20, since `has_more` is expected to be
  // false for them too. For book 104 the empty array matches only an empty list.
  it.each<[number, boolean]>([
    [101, true],
    [103, true],
    [104, false],
  ])('book %i has comments: %s', async (gameId, has) => {
    const res = await list(gameId);
    expect(res.data.total > 0).toBe(has);
    expect(res.data).toMatchObject({ has_more: false, items: has ? expect.any(Array) : [] });
  });

  it('gives each comment the first three replies of its thread, the oldest first', async () => {
    // Five replies are more than the three a comment carries, so the cut in `top_replies` is
    // really tested.
    const root = await threadWith(5);
    const thread = await replies(root.id);
    expect(thread.data.total).toBe(root.reply_count);
    expect(root.top_replies.map((r) => r.id)).toEqual(thread.data.items.slice(0, 3).map((r) => r.id));
    const times = thread.data.items.map((r) => Date.parse(r.created_at));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // An answer to a reply names whom it answers; an answer to the root does not.
    const byId = new Map(thread.data.items.map((r) => [r.id, r]));
    expect(thread.data.items.some((r) => r.reply_to_user !== null)).toBe(true);
    // Each reply must look childless, and a named user must be the writer of some reply in the
    // same thread.
    for (const r of thread.data.items) {
      expect(r).toMatchObject({ reply_count: 0, top_replies: [] });
      if (r.reply_to_user)
        expect([...byId.values()].some((x) => x.user.id === r.reply_to_user!.id)).toBe(true);
    }
  });

  it('pages a long reply thread at 20', async () => {
    // 21 replies is the smallest thread that needs a second page at the default size of 20.
    const root = await threadWith(21);
    const first = await replies(root.id, '?page=1');
    expect(first.data).toMatchObject({ page: 1, page_size: 20, has_more: true, total: root.reply_count });
    expect(first.data.items).toHaveLength(20);
    const second = await replies(root.id, '?page=2');
    expect(second.data).toMatchObject({ has_more: false });
    expect(second.data.items).toHaveLength(root.reply_count - 20);
    // A reply holds no thread of its own.
    expect((await replies(first.data.items[0]!.id)).data).toMatchObject({ total: 0, items: [] });
  });
});

describe('posting', () => {
  it('adds a top-level comment by the caller, first after the pinned one', async () => {
    const before = (await list(102)).data.total;
    // The blanks and the line break around the text are there to be trimmed; the emoji inside must
    // survive.
    const res = await post(102, { content: '  第一次来，好喜欢！🥰 \n' });
    expect(res).toMatchObject({
      code: 0,
      data: {
        content: '第一次来，好喜欢！🥰',
        user: { id: userId, nickname: '读者甲' },
        like_count: 0,
        reply_count: 0,
        is_pinned: false,
        is_author: false,
        liked_by_me: false,
        reply_to_user: null,
        top_replies: [],
      },
    });
    expect(Object.keys(res.data).sort()).toEqual(COMMENT_KEYS);
    const after = (await list(102)).data;
    expect(after.total).toBe(before + 1);
    expect(after.items[0]!.is_pinned).toBe(true);
    // Index 1 is the place right behind the single pinned comment. The new one lands there because
    // its time is later than those of the samples.
    expect(after.items[1]!.id).toBe(res.data.id);
  });

  it('marks the comments of the book’s author', async () => {
    // The author mark follows from the nickname matching the author of the book posted on, so the
    // same user is marked on book 102 and not on book 101.
    const author = server.app.tokens.issue('北河').token;
    expect((await post(102, { content: '谢谢支持' }, author)).data.is_author).toBe(true);
    expect((await post(101, { content: '也来看看' }, author)).data.is_author).toBe(false);
  });

  // The limit of 500 counts UTF-16 code units after trimming. An emoji such as 😀 takes two, so 250
  // of them make exactly 500 and pass, while 251 make 502 and fail. The blank row includes the
  // ideographic space U+3000, which `trim` also removes.
  it.each<[string, unknown, number, string | null]>([
    ['an empty text', '', 4000, '评论内容不能为空'],
    ['blanks only', ' \n\t\u3000 ', 4000, '评论内容不能为空'],
    ['no text', undefined, 4000, '评论内容不能为空'],
    ['a number', 12, 4000, '评论内容不能为空'],
    ['501 characters', '好'.repeat(501), 4000, '评论内容过长'],
    ['251 emoji (502 code units)', '😀'.repeat(251), 4000, '评论内容过长'],
    ['500 characters', '好'.repeat(500), 0, null],
    ['250 emoji', '😀'.repeat(250), 0, null],
    ['500 characters inside blanks', `  ${'好'.repeat(500)}  `, 0, null],
    ['one character', '赞', 0, null],
  ])('checks the content: %s', async (_what, content, code, message) => {
    // The row without text sends an object that lacks the `content` key, which is a different case
    // from an empty string.
    const res = await post(102, content === undefined ? {} : { content });
    expect(res.code).toBe(code);
    if (message !== null) expect(res).toMatchObject({ message, data: null });
  });

  it('refuses a body that is not an object', async () => {
    expect((await call('POST', '/api_v2/games/102/comments', ['好看'])).status).toBe(400);
  });

  it('threads a reply to a reply under the same top-level comment', async () => {
    const root = (await post(103, { content: '楼主' }, other())).data;
    // Naming the writer of the top-level comment is accepted but leaves `reply_to_user` null,
    // because only answers to replies show a name.
    const reply = (await post(103, { content: '沙发', parent_id: root.id, reply_to_user_id: root.user.id }))
      .data;
    expect(reply).toMatchObject({ reply_to_user: null, user: { id: userId } });

    // The parent here is the reply, not the root. The server still files the answer under the
    // root, which is why the root counts 2 replies below.
    const answer = await post(
      103,
      { content: '回你一句', parent_id: reply.id, reply_to_user_id: userId },
      other(),
    );
    expect(answer.data.reply_to_user).toEqual({ id: userId, nickname: '读者甲', avatar: '' });

    const top = (await list(103)).data.items.find((c) => c.id === root.id);
    expect(top!.reply_count).toBe(2);
    expect(top!.top_replies.map((r) => r.id)).toEqual([reply.id, answer.data.id]);
    // Replies must not turn up in the book's own list; they are reached through their top-level
    // comment.
    expect((await list(103)).data.items.some((c) => c.id === reply.id)).toBe(false);
    expect((await replies(root.id)).data.items.map((r) => r.content)).toEqual(['沙发', '回你一句']);
  });

  // Ids of the wrong JSON type are refused with 400, before any lookup. A well-formed id that
  // cannot serve as parent gives 4040, also when the comment exists but on another book. The last
  // row has valid ids, but the named user is not the writer of the parent.
  it.each<[string, (root: CommentJson, foreign: CommentJson) => object, number]>([
    ['an unknown parent', () => ({ parent_id: 999999 }), 4040],
    ['a parent on another book', (_r, foreign) => ({ parent_id: foreign.id }), 4040],
    ['a parent id as text', (root) => ({ parent_id: String(root.id) }), 400],
    ['a reply target id as text', (root) => ({ parent_id: root.id, reply_to_user_id: 'x' }), 400],
    [
      'a reply to a reply naming someone else',
      (root) => ({ parent_id: root.top_replies[0]!.id, reply_to_user_id: 1 }),
      4000,
    ],
  ])('refuses %s', async (_what, fields, code) => {
    const root = await threadWith(3);
    const foreign = (await list(101)).data.items[0]!;
    const res = await post(102, { content: '路过', ...fields(root, foreign) });
    expect(res.code).toBe(code);
    // Reads the thread again to show that the refused post added no reply.
    expect((await threadWith(3)).reply_count).toBe(root.reply_count);
  });

  it('allows 50 comments a day per user', async () => {
    let now = Date.parse('2024-03-05T10:00:00Z');
    // The clock is a closure over `now`, so assigning `now` later in the test moves the server's
    // time without another `setClock`.
    commentsControl(server.app).setClock(() => now);
    // Book 104 has no sample comments, so its total afterwards is exactly the number of accepted
    // posts.
    for (let i = 0; i < DAILY_COMMENT_LIMIT; i++)
      expect((await post(104, { content: `第${i}条` })).code).toBe(0);
    const refused = await post(104, { content: '再来一条' });
    expect(refused).toMatchObject({ code: 4291, message: '今日评论已达上限', data: null });
    // A refused post is not kept, and another user still may.
    expect((await list(104)).data.total).toBe(DAILY_COMMENT_LIMIT);
    expect((await post(104, { content: '我也来' }, other())).code).toBe(0);
    // The day turns at midnight in China (16:00 UTC).
    now = Date.parse('2024-03-05T15:59:59Z');
    expect((await post(104, { content: '还是今天' })).code).toBe(4291);
    now = Date.parse('2024-03-05T16:00:00Z');
    expect((await post(104, { content: '新的一天' })).code).toBe(0);
  });

  it('the development limit hook sets the daily limit', async () => {
    expect((await call('POST', '/__dev/comments/daily-limit', { limit: 1 })).status).toBe(200);
    expect((await post(104, { content: '一' })).code).toBe(0);
    expect((await post(104, { content: '二' })).code).toBe(4291);
    // The limit has to be a JSON number; the text '1' is refused, not converted.
    expect((await call('POST', '/__dev/comments/daily-limit', { limit: '1' })).status).toBe(400);
  });
});

describe('deleting', () => {
  it('refuses another user’s comment, changing nothing', async () => {
    const mine = (await post(102, { content: '我的评论' })).data;
    const res = await call('DELETE', `/api_v2/comments/${mine.id}`, undefined, other());
    expect(res.status).toBe(403);
    expect(res.json).toMatchObject({ code: 4031, message: '无权删除该评论', data: null });
    // The first item is the pinned sample comment, which was not written by the caller.
    const sample = (await list(102)).data.items[0];
    expect((await call('DELETE', `/api_v2/comments/${sample!.id}`)).json.code).toBe(4031);
    // Both comments must still be listed after the two refused deletions.
    expect((await allTop(102)).map((c) => c.id)).toEqual(expect.arrayContaining([mine.id, sample!.id]));
  });

  it('takes a top-level comment with its whole thread', async () => {
    const root = (await post(103, { content: '要删的' })).data;
    const reply = (await post(103, { content: '别人的回复', parent_id: root.id }, other())).data;
    const total = (await list(103)).data.total;

    expect((await call('DELETE', `/api_v2/comments/${root.id}`)).json).toMatchObject({ code: 0 });
    // The total falls by one although two comments are gone, because it counts top-level comments
    // only.
    expect((await list(103)).data.total).toBe(total - 1);
    expect((await list(103)).data.items.some((c) => c.id === root.id)).toBe(false);
    // The reply was written by another user and is never deleted by itself, so its 4040 answers
    // show that it went with the root. Deleting the root a second time also gives 4040.
    for (const [method, path, body] of [
      ['GET', `/api_v2/comments/${root.id}/replies`, undefined],
      ['POST', `/api_v2/comments/${reply.id}/like`, undefined],
      ['POST', `/api_v2/comments/${reply.id}/report`, { reason: 'spam' }],
      ['DELETE', `/api_v2/comments/${root.id}`, undefined],
    ] as const) {
      expect((await call(method, path, body)).json.code).toBe(4040);
    }
    // A deleted reply cannot serve as a parent either, so no new comment can attach to a removed
    // thread.
    expect((await post(103, { content: '回复已删的', parent_id: reply.id })).code).toBe(4040);
  });

  it('takes a reply out of its thread and the counts follow', async () => {
    const root = await threadWith(3);
    const reply = (await post(102, { content: '临时回复', parent_id: root.id })).data;
    expect((await threadWith(3)).reply_count).toBe(root.reply_count + 1);
    expect((await call('DELETE', `/api_v2/comments/${reply.id}`)).json.code).toBe(0);
    const after = (await allTop(102)).find((c) => c.id === root.id);
    // The count returns to its earlier value because it is taken from the stored replies at each
    // request.
    expect(after!.reply_count).toBe(root.reply_count);
    expect((await replies(root.id)).data.items.some((r) => r.id === reply.id)).toBe(false);
  });

  it('a reply answering a deleted reply stays in the thread', async () => {
    const root = (await post(101, { content: '楼主' }, other())).data;
    const first = (await post(101, { content: '一楼', parent_id: root.id })).data;
    // The answer goes to `first`, but is stored under `root`. Deleting `first` therefore removes
    // only that one reply, and the count goes from 2 to 1.
    const answer = (await post(101, { content: '回一楼', parent_id: first.id }, other())).data;
    await call('DELETE', `/api_v2/comments/${first.id}`);
    const top = (await list(101)).data.items.find((c) => c.id === root.id);
    expect(top).toMatchObject({ reply_count: 1, top_replies: [{ id: answer.id }] });
  });
});

describe('reports', () => {
  // Each reason runs as a test of its own with a new server, so comment 3001 starts without
  // reports from these users. The second report uses another reason to show that the limit is per
  // user and comment, not per reason.
  it.each(REPORT_REASONS)('takes the reason %s once per user', async (reason) => {
    const path = '/api_v2/comments/3001/report';
    expect((await call('POST', path, { reason })).json).toMatchObject({ code: 0 });
    expect((await call('POST', path, { reason: 'other' })).json).toMatchObject({
      code: 4091,
      message: '你已举报过这条评论',
    });
    expect((await call('POST', path, { reason }, other())).json.code).toBe(0);
  });

  it.each<[string, unknown]>([
    ['an unknown reason', { reason: 'rude' }],
    ['a reason in capitals', { reason: 'SPAM' }],
    ['no reason', {}],
    ['no body', undefined],
  ])('refuses %s without counting it', async (_what, body) => {
    expect((await call('POST', '/api_v2/comments/3001/report', body)).json.code).toBe(4000);
    // The same user can still report afterwards, which proves that the refused attempt left no
    // record; otherwise this would give 4091.
    expect((await call('POST', '/api_v2/comments/3001/report', { reason: 'spam' })).json.code).toBe(0);
  });
});

describe('likes', () => {
  it('toggles per user and shows each caller their own mark', async () => {
    const root = await threadWith(3);
    const reply = root.top_replies[0]!;
    const like = async (id: number, bearer = token): Promise<Json> =>
      (await call('POST', `/api_v2/comments/${id}/like`, undefined, bearer)).json;

    // Counts are compared relative to the sample's own `like_count`, so changing the sample
    // numbers does not break the test.
    expect(await like(root.id)).toMatchObject({
      code: 0,
      data: { like_count: root.like_count + 1, liked: true },
    });
    expect((await like(root.id, other())).data).toEqual({ like_count: root.like_count + 2, liked: true });
    expect((await like(reply.id)).data).toEqual({ like_count: reply.like_count + 1, liked: true });

    const seen = async (bearer: string) => (await allTop(102, bearer)).find((c) => c.id === root.id);
    // Each `{}` matches any reply, but the array must hold exactly three. Only the first reply was
    // liked by this caller.
    expect(await seen(token)).toMatchObject({
      liked_by_me: true,
      like_count: root.like_count + 2,
      top_replies: [{ id: reply.id, liked_by_me: true }, {}, {}],
    });
    const third = server.app.tokens.issue('读者丙').token;
    // The third reader has liked nothing, so the marks are false for them although the comment has
    // two new likes.
    expect(await seen(third)).toMatchObject({
      liked_by_me: false,
      top_replies: [{ liked_by_me: false }, {}, {}],
    });
    expect((await replies(root.id)).data.items[0]).toMatchObject({ liked_by_me: true });

    // A second like from the same user takes the first one back; the other reader's like stays,
    // which leaves one above the starting count.
    expect((await like(root.id)).data).toEqual({ like_count: root.like_count + 1, liked: false });
    expect((await seen(token))!.liked_by_me).toBe(false);
  });
});

describe('what the book detail reads besides the discussion', () => {
  // A client can tell which comments are the reader's own, and so may be deleted, only if these
  // two ids agree.
  it('the user info id is the author id of the reader’s own comments', async () => {
    const info = (await call('GET', '/api_v2/user/info')).json.data;
    expect(info.id).toBe(userId);
    expect((await post(102, { content: '我是谁' })).data.user.id).toBe(info.id);
  });

  it('book 102 has role intros for its cards and a chapter list', async () => {
    const roles = (await call('GET', '/api_v2/roles/intro?game_id=102&source=app')).json as Envelope<
      Record<string, unknown>[]
    >;
    expect(roles.code).toBe(0);
    expect(roles.data.length).toBeGreaterThan(0);
    for (const r of roles.data) {
      expect(r).toMatchObject({
        role_id: expect.any(Number),
        name: expect.any(String),
        avatar: expect.stringMatching(/^http/),
        card_url: expect.stringMatching(/^http/),
        stars: expect.any(Number),
        can_confess: expect.any(Boolean),
        role_type: expect.stringMatching(/^(USER|NPC)$/),
      });
      // The key must be present even when its value is not a string, so this checks for the key
      // itself and leaves its type open.
      expect('card_border_color' in r).toBe(true);
    }
    // At least one role must have both properties at once: open to confession and with a border
    // colour.
    expect(roles.data.some((r) => r.can_confess === true && typeof r.card_border_color === 'string')).toBe(
      true,
    );
    const chapters = (await call('GET', '/api/nodes/chapter_list?game_id=102')).json;
    expect(chapters.data.length).toBeGreaterThan(0);
    expect(chapters.data[0]).toMatchObject({
      id: expect.any(Number),
      title: expect.any(String),
      game_id: 102,
    });
  });

  it('the launch configuration names the official QQ group, and a test may configure none', async () => {
    const launch = async (): Promise<Json> => (await call('GET', '/api_v2/config/launch')).json.data;
    expect((await launch()).qq_groups).toEqual([
      { name: '官方读者群', number: '123456789', key: 'tellplayReaders_01' },
    ]);
    // The first change is made for `userId` alone. The second passes null in place of a user, and
    // a different reader then gets the empty list as well.
    setLaunchConfig(server.app, userId, { qq_groups: [] });
    expect((await launch()).qq_groups).toEqual([]);
    setLaunchConfig(server.app, null, { ...defaultLaunchConfig(undefined), qq_groups: [] });
    expect((await call('GET', '/api_v2/config/launch', undefined, other())).json.data.qq_groups).toEqual([]);
  });

  it('the confession configuration, and the hook that changes it', async () => {
    const config = async (): Promise<Json> => (await call('GET', '/api_v2/confession/config')).json;
    expect(await config()).toEqual({
      code: 0,
      message: 'success',
      data: { enabled: true, fruit_per_jelly: 10, message_min_jelly: 52, message_max_len: 30 },
    });
    // Only `enabled` is sent; the check after it shows that the other settings keep their values.
    expect((await call('POST', '/__dev/confession/config', { enabled: false })).status).toBe(200);
    expect((await config()).data).toMatchObject({ enabled: false, fruit_per_jelly: 10 });
    expect((await call('POST', '/__dev/confession/config', { enabled: 'no' })).status).toBe(400);
    // The reset brings back the starting configuration, so `enabled` is true again without being
    // set.
    await call('POST', '/__dev/reset');
    expect((await config()).data.enabled).toBe(true);
  });
});
