import { readCapped } from './readCapped';
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type MultipartPart =
  { name: string; value: string } | { name: string; filename: string; contentType: string; data: Uint8Array };

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** A text body (JSON), bytes sent as they are (with their Content-Type header), or multipart parts. */
  body?: string | Uint8Array | { multipart: MultipartPart[] };
  /** Covers sending through the complete reply. None means no limit. */
  timeoutMs?: number;
  /**
   * Outlives the page that sent it (fetch's `keepalive`). Browsers refuse such a request
   * once the bodies of all of them under way pass 64 KiB.
   */
  keepalive?: boolean;
  /** A body longer than this fails with HttpBodyTooLargeError, read no further. None means no limit. */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The raw body, so callers can decode strictly. */
  body: Uint8Array;
}

/** The request ran out of its time-out; told apart from every other failure. */
export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`TimeoutException after ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** The reply's body passed the request's byte limit; what came of it was dropped. */
export class HttpBodyTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`响应超过 ${maxBytes} 字节上限`);
    this.name = 'HttpBodyTooLargeError';
  }
}

/** The connection could not be made or broke (DNS, refused, reset). */
export class SocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketError';
  }
}

/** Any other failure of the HTTP client itself. */
export class HttpClientError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpClientError';
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

function causeMessage(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as Error & { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    if (cause && typeof cause === 'object' && 'code' in cause) return String(cause.code);
    return e.message;
  }
  return String(e);
}

async function readBody(res: Response, maxBytes: number | undefined): Promise<Uint8Array> {
  if (maxBytes === undefined || !res.body) return new Uint8Array(await res.arrayBuffer());
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body.cancel().catch(() => {});
    throw new HttpBodyTooLargeError(maxBytes);
  }
  return readCapped(res.body, maxBytes, () => new HttpBodyTooLargeError(maxBytes));
}

/** HTTP over the standard fetch, which both browsers and Node provide. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      request.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs);
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    let body: BodyInit | undefined;
    if (typeof request.body === 'string') {
      body = request.body;
    } else if (request.body instanceof Uint8Array) {
      body = request.body.slice();
    } else if (request.body) {
      const form = new FormData();
      for (const part of request.body.multipart) {
        if ('value' in part) form.append(part.name, part.value);
        else form.append(part.name, new Blob([part.data.slice()], { type: part.contentType }), part.filename);
      }
      body = form;
      // The boundary must come from the form itself.
      for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
    }
    try {
      const res = await this.fetchImpl(request.url, {
        method: request.method,
        headers,
        body,
        signal: controller.signal,
        ...(request.keepalive === true ? { keepalive: true } : {}),
      });
      const bytes = await readBody(res, request.maxBodyBytes);
      const out: Record<string, string> = {};
      res.headers.forEach((v, k) => (out[k] = v));
      return { status: res.status, headers: out, body: bytes };
    } catch (e) {
      if (e instanceof HttpBodyTooLargeError) throw e;
      if (timedOut) throw new HttpTimeoutError(request.timeoutMs ?? 0);
      if (e instanceof TypeError) throw new SocketError(causeMessage(e));
      throw new HttpClientError(causeMessage(e));
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}
