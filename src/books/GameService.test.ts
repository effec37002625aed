/*
 * Checks how a page of books, a single book and the reading records are requested and read, using
 * a dev server whose replies can be scripted by path. The three differ in how strict they are: a
 * page drops a malformed book, a single book fails with its parse text, and the records let a type
 * error through unchanged. Each test gets a new environment and probe, but only the record tests
 * log in.
 */
import { bookRecords } from '../../devserver/routes/books';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DataFormatException,
  NetworkException,
  NotFoundException,
  RequestTimeoutException,
  ServerException,
} from '../foundation/api/ApiException';
import { setupApiTest, type ApiTestEnv } from '../foundation/testSupport';
import { GameService } from './GameService';
import { probeHttp, type HttpProbe } from '../foundation/testHttpProbe';

let t: ApiTestEnv;
let probe: HttpProbe;

// No login here, so the catalogue and detail tests run without a user. The probe needs the
// environment's platform and must come second.
beforeEach(async () => {
  t = await setupApiTest();
  probe = probeHttp(t.platform);
});

afterEach(async () => {
  await t.close();
});

/**
 * The query of the latest request to a path, as the server parsed it; values are therefore text.
 * Undefined when the path was never requested.
 */
function lastQuery(path: string): Record<string, string> | undefined {
  return t.server.app.requests.filter((r) => r.path === path).at(-1)?.query;
}

describe('GameService.fetchGames', () => {
  it('asks for one page of 20 and reads whole books', async () => {
    const books = await GameService.fetchGames(1, 42);
    expect(lastQuery('/api/games')).toEqual({ page: '1', page_size: '20', seed: '42' });
    // The query check above ignores key order; this one fixes the exact address, including the
    // order of the parameters.
    expect(probe.last?.url).toBe(`${t.server.url}/api/games?page=1&page_size=20&seed=42`);
    expect(probe.last?.timeoutMs).toBe(30_000);
    expect(books).toHaveLength(20);
    // The catalogue is longer than a page: its first books may be on the second.
    const all = [...books, ...(await GameService.fetchGames(2, 42))];
    // Ignores order and other books, so the test does not depend on how the seed arranges the
    // catalogue. It also makes sure that the lookups by id below find something.
    expect(all.map((b) => b.id)).toEqual(expect.arrayContaining([101, 102, 103]));
    const rainy = all.find((b) => b.id === 101)!;
    expect(rainy).toMatchObject({
      title: '雨夜来信',
      boutiqueTag: '精品',
      tags: ['青梅竹马', '治愈', '悬疑'],
    });
    // The cover must come out as a full address on the test server.
    expect(rainy.url).toBe(`${t.server.url}/assets/images/sample_cover.png`);
    // A list sent as a JSON text.
    expect(all.find((b) => b.id === 102)?.tags).toEqual(['星际', '冒险']);
  });

  it('leaves the seed out when there is none', async () => {
    await GameService.fetchGames(2);
    // An exact match: the seed key must be absent, not sent as the text "undefined".
    expect(lastQuery('/api/games')).toEqual({ page: '2', page_size: '20' });
  });

  // The id '2' is text and not a number, so that book is dropped. Two books remain although the
  // reply's total says 3.
  it('skips a malformed book and keeps the others in order', async () => {
    t.server.app.scripts.add({
      path: '/api/games',
      body: {
        data: [
          { id: 1, title: '甲' },
          { id: '2', title: '乙' },
          { id: 3, title: '丙' },
        ],
        total: 3,
      },
    });
    const books = await GameService.fetchGames(1);
    expect(books.map((b) => b.title)).toEqual(['甲', '丙']);
  });

  // Missing data means no books, whereas data of the wrong type is an error, as the next test
  // shows.
  it('reads a reply without data as an empty page', async () => {
    t.server.app.scripts.add({ path: '/api/games', body: { total: 0 } });
    expect(await GameService.fetchGames(3)).toEqual([]);
  });

  // Skipping applies only to single books inside a proper list; a wrong outer shape leaves nothing
  // to read and rejects the call.
  it.each<[string, unknown]>([
    ['a list', [{ id: 1 }]],
    ['a data object', { data: { id: 1 } }],
  ])('fails as a whole on %s', async (_what, body) => {
    t.server.app.scripts.add({ path: '/api/games', body });
    await expect(GameService.fetchGames(1)).rejects.toEqual(new DataFormatException('解析书籍列表数据失败'));
  });

  it('maps a status other than 200, and a time-out', async () => {
    // Used for one reply only, so that the delayed script below can answer the second call.
    t.server.app.scripts.add({ path: '/api/games', status: 502, body: 'bad gateway', times: 1 });
    await expect(GameService.fetchGames(1)).rejects.toBeInstanceOf(ServerException);

    // Brings the 30,000 ms limit down to about 30 ms, far below the 300 ms delay.
    probe.timeoutScale = 0.001;
    t.server.app.scripts.add({ path: '/api/games', delayMs: 300, body: { data: [] } });
    const e = await GameService.fetchGames(1).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RequestTimeoutException);
    expect(e).toMatchObject({ message: '请求超时' });
  });

  // The connection breaks before any status arrives, so the error cannot come from status mapping
  // and must still be one of the app's own exceptions.
  it('normalises a broken connection', async () => {
    t.server.app.scripts.add({ path: '/api/games', drop: true });
    await expect(GameService.fetchGames(1)).rejects.toBeInstanceOf(NetworkException);
  });
});

