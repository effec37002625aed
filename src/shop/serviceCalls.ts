import { ApiException, DataFormatException, RequestTimeoutException } from '../foundation/api/ApiException';
import {
  buildUrl,
  decodeUtf8Strict,
  parseJson,
  sendRaw,
  type ApiRequest,
  type RawReply,
} from '../foundation/api/request';
import { isObject, required, type JsonObject } from '../foundation/json/json';
import { strict } from '../foundation/json/JsonReader';
import { describe, log, logged } from '../foundation/log';

const TIMEOUT_MS = 30_000;

/** One request of a shop service, with the lines the log tells it by. */
export interface ServiceCall {
  method?: 'GET' | 'POST';
  path: string;
  query?: ApiRequest['query'];
  json?: JsonObject;
  requestLine: string;
  timeoutLine: string;
  errorLine: string;
}

/** The request plumbing of one service, logging under its tag. */
export class ServiceCalls {
  private readonly tag: string;
  private readonly logBody: boolean;

  /** `logBody: false` for a service that logs its replies' bodies with lines of its own. */
  constructor(tag: string, { logBody = true }: { logBody?: boolean } = {}) {
    this.tag = tag;
    this.logBody = logBody;
  }

  /** The reply whatever its status: a time-out passes as it is, any other transport failure is normalised. */
  async send(c: ServiceCall): Promise<RawReply> {
    const url = buildUrl(c.path, c.query);
    if (c.json === undefined) log(this.tag, c.requestLine, url);
    else log(this.tag, c.requestLine, url, c.json);
    let reply: RawReply;
    try {
      reply = await sendRaw({
        method: c.method ?? 'GET',
        path: c.path,
        query: c.query,
        json: c.json,
        timeoutMs: TIMEOUT_MS,
      });
    } catch (e) {
      if (e instanceof RequestTimeoutException) {
        log(this.tag, c.timeoutLine, e);
        throw e;
      }
      log(this.tag, c.errorLine, e);
      throw ApiException.fromError(e);
    }
    log(this.tag, '响应状态码: ', reply.status);
    if (this.logBody) log(this.tag, '响应内容: ', logged.body(reply.text));
    return reply;
  }

  /** Runs a read of a 200 reply: its own ApiExceptions pass unchanged, any other error becomes `failure`. */
  readReply<T>(failure: string, read: () => T): T {
    try {
      return read();
    } catch (e) {
      if (e instanceof ApiException) {
        log(this.tag, '请求失败: ', e);
        throw e;
      }
      log(this.tag, `${failure}: `, e);
      throw new DataFormatException(failure);
    }
  }

  /** The body decoded before its status is looked at: malformed bytes fail as a transport error would. */
  decodedText(reply: RawReply, failureLine: string): string {
    try {
      return decodeUtf8Strict(reply.bytes);
    } catch (e) {
      log(this.tag, failureLine, e);
      throw ApiException.fromError(e);
    }
  }
}

/** The decoded body of a 200 reply; malformed UTF-8 is a read failure like bad JSON. */
export function jsonOf(reply: RawReply): unknown {
  return parseJson(decodeUtf8Strict(reply.bytes));
}

/** Every call's code is an int: a code of another type is as unreadable as any wrong value. */
export function codeOf(obj: JsonObject): number {
  return required(strict.optInt(obj, 'code'), 'code');
}

/** The rows of a list reply: an envelope's data (none is an empty list), or the bare list. */
export function listRows(json: unknown, fallback: string): unknown[] {
  if (isObject(json) && Object.hasOwn(json, 'code')) {
    const code = codeOf(json);
    if (code !== 0) throw new ApiException(strict.text(json, 'message', fallback), code);
    return strict.list(json, 'data');
  }
  if (isObject(json) && Object.hasOwn(json, 'data')) return strict.list(json, 'data');
  if (Array.isArray(json)) return json;
  throw new DataFormatException(`未知的响应格式: ${describe(json)}`);
}
