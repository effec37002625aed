import { DataFormatException, FormatError } from '../../../../foundation/api/ApiException';
import {
  decodeUtf8Strict,
  parseJson,
  sendRaw,
  type ApiRequest,
  type QueryValue,
  type RawReply,
} from '../../../../foundation/api/request';
import { field, isObject, truncInt, type JsonObject } from '../graph/json';
import { RuntimeApiException } from './RuntimeApiException';

/** Sends one request with the default headers; never maps a status. */
export type RuntimeTransport = (req: ApiRequest) => Promise<Pick<RawReply, 'status' | 'bytes'>>;

export interface RuntimeEnvelope {
  /** -1 when the reply has none. */
  readonly code: number;
  readonly message: string;
  readonly data: JsonObject;
}

function formatError(detail: string): DataFormatException {
  return new DataFormatException(`数据格式错误: ${detail}`);
}

/**
 * The HTTP client of one opened record's runtime. Its replies are read here and only here:
 * they never reach the general status mapping or the login-expired flow.
 */
export class RuntimeHttpClient {
  static readonly readTimeoutMs = 8_000;
  static readonly writeTimeoutMs = 15_000;

  constructor(private readonly transport: RuntimeTransport = sendRaw) {}

  async get(path: string, query: ReadonlyArray<readonly [string, QueryValue]>): Promise<JsonObject> {
    const reply = await this.transport({
      method: 'GET',
      path,
      query,
      timeoutMs: RuntimeHttpClient.readTimeoutMs,
    });
    return RuntimeHttpClient.unwrapEnvelope(reply);
  }

  async post(path: string, body: JsonObject): Promise<JsonObject> {
    return RuntimeHttpClient.unwrapEnvelope(await this.send(path, body));
  }

  /** A write whose reply the caller reads itself (a checkpoint answers a conflict with data). */
  send(path: string, body: JsonObject): Promise<Pick<RawReply, 'status' | 'bytes'>> {
    return this.transport({
      method: 'POST',
      path,
      json: body,
      timeoutMs: RuntimeHttpClient.writeTimeoutMs,
    });
  }

  /**
   * Status, then body: a status other than 200 fails without reading the body; a body that is
   * not a JSON object, or whose data is neither absent nor an object, is a format error.
   */
  static readEnvelope(reply: Pick<RawReply, 'status' | 'bytes'>): RuntimeEnvelope {
    if (reply.status !== 200) {
      throw new RuntimeApiException(-1, `HTTP ${reply.status}`, reply.status);
    }
    let json: unknown;
    try {
      json = parseJson(decodeUtf8Strict(reply.bytes));
    } catch (e) {
      throw formatError(e instanceof FormatError ? e.message : String(e));
    }
    if (!isObject(json)) throw formatError('响应不是对象');
    const rawCode = field(json, 'code');
    const code = rawCode === undefined || rawCode === null ? -1 : (truncInt(rawCode) ?? -1);
    const rawData = field(json, 'data');
    let data: JsonObject;
    if (rawData === undefined || rawData === null) data = {};
    else if (isObject(rawData)) data = rawData;
    else throw formatError('data 不是对象');
    const message = field(json, 'message');
    return { code, message: typeof message === 'string' ? message : '', data };
  }

  /** The data of a reply with code 0; any other code raises with the envelope's message. */
  static unwrapEnvelope(reply: Pick<RawReply, 'status' | 'bytes'>): JsonObject {
    const envelope = RuntimeHttpClient.readEnvelope(reply);
    if (envelope.code !== 0) throw new RuntimeApiException(envelope.code, envelope.message, 200);
    return envelope.data;
  }
}
