import type { FeatureModule } from '../app';
import { bookForClient, findBook, sampleBooks, type SampleBook } from '../data/books';
import { json, type RequestContext } from '../router';
import { originOf } from './books';

function positiveInt(ctx: RequestContext, key: string): number | null | undefined {
  const raw = ctx.query.get(key);
  if (raw === null) return undefined;
  if (!/^[0-9]+$/.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** A fixed order per seed, so one seed pages through the list without repeats. */
function shuffled(books: SampleBook[], seed: number): SampleBook[] {
  let x = seed >>> 0 || 1;
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
  const out = [...books];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

const bad = (message: string) => json({ code: 400, message, data: null }, 400);

/** The catalogue's bare-JSON paths. */
export const catalogue: FeatureModule = (app) => {
  app.router.on('GET', '/api/games', (ctx) => {
    const [page, size, seed] = [
      positiveInt(ctx, 'page'),
      positiveInt(ctx, 'page_size'),
      positiveInt(ctx, 'seed'),
    ];
    if (page === null || size === null || seed === null) return bad('分页参数无效');
    const pageSize = Math.min(50, size ?? 20);
    const listed = sampleBooks.filter((b) => b.app_show && !b.is_deleted);
    const ordered = seed === undefined ? listed : shuffled(listed, seed);
    const from = ((page ?? 1) - 1) * pageSize;
    const data = ordered.slice(from, from + pageSize).map((b) => bookForClient(b, originOf(ctx)));
    return json({ data, page: page ?? 1, page_size: pageSize, total: listed.length });
  });

  app.router.on('GET', '/api/games/detail', (ctx) => {
    const id = positiveInt(ctx, 'game_id');
    if (id === undefined || id === null) return bad('game_id 无效');
    const book = findBook(id);
    if (!book || book.is_deleted) return json({ code: 404, message: '书籍不存在', data: null }, 404);
    return json(bookForClient(book, originOf(ctx)));
  });
};
