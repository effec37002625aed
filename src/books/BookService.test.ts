/*
 * Runs BookService against a development server that is set up afresh for every test, with a
 * logged-in user and a record of book 101. Tests either let that server answer from its sample
 * data or add a script that replaces the reply on one path with a status, body, delay or dropped
 * connection. They then look at three places: the result or exception, the requests the server
 * recorded, and the HTTP probe, which holds the last call's time limit and can shrink it. A table
 * drives the checks shared by the reading methods; the later groups cover marks, progress,
 * reporting and logging.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bookRecords } from '../../devserver/routes/books';
import {
  ApiException,
  DataFormatException,
  installAuthHooks,
  NetworkException,
  RequestTimeoutException,
  ServerException,
  UnauthorizedException,
} from '../foundation/api/ApiException';
import { setupApiTest, type ApiTestEnv } from '../foundation/testSupport';
import { BookService } from './BookService';
import { probeHttp, type HttpProbe } from '../foundation/testHttpProbe';
import { setLogEnvironment } from '../foundation/log';

/**
 * Assigned in beforeEach, so these are still undefined while the describe blocks and case tables
 * are being built. Read them only inside a test or a function called by one.
 */
let t: ApiTestEnv;
let probe: HttpProbe;
let recordId: number;
let userId: number;

beforeEach(async () => {
  t = await setupApiTest();
  probe = probeHttp(t.platform);
  const token = await t.login();
  // The user behind the fresh token must own the record, or the progress read gives null. ensure
  // then supplies the id that the record paths below are built from.
  userId = t.server.app.tokens.userFor(token)!.user_id;
  recordId = bookRecords(t.server.app).ensure(userId, 101).id;
});

afterEach(async () => {
  await t.close();
});

/**
 * The newest request on a path, or undefined if none arrived, which is why callers use ?. and let
 * the comparison fail. Earlier requests, such as those from the login, do not disturb it.
 */
function lastRequest(path: string) {
  return t.server.app.requests.filter((r) => r.path === path).at(-1);
}

/**
 * call, path and query are functions because the table is evaluated before beforeEach has set
 * recordId; a plain template string would freeze 'undefined' into the path. wrongShape is valid
 * JSON that the method must still refuse.
 */
interface ReadCase {
  name: string;
  call: () => Promise<unknown>;
  path: () => string;
  query: () => Record<string, string>;
  parseText: string;
  wrongShape: unknown;
}

/**
 * The wrong shapes show what each method expects. fetchRoles refuses a { code, data } envelope,
 * while fetchRoleIntros unwraps one but refuses data that is an object. In fetchPlayNodeList a
 * single element that is no object, the 2, fails the whole list.
 */
