/*
 * Serves one author's writing income as a summary, by billing period and by work, from a fixed
 * table keyed by login name. Each route first checks the login and the role, then passes the
 * author's data to a function that shapes the answer. Every view builds its lines with lineOf and
 * its totals from those rounded lines, which is why the views agree to the cent.
 */
import type { FeatureModule } from '../app';
import { UNAUTHORIZED } from '../auth';
import { absoluteUrl, findBook } from '../data/books';
import { fail, ok, type Reply, type RequestContext } from '../router';
import { userRole } from './appConfig';
import { originOf } from './books';

/**
 * Yuan per thousand words. The fee, the summary and the explanation text all read it from here.
 */
export const PRICE_PER_THOUSAND_WORDS = 8;

interface Work {
  game_id: number;
  title: string;
  /** A catalogue path; works not in the store have none. */
  cover: string | null;
}

interface Period {
  bill_start: string;
  bill_end: string;
  /** Words counted in the period and the revenue share per work. */
  entries: { game_id: number; word_count: number; rev_share: number }[];
}

interface AuthorEarnings {
  works: Work[];
  /** Newest first. */
  periods: Period[];
}

/**
 * Looked up once when the module loads; the fallbacks in the table apply if the catalogue has no
 * such book.
 */
const STAR_HARBOUR = findBook(102);

/** Per login name: a published book and two works not in the store, over four billing periods. */
const AUTHOR_EARNINGS: ReadonlyMap<string, AuthorEarnings> = new Map([
  [
    '北河',
    {
      works: [
        { game_id: 102, title: STAR_HARBOUR?.title ?? '星港旧梦', cover: STAR_HARBOUR?.url ?? null },
        { game_id: 9101, title: '潮声与灯塔', cover: null },
        { game_id: 9102, title: '第七封回信', cover: null },
      ],
      periods: [
        {
          // The open period, written as date-times as the billing service does.
          bill_start: '2025-02-16T00:00:00',
          bill_end: '2025-03-15T23:59:59',
          entries: [
            { game_id: 102, word_count: 9_000, rev_share: 0 },
            { game_id: 9101, word_count: 5_600, rev_share: 0 },
            { game_id: 9102, word_count: 3_200, rev_share: 0 },
          ],
        },
        {
          bill_start: '2025-01-16',
          bill_end: '2025-02-15',
          entries: [
            { game_id: 102, word_count: 11_200, rev_share: 128.4 },
            { game_id: 9101, word_count: 7_400, rev_share: 36.75 },
          ],
        },
        {
          bill_start: '2024-12-16',
          bill_end: '2025-01-15',
          entries: [
            { game_id: 102, word_count: 9_800, rev_share: 1_316.5 },
            { game_id: 9101, word_count: 8_600, rev_share: 20 },
          ],
        },
        {
          bill_start: '2024-11-16',
          bill_end: '2024-12-15',
          entries: [{ game_id: 102, word_count: 12_000, rev_share: 245.3 }],
        },
      ],
    },
  ],
]);

/**
 * Rounds to two decimals but stays in yuan, so 10.456 becomes 10.46.
 */
const cents = (yuan: number): number => Math.round(yuan * 100) / 100;
const gaoFeiOf = (words: number): number => cents((words / 1000) * PRICE_PER_THOUSAND_WORDS);

interface Line {
  word_count: number;
  gao_fei: number;
  rev_share: number;
  estimated: number;
}

/**
 * The fee is rounded before the share is added, so the estimate equals the two amounts shown
 * beside it: 7,400 words give 59.2, and with a share of 36.75 the estimate is 95.95.
 */
function lineOf(entry: Period['entries'][number]): Line {
  const gao_fei = gaoFeiOf(entry.word_count);
  return {
    word_count: entry.word_count,
    gao_fei,
    rev_share: entry.rev_share,
    estimated: cents(gao_fei + entry.rev_share),
  };
}

/**
 * Adds up rounded lines and does not work the fee out again from the total words, so a total
 * matches the lines under it. Rounding each sum once more removes floating-point drift. No lines
 * give zeros.
 */
function totalsOf(lines: Line[]) {
  const sum = (pick: (l: Line) => number) => cents(lines.reduce((s, l) => s + pick(l), 0));
  return {
    total_words: lines.reduce((s, l) => s + l.word_count, 0),
    total_gao_fei: sum((l) => l.gao_fei),
    total_rev_share: sum((l) => l.rev_share),
    total_estimated: sum((l) => l.estimated),
  };
}

