import { ApiException, DataFormatException, RequestTimeoutException } from '../foundation/api/ApiException';
import {
  buildUrl,
  decodeUtf8Strict,
  parseJson,
  sendRaw,
  type ApiRequest,
  type RawReply,
} from '../foundation/api/request';
import { log } from '../foundation/log';
import { platform } from '../platform';

/** The lines a service prints around each read of one kind. */
export interface ReadLog {
  tag: string;
  /** Starts the request-URL line; without it no URL is printed. */
  url?: string;
  /** Prints the time-out, in seconds, before sending. */
  timeout?: boolean;
  /** Starts the status line. */
  status: string;
  /** Adds the milliseconds from sending to the reply to the status line. */
  elapsed?: boolean;
  /** Adds the body's size in KB to the status line, after the milliseconds. */
  size?: boolean;
  /** Starts the time-out and error lines. */
  failureMark?: string;
}

/** One catalogue or story-data read: what to ask, how to read the reply, how it fails. */
export interface Read<T> {
  log: ReadLog;
  /** The read's first line, with its arguments. */
  opening?: string;
  path: string;
  query?: ApiRequest['query'];
  timeoutMs: number;
  /** What is fetched, as the time-out and error lines name it ("章节列表"). */
  subject: string;
  /** The fixed message of a body that cannot be read. */
  parseMessage: string;
  /** Names the items of a list result in a line with their count. */
  counted?: string;
  /** Picks the result out of the decoded body; any non-API failure becomes the parse message. */
  reader: (json: unknown, reply: RawReply) => T;
  /** Runs after the status line. */
  onReply?: (reply: RawReply) => void;
  /** Runs before the status mapper for a status other than 200. */
  onFailedStatus?: (reply: RawReply) => void;
  onParseFailure?: (error: unknown, reply: RawReply) => void;
}

function statusLine(style: ReadLog, reply: RawReply, elapsedMs: number): string {
  if (!style.elapsed) return `${style.status}${reply.status}`;
  const size = style.size ? `, ${Math.round(reply.bytes.length / 1024)}KB` : '';
  return `${style.status}${reply.status} (耗时: ${elapsedMs}ms${size})`;
}

/**
 * GET with the default headers and the call's time-out; a status other than 200 goes
 * through the status mapper; API exceptions pass unchanged.
 */
export async function fetchAndRead<T>(read: Read<T>): Promise<T> {
  const style = read.log;
  const { tag } = style;
  const failureMark = style.failureMark ?? '';
  if (read.opening !== undefined) log(tag, read.opening);
  if (style.url !== undefined) log(tag, style.url + buildUrl(read.path, read.query));
  if (style.timeout) log(tag, `⏱️  超时设置: ${read.timeoutMs / 1000}秒`);
  const clock = platform().clock;
  const started = clock.now();
  let reply: RawReply;
  try {
    reply = await sendRaw({ path: read.path, query: read.query, timeoutMs: read.timeoutMs });
  } catch (e) {
    if (e instanceof RequestTimeoutException) {
      log(tag, `${failureMark}获取${read.subject}超时: `, e);
      throw e;
    }
    log(tag, `${failureMark}获取${read.subject}错误: `, e);
    throw ApiException.fromError(e);
  }
  // Whole milliseconds, cut rather than rounded.
  log(tag, statusLine(style, reply, Math.trunc(clock.now() - started)));
  read.onReply?.(reply);
  if (reply.status !== 200) {
    read.onFailedStatus?.(reply);
    throw ApiException.fromStatus(reply.status, reply.text);
  }
  let result: T;
  try {
    result = read.reader(parseJson(decodeUtf8Strict(reply.bytes)), reply);
  } catch (e) {
    if (e instanceof ApiException) throw e;
    read.onParseFailure?.(e, reply);
    throw new DataFormatException(read.parseMessage);
  }
  if (read.counted !== undefined && Array.isArray(result))
    log(tag, `获取到 ${result.length} 个${read.counted}`);
  return result;
}