const reads: ReadCase[] = [
  {
    name: 'fetchRoles',
    call: () => BookService.fetchRoles(101),
    path: () => '/api/roles/',
    // Query values are compared as the server saw them, so numeric ids appear as texts.
    query: () => ({ game_id: '101' }),
    parseText: '解析角色列表数据失败',
    wrongShape: { code: 0, data: [] },
  },
  {
    name: 'fetchPlayNodeList',
    call: () => BookService.fetchPlayNodeList(101),
    path: () => '/api_v2/nodes/play_node_list',
    query: () => ({ game_id: '101', fields: 'lite' }),
    parseText: '解析节点列表数据失败',
    wrongShape: [{ id: 1 }, 2],
  },
  {
    name: 'fetchChapterList',
    call: () => BookService.fetchChapterList(101),
    path: () => '/api/nodes/chapter_list',
    query: () => ({ game_id: '101' }),
    parseText: '解析章节列表数据失败',
    wrongShape: { code: 0 },
  },
  {
    name: 'fetchRecordDetail',
    call: () => BookService.fetchRecordDetail(recordId, 101),
    path: () => `/api_v2/records/${recordId}/detail`,
    query: () => ({ game_id: '101' }),
    parseText: '解析记录详情数据失败',
    wrongShape: [],
  },
  {
    name: 'fetchNodeAchievements',
    call: () => BookService.fetchNodeAchievements(recordId, 5002),
    path: () => '/api_v2/record/achievements',
    query: () => ({ record_id: String(recordId), node_id: '5002' }),
    parseText: '解析成就数据失败',
    wrongShape: { total: 'two' },
  },
  {
    name: 'fetchHistory',
    call: () => BookService.fetchHistory(recordId, 2),
    path: () => `/api_v2/records/${recordId}/history`,
    // The caller passes only the page number; the page size of 20 is added by the service.
    query: () => ({ page: '2', page_size: '20' }),
    parseText: '解析历史记录数据失败',
    wrongShape: [1],
  },
  {
    name: 'fetchGameRecord',
    call: () => BookService.fetchGameRecord(101),
    path: () => '/api/records',
    query: () => ({ game_id: '101' }),
    parseText: '解析游戏记录数据失败',
    wrongShape: [{ record_id: 1 }],
  },
  {
    name: 'fetchRoleIntros',
    call: () => BookService.fetchRoleIntros(101),
    path: () => '/api_v2/roles/intro',
    query: () => ({ game_id: '101', source: 'app' }),
    parseText: '解析角色介绍数据失败',
    wrongShape: { code: 0, data: { role_id: 1 } },
  },
];

describe.each(reads)('BookService.$name', (c) => {
  it('asks its path and query with the default headers and a 30 s limit', async () => {
    await c.call();
    const seen = lastRequest(c.path());
    expect(seen?.query).toEqual(c.query());
    expect(seen?.headers.authorization).toMatch(/^Bearer dev_/);
    // probe.last describes the latest HTTP call, so it has to be read before anything else is
    // sent.
    expect(probe.last?.timeoutMs).toBe(30_000);
  });

  it('maps a 500 through the status mapper', async () => {
    t.server.app.scripts.add({ path: c.path(), status: 500, body: 'boom' });
    await expect(c.call()).rejects.toBeInstanceOf(ServerException);
  });

  it('fails with its parse text on a reply of the wrong shape', async () => {
    t.server.app.scripts.add({ path: c.path(), body: c.wrongShape });
    // Comparing with a built exception checks the text too, which tells the methods apart even
    // though they share one exception class.
    await expect(c.call()).rejects.toEqual(new DataFormatException(c.parseText));
  });

  it('fails with its parse text on a body that is not JSON', async () => {
    t.server.app.scripts.add({ path: c.path(), body: '<html>', headers: { 'Content-Type': 'text/html' } });
    await expect(c.call()).rejects.toEqual(new DataFormatException(c.parseText));
  });

  it('raises 请求超时 when the reply is late', async () => {
    // Scaled by 0.001, the 30 s limit becomes 30 ms, well under the scripted delay of 300 ms, so
    // the time-out path runs without a long wait.
    probe.timeoutScale = 0.001;
    t.server.app.scripts.add({ path: c.path(), delayMs: 300, body: {} });
    // Turning the rejection into a value allows several checks on one error. Should the call
    // succeed, e is its result and the instance check fails.
    const e = await c.call().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RequestTimeoutException);
    expect(e).toMatchObject({ message: '请求超时', userMessage: '请求超时，请稍后重试' });
  });

  it('normalises a dropped connection', async () => {
    t.server.app.scripts.add({ path: c.path(), drop: true });
    const e = await c.call().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(NetworkException);
    expect(e).toMatchObject({ userMessage: '网络连接失败，请检查您的网络设置' });
  });
});

