import { platform } from '../../platform';
import { FetchDownloadClient, type DownloadClient } from '../../platform/net/download';
import { FileNotFoundError, joinPath, type FileStore } from '../../platform/storage/files';
import { log, logged } from '../log';
import { fileNameFor } from './cacheFileNames';
import type { DownloadPriority } from './DownloadPriority';
import { LocalFiles } from './LocalFiles';
import { isAllowedMediaUrl } from './mediaSource';

const MiB = 1024 * 1024;

export interface ResourceQueueOptions {
  client?: DownloadClient;
  files?: FileStore;
  /** The directory's byte budget. */
  maxBytes?: number;
  /** The cap of one download; never above the budget. */
  maxFileBytes?: number;
  /** Per attempt, connection to last byte. */
  timeoutMs?: number;
}

interface ResourceQueueTask {
  readonly url: string;
  readonly generation: number;
  readonly resolve: (path: string | null) => void;
  priority: DownloadPriority;
}

interface TrimFile {
  path: string;
  size: number;
  modifiedMs: number;
}

/** A file handed out this recently is never trimmed: its caller is about to show it. */
const HANDED_GRACE_MS = 60_000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Turns remote story assets into local files: one file per URL, named by its hash, at most four
 * downloads at once, the most urgent first, and the directory trimmed to its budget when idle.
 */
export class ResourceQueue {
  readonly maxRetries = 1;
  readonly retryDelayMs = 300;
  readonly maxConcurrent = 4;
  readonly maxBytes: number;
  readonly maxFileBytes: number;
  readonly timeoutMs: number;
  private readonly client: DownloadClient;
  private readonly files: FileStore;
  private pending: ResourceQueueTask[] = [];
  private active = 0;
  private generation = 0;
  private cleanup: Promise<void> | null = null;
  private readonly inFlight = new Map<string, Promise<string | null>>();
  /** Final paths of downloads in progress. */
  private readonly busyPaths = new Set<string>();
  private readonly handedAt = new Map<string, number>();
  private readonly deleting = new Map<string, Promise<void>>();

  /** The owner creates the directory before it makes the queue. */
  constructor(
    readonly directory: string,
    options: ResourceQueueOptions = {},
  ) {
    this.client = options.client ?? new FetchDownloadClient();
    this.files = options.files ?? platform().files;
    this.maxBytes = options.maxBytes ?? 200 * MiB;
    this.maxFileBytes = Math.min(options.maxFileBytes ?? 50 * MiB, this.maxBytes);
    this.timeoutMs = options.timeoutMs ?? 60_000;
  }

  /** The local path of the URL's content, or null when it could not be had. Never rejects. */
  enqueue(url: string, priority: DownloadPriority): Promise<string | null> {
    if (url === '') return Promise.resolve(null);
    // Refused before the disk is looked at: a link we may not fetch has no file of ours either.
    if (!isAllowedMediaUrl(url)) {
      log('ResourceQueue', '不支持的资源地址: ', logged.url(url));
      return Promise.resolve(null);
    }
    const shared = this.inFlight.get(url);
    if (shared) {
      this._raisePriority(url, priority);
      return shared;
    }
    let resolve!: (path: string | null) => void;
    const result = new Promise<string | null>((r) => (resolve = r));
    this.pending.push({ url, generation: this.generation, resolve, priority });
    this.inFlight.set(url, result);
    this._pump();
    return result.then((path) => {
      if (this.inFlight.get(url) === result) this.inFlight.delete(url);
      return path;
    });
  }

  /** Tasks queued so far end with null when reached; running downloads go on. */
  abandonPending(): void {
    this.generation += 1;
  }

  /** The trim in progress, if any. */
  get trimming(): Promise<void> | null {
    return this.cleanup;
  }

  _raisePriority(url: string, priority: DownloadPriority): void {
    for (const task of this.pending) {
      if (task.url === url) {
        if (priority < task.priority) task.priority = priority;
        return;
      }
    }
  }

  _takeNext(): ResourceQueueTask | undefined {
    let best = 0;
    for (let i = 1; i < this.pending.length; i++) {
      if (this.pending[i]!.priority < this.pending[best]!.priority) best = i;
    }
    return this.pending.splice(best, 1)[0];
  }

