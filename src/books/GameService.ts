import { requestJson } from '../foundation/api/request';
import { DataFormatException } from '../foundation/api/ApiException';
import { log } from '../foundation/log';

/** The few fields of a catalogue entry that the first page shows. */
export interface BookSummary {
  id: number;
  title: string;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Catalogue requests. */
export const GameService = {
  /** One page of the game list (bare JSON with a `data` list). */
  async fetchGames(page: number, seed?: number): Promise<BookSummary[]> {
    const json = await requestJson({
      path: '/api/games',
      query: [
        ['page', page],
        ['page_size', '20'],
        ['seed', seed],
      ],
      timeoutMs: 30_000,
    });
    if (!isObject(json)) throw new DataFormatException('解析书籍列表数据失败');
    const list = Array.isArray(json.data) ? json.data : [];
    const books: BookSummary[] = [];
    for (const item of list) {
      if (isObject(item) && typeof item.id === 'number' && Number.isSafeInteger(item.id)) {
        books.push({ id: item.id, title: typeof item.title === 'string' ? item.title : '' });
      } else {
        log('GameService', '跳过无法解析的书籍: ', item);
      }
    }
    return books;
  },
};