describe('BookService reads against the sample book', () => {
  it('reads roles, nodes and chapters of the sample story', async () => {
    const [roles, nodes, chapters] = await Promise.all([
      BookService.fetchRoles(101),
      BookService.fetchPlayNodeList(101),
      BookService.fetchChapterList(101),
    ]);
    // Roles come back with camelCase fields (roleType), whereas play nodes keep the server's names
    // (node_type), so the two lists are read differently.
    expect(roles.map((r) => [r.name, r.roleType])).toEqual([
      ['林夕', 'USER'],
      ['沈砚', 'NPC'],
      ['旁白', 'NPC'],
    ]);
    expect(nodes.map((n) => [n.id, n.node_type])).toEqual([
      [5001, 'fixed'],
      [5002, 'fixed'],
      [5003, 'ai'],
      [5004, 'fixed'],
    ]);
    expect(nodes[0]).toMatchObject({
      is_game_entry: true,
      order: 1,
      game_chapter_id: 201,
      content_version: 1,
    });
    expect(chapters.map((ch) => ch.title)).toEqual(['第一章 迟到的信', '第二章 槐树下的人']);
  });

  // The hook has to be installed and the tokens revoked before the call. The hook is checked right
  // after the rejection, so it must have run by the time the caller sees the error.
  it('maps a 401 and runs the login-expired hook first', async () => {
    const loginExpired = vi.fn();
    installAuthHooks({ loginExpired });
    t.server.app.tokens.revokeAll();
    await expect(BookService.fetchChapterList(101)).rejects.toBeInstanceOf(UnauthorizedException);
    expect(loginExpired).toHaveBeenCalledOnce();
  });

  // Only a numeric code is carried into statusCode; for the text code 'x' it stays undefined while
  // the server's message is kept. Without a message the method's own fallback text is used.
  it.each<[string, unknown, Partial<ApiException> & { message: string }]>([
    ['code 7 without a message', { code: 7 }, { message: '获取角色介绍失败', statusCode: 7 }],
    ['a text code', { code: 'x', message: '维护中' }, { message: '维护中', statusCode: undefined }],
  ])('fetchRoleIntros raises the business error of %s', async (_what, body, expected) => {
    t.server.app.scripts.add({ path: '/api_v2/roles/intro', body });
    const e = await BookService.fetchRoleIntros(101).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    // A refusal by the server must stay distinct from an unreadable reply, although both arrive
    // with HTTP status 200 here.
    expect(e).not.toBeInstanceOf(DataFormatException);
    expect(e).toMatchObject(expected);
  });

  it('fetchRoleIntros gives an empty list for code 0 without data', async () => {
    t.server.app.scripts.add({ path: '/api_v2/roles/intro', body: { code: 0 } });
    expect(await BookService.fetchRoleIntros(101)).toEqual([]);
  });

  it('fetchHistory reads the whole page, and a failed status keeps the body for the logs', async () => {
    const long = '雨'.repeat(51);
    const body = {
      code: 0,
      message: 'success',
      data: {
        total: 1,
        page: 1,
        page_size: 20,
        has_more: false,
        messages: [{ id: 9, content: long, sequence: 3, node_id: 5001, sender: { id: 1002, name: '沈砚' } }],
      },
    };
    // times: 1 limits this script to one request, so the 500 added later for the same path answers
    // the second call.
    t.server.app.scripts.add({ path: `/api_v2/records/${recordId}/history`, times: 1, body });
    // Lines are cut only in the log, never in what the reader gets.
    const page = await BookService.fetchHistory(recordId, 1);
    expect(page.messages.map((m) => m.content)).toEqual([long]);

    t.server.app.scripts.add({ path: `/api_v2/records/${recordId}/history`, status: 500, body: 'down' });
    const e = await BookService.fetchHistory(recordId, 1).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ServerException);
    // The message comes from the status mapping; the raw body 'down' is kept apart in detail and
    // does not replace it.
    expect(e).toMatchObject({ message: '服务器错误', detail: 'down', statusCode: 500 });
  });
});

