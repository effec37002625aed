/*
 * Fetches the wallet's balance, summary and history, and reports watched ads. The three reads
 * share one path: read sends the call, turns a status other than 200 into an exception, decodes
 * the body and hands it to the envelope function of that endpoint. Errors leave it as
 * ApiException: business refusals keep the server's message and code, while unreadable bodies
 * become DataFormatException. The ad report bypasses this path, because it logs its failures
 * instead of raising them.
 */
import { ApiException, DataFormatException } from '../../foundation/api/ApiException';
import { decodeUtf8Strict, parseJson, sendRaw } from '../../foundation/api/request';
import {
  field,
  integerOf,
  isObject,
  ModelTypeError,
  present,
  truncatedInt,
  type JsonObject,
} from '../../foundation/json/json';
import { strict } from '../../foundation/json/JsonReader';
import { describe, log, logged } from '../../foundation/log';
import { ServiceCalls, type ServiceCall } from '../serviceCalls';
import { WalletTransaction, type WalletInfo, type WalletTransactionPage } from './WalletTransaction';

const TAG = 'WalletService';
/**
 * Applies to the ad report alone; the reads go through calls.
 */
const TIMEOUT_MS = 30_000;
// Each read logs its body with a line of its own, or not at all.
const calls = new ServiceCalls(TAG, { logBody: false });
export const TRANSACTIONS_PAGE_SIZE = 20;

interface WalletRead<T> extends Omit<ServiceCall, 'method' | 'json'> {
  /**
   * Message of the DataFormatException raised when the envelope throws something other than an
   * ApiException.
   */
  parseFailure: string;
  /** Reads the decoded body; an ApiException it raises passes unchanged. */
  envelope: (json: unknown, text: string) => T;
}

function messageOr(json: JsonObject, fallback: string): string {
  const message = present(json, 'message');
  if (message === undefined || message === '') return fallback;
  return describe(message);
}

/**
 * Takes the code from the reply when it is an integer, else missingCode. A reply with code 5 gives
 * 5; one without a code gives -1 for the summary and history, undefined for the balance.
 */
function businessFailure(json: JsonObject, fallback: string, missingCode: number | undefined): ApiException {
  return new ApiException(messageOr(json, fallback), integerOf(field(json, 'code')) ?? missingCode);
}

/**
 * The ModelTypeError never reaches the caller of a read: read replaces it with a
 * DataFormatException carrying that endpoint's parse message.
 */
function requireReplyObject(json: unknown): JsonObject {
  if (!isObject(json)) throw new ModelTypeError('reply');
  return json;
}

async function read<T>(r: WalletRead<T>): Promise<T> {
  const reply = await calls.send(r);
  // Stands outside the try and before decoding, so an error page that is not JSON is reported by
  // its status and not as a format failure.
  if (reply.status !== 200) throw ApiException.fromStatus(reply.status, reply.text);
  try {
    // Strict decoding inside the try makes malformed UTF-8 a format failure, like malformed JSON.
    const text = decodeUtf8Strict(reply.bytes);
    return r.envelope(parseJson(text), text);
  } catch (e) {
    // Without this line a business refusal would lose its message and code and look like a parse
    // failure.
    if (e instanceof ApiException) throw e;
    throw new DataFormatException(r.parseFailure);
  }
}

function balanceOf(json: unknown): number {
  const obj = requireReplyObject(json);
  // Tests for the key, not its value: a reply with a null code is still an envelope and is
  // refused, even if it also carries a balance.
  if (Object.hasOwn(obj, 'code')) {
    if (field(obj, 'code') !== 0) throw businessFailure(obj, '获取余额失败', undefined);
    const data = field(obj, 'data');
    if (isObject(data)) return strict.int(data, 'balance');
    // Data may be the balance itself, so 120 gives 120. Null, missing or other non-integer data
    // gives 0 rather than an error.
    return integerOf(data) ?? 0;
  }
  if (Object.hasOwn(obj, 'balance')) return strict.int(obj, 'balance');
  throw new DataFormatException(`未知的响应格式: ${describe(obj)}`);
}

/** A short, non-replayable mark of an ad's proof or transaction id for the log. */
function proofMark(text: string): string {
  if (text === '') return '';
  // Shows at most four characters and never more than half the text: six characters show three,
  // and a single one shows none, just …<1>.
  return `${text.slice(0, Math.min(4, Math.floor(text.length / 2)))}…<${text.length}>`;
}

