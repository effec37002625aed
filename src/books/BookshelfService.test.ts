/*
 * Runs the bookshelf calls against a dev server and checks both what they return and which
 * requests leave the client, then checks the two pure functions behind the bookshelf button. Each
 * test gets its own environment, probe and login through the shared variables, set up in that
 * order because the probe is attached to the environment's platform. Tests that need a special
 * reply script it by path before making the call; the others use the server's own routes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ApiException,
  DataFormatException,
  RequestTimeoutException,
  UnauthorizedException,
} from '../foundation/api/ApiException';
import { setupApiTest, type ApiTestEnv } from '../foundation/testSupport';
import { probeHttp, type HttpProbe } from '../foundation/testHttpProbe';
import type { Book } from './Book';
import { bookshelfOutcome, bookshelfWanted, BookshelfService } from './BookshelfService';

let t: ApiTestEnv;
let probe: HttpProbe;

beforeEach(async () => {
  t = await setupApiTest();
  probe = probeHttp(t.platform);
  await t.login();
});

afterEach(async () => {
  await t.close();
});

/**
 * Toggle requests as the server received them, so a test can compare the count before and after a
 * call.
 */
const toggles = () => t.server.app.requests.filter((r) => r.path === '/api_v2/bookshelf/toggle');

describe('BookshelfService against the devserver', () => {
  // The steps build on each other: a toggle without a wanted state flips, so the first puts book
  // 101 on the shelf, the list and status then see it, and the last takes it off again.
  it('puts books on the shelf, lists them and reads their status', async () => {
    expect(await BookshelfService.fetchBookshelf()).toEqual([]);
    expect(await BookshelfService.toggle(101)).toBe(true);
    // The body is compared as exact text, which also proves that no wanted key is sent when toggle
    // gets only an id.
    expect(probe.last).toMatchObject({ method: 'POST', timeoutMs: 30_000, body: '{"game_id":101}' });
    expect(await BookshelfService.fetchStatus(101)).toBe(true);
    expect(probe.last?.url).toBe(`${t.server.url}/api_v2/bookshelf/status?game_id=101`);
    const books = await BookshelfService.fetchBookshelf();
    expect(books.map((b) => b.title)).toEqual(['雨夜来信']);
    expect(probe.last?.timeoutMs).toBe(30_000);
    expect(t.logs).toContain('[BookshelfService] 收藏书籍数量: 1');
    // This line comes from toggle; fetchStatus gives shelfCall no result text and so logs no
    // state.
    expect(t.logs).toContain('[BookshelfService] 收藏状态: true');
    expect(await BookshelfService.toggle(101)).toBe(false);
  });

  // Columns after the name: the state before, the state asked for, and how many toggle requests
  // setOnShelf may send.
  it.each<[string, boolean | null, boolean, number]>([
    ['an add of a book already shelved', true, true, 0],
    ['a removal of a book already gone', false, false, 0],
    ['an add', false, true, 1],
    ['a removal', true, false, 1],
  ])('setOnShelf never flips the wrong way: %s', async (_what, before, wanted, sent) => {
    if (before) await BookshelfService.toggle(102);
    // Counted after the setup toggle, so that one is left out: for a removal the server has seen 2
    // toggles at the end, and 2 - 1 gives the expected 1.
    const already = toggles().length;
    expect(await BookshelfService.setOnShelf(102, wanted)).toBe(wanted);
    expect(toggles().length - already).toBe(sent);
    expect(await BookshelfService.fetchStatus(102)).toBe(wanted);
  });

  it('keeps ids that are not integers out of the request', async () => {
    const sent = probe.sent.length;
    // Both 1.5 and NaN fail the safe-integer check. The methods are async, so the RangeError
    // arrives as a rejection and not as a synchronous throw.
    await expect(BookshelfService.toggle(Number('1.5'))).rejects.toBeInstanceOf(RangeError);
    await expect(BookshelfService.fetchStatus(NaN)).rejects.toBeInstanceOf(RangeError);
    expect(probe.sent.length).toBe(sent);
  });
});