describe('BookService record paths', () => {
  // None of these is a safe integer; 2 ** 53 is the first whole number past the limit. The two
  // reads reject with RangeError, while fetchRecordProgress reports null as it does for its other
  // failures.
  it.each([Number.NaN, 1.5, 2 ** 53, -0.5])('a record id %s never reaches a path', async (bad) => {
    const before = t.server.app.requests.length;
    for (const call of [
      () => BookService.fetchHistory(bad, 1),
      () => BookService.fetchRecordDetail(bad, 101),
    ]) {
      await expect(call()).rejects.toThrow(RangeError);
    }
    expect(await BookService.fetchRecordProgress(bad)).toBeNull();
    // The count was taken after the login in beforeEach, so an equal count proves that none of the
    // three calls sent a request.
    expect(t.server.app.requests.length).toBe(before);
  });
});

describe('BookService viewed-line marks', () => {
  it('marks one line and the record progress follows it', async () => {
    expect(await BookService.markDialogueViewed(recordId, 5002, 1002, '夕夕……', 2)).toBe(true);
    expect(lastRequest('/api_v2/dialogues/mark_viewed')?.json).toEqual({
      record_id: recordId,
      node_id: 5002,
      role_id: 1002,
      text: '夕夕……',
      sequence: 2,
    });
    // Check the limit of the mark before reading the progress: that read replaces probe.last and
    // has its own limit of 5 s.
    expect(probe.last?.timeoutMs).toBe(10_000);
    // The progress is the server's own answer, not a script, so it shows that the mark was stored:
    // node 5002 and sequence 2 are the values just sent.
    expect(await BookService.fetchRecordProgress(recordId)).toEqual({
      record_id: recordId,
      node_id: 5002,
      node_order: 2,
      last_sequence: 2,
      ai_dialogue_count: 0,
    });
    expect(probe.last?.timeoutMs).toBe(5_000);
  });

  it('sends clear_node only when it is set', async () => {
    await BookService.markDialogueViewed(recordId, 5001, 1003, '雨下了整整一夜。', 1, true);
    // The opposite case is covered by the exact body comparison in the test above, which has no
    // clear_node key.
    expect(lastRequest('/api_v2/dialogues/mark_viewed')?.json).toMatchObject({ clear_node: true });
  });

  it.each<[string, { status?: number; body?: unknown; drop?: boolean }]>([
    ['a 500', { status: 500, body: 'x' }],
    ['a 400', { status: 400, body: { code: 400 } }],
    ['a dropped connection', { drop: true }],
    ['200 with code 1', { body: { code: 1, message: '记录不存在' } }],
    ['200 without a code', { body: { message: 'success' } }],
    ['200 with a body that is not JSON', { body: 'ok' }],
  ])('a single mark answered with %s gives false', async (_what, script) => {
    // A single mark never rejects in these cases; it reduces them to false. A 200 is not enough:
    // the body must carry code 0, and a missing code counts as failure.
    t.server.app.scripts.add({ path: '/api_v2/dialogues/mark_viewed', ...script });
    expect(await BookService.markDialogueViewed(recordId, 5001, 1003, 'x', 1)).toBe(false);
  });

  it('a batch accepted by the server is ok', async () => {
    const items = [
      { node_id: 5001, role_id: 1003, text: '雨下了整整一夜。', sequence: 1 },
      { node_id: 5001, role_id: 1001, text: '寄信人……', sequence: 2 },
    ];
    expect(await BookService.markViewedBatch(recordId, items)).toEqual({ ok: true, retryable: false });
    expect(lastRequest('/api_v2/dialogues/mark_viewed_batch')?.json).toEqual({ record_id: recordId, items });
    expect(probe.last?.timeoutMs).toBe(10_000);
  });

  it('a batch the server refuses as invalid is not to be sent again', async () => {
    // No script is added, so the server itself judges the batch. Node 999 is not among the sample
    // nodes 5001 to 5004.
    const items = [{ node_id: 999, role_id: 1, text: 'x', sequence: 1 }];
    expect(await BookService.markViewedBatch(recordId, items)).toEqual({ ok: false, retryable: false });
  });

  // Retryable means that the same items may succeed later. A 4xx blames the batch and ends it,
  // except for 401, 403, 408 and 429; a 200 without an accepting body, a 503 and a lost connection
  // all leave the batch worth resending.
  it.each<[string, { status?: number; body?: unknown; drop?: boolean }, boolean]>([
    ['200 with code 1', { body: { code: 1, message: 'busy' } }, true],
    ['200 with a body that is not JSON', { body: 'ok' }, true],
    ['503', { status: 503, body: 'x' }, true],
    ['401', { status: 401, body: { code: 401 } }, true],
    ['403', { status: 403, body: { code: 403 } }, true],
    ['408', { status: 408, body: 'x' }, true],
    ['429', { status: 429, body: 'x' }, true],
    ['400', { status: 400, body: { code: 400 } }, false],
    ['404', { status: 404, body: { code: 404 } }, false],
    ['422', { status: 422, body: { code: 422 } }, false],
    ['a dropped connection', { drop: true }, true],
  ])('a batch answered %s is retryable: %s', async (_what, script, retryable) => {
    const loginExpired = vi.fn();
    installAuthHooks({ loginExpired });
    t.server.app.scripts.add({ path: '/api_v2/dialogues/mark_viewed_batch', ...script });
    const items = [{ node_id: 5001, role_id: 1003, text: 'x', sequence: 1 }];
    expect(await BookService.markViewedBatch(recordId, items)).toEqual({ ok: false, retryable });
    // The batch never starts the login-expired flow.
    expect(loginExpired).not.toHaveBeenCalled();
  });

  it('a batch that times out is retryable', async () => {
    // The 10 s limit shrinks to 10 ms, against a reply held back for 300 ms.
    probe.timeoutScale = 0.001;
    t.server.app.scripts.add({
      path: '/api_v2/dialogues/mark_viewed_batch',
      delayMs: 300,
      body: { code: 0 },
    });
    const items = [{ node_id: 5001, role_id: 1003, text: 'x', sequence: 1 }];
    expect(await BookService.markViewedBatch(recordId, items)).toEqual({ ok: false, retryable: true });
  });
});