describe('GameService.fetchGameDetail', () => {
  // The reply is the book itself, without a code and data envelope around it.
  it('reads the bare book of one id', async () => {
    const book = await GameService.fetchGameDetail(103);
    expect(lastQuery('/api/games/detail')).toEqual({ game_id: '103' });
    expect(book).toMatchObject({
      id: 103,
      title: '长安茶肆',
      tags: ['古风'],
      category: ['古代言情', '权谋'],
    });
  });

  it('maps an unknown book to NotFoundException', async () => {
    // Relies on 999 staying unused in the dev server's catalogue.
    await expect(GameService.fetchGameDetail(999)).rejects.toBeInstanceOf(NotFoundException);
  });

  // With only one book there is nothing to skip to, so a wrong type in one field fails the call.
  it.each<[string, unknown]>([
    ['a book with a wrongly typed title', { id: 1, title: ['雨夜'] }],
    ['a list', [{ id: 1 }]],
  ])('fails with its parse text on %s', async (_what, body) => {
    t.server.app.scripts.add({ path: '/api/games/detail', body });
    await expect(GameService.fetchGameDetail(1)).rejects.toEqual(
      new DataFormatException('解析书籍详情数据失败'),
    );
  });

  it('fails with its parse text on a body that is not UTF-8', async () => {
    // The byte 0xff occurs nowhere in valid UTF-8, so the body cannot be decoded. The caller must
    // see the same error as for a wrongly typed book.
    t.server.app.scripts.add({
      path: '/api/games/detail',
      body: new Uint8Array([0x7b, 0xff, 0x7d]),
      headers: { 'Content-Type': 'application/json' },
    });
    await expect(GameService.fetchGameDetail(1)).rejects.toEqual(
      new DataFormatException('解析书籍详情数据失败'),
    );
  });
});

describe('GameService.fetchReadingRecords', () => {
  it('reads the logged-in user’s records with a 10 s limit', async () => {
    // The token leads to the user's id, which is needed to create a record for that same user.
    const token = await t.login();
    const user = t.server.app.tokens.userFor(token)!;
    // Puts the record straight into the server's store; this must happen before the fetch, which
    // expects exactly one.
    bookRecords(t.server.app).ensure(user.user_id, 101);
    const records = await GameService.fetchRecentReading();
    expect(probe.last?.timeoutMs).toBe(10_000);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      gameId: 101,
      gameName: '雨夜来信',
      totalChapters: 2,
      readChapters: 1,
    });
  });

  // Here the code does count, and code 0 without data is a failure with a fallback text, not an
  // empty list as for a page of books.
  it.each<[string, unknown, string]>([
    ['code 1 with a message', { code: 1, message: '账号异常' }, '账号异常'],
    ['code 0 without data', { code: 0 }, '加载失败'],
  ])('fails on %s', async (_what, body, message) => {
    await t.login();
    t.server.app.scripts.add({ path: '/api_v2/user/record', body });
    // Matches on the message text alone and leaves the class of the error open.
    await expect(GameService.fetchReadingRecords()).rejects.toThrow(message);
  });

  // A text id in a record surfaces as the plain TypeError, not wrapped in a DataFormatException,
  // so callers have to expect errors of both kinds.
  it('passes a type error on unchanged', async () => {
    await t.login();
    t.server.app.scripts.add({ path: '/api_v2/user/record', body: { code: 0, data: [{ id: 'x' }] } });
    await expect(GameService.fetchReadingRecords()).rejects.toBeInstanceOf(TypeError);
  });
});