/** The wallet endpoints: balance, summary, history and the watched-ad report. */
export const WalletService = {
  getBalance(): Promise<number> {
    return read({
      path: '/api_v2/wallet/balance',
      requestLine: '获取钱包余额: ',
      timeoutLine: '获取余额超时: ',
      errorLine: '获取余额错误: ',
      parseFailure: '解析余额数据失败',
      envelope: (json, text) => {
        // Logged before the reply is judged, so a refused or misshapen reply still leaves its body
        // in the log.
        log(TAG, '余额响应: ', logged.body(text));
        const balance = balanceOf(json);
        log(TAG, '获取到余额: ', balance);
        return balance;
      },
    });
  },

  getWalletInfo(): Promise<WalletInfo> {
    return read({
      path: '/api_v2/wallet/info',
      requestLine: '获取钱包信息: ',
      timeoutLine: '获取钱包信息超时: ',
      errorLine: '获取钱包信息错误: ',
      parseFailure: '解析钱包信息失败',
      envelope: (json, text) => {
        log(TAG, '钱包信息响应: ', logged.body(text));
        const obj = requireReplyObject(json);
        if (field(obj, 'code') !== 0) throw businessFailure(obj, '获取钱包信息失败', -1);
        const data = field(obj, 'data');
        if (!isObject(data)) throw new ModelTypeError('data');
        const balance = strict.int(data, 'balance');
        // The two totals are read for their type check and then dropped: one written as text fails
        // the whole summary, while null is accepted.
        strict.optInt(data, 'total_recharged');
        strict.optInt(data, 'total_consumed');
        log(TAG, `获取到钱包信息: balance=${balance}`);
        return { balance };
      },
    });
  },

  /** One page of 20, counted from 1. */
  getTransactions(page: number): Promise<WalletTransactionPage> {
    return read({
      path: '/api_v2/wallet/transactions',
      query: [
        ['page', page],
        ['page_size', TRANSACTIONS_PAGE_SIZE],
      ],
      requestLine: '获取果肉明细: ',
      timeoutLine: '获取果肉明细超时: ',
      errorLine: '获取果肉明细错误: ',
      parseFailure: '解析果肉明细失败',
      envelope: (json) => {
        const obj = requireReplyObject(json);
        if (field(obj, 'code') !== 0) throw businessFailure(obj, '获取果肉明细失败', -1);
        const data = present(obj, 'data');
        // A successful reply without data is an empty page, whereas data of another type is an
        // error.
        if (data === undefined) return { items: [], total: 0 };
        if (!isObject(data)) throw new ModelTypeError('data');
        const items = strict.list(data, 'list').map((row) => WalletTransaction.fromJson(row));
        const rawTotal = present(data, 'total');
        const total = rawTotal === undefined ? 0 : truncatedInt(rawTotal);
        // An absent total became 0 above, so null here means that a total was sent but could not
        // be read as a number.
        if (total === null) throw new ModelTypeError('total');
        return { items, total };
      },
    });
  },

  /** Telemetry only: the server credits a reward on its own callback. Never fails. */
  async reportAdView(
    adn: string,
    viewResult: string,
    slotId: string,
    transId: string,
    ecpm: number,
  ): Promise<void> {
    // JSON has no NaN or Infinity and would write them as null, so a non-finite value is sent and
    // logged as 0.
    const shownEcpm = Number.isFinite(ecpm) ? ecpm : 0;
    try {
      const reply = await sendRaw({
        method: 'POST',
        path: '/api_v2/wallet/ad_view_report',
        json: { result: viewResult, trans_id: transId, adn, ecpm: shownEcpm, slot_id: slotId },
        timeoutMs: TIMEOUT_MS,
      });
      // The status is recorded but not judged, so a refused report ends here like an accepted one.
      log(
        TAG,
        `广告观看上报: result=${proofMark(viewResult)}, adn=${adn}, ecpm=${shownEcpm}, ` +
          `transId=${proofMark(transId)} → ${reply.status}`,
      );
    } catch (e) {
      log(TAG, '广告观看上报失败(忽略): ', e);
    }
  },
};