describe('BookService.fetchGameRecord', () => {
  it('gives the bare record object and names a late reply in its log', async () => {
    const record = await BookService.fetchGameRecord(101);
    expect(record).toMatchObject({ record_id: recordId, game_id: 101, node_id: 5001 });
    // Shrink the limit only after the first read, which needs its normal time to get a real reply.
    probe.timeoutScale = 0.001;
    t.server.app.scripts.add({ path: '/api/records', delayMs: 300, body: {} });
    await expect(BookService.fetchGameRecord(101)).rejects.toBeInstanceOf(RequestTimeoutException);
    expect(t.logs.some((l) => l.includes('❌ 获取游戏记录超时: '))).toBe(true);
  });
});

describe('BookService.fetchRecordProgress', () => {
  it.each<[string, { status?: number; body?: unknown; delayMs?: number }]>([
    ['data that is a list', { body: { code: 0, data: [] } }],
    ['another code', { body: { code: 1, data: { node_id: 1 } } }],
    ['a 404', { status: 404, body: { code: 404 } }],
    ['a time-out', { delayMs: 300, body: { code: 0, data: {} } }],
  ])('gives none for %s', async (_what, script) => {
    // At 0.01 the 5 s limit becomes 50 ms: short enough for the 300 ms case to time out, yet with
    // more room than 0.001 for the other cases, whose replies must actually arrive.
    probe.timeoutScale = 0.01;
    t.server.app.scripts.add({ path: `/api_v2/records/${recordId}/progress`, ...script });
    expect(await BookService.fetchRecordProgress(recordId)).toBeNull();
  });

  it('gives none for another user’s record', async () => {
    // The record does exist, but under user 1, so null here comes from ownership and not from an
    // unknown id.
    const other = bookRecords(t.server.app).ensure(1, 101);
    expect(await BookService.fetchRecordProgress(other.id)).toBeNull();
  });
});

