/*
 * Fetches one file into memory under a byte cap and a single time limit. Headers are collected
 * first, then a reply that is not a 200 or has no body returns early with empty bytes. Otherwise
 * the declared length is checked before the body is read with the cap applied. Failures leave as
 * one of four error classes, so callers can tell them apart.
 */
import { readCapped } from './readCapped';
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

export class FetchDownloadClient implements DownloadClient {
  /**
   * Browsers reject a fetch called with another object as this, hence the bind.
   */
  constructor(private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async get(request: DownloadRequest): Promise<DownloadResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      // Set before the abort, so the catch block can tell a time-out from other failures.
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
      // A missing header gives NaN, which skips this early refusal and leaves the cap to the read
      // below.
      const declared = Number(headers['content-length']);
      if (Number.isFinite(declared) && declared > request.maxBytes) {
        await res.body.cancel().catch(() => {});
        throw new DownloadTooLargeError(request.maxBytes);
      }
      // The await inside keeps the body read within this try: its errors get mapped, and the timer
      // runs until the last byte.
      return {
        status: res.status,
        headers,
        body: await readCapped(res.body, request.maxBytes, () => new DownloadTooLargeError(request.maxBytes)),
      };
    } catch (e) {
      // Order matters: the size error passes unchanged, and the time-out flag is tested before the
      // error's type. fetch reports network failures as TypeError.
      if (e instanceof DownloadTooLargeError) throw e;
      if (timedOut) throw new HttpTimeoutError(request.timeoutMs);
      if (e instanceof TypeError) throw new SocketError(e.message);
      throw new HttpClientError(e instanceof Error ? e.message : String(e));
    } finally {
      clearTimeout(timer);
    }
  }
}
