/*
 * Serves images by URL from a directory on disk and downloads those that are absent or expired.
 * `getFile` checks the link and joins calls for the same URL; `fetchFile` then chooses between the
 * stored file, a renewed one, a new download and, on failure, the expired file. The index is read
 * once, swept and trimmed, then changed in memory and written behind by a chain of saves. An image
 * is written before the index that names it, so a crash in between leaves at worst an orphan that
 * the next opening deletes.
 */
import { platform } from '../../platform';
import { FileNotFoundError, joinPath, type FileStore } from '../../platform/storage/files';
import { field, isObject } from '../json/json';
import { tolerant } from '../json/JsonReader';
import { log, logged } from '../log';
import type { CacheFileService } from './CacheFileService';
import { extensionOf } from './cacheFileNames';
import { fnv1a64 } from './fnv1a64';
import { LocalFiles } from './LocalFiles';
import { isAllowedMediaUrl } from './mediaSource';

export interface ImageCacheConfig {
  /** Names the cache's directory and its index. */
  key: string;
  /**
   * How long an entry may go unused, counted from `touched`. How long a download stays valid is
   * decided by `fileService`, not here.
   */
  stalePeriodMs: number;
  maxEntries: number;
  fileService: CacheFileService;
  files?: FileStore;
}

interface CacheEntry {
  url: string;
  /** File name inside the cache directory. */
  file: string;
  /**
   * Compared with the platform clock; an entry whose time equals now is already expired.
   */
  validTill: number;
  eTag: string | null;
  /** Last time it was handed out. */
  touched: number;
}

const INDEX_FILE = 'index.json';
/**
 * An index with another number is ignored, and the sweep then deletes the images it listed.
 */
const INDEX_VERSION = 1;

export class ImageCacheError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageCacheError';
  }
}

function readEntry(value: unknown): CacheEntry | null {
  if (!isObject(value)) return null;
  const url = tolerant.optText(value, 'url');
  const file = tolerant.optText(value, 'file');
  // The name is later joined to the directory and the file deleted or handed out, so it must have
  // the exact form of a hashed name. `0123456789abcdef.png` passes; `../a.png` drops the entry.
  if (url === null || file === null || !/^[0-9a-f]{16}(\.[A-Za-z0-9]{1,5})?$/.test(file)) return null;
  const validTill = field(value, 'validTill');
  const touched = field(value, 'touched');
  if (typeof validTill !== 'number' || typeof touched !== 'number') return null;
  return { url, file, validTill, eTag: tolerant.optText(value, 'eTag'), touched };
}

/**
 * A disk cache of downloaded images: files kept in their own directory with an index, each
 * valid for the file service's period, entries beyond the maximum count or unused for longer
 * than the stale period removed.
 */
export class ImageCacheManager {
  readonly key: string;
  readonly directory: string;
  readonly stalePeriodMs: number;
  readonly maxEntries: number;
  private readonly fileService: CacheFileService;
  private readonly files: FileStore;
  /**
   * Kept as a promise so that calls arriving during the load share one read and one map.
   */
  private index: Promise<Map<string, CacheEntry>> | undefined;
  private readonly inFlight = new Map<string, Promise<string>>();
  private saving: Promise<void> = Promise.resolve();
  /**
   * True from the moment a save is queued until it starts to write.
   */
  private saveQueued = false;

  constructor(config: ImageCacheConfig) {
    this.key = config.key;
    this.stalePeriodMs = config.stalePeriodMs;
    this.maxEntries = config.maxEntries;
    this.fileService = config.fileService;
    this.files = config.files ?? platform().files;
    this.directory = joinPath(this.files.tempDir, this.key);
  }

  private get indexPath(): string {
    return joinPath(this.directory, INDEX_FILE);
  }

  private now(): number {
    return platform().clock.now();
  }

