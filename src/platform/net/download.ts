import { HttpClientError, HttpTimeoutError, SocketError } from './http';

export interface DownloadRequest {
  url: string;
  headers?: Record<string, string>;
  /** A body longer than this fails with DownloadTooLargeError. */
  maxBytes: number;
  /** Covers the whole exchange, connection to the last byte. */
  timeoutMs: number;
}

export interface DownloadResponse {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** The body of a 200 reply; empty for any other status. */
  body: Uint8Array;
}

export class DownloadTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`下载超过 ${maxBytes} 字节上限`);
    this.name = 'DownloadTooLargeError';
  }
}

/** A plain GET for files: no app headers, no cookies, no browser HTTP cache, capped and timed. */
export interface DownloadClient {
  get(request: DownloadRequest): Promise<DownloadResponse>;
}

async function readCapped(body: ReadableStream<Uint8Array>, maxBytes: number): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new DownloadTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

export class FetchDownloadClient implements DownloadClient {
  constructor(private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async get(request: DownloadRequest): Promise<DownloadResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const res = await this.fetchImpl(request.url, {
        method: 'GET',
        headers: request.headers ?? {},
        signal: controller.signal,
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'follow',
      });
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
      if (res.status !== 200 || !res.body) {
        await res.body?.cancel().catch(() => {});
        return { status: res.status, headers, body: new Uint8Array(0) };
      }
      const declared = Number(headers['content-length']);
      if (Number.isFinite(declared) && declared > request.maxBytes) {
        await res.body.cancel().catch(() => {});
        throw new DownloadTooLargeError(request.maxBytes);
      }
      return { status: res.status, headers, body: await readCapped(res.body, request.maxBytes) };
    } catch (e) {
      if (e instanceof DownloadTooLargeError) throw e;
      if (timedOut) throw new HttpTimeoutError(request.timeoutMs);
      if (e instanceof TypeError) throw new SocketError(e.message);
      throw new HttpClientError(e instanceof Error ? e.message : String(e));
    } finally {
      clearTimeout(timer);
    }
  }
}
