import type { FeatureModule } from '../app';
import { sampleBooks } from '../data/books';
import { json } from '../router';

/** The catalogue's bare-JSON paths. */
export const catalogue: FeatureModule = (app) => {
  app.router.on('GET', '/api/games', (ctx) => {
    const page = Math.max(1, Number(ctx.query.get('page') ?? '1') || 1);
    const size = Math.max(1, Math.min(50, Number(ctx.query.get('page_size') ?? '20') || 20));
    const data = sampleBooks.slice((page - 1) * size, page * size);
    return json({ data, page, page_size: size, total: sampleBooks.length });
  });
};
