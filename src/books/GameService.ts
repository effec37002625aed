/*
 * Fetches catalogue and reading-record data over the API and turns the JSON into model objects.
 * The page and detail requests hand a path, a query, log texts and a reader to fetchAndRead, so
 * their readers deal only with parsed JSON. The record request instead sends, checks the status,
 * decodes and unwraps the code/data envelope itself, and the recent list is reduced from its
 * result. No state is kept between calls.
 */
import { ApiException } from '../foundation/api/ApiException';
import { buildUrl, decodeUtf8Strict, parseJson, sendRaw } from '../foundation/api/request';
import { field, isObject } from '../foundation/json/json';
import { describe, log, logged } from '../foundation/log';
import { Book } from './Book';
import { fetchAndRead, type ReadLog } from './fetchAndRead';
import { dedupeRecentRecords, ReadingRecord } from './ReadingRecord';

const TAG = 'GameService';
const READ_LOG: ReadLog = { tag: TAG, url: '📡 请求URL: ', status: '📡 响应状态码: ', failureMark: '❌ ' };

/** Catalogue requests: the game list, one book's detail and the user's reading records. */
export const GameService = {
  /** One page of 20; a malformed book costs only itself. */
  fetchGames(page: number, seed?: number): Promise<Book[]> {
    return fetchAndRead({
      log: READ_LOG,
      path: '/api/games',
      query: [
        ['page', page],
        ['page_size', '20'],
        ['seed', seed],
      ],
      timeoutMs: 30_000,
      subject: '书籍列表',
      parseMessage: '解析书籍列表数据失败',
      onParseFailure: (e) => log(TAG, '📡 ❌ 解析书籍列表整体失败: ', e),
      reader: (json) => {
        if (!isObject(json)) throw new TypeError('书籍列表不是对象');
        // A missing or null data becomes an empty page, while another non-array value, such as an
        // object, throws below and fails the whole page.
        const data = field(json, 'data') ?? [];
        if (!Array.isArray(data)) throw new TypeError('data 不是列表');
        log(TAG, `📡 解析成功，书籍数量: ${data.length}, 总数: ${describe(field(json, 'total') ?? null)}`);
        const books: Book[] = [];
        data.forEach((item, index) => {
          // The try sits inside the loop, so a throwing item is logged and skipped: three items
          // with a malformed second one give two books, in their original order.
          try {
            books.push(Book.fromJson(item));
          } catch (e) {
            log(TAG, `📡 ❌ 第${index}本书解析失败: `, e);
            log(TAG, '📡 ❌ 原始数据: ', logged.body(item));
          }
        });
        return books;
      },
    });
  },

  /** The bare book object of one id. */
  fetchGameDetail(gameId: number): Promise<Book> {
    return fetchAndRead({
      log: { ...READ_LOG, url: '📡 获取游戏详情URL: ' },
      path: '/api/games/detail',
      query: [['game_id', gameId]],
      timeoutMs: 30_000,
      subject: '书籍详情',
      parseMessage: '解析书籍详情数据失败',
      reader: (json) => {
        log(TAG, '📡 游戏详情数据: ', logged.body(json));
        return Book.fromJson(json);
      },
    });
  },

  /** The envelope's list; its failures reach the caller as they are. */
  async fetchReadingRecords(): Promise<ReadingRecord[]> {
    const path = '/api_v2/user/record';
    log(TAG, '📚 阅读记录请求URL: ', buildUrl(path));
    const reply = await sendRaw({ path, timeoutMs: 10_000 });
    log(TAG, '📚 阅读记录响应状态码: ', reply.status);
    // Tested before decoding, so an error reply whose body is not JSON still surfaces as an
    // ApiException with its status.
    if (reply.status !== 200) throw ApiException.fromStatus(reply.status, reply.text);
    const json = parseJson(decodeUtf8Strict(reply.bytes));
    if (!isObject(json)) throw new TypeError('阅读记录不是对象');
    const data = field(json, 'data');
    // The code must be the number 0: the text "0", or code 0 with null data, goes on to the error
    // below. An empty list passes and gives no records.
    if (field(json, 'code') === 0 && data !== undefined && data !== null) {
      if (!Array.isArray(data)) throw new TypeError('阅读记录 data 不是列表');
      // Nothing catches here, so unlike in the book list one malformed record rejects the whole
      // call.
      return data.map((e) => ReadingRecord.fromJson(e));
    }
    const message = field(json, 'message');
    throw new Error(message === undefined || message === null ? '加载失败' : describe(message));
  },

  /** The reading records reduced to the ten newest books. */
  async fetchRecentReading(): Promise<ReadingRecord[]> {
    return dedupeRecentRecords(await GameService.fetchReadingRecords());
  },
};