describe('BookService.reportInitialGame', () => {
  it('posts the book', async () => {
    await BookService.reportInitialGame(102);
    expect(lastRequest('/api_v2/user/initial_game')?.json).toEqual({ game_id: 102 });
    expect(probe.last?.timeoutMs).toBe(10_000);
    // Looks into the server's store as well, since the method returns nothing that could confirm
    // the report.
    expect(bookRecords(t.server.app).initialGameOf(userId)).toBe(102);
  });

  it.each<[string, { status?: number; body?: unknown; drop?: boolean }]>([
    ['a refusal', { status: 500, body: 'x' }],
    ['a broken connection', { drop: true }],
  ])('swallows %s', async (_what, script) => {
    t.server.app.scripts.add({ path: '/api_v2/user/initial_game', ...script });
    // The report is best effort: a caller may await it without a catch, and learns nothing about a
    // failure.
    await expect(BookService.reportInitialGame(101)).resolves.toBeUndefined();
  });
});

describe('BookService log lines in prod', () => {
  // The log environment is module-wide and outlives a test, so it is reset here; otherwise the
  // last row's 'prod' would carry over to later tests.
  afterEach(() => setLogEnvironment(undefined));

  // Eight characters long, which is the number the prod log line shows in place of the text.
  const secret = '只有我们知道的话';
  const avatar = 'https://cdn.example.com/avatars/1.png?X-Signature=s3cr3tsig';

  it.each([
    ['test', true],
    ['local', true],
    ['prod', false],
  ])('in %s the dialogue, the bodies and signed links are printed: %s', async (env, printed) => {
    setLogEnvironment(env);
    const history = {
      code: 0,
      data: { total: 1, messages: [{ id: 9, content: secret, sender: { id: 1002, name: '沈砚', avatar } }] },
    };
    // Two scripts on one path, each good for one request: the first history call gets the page,
    // the second the 502 whose body is the dialogue text.
    t.server.app.scripts.add({ path: `/api_v2/records/${recordId}/history`, times: 1, body: history });
    t.server.app.scripts.add({
      path: `/api_v2/records/${recordId}/history`,
      times: 1,
      status: 502,
      body: secret,
    });
    t.server.app.scripts.add({ path: `/api_v2/records/${recordId}/detail`, body: { code: 0, note: secret } });
    t.server.app.scripts.add({ path: '/api_v2/record/achievements', body: { code: 0, text: secret } });
    t.server.app.scripts.add({ path: '/api_v2/dialogues/mark_viewed', status: 500, body: secret });

    // The calls pass the text through different log paths: a parsed page, an error body, two reply
    // bodies and an outgoing mark. The catches keep a rejection from ending the test before the
    // log is examined.
    await BookService.fetchHistory(recordId, 1);
    await BookService.fetchHistory(recordId, 1).catch(() => undefined);
    await BookService.fetchRecordDetail(recordId, 101);
    await BookService.fetchNodeAchievements(recordId, 5001).catch(() => undefined);
    await BookService.markDialogueViewed(recordId, 5001, 1003, secret, 1);

    const text = t.logs.join('\n');
    expect(text.includes(secret)).toBe(printed);
    // This marker appears only in the query part of the avatar link, so it shows whether the
    // signature was printed, independently of the dialogue.
    expect(text.includes('s3cr3tsig')).toBe(printed);
    // Ids and sizes still tell what happened.
    expect(text).toContain('id: 9');
    expect(text).toContain(printed ? `content: ${secret}` : 'content: <8 字符>');
    // Holds in every environment: the link up to the question mark is logged either way, and only
    // its query is dropped in prod.
    expect(text).toContain('sender.avatar: https://cdn.example.com/avatars/1.png');
  });
});
