/*
 * Downloads files and stamps each answer with the time it arrived and a fixed period of validity.
 * A call to get first takes one of ten slots, waiting in line if none is free, then lets the
 * client download, and gives the slot back even on failure. The slot count and the queue are
 * shared by the calls on one service.
 */
import { FetchDownloadClient, type DownloadClient } from '../../platform/net/download';
import { platform } from '../../platform';
import { log, logged } from '../log';

const MiB = 1024 * 1024;

const TYPE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/avif': '.avif',
};

/** One download's answer; valid for the service's period from its receipt, whatever its headers say. */
export class FixedValidityResponse {
  constructor(
    readonly status: number,
    readonly body: Uint8Array,
    readonly headers: Readonly<Record<string, string>>,
    readonly receivedAt: number,
    readonly validityMs: number,
  ) {}

  get contentLength(): number {
    return this.body.byteLength;
  }

  /** From the content type; empty when it is not a known image type. */
  get fileExtension(): string {
    // Parameters are dropped and case is ignored, so "Image/PNG; q=1" gives .png.
    const type = (this.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    return TYPE_EXTENSIONS[type] ?? '';
  }

  get eTag(): string | null {
    return this.headers.etag ?? null;
  }

  get validTill(): number {
    return this.receivedAt + this.validityMs;
  }
}

/** Fetches files for an image cache: a plain client, at most ten downloads at once. */
export class CacheFileService {
  readonly maxConcurrent = 10;
  readonly maxBytes = 20 * MiB;
  readonly timeoutMs = 30_000;
  private running = 0;
  /**
   * Callers without a slot, served in order of arrival; one is added only while running is at the
   * maximum.
   */
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly validityMs: number,
    private readonly client: DownloadClient = new FetchDownloadClient(),
  ) {}

  async get(url: string, headers: Record<string, string> = {}): Promise<FixedValidityResponse> {
    await this.acquire();
    try {
      log('CoverCache', `DOWNLOAD ${logged.url(url)}`);
      const res = await this.client.get({ url, headers, maxBytes: this.maxBytes, timeoutMs: this.timeoutMs });
      return new FixedValidityResponse(
        res.status,
        res.body,
        res.headers,
        platform().clock.now(),
        this.validityMs,
      );
    } finally {
      this.release();
    }
  }

  private acquire(): Promise<void> {
    if (this.running < this.maxConcurrent) {
      this.running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * A waiting caller inherits the slot, so running stays unchanged: with ten running and two
   * waiting, two releases leave it at ten. Lowering it as well would let an eleventh download
   * start.
   */
  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running -= 1;
  }
}
