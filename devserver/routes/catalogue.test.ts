/*
 * Checks the sample books and the routes that serve them: paged listing by seed, cover images,
 * details, and the refusal to start a session on a locked book. Expected values are mostly derived
 * from `sampleBooks`, so the catalogue can grow within the limits the tests set. Each test gets
 * its own server and token, and requests go through `call`, except for the covers, which are
 * fetched directly because they are binary.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findBook, sampleBooks } from '../data/books';
import { startDevServer, type DevServer } from '../server';

let server: DevServer;
let token: string;

beforeEach(async () => {
  server = await startDevServer({ port: 0 });
  token = server.app.tokens.issue('书城读者').token;
});

afterEach(async () => {
  await server.close();
});

// Replies are read loosely here; each test names the fields it checks.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

async function call(method: string, path: string, body?: unknown): Promise<{ status: number; json: Json }> {
  const res = await fetch(server.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because `JSON.parse` throws on an empty body; such a reply yields undefined
  // instead.
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : undefined };
}

const idsOf = async (path: string): Promise<number[]> =>
  ((await call('GET', path)).json.data as { id: number }[]).map((b) => b.id);

describe('the sample catalogue', () => {
  it('keeps the first books other tests rely on and varies the rest', () => {
    // These ids and titles are fixed, as other tests name them literally; new books belong after
    // them.
    expect(sampleBooks.slice(0, 3).map((b) => [b.id, b.title])).toEqual([
      [101, '雨夜来信'],
      [102, '星港旧梦'],
      [103, '长安茶肆'],
    ]);
    expect(sampleBooks.length).toBeGreaterThanOrEqual(33);
    // Equal sizes mean that no id occurs twice.
    expect(new Set(sampleBooks.map((b) => b.id)).size).toBe(sampleBooks.length);
    expect(sampleBooks.filter((b) => b.is_lock).length).toBeGreaterThanOrEqual(3);
    expect(new Set(sampleBooks.map((b) => b.serial_status))).toEqual(new Set([0, 1]));
    expect(sampleBooks.some((b) => b.show_role) && sampleBooks.some((b) => b.boutique_tag !== '')).toBe(true);
  });
});

describe('GET /api/games', () => {
  it('pages one seed through the whole list without overlap', async () => {
    const listed = sampleBooks.filter((b) => b.app_show && !b.is_deleted).length;
    const pages = await Promise.all([1, 2, 3].map((p) => idsOf(`/api/games?page=${p}&page_size=20&seed=0`)));
    // Expects a full page, the remainder and an empty page, which holds only while 20 to 40 books
    // are listed. With 33 listed the lengths would be 20, 13 and 0.
    expect(pages.map((p) => p.length)).toEqual([20, listed - 20, 0]);
    const all = pages.flat();
    // The page lengths already add up to `listed`, so a single repeated id would make the set
    // smaller and reveal an overlap.
    expect(new Set(all).size).toBe(listed);
  });

  it('gives one order per seed and another for another seed', async () => {
    const a = await idsOf('/api/games?page=1&page_size=20&seed=2147483646');
    // Asking twice with the same seed must give the same order, or paging could repeat or skip
    // books.
    expect(await idsOf('/api/games?page=1&page_size=20&seed=2147483646')).toEqual(a);
    const others = await Promise.all([1, 2, 3].map((s) => idsOf(`/api/games?page=1&page_size=20&seed=${s}`)));
    for (const o of others) expect(o).not.toEqual(a);
    expect(others[0]).not.toEqual(others[1]);
  });

  // Each bad value must be answered with 400, not replaced by a default.
  it.each(['page=0', 'page=x', 'page_size=-1', 'seed=-1', 'seed=1.5'])('refuses %s', async (query) => {
    expect((await call('GET', `/api/games?${query}`)).status).toBe(400);
  });
});

describe('covers', () => {
  it('serves every listed cover as a PNG with caching', async () => {
    const book = sampleBooks.find((b) => b.id === 104)!;
    const listed = (await call('GET', '/api/games?page=1&page_size=50')).json.data as {
      id: number;
      url: string;
    }[];
    // The sample data holds a path, and the reply puts the server's own origin before it, so a
    // client can fetch the address as it stands.
    expect(listed.find((b) => b.id === 104)!.url).toBe(server.url + book.url);
    for (const b of listed) {
      const res = await fetch(b.url);
      expect(res.status, b.url).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      const bytes = new Uint8Array(await res.arrayBuffer());
      // Bytes 1 to 3 of a PNG file spell "PNG" in ASCII; the slice skips the non-text byte 0.
      expect([...bytes.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    }
    const first = await fetch(server.url + book.url);
    // Sending the ETag back must give 304, so an unchanged cover isn't transferred again.
    const again = await fetch(server.url + book.url, {
      headers: { 'If-None-Match': first.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
  });
});

describe('a locked book', () => {
  // Looked up while the tests are being collected, because the `it.each` table below needs the id
  // before any hook has run.
  const locked = sampleBooks.find((b) => b.is_lock)!;

  it('is listed and has its detail, like any other', async () => {
    expect((await call('GET', `/api/games/detail?game_id=${locked.id}`)).json).toMatchObject({
      id: locked.id,
      is_lock: true,
    });
  });

  it.each([
    ['GET', `/api/records?game_id=${locked.id}`, undefined],
    ['POST', '/__dev/records', { game_id: locked.id }],
  ])('starts no story session: %s %s', async (method, path, body) => {
    const res = await call(method, path, body);
    expect(res.status).toBe(403);
    expect(res.json).toMatchObject({ code: 403, message: '书籍已锁定，无法开始游戏' });
    // The status alone wouldn't show whether a record had been created before the refusal; the
    // empty list does.
    expect((await call('GET', '/api_v2/user/record')).json.data).toEqual([]);
  });

  it('leaves open books playable', async () => {
    // Makes sure 101 is really unlocked, so the 200 below shows that the same route refuses
    // because of the lock and not in general.
    expect(findBook(101)!.is_lock).toBe(false);
    expect((await call('GET', '/api/records?game_id=101')).status).toBe(200);
  });
});
