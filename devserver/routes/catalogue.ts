/*
 * Serves the dev catalogue: a paged, optionally shuffled list of books, one book's details, and
 * PNG covers drawn in code. Both JSON routes read their numbers through one strict parser and pass
 * each book through `bookForClient` with the request's origin. Covers are drawn on first request
 * and kept in a module-level map, so their bytes and ETags stay stable while the process runs.
 */
import { createHash } from 'node:crypto';
import type { FeatureModule } from '../app';
import { encodePng } from '../data/assets/png';
import { bookForClient, findBook, sampleBooks, sampleCoverPath, type SampleBook } from '../data/books';
import { json, type RequestContext } from '../router';
import { originOf } from './books';

type Rgb = [number, number, number];

/** Cover colours, top and bottom; each book takes one by its id. */
const PALETTE: [Rgb, Rgb][] = [
  [
    [212, 118, 126],
    [253, 240, 240],
  ],
  [
    [136, 114, 184],
    [237, 232, 248],
  ],
  [
    [64, 120, 160],
    [220, 236, 246],
  ],
  [
    [90, 150, 110],
    [232, 246, 236],
  ],
  [
    [200, 150, 70],
    [252, 244, 226],
  ],
  [
    [60, 60, 90],
    [150, 150, 190],
  ],
];

/** A 150×200 cover: a gradient with a pale band where a title would sit. */
function drawCover(id: number): Buffer {
  const [width, height] = [150, 200];
  // Needs a non-negative whole id: 101 % 6 = 5 picks the last pair, 102 % 6 = 0 the first.
  const [top, bottom] = PALETTE[id % PALETTE.length]!;
  const px = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    // Rows 121 to 149, minus each row where y + id divides by 7; id 101 leaves out 123, 130, 137
    // and 144. Ids 42 apart therefore get identical covers.
    const band = y > 120 && y < 150 && (y + id) % 7 !== 0;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      for (let k = 0; k < 3; k++) {
        const c = top[k]! + (bottom[k]! - top[k]!) * t;
        // In the band, 30% of the distance to white remains: 155 becomes 255 - 100 * 0.3 = 225.
        px[i + k] = Math.round(band && x > 16 && x < width - 16 ? 255 - (255 - c) * 0.3 : c);
      }
      px[i + 3] = 255;
    }
  }
  return encodePng(width, height, px);
}

const covers = new Map<number, { bytes: Buffer; etag: string }>();

function coverOf(id: number): { bytes: Buffer; etag: string } {
  let cover = covers.get(id);
  if (!cover) {
    const bytes = drawCover(id);
    cover = { bytes, etag: `"${createHash('sha1').update(bytes).digest('hex').slice(0, 16)}"` };
    covers.set(id, cover);
  }
  return cover;
}

/** The query's integer of at least `min`; undefined when absent, null when malformed. */
function queryInt(ctx: RequestContext, key: string, min: number): number | null | undefined {
  const raw = ctx.query.get(key);
  if (raw === null) return undefined;
  // Turns away signs, decimals, exponents and the empty text, which `Number` would read as 0.
  if (!/^[0-9]+$/.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n >= min ? n : null;
}

const positiveInt = (ctx: RequestContext, key: string) => queryInt(ctx, key, 1);

/** A fixed order per seed, so one seed pages through the list without repeats. */
function shuffled(books: SampleBook[], seed: number): SampleBook[] {
  // Nearby seeds would start xorshift on nearly the same values; mix them apart first.
  let x = (Math.imul(seed ^ 0x5bd1e995, 0x9e3779b1) ^ (seed >>> 15)) >>> 0 || 1;
  // Zero would stay zero through every shift, hence the `|| 1` above. `>>> 0` makes the signed
  // result unsigned, so the value lies in [0, 1) and `j` never passes `i`.
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
  // Shuffling a copy leaves the caller's array in its order.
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
      // The client draws seeds from 0 up.
      queryInt(ctx, 'seed', 0),
    ];
    // Only null is an error; undefined falls through to the defaults of page 1, size 20 and
    // unshuffled order.
    if (page === null || size === null || seed === null) return bad('分页参数无效');
    const pageSize = Math.min(50, size ?? 20);
    const listed = sampleBooks.filter((b) => b.app_show && !b.is_deleted);
    const ordered = seed === undefined ? listed : shuffled(listed, seed);
    // Page 3 of 20 starts at index 40; a page past the end gives an empty list with the same
    // total.
    const from = ((page ?? 1) - 1) * pageSize;
    const data = ordered.slice(from, from + pageSize).map((b) => bookForClient(b, originOf(ctx)));
    return json({ data, page: page ?? 1, page_size: pageSize, total: listed.length });
  });

  // Each sample book's own cover, served as object storage would.
  for (const book of sampleBooks) {
    if (book.url !== sampleCoverPath(book.id)) continue;
    app.router.on('GET', book.url, (ctx) => {
      const cover = coverOf(book.id);
      const headers = {
        'Content-Type': 'image/png',
        ETag: cover.etag,
        'Cache-Control': 'public, max-age=86400',
      };
      // A 304 carries no body; the client keeps its copy when the whole tag matches.
      if (ctx.headers['if-none-match'] === cover.etag) return { status: 304, headers };
      return {
        status: 200,
        headers: { ...headers, 'Content-Length': String(cover.bytes.length) },
        body: cover.bytes,
      };
    });
  }

  app.router.on('GET', '/api/games/detail', (ctx) => {
    const id = positiveInt(ctx, 'game_id');
    if (id === undefined || id === null) return bad('game_id 无效');
    const book = findBook(id);
    // `app_show` is not checked here, unlike in the list.
    if (!book || book.is_deleted) return json({ code: 404, message: '书籍不存在', data: null }, 404);
    return json(bookForClient(book, originOf(ctx)));
  });
};