/**
 * Keeps the order of the stored periods, and the titles are joined in from the works. An entry
 * whose id matches no work gets an empty title.
 */
function byMonth(data: AuthorEarnings) {
  return data.periods.map((p) => {
    const books = p.entries.map((e) => ({
      game_id: e.game_id,
      title: data.works.find((w) => w.game_id === e.game_id)?.title ?? '',
      ...lineOf(e),
    }));
    return { bill_start: p.bill_start, bill_end: p.bill_end, ...totalsOf(books), books };
  });
}

/**
 * Turns the data round: each work gathers its entries across the periods, newest first, and
 * periods without one are skipped. Work 9102 therefore has one month and work 102 has four. A work
 * with no entries would still be listed, with zero totals.
 */
function byBook(data: AuthorEarnings, origin: string) {
  return data.works.map((w) => {
    const months = data.periods.flatMap((p) =>
      p.entries
        .filter((e) => e.game_id === w.game_id)
        .map((e) => ({ bill_start: p.bill_start, bill_end: p.bill_end, ...lineOf(e) })),
    );
    return {
      game_id: w.game_id,
      title: w.title,
      cover_url: absoluteUrl(origin, w.cover),
      ...totalsOf(months),
      months,
    };
  });
}

/**
 * Built on byMonth, so the headline figure is the sum of the period totals. The book count comes
 * from the works list and does not depend on entries.
 */
function summaryOf(data: AuthorEarnings) {
  const months = byMonth(data);
  return {
    total_estimated_earnings: cents(months.reduce((s, m) => s + m.total_estimated, 0)),
    total_word_count: months.reduce((s, m) => s + m.total_words, 0),
    total_books: data.works.length,
    price_per_thousand_words: PRICE_PER_THOUSAND_WORDS,
  };
}

/**
 * The price is filled in from the constant, but the results are fixed text: 96 yuan holds for
 * 12000 ÷ 1000 × 8, so a new price needs new examples as well.
 */
export const EARNINGS_EXPLANATION = {
  sections: [
    {
      icon: 'book',
      title: '稿费（保底）',
      formula: `稿费 = 当期有效字数 ÷ 1000 × ${PRICE_PER_THOUSAND_WORDS} 元`,
      example: `例：本期更新 12000 字，稿费为 12000 ÷ 1000 × ${PRICE_PER_THOUSAND_WORDS} = 96 元`,
    },
    {
      icon: 'trending_up',
      title: '收入分成',
      formula: '分成 = 作品当期净收入 × 分成比例',
      example: '例：作品当期净收入 1000 元，分成比例 30%，分成为 300 元',
    },
    {
      icon: 'stars',
      title: '预估收益',
      formula: '预估收益 = 稿费 + 分成',
      example: '例：稿费 96 元，分成 300 元，预估收益为 396 元',
    },
  ],
  footer: '当期收益在账期结束后结算，实际金额以结算单为准',
};

/** Earnings are the author's own: 401 without a login, 403 for a role other than author. */
export const earnings: FeatureModule = (app) => {
  // Registers a GET with the access checks in front, so an answer function runs only for a
  // logged-in author.
  const route = (path: string, answer: (data: AuthorEarnings, ctx: RequestContext) => unknown) => {
    app.router.on('GET', path, (ctx): Reply => {
      const user = app.userOf(ctx.bearer);
      if (!user) return UNAUTHORIZED;
      if (userRole(app, user) !== 'author') return fail(403, '仅作者可查看收益', 403);
      // The table is keyed by login name, which is looked up by user id. An author without an
      // entry gets empty lists and zero totals, not an error.
      const name = app.tokens.loginNameOf(user.user_id) ?? '';
      return ok(answer(AUTHOR_EARNINGS.get(name) ?? { works: [], periods: [] }, ctx));
    });
  };

  route('/api_v2/earnings/summary', (data) => summaryOf(data));
  route('/api_v2/earnings/by_month', (data) => ({ months: byMonth(data) }));
  route('/api_v2/earnings/by_book', (data, ctx) => ({ books: byBook(data, originOf(ctx)) }));
  // Ignores the data, yet passes through the same login and role checks as the others.
  route('/api_v2/earnings/explanation', () => EARNINGS_EXPLANATION);
};