  _pump(): void {
    while (this.active < this.maxConcurrent && this.pending.length > 0) {
      const task = this._takeNext()!;
      if (task.generation !== this.generation) {
        task.resolve(null);
        continue;
      }
      this.active += 1;
      this._download(task.url)
        .then(
          (path) => task.resolve(path),
          () => task.resolve(null),
        )
        .finally(() => {
          this.active -= 1;
          this._pump();
          if (this.active === 0 && this.pending.length === 0) void this._scheduleCleanup();
        });
    }
  }

  _fileNameFor(url: string): string {
    return fileNameFor(url);
  }

  private handOut(path: string): string {
    this.handedAt.set(path, platform().clock.now());
    LocalFiles.remember(path);
    return path;
  }

  async _download(url: string): Promise<string | null> {
    const path = joinPath(this.directory, this._fileNameFor(url));
    this.busyPaths.add(path);
    try {
      // A trim that already chose this file finishes first; the file is then fetched anew.
      await this.deleting.get(path)?.catch(() => {});
      try {
        if (await this.files.exists(path)) {
          await this.files.setModified(path, platform().clock.now()).catch(() => {});
          return this.handOut(path);
        }
      } catch {
        // Unreadable storage: fall through to a download, which fails the same way if it persists.
      }
      let lastError: unknown = null;
      for (let attempt = 0; attempt <= this.maxRetries; attempt++) {
        if (attempt > 0) await sleep(this.retryDelayMs * attempt);
        try {
          const res = await this.client.get({ url, maxBytes: this.maxFileBytes, timeoutMs: this.timeoutMs });
          if (res.status !== 200) {
            lastError = `HTTP ${res.status}`;
            continue;
          }
          await this._writeFile(path, res.body);
          return this.handOut(path);
        } catch (e) {
          lastError = e;
        }
      }
      log('ResourceQueue', '下载失败: ', logged.url(url), ' ', lastError);
      return null;
    } finally {
      this.busyPaths.delete(path);
    }
  }

  /** Writes beside the final name and renames, so a partial file never appears under it. */
  async _writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (!(await this.files.dirExists(this.directory))) await this.files.createDir(this.directory);
    const tmp = `${path}.tmp`;
    try {
      await this.files.write(tmp, bytes);
      await this.files.rename(tmp, path);
    } catch (e) {
      try {
        if (await this.files.exists(tmp)) await this.files.delete(tmp);
      } catch {
        // The original error is the one that matters.
      }
      throw e;
    }
  }

  _scheduleCleanup(): Promise<void> {
    if (this.cleanup) return this.cleanup;
    const run = this._cleanup().finally(() => {
      if (this.cleanup === run) this.cleanup = null;
    });
    this.cleanup = run;
    return run;
  }

  private isProtected(path: string, trimStartedAt: number): boolean {
    if (this.busyPaths.has(path)) return true;
    const handed = this.handedAt.get(path);
    return handed !== undefined && handed >= trimStartedAt - HANDED_GRACE_MS;
  }

  async _cleanup(): Promise<void> {
    const startedAt = platform().clock.now();
    for (const [path, at] of this.handedAt) if (at < startedAt - HANDED_GRACE_MS) this.handedAt.delete(path);
    try {
      if (!(await this.files.dirExists(this.directory))) return;
      const entries = await this.files.list(this.directory);
      const files: TrimFile[] = [];
      let total = 0;
      for (const e of entries) {
        if (e.isDirectory || e.path.endsWith('.tmp')) continue;
        const s = await this.files.stat(e.path);
        files.push({ path: e.path, size: s.size, modifiedMs: s.modifiedMs });
        total += s.size;
      }
      if (total <= this.maxBytes) return;
      files.sort((a, b) => a.modifiedMs - b.modifiedMs);
      let remaining = total;
      let freed = 0;
      let count = 0;
      for (const f of files) {
        if (remaining <= this.maxBytes) break;
        if (this.isProtected(f.path, startedAt)) continue;
        const op = this.files.delete(f.path);
        this.deleting.set(f.path, op);
        try {
          await op;
          LocalFiles.forget(f.path);
          remaining -= f.size;
          freed += f.size;
          count += 1;
        } catch {
          // Skipped: its size stays in the total.
        } finally {
          this.deleting.delete(f.path);
        }
      }
      if (count > 0) {
        log(
          'ResourceQueue',
          `淘汰 ${count} 个文件，释放 ${Math.round(freed / 1024)}KB，剩余 ${Math.round(remaining / 1024)}KB`,
        );
      }
    } catch (e) {
      if (e instanceof FileNotFoundError) return;
      log('ResourceQueue', '淘汰失败: ', e);
    }
  }
}