describe('BookshelfService replies', () => {
  // The text "0" is refused because the code is compared strictly with the number 0. Its data says
  // false, which must not come back as a completed removal.
  it.each<[string, 'status' | 'toggle', unknown, string]>([
    ['toggle, code 1 with a message', 'toggle', { code: 1, message: '收藏已达上限' }, '收藏已达上限'],
    ['toggle, code 1 without a message', 'toggle', { code: 1 }, '操作失败'],
    ['toggle, code "0"', 'toggle', { code: '0', data: { is_bookmarked: false } }, '操作失败'],
    ['status, code 500', 'status', { code: 500, message: '服务繁忙' }, '服务繁忙'],
  ])('a refusal is a failure, never "off the shelf": %s', async (_what, op, body, message) => {
    t.server.app.scripts.add({ path: `/api_v2/bookshelf/${op}`, body });
    // Turning the rejection into a value lets three checks run on one error; a call that wrongly
    // succeeds leaves a boolean here and fails the first check.
    const e = await (
      op === 'toggle' ? BookshelfService.toggle(101) : BookshelfService.fetchStatus(101)
    ).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    // A refusal must stay distinct from an unreadable reply: shelfCall passes on the ApiException
    // and turns other reading errors into a DataFormatException.
    expect(e).not.toBeInstanceOf(DataFormatException);
    expect((e as ApiException).message).toBe(message);
  });

  // With code 0 a missing flag counts as false, since the server did accept the call.
  it.each<[string, unknown, boolean]>([
    ['code 0 without is_bookmarked', { code: 0, data: {} }, false],
    ['code 0, on the shelf', { code: 0, data: { is_bookmarked: true } }, true],
  ])('reads %s', async (_what, body, expected) => {
    t.server.app.scripts.add({ path: '/api_v2/bookshelf/toggle', body });
    expect(await BookshelfService.toggle(101)).toBe(expected);
  });

  // No value is coerced: the text 'true' is rejected like any other non-boolean.
  it.each<[string, unknown]>([
    ['data that is not an object', { code: 0, data: [true] }],
    ['is_bookmarked as text', { code: 0, data: { is_bookmarked: 'true' } }],
    ['a bare list', [1]],
  ])('fails with its parse text on %s', async (_what, body) => {
    t.server.app.scripts.add({ path: '/api_v2/bookshelf/status', body });
    await expect(BookshelfService.fetchStatus(101)).rejects.toEqual(
      new DataFormatException('解析收藏状态数据失败'),
    );
  });

  it('maps a status other than 200 and a time-out', async () => {
    // Limited to one reply because the next script answers the same path.
    t.server.app.scripts.add({ path: '/api_v2/bookshelf/toggle', status: 401, body: 'no', times: 1 });
    await expect(BookshelfService.toggle(101)).rejects.toBeInstanceOf(UnauthorizedException);

    // Shrinks the 30,000 ms limit to about 30 ms, well under the scripted delay of 300 ms, so the
    // test needs no long wait.
    probe.timeoutScale = 0.001;
    t.server.app.scripts.add({ path: '/api_v2/bookshelf/toggle', delayMs: 300, body: { code: 0 } });
    const e = await BookshelfService.toggle(101).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RequestTimeoutException);
    expect(t.logs.some((l) => l.startsWith('[BookshelfService] 切换收藏超时: '))).toBe(true);
  });

  // The list reader ignores the code, so code 1 without data gives an empty shelf, where toggle
  // and fetchStatus would fail.
  it.each<[string, unknown, Book[]]>([
    ['a list without code', { data: [] }, []],
    ['a missing data', { code: 1 }, []],
  ])('reads the shelf list from %s', async (_what, body, expected) => {
    t.server.app.scripts.add({ path: '/api_v2/bookshelf/list', body });
    expect(await BookshelfService.fetchBookshelf()).toEqual(expected);
  });

  // Nothing is skipped here: one unreadable book rejects the whole list, so a shortened shelf is
  // never shown as complete.
  it.each<[string, unknown]>([
    ['one bad book', { code: 0, data: [{ id: 'x' }] }],
    ['an item that is not an object', { code: 0, data: [1] }],
    ['data that is not a list', { code: 0, data: {} }],
  ])('fails the shelf list as a whole on %s', async (_what, body) => {
    t.server.app.scripts.add({ path: '/api_v2/bookshelf/list', body });
    await expect(BookshelfService.fetchBookshelf()).rejects.toEqual(
      new DataFormatException('解析收藏列表数据失败'),
    );
  });
});

describe('the bookshelf action’s rules', () => {
  // Only a known true asks for removal; null, the unknown state, asks for an add.
  it.each<[boolean | null, boolean]>([
    [true, false],
    [false, true],
    [null, true],
  ])('shown %s asks for %s', (shown, wanted) => {
    expect(bookshelfWanted(shown)).toBe(wanted);
  });

  // A failure keeps the earlier state, and null stays null instead of becoming false. The answer
  // column takes its type from the function's second parameter, so the table follows the
  // signature.
  it.each<[string, boolean | null, Parameters<typeof bookshelfOutcome>[1], boolean | null, number, string]>([
    ['added', false, { ok: true, onShelf: true }, true, 0xe0f1, '已加入书架'],
    ['removed', true, { ok: true, onShelf: false }, false, 0xe0f4, '已取消收藏'],
    ['failed', true, { ok: false }, true, 0xe238, '操作失败，请稍后重试'],
    ['failed while unknown', null, { ok: false }, null, 0xe238, '操作失败，请稍后重试'],
  ])('%s', (_what, before, answer, after, codePoint, message) => {
    expect(bookshelfOutcome(before, answer)).toEqual({ isBookmarked: after, toast: { codePoint, message } });
  });
});