  /** The local path of the URL's image, downloaded when absent or expired; only allowed links are fetched. */
  getFile(url: string): Promise<string> {
    // Checked before memory and disk, so a link that is not allowed gets no cached file either.
    if (!isAllowedMediaUrl(url))
      return Promise.reject(new ImageCacheError(`不支持的图片地址: ${logged.url(url)}`));
    const shared = this.inFlight.get(url);
    if (shared) return shared;
    // Nothing is awaited between the lookup and the `set` below, so two callers cannot both start.
    // The entry goes on failure too, which lets the next call try again.
    const run = this.fetchFile(url).finally(() => this.inFlight.delete(url));
    this.inFlight.set(url, run);
    return run;
  }

  /** The file already cached for the URL, expired or not, or null; never downloads. */
  async cachedFile(url: string): Promise<string | null> {
    // Leaves `touched` as it is, so asking here does not put off eviction.
    const entry = (await this.loadIndex()).get(url);
    if (!entry) return null;
    const path = joinPath(this.directory, entry.file);
    return (await this.files.exists(path)) ? path : null;
  }

  /** Forgets one URL and deletes its file. */
  async removeFile(url: string): Promise<void> {
    const index = await this.loadIndex();
    const entry = index.get(url);
    if (!entry) return;
    index.delete(url);
    await this.deleteFile(entry.file);
    this.scheduleSave();
  }

  /** Forgets everything. */
  async emptyCache(): Promise<void> {
    const index = await this.loadIndex();
    // Copied first, because clearing the map would leave nothing to delete.
    const entries = [...index.values()];
    index.clear();
    for (const e of entries) await this.deleteFile(e.file);
    this.scheduleSave();
    await this.saving;
  }

  /** Waits for index writes queued so far (tests, and before a planned shutdown). */
  async flush(): Promise<void> {
    await this.saving;
  }

  private async fetchFile(url: string): Promise<string> {
    const index = await this.loadIndex();
    const entry = index.get(url);
    const now = this.now();
    const cachedPath = entry ? joinPath(this.directory, entry.file) : null;
    // A failing check counts as absent and leads to a download.
    const present = cachedPath !== null && (await this.files.exists(cachedPath).catch(() => false));

    if (entry && present && entry.validTill > now) {
      entry.touched = now;
      this.scheduleSave();
      return this.handOut(cachedPath);
    }

    try {
      const headers: Record<string, string> = {};
      // Sent only while the file is there; a 304 without it would leave nothing to hand out.
      if (entry && present && entry.eTag) headers['If-None-Match'] = entry.eTag;
      const res = await this.fileService.get(url, headers);
      if (res.status === 304 && entry && present) {
        entry.validTill = res.validTill;
        entry.touched = this.now();
        this.scheduleSave();
        return this.handOut(cachedPath);
      }
      if (res.status !== 200) throw new ImageCacheError(`HTTP ${res.status}`);
      const file = fnv1a64(url) + (extensionOf(url) || res.fileExtension);
      const path = joinPath(this.directory, file);
      await this.writeFile(path, res.body);
      // The name can change when the URL has no extension and the response now brings another one.
      // The old file would then belong to no entry.
      if (entry && entry.file !== file) await this.deleteFile(entry.file);
      index.set(url, { url, file, validTill: res.validTill, eTag: res.eTag, touched: this.now() });
      await this.evict(index, url);
      this.scheduleSave();
      return this.handOut(path);
    } catch (e) {
      // An expired file still beats no image while offline.
      if (entry && present) {
        log('CoverCache', `刷新失败，使用旧文件: ${logged.url(url)} `, e);
        return this.handOut(cachedPath);
      }
      throw e instanceof ImageCacheError
        ? e
        : new ImageCacheError(String(e instanceof Error ? e.message : e));
    }
  }

  private handOut(path: string): string {
    LocalFiles.remember(path);
    return path;
  }

