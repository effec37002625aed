import { buildUrl, decodeUtf8Strict, sendRaw } from '../../foundation/api/request';
import { field, requireObject, type JsonObject } from '../../foundation/json/json';
import { log } from '../../foundation/log';
import {
  readBookList,
  readEarningsExplanation,
  readEarningsSummary,
  readMonthList,
  type BookEarnings,
  type EarningsExplanation,
  type EarningsSummary,
  type MonthEarnings,
} from './EarningsModels';
import { parseJsonWithLiterals, type NumberLiterals } from './numberLiterals';

/** A reply other than 200; the screens tell a refused account by its status. */
export class EarningsHttpError extends Error {
  constructor(
    readonly status: number,
    failure: string,
  ) {
    super(`HTTP ${status}: ${failure}`);
  }
}

export type {
  BookEarnings,
  BookEarningsMonth,
  EarningsExplanation,
  EarningsExplanationSection,
  EarningsSummary,
  MonthBookEarnings,
  MonthEarnings,
} from './EarningsModels';

const TAG = 'EarningsService';
export const EARNINGS_TIMEOUT_MS = 30_000;

interface EarningsCall<T> {
  path: string;
  /** What the log line before the request says. */
  action: string;
  /** The failure text when neither the status nor the envelope gives one. */
  failure: string;
  read: (data: JsonObject, literals: NumberLiterals) => T;
}

/**
 * One read: the status and the envelope are judged here, not by the shared status mapper,
 * so a 401 or 403 is a plain failure (the screens show their own failed views).
 */
async function fetchEarnings<T>(call: EarningsCall<T>): Promise<T> {
  const url = buildUrl(call.path);
  log(TAG, `${call.action}: ${url}`);
  try {
    const reply = await sendRaw({ path: call.path, timeoutMs: EARNINGS_TIMEOUT_MS });
    if (reply.status !== 200) throw new EarningsHttpError(reply.status, call.failure);
    const { value, literals } = parseJsonWithLiterals(decodeUtf8Strict(reply.bytes));
    const envelope = requireObject(value, 'body');
    const data = field(envelope, 'data');
    if (field(envelope, 'code') === 0 && data !== undefined && data !== null) {
      return call.read(requireObject(data, 'data'), literals);
    }
    const message = field(envelope, 'message');
    throw new Error(typeof message === 'string' ? message : call.failure);
  } catch (e) {
    log(TAG, `${call.failure}: `, e);
    throw e;
  }
}

/** The author's earnings; every read needs the role "author" on the server. */
export const EarningsService = {
  fetchSummary(): Promise<EarningsSummary> {
    return fetchEarnings({
      path: '/api_v2/earnings/summary',
      action: '获取收益汇总',
      failure: '获取收益汇总失败',
      read: readEarningsSummary,
    });
  },

  fetchByMonth(): Promise<MonthEarnings[]> {
    return fetchEarnings({
      path: '/api_v2/earnings/by_month',
      action: '获取按月收益',
      failure: '获取按月收益失败',
      read: readMonthList,
    });
  },

  fetchByBook(): Promise<BookEarnings[]> {
    return fetchEarnings({
      path: '/api_v2/earnings/by_book',
      action: '获取按书收益',
      failure: '获取按书收益失败',
      read: readBookList,
    });
  },

  fetchExplanation(): Promise<EarningsExplanation> {
    return fetchEarnings({
      path: '/api_v2/earnings/explanation',
      action: '获取收益说明',
      failure: '获取收益说明失败',
      read: readEarningsExplanation,
    });
  },
};
