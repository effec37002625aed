/*
 * Exercises the earnings endpoints over HTTP, with a fresh server for each test. The shared bearer
 * starts as the author's token, and the access tests swap it for other logins. The remaining tests
 * fetch the by-month, by-book and summary views of the same data and check that they agree,
 * comparing money in whole cents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { EARNINGS_EXPLANATION, PRICE_PER_THOUSAND_WORDS } from './earnings';
import { jsonCaller, type LooseJson } from './testing/jsonCall';

let server: DevServer;
let bearer: string | null;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started.
  server = await startDevServer({ port: 0 });
  bearer = server.app.tokens.issue('北河').token;
});

afterEach(async () => {
  await server.close();
});

/**
 * Passed as functions because both variables are reassigned before each test; no server exists yet
 * when this line runs.
 */
const call = jsonCaller(
  () => server.url,
  () => bearer,
);

const PATHS = [
  '/api_v2/earnings/summary',
  '/api_v2/earnings/by_month',
  '/api_v2/earnings/by_book',
  '/api_v2/earnings/explanation',
];

interface Line {
  word_count: number;
  gao_fei: number;
  rev_share: number;
  estimated: number;
}
interface MonthJson {
  bill_start: string;
  bill_end: string;
  total_words: number;
  total_gao_fei: number;
  total_rev_share: number;
  total_estimated: number;
  books: (Line & { game_id: number; title: string })[];
}
interface BookJson {
  game_id: number;
  title: string;
  cover_url: string | null;
  total_words: number;
  total_gao_fei: number;
  total_rev_share: number;
  total_estimated: number;
  months: (Line & { bill_start: string; bill_end: string })[];
}

/**
 * Checks the HTTP status and the envelope code before unwrapping, so a refusal fails here and not
 * later as a missing field.
 */
const data = async (path: string): Promise<LooseJson> => {
  const reply = await call('GET', path);
  expect(reply).toMatchObject({ status: 200, json: { code: 0 } });
  return reply.json.data;
};
/**
 * Gives integer cents, unlike the helper of the same name in the route, which stays in yuan.
 * Integers add exactly, while decimals such as 128.4 and 36.75 may drift.
 */
const cents = (n: number) => Math.round(n * 100);
const sum = <T>(items: T[], pick: (t: T) => number) => items.reduce((s, t) => s + pick(t), 0);

describe('who may read earnings', () => {
  // Tokens are wrapped in functions because the table is built before beforeEach has started a
  // server.
  it.each<[string, () => string | null, number]>([
    ['a reader', () => server.app.tokens.issue('读者甲').token, 403],
    ['no login', () => null, 401],
    ['an unknown token', () => 'dev_unknown', 401],
  ])('%s is refused with the envelope', async (_who, token, status) => {
    bearer = token();
    for (const path of PATHS) {
      const reply = await call('GET', path);
      expect(reply.status).toBe(status);
      expect(reply.json).toMatchObject({ code: status, data: null });
      expect(typeof reply.json.message).toBe('string');
    }
  });

  it('the author keeps the role and the data after renaming', async () => {
    expect((await call('GET', '/api_v2/user/info')).json.data).toMatchObject({ role: 'author' });
    const renamed = await call('POST', '/api_v2/user/settings', { username: '北河改名' });
    expect(renamed.json).toMatchObject({ code: 0 });
    expect((await call('GET', '/api_v2/user/info')).json.data).toMatchObject({ role: 'author' });
    // The earnings are stored under the login name, so this shows that a new user name does not
    // cut the author off from them.
    expect((await data('/api_v2/earnings/summary')).total_books).toBe(3);
  });
});

describe("the author's earnings", () => {
  it('agree with each other: periods, works and totals', async () => {
    const months = (await data('/api_v2/earnings/by_month')).months as MonthJson[];
    const books = (await data('/api_v2/earnings/by_book')).books as BookJson[];
    const summary = await data('/api_v2/earnings/summary');

    expect(months.length).toBeGreaterThan(2);
    expect(books.map((b) => b.title)).toEqual(['星港旧梦', '潮声与灯塔', '第七封回信']);
    for (const m of months) {
      expect(m.total_words).toBe(sum(m.books, (b) => b.word_count));
      expect(cents(m.total_estimated)).toBe(sum(m.books, (b) => cents(b.estimated)));
    }
    // Lines from both views go through the same checks: 5,600 words must give 4,480 cents in
    // either one.
    for (const line of [...months.flatMap((m) => m.books), ...books.flatMap((b) => b.months)]) {
      expect(cents(line.gao_fei)).toBe(Math.round((line.word_count / 1000) * PRICE_PER_THOUSAND_WORDS * 100));
      expect(cents(line.estimated)).toBe(cents(line.gao_fei) + cents(line.rev_share));
      expect(Number.isInteger(line.word_count)).toBe(true);
    }
    for (const b of books) {
      // Collects the work's lines in by_month order, so the array comparison below also fixes the
      // order of months in by_book. Work 9101 gives 5,600, 7,400 and 8,600.
      const inPeriods = months.flatMap((m) => m.books.filter((x) => x.game_id === b.game_id));
      expect(b.total_words).toBe(sum(inPeriods, (x) => x.word_count));
      expect(b.months.map((x) => x.word_count)).toEqual(inPeriods.map((x) => x.word_count));
    }
    // Sums in cents and divides once at the end, which avoids a rounding difference from the
    // served total.
    expect(summary).toEqual({
      total_estimated_earnings: sum(months, (m) => cents(m.total_estimated)) / 100,
      total_word_count: sum(months, (m) => m.total_words),
      total_books: books.length,
      price_per_thousand_words: PRICE_PER_THOUSAND_WORDS,
    });
  });

  it('the published book matches the catalogue and has an absolute cover', async () => {
    const books = (await data('/api_v2/earnings/by_book')).books as BookJson[];
    // The four periods add up as 9,000 + 11,200 + 9,800 + 12,000.
    expect(books[0]).toMatchObject({ game_id: 102, total_words: 42_000 });
    expect(books[0]!.cover_url).toMatch(/^http:\/\//);
    expect(books[1]!.cover_url).toBeNull();
  });

  it('the open period is written as date-times, the settled ones as dates', async () => {
    const months = (await data('/api_v2/earnings/by_month')).months as MonthJson[];
    // Periods come newest first, so index 0 is the open one.
    expect(months[0]!.bill_start).toContain('T');
    expect(months.slice(1).every((m) => /^\d{4}-\d{2}-\d{2}$/.test(m.bill_start))).toBe(true);
  });

  it('the explanation names the three known icons and a footer', async () => {
    expect(await data('/api_v2/earnings/explanation')).toEqual(EARNINGS_EXPLANATION);
    expect(EARNINGS_EXPLANATION.sections.map((s) => s.icon)).toEqual(['book', 'trending_up', 'stars']);
  });
});