  private async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (!(await this.files.dirExists(this.directory))) await this.files.createDir(this.directory);
    // Written beside the target and renamed, so the path holds either the old content or the
    // complete new one.
    const tmp = `${path}.tmp`;
    try {
      await this.files.write(tmp, bytes);
      await this.files.rename(tmp, path);
    } catch (e) {
      await this.files.delete(tmp).catch(() => {});
      throw e;
    }
  }

  private async deleteFile(file: string): Promise<void> {
    const path = joinPath(this.directory, file);
    // Forgotten first, so the path stops counting as a local file before it disappears.
    LocalFiles.forget(path);
    await this.files.delete(path).catch(() => {});
  }

  /** Drops stale entries and the least recently used beyond the maximum; never one being fetched. */
  private async evict(index: Map<string, CacheEntry>, keep?: string): Promise<void> {
    const now = this.now();
    const removable = (e: CacheEntry) => e.url !== keep && !this.inFlight.has(e.url);
    const doomed: CacheEntry[] = [];
    for (const e of index.values()) if (e.touched < now - this.stalePeriodMs && removable(e)) doomed.push(e);
    const remaining = [...index.values()].filter((e) => !doomed.includes(e));
    if (remaining.length > this.maxEntries) {
      // With 302 left and a maximum of 300, the two used longest ago go. Entries being fetched
      // count towards the total but cannot be chosen, so the cache may stay above its maximum for
      // a while.
      const byAge = remaining.filter(removable).sort((a, b) => a.touched - b.touched);
      doomed.push(...byAge.slice(0, remaining.length - this.maxEntries));
    }
    for (const e of doomed) {
      index.delete(e.url);
      await this.deleteFile(e.file);
    }
  }

  private loadIndex(): Promise<Map<string, CacheEntry>> {
    this.index ??= this.readIndex();
    return this.index;
  }

  private async readIndex(): Promise<Map<string, CacheEntry>> {
    const index = new Map<string, CacheEntry>();
    try {
      const text = new TextDecoder().decode(await this.files.read(this.indexPath));
      const data = JSON.parse(text) as { version?: unknown; entries?: unknown };
      if (data.version === INDEX_VERSION && Array.isArray(data.entries)) {
        for (const raw of data.entries) {
          const e = readEntry(raw);
          if (e) index.set(e.url, e);
        }
      }
    } catch (e) {
      if (!(e instanceof FileNotFoundError)) log('CoverCache', `索引无法读取，已重建: ${this.key} `, e);
    }
    await this.sweepOrphans(index);
    const before = index.size;
    await this.evict(index);
    // Must not be awaited here: the save waits for `loadIndex`, which is this very call, and
    // neither would end.
    if (index.size !== before) this.scheduleSave();
    return index;
  }

  /** Files that no index entry names (a crash between write and index save) are deleted. */
  private async sweepOrphans(index: Map<string, CacheEntry>): Promise<void> {
    try {
      const known = new Set([...index.values()].map((e) => e.file));
      for (const e of await this.files.list(this.directory)) {
        // Leftover `.tmp` files go as well. Fetches wait for the index, so none of this manager's
        // downloads is being written yet.
        if (e.isDirectory || e.name === INDEX_FILE || known.has(e.name)) continue;
        await this.files.delete(e.path).catch(() => {});
      }
    } catch {
      // No directory yet.
    }
  }

  private scheduleSave(): void {
    if (this.saveQueued) return;
    this.saveQueued = true;
    // Saves run one after another because they share one `.tmp` path. A failure is logged and
    // swallowed, which keeps the chain usable and `flush` from rejecting.
    this.saving = this.saving
      .then(async () => {
        // Cleared before writing, so a change made during the write queues another save instead of
        // being lost.
        this.saveQueued = false;
        await this.writeIndex();
      })
      .catch((e: unknown) => log('CoverCache', `索引保存失败: ${this.key} `, e));
  }

  private async writeIndex(): Promise<void> {
    const index = await this.loadIndex();
    const text = JSON.stringify({ version: INDEX_VERSION, entries: [...index.values()] });
    await this.writeFile(this.indexPath, new TextEncoder().encode(text));
  }
}
