import { platform } from '../../platform';
import {
  HttpTimeoutError,
  type HttpMethod,
  type HttpResponse,
  type MultipartPart,
} from '../../platform/net/http';
import { field, integerOf, isObject } from '../json/json';
import { log } from '../log';
import { ApiConfig } from './ApiConfig';
import {
  ApiException,
  DataFormatException,
  FormatError,
  parserMessage,
  RequestTimeoutException,
} from './ApiException';

/** The time-out of a call that names none, so nothing waits for ever. */
export const DEFAULT_TIMEOUT_MS = 30_000;
/** No JSON reply comes near this; asset downloads go through the download queue and its own cap. */
export const MAX_RESPONSE_BYTES = 8 * 1024 * 1024;

export type QueryValue = string | number | boolean | null | undefined;

export interface ApiRequest {
  method?: HttpMethod;
  /** Endpoint path under the API base, such as "/api_v2/config/launch". */
  path: string;
  /** Added in order; absent values are left out. */
  query?: ReadonlyArray<readonly [string, QueryValue]>;
  /** Sent as a JSON text. */
  json?: unknown;
  /** A JSON text sent as it is, such as a body kept from an earlier run. */
  jsonText?: string;
  multipart?: MultipartPart[];
  /** Bytes sent as they are, under their own Content-Type in place of the default one. */
  bytes?: { readonly data: Uint8Array; readonly contentType: string };
  /** Milliseconds; none (or null) means DEFAULT_TIMEOUT_MS. */
  timeoutMs?: number | null;
  /** Log tag of the calling service. */
  tag?: string;
  /**
   * The login to send instead of the current one, for a call that belongs to a login
   * being replaced or ended; null sends none. Absent: `ApiConfig.token`.
   */
  token?: string | null;
  /** False for endpoints that take none of the default headers: only Content-Type and the login. */
  defaultHeaders?: boolean;
  /** Lets the request finish after the page is gone (bodies up to 64 KiB in all). */
  keepalive?: boolean;
}

export interface RawReply {
  status: number;
  /** The body as text, decoded by the charset of its content type. */
  text: string;
  bytes: Uint8Array;
  headers: Record<string, string>;
}

export function buildUrl(path: string, query?: ApiRequest['query']): string {
  let url = ApiConfig.apiBase + path;
  const parts: string[] = [];
  for (const [k, v] of query ?? []) {
    if (v === null || v === undefined) continue;
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  }
  if (parts.length > 0) url += (url.includes('?') ? '&' : '?') + parts.join('&');
  return url;
}

function charsetOf(headers: Record<string, string>): string {
  const match = /charset=([^;]+)/i.exec(headers['content-type'] ?? '');
  return match?.[1]?.trim().replace(/^"|"$/g, '') ?? 'utf-8';
}

/** Lenient decoding by the declared charset, for error bodies. */
export function bodyText(res: Pick<HttpResponse, 'body' | 'headers'>): string {
  try {
    return new TextDecoder(charsetOf(res.headers)).decode(res.body);
  } catch {
    return new TextDecoder().decode(res.body);
  }
}

/** Strict UTF-8: malformed bytes are a format failure, not silently replaced. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError('invalid UTF-8 in response body');
  }
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new FormatError(parserMessage(e instanceof Error ? e.message : String(e)));
  }
}

function headersOf(req: ApiRequest): Record<string, string> {
  const login = req.token === undefined ? ApiConfig.token : req.token;
  const headers =
    req.defaultHeaders !== false
      ? ApiConfig.defaultHeaders(login)
      : { 'Content-Type': 'application/json', ...(login ? ApiConfig.authHeaders(login) : {}) };
  if (req.bytes) headers['Content-Type'] = req.bytes.contentType;
  return headers;
}

/**
 * Sends one request with the default headers and the call's time-out, and returns the
 * reply whatever its status. Transport failures and an oversized body become ApiExceptions.
 */
export async function sendRaw(req: ApiRequest): Promise<RawReply> {
  const url = buildUrl(req.path, req.query);
  const headers = headersOf(req);
  let body: string | Uint8Array | { multipart: MultipartPart[] } | undefined;
  if (req.bytes) body = req.bytes.data;
  else if (req.multipart) body = { multipart: req.multipart };
  else if (req.jsonText !== undefined) body = req.jsonText;
  else if (req.json !== undefined) body = JSON.stringify(req.json);
  try {
    const res = await platform().http.send({
      method: req.method ?? 'GET',
      url,
      headers,
      body,
      timeoutMs: req.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      maxBodyBytes: MAX_RESPONSE_BYTES,
      ...(req.keepalive === true ? { keepalive: true } : {}),
    });
    return { status: res.status, text: bodyText(res), bytes: res.body, headers: res.headers };
  } catch (e) {
    if (e instanceof HttpTimeoutError) throw new RequestTimeoutException();
    throw ApiException.fromError(e);
  }
}

/** The catch order every service shares: time-out, our own exceptions, then the normaliser. */
export function normalise(e: unknown): ApiException {
  if (e instanceof HttpTimeoutError) return new RequestTimeoutException();
  return ApiException.fromError(e);
}

/** Sends, maps a status other than 200, and parses the body as JSON (bare JSON paths). */
export async function requestJson(req: ApiRequest): Promise<unknown> {
  try {
    const reply = await sendRaw(req);
    if (req.tag) log(req.tag, '响应状态码: ', reply.status);
    if (reply.status !== 200) throw ApiException.fromStatus(reply.status, reply.text);
    return parseJson(decodeUtf8Strict(reply.bytes));
  } catch (e) {
    throw normalise(e);
  }
}

export interface EnvelopeOptions {
  /** Also take code 200 as success (configuration, update, user calls). */
  acceptCode200?: boolean;
  /** The service's text when the envelope has no message. */
  failureMessage?: string;
  /** The service's fixed text for a body of the wrong shape. */
  formatMessage?: string;
}

/** Reads `{code, message, data}`: code 0 gives data; any other code raises. */
export function readEnvelope(json: unknown, options: EnvelopeOptions = {}): unknown {
  if (!isObject(json)) {
    throw new DataFormatException(options.formatMessage ?? '数据格式错误: 响应不是对象');
  }
  const code = field(json, 'code');
  const ok = code === 0 || (options.acceptCode200 === true && code === 200);
  if (!ok) {
    const text = field(json, 'message');
    const message = typeof text === 'string' && text !== '' ? text : (options.failureMessage ?? '请求失败');
    throw new ApiException(message, integerOf(code) ?? undefined);
  }
  return field(json, 'data') ?? {};
}

/** A request to an enveloped path: status mapping, then the envelope's data. */
export async function requestEnvelope(req: ApiRequest, options: EnvelopeOptions = {}): Promise<unknown> {
  const json = await requestJson(req);
  return readEnvelope(json, options);
}
