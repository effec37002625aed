/*
 * Fetches the upcoming story nodes and holds them in memory by id, with their images and music
 * downloaded to a temporary directory. prefetchGraph asks the server for the next nodes and hands
 * each new one to cacheNode, which reads it into a draft, queues its downloads, records where each
 * URL landed in localPaths and puts the finished node in the LRU. The in-flight set keeps
 * overlapping prefetches from caching one id twice. Everything that downloads waits for
 * ensureCacheDir first, since that makes the queue. Failed fetches, prefetches and downloads are
 * logged and end as null or as nothing stored.
 */
import { ApiConfig } from '../../../../foundation/api/ApiConfig';
import { buildUrl, decodeUtf8Strict, parseJson, sendRaw } from '../../../../foundation/api/request';
import { DownloadPriority, downloadPriorityName } from '../../../../foundation/cache/DownloadPriority';
import { ResourceQueue, type ResourceQueueOptions } from '../../../../foundation/cache/ResourceQueue';
import { asObject, field, isObject, type JsonObject } from '../../../../foundation/json/json';
import { log } from '../../../../foundation/log';
import { platform } from '../../../../platform';
import type { DownloadClient } from '../../../../platform/net/download';
import { joinPath, type FileStore } from '../../../../platform/storage/files';
import { CachedNode, entryNodeId, readNextNodeIds } from './CachedNode';
import { LRUCache } from './LRUCache';

const TAG = 'NodeCache';
const FETCH_TIMEOUT_MS = 30_000;
/** Nodes a prefetch caches in the background besides the one the caller waits for. */
const MAX_BACKGROUND = 4;

export interface NodeCacheOptions {
  /**
   * A function, so the platform's store is looked up when the directory is prepared and not when
   * the cache is constructed.
   */
  files?: () => FileStore;
  client?: DownloadClient;
  /**
   * The store and the client are left out of the type because _prepareDir supplies them from the
   * two options above.
   */
  queue?: Omit<ResourceQueueOptions, 'files' | 'client'>;
}

let shared: NodeCache | undefined;

/**
 * The next few nodes of the story kept on the device, with local copies of their images and
 * music, so that a scripted node can start at once.
 */
export class NodeCache {
  static get instance(): NodeCache {
    shared ??= new NodeCache();
    return shared;
  }

  /** For tests: the next use makes a new cache. */
  static resetForTest(): void {
    shared = undefined;
  }

  readonly lru = new LRUCache<number, CachedNode>(12);
  /**
   * Ids that prefetchGraph has handed to cacheNode and that have not settled yet. A direct
   * cacheNode call does not mark its id here.
   */
  readonly inFlight = new Set<number>();
  /**
   * Remote URL to local path, shared by all nodes and downloadUrl. A URL gets in once its download
   * gave a path, and nothing in this class takes it out again, so an entry can outlive the node
   * that asked for it.
   */
  readonly localPaths = new Map<string, string>();
  /**
   * A set, not a counter: two begins for one node are undone by a single end.
   */
  readonly cachedPlayback = new Set<number>();
  /**
   * Set as the last step of _prepareDir, so a non-null value means that the directory and the
   * queue are both ready.
   */
  cacheDir: string | null = null;
  queue: ResourceQueue | null = null;
  private preparing: Promise<void> | null = null;

  constructor(private readonly options: NodeCacheOptions = {}) {}

  private files(): FileStore {
    return this.options.files?.() ?? platform().files;
  }

  /** Creates the directory and the queue once; concurrent callers share the first attempt. */
  ensureCacheDir(): Promise<void> {
    if (this.cacheDir !== null && this.queue) return Promise.resolve();
    // The field is cleared on success and on failure alike. If the attempt rejects, everyone
    // sharing it gets the error, and the next call starts afresh.
    this.preparing ??= this._prepareDir().finally(() => {
      this.preparing = null;
    });
    return this.preparing;
  }

  private async _prepareDir(): Promise<void> {
    const files = this.files();
    const dir = joinPath(files.tempDir, ApiConfig.scopedName('node_cache'));
    if (!(await files.dirExists(dir))) await files.createDir(dir);
    // The store and client are spread after the caller's queue options, so they win over keys of
    // the same name.
    this.queue ??= new ResourceQueue(dir, {
      ...this.options.queue,
      files,
      ...(this.options.client ? { client: this.options.client } : {}),
    });
    this.cacheDir = dir;
    log(TAG, 'Initialized cache directory: ', dir);
  }

  /** The reply's entries, or none on any failure (logged). */
  async fetchNextNodes(
    gameId: number,
    nodeId: number,
    count: number,
    includeSelf: boolean,
  ): Promise<JsonObject[] | null> {
    const path = '/api_v2/nodes/next';
    const query: [string, string][] = [
      ['game_id', String(gameId)],
      ['node_id', String(nodeId)],
      ['count', String(count)],
    ];
    // The parameter is left out when false, not sent as 'false'.
    if (includeSelf) query.push(['include_self', 'true']);
    try {
      log(TAG, 'Fetching next nodes: ', buildUrl(path, query));
      const reply = await sendRaw({ path, query, timeoutMs: FETCH_TIMEOUT_MS });
      if (reply.status !== 200) {
        log(TAG, 'API request failed: ', reply.status);
        return null;
      }
      const json = parseJson(decodeUtf8Strict(reply.bytes));
      const envelope = asObject(json);
      const code = field(envelope, 'code');
      const data = field(envelope, 'data');
      // The code must be the number 0, so a text '0' counts as an error. An empty list passes this
      // check and is returned as [], which differs from the null of a failure.
      if (code !== 0 || data === null || data === undefined) {
        log(TAG, 'API returned error: ', code);
        return null;
      }
      // One element that is not an object rejects the whole reply: the throw lands in the catch
      // below and the caller gets null.
      if (!Array.isArray(data) || !data.every(isObject)) throw new TypeError('data 不是节点列表');
      return data;
    } catch (e) {
      log(TAG, 'Error fetching nodes: ', e);
      return null;
    }
  }

  /**
   * Caches the start node while the caller waits and up to four more of the reply in the
   * background; the rest waits for a later prefetch.
   */
  async prefetchGraph(startId: number, gameId: number, depth: number, includeSelf = false): Promise<void> {
    try {
      // Comes before the request, so nothing is fetched when the directory cannot be made.
      await this.ensureCacheDir();
      log(TAG, `Prefetching graph from node ${startId}, depth=${depth}, includeSelf=${includeSelf}`);
      const entries = await this.fetchNextNodes(gameId, startId, depth, includeSelf);
      if (!entries || entries.length === 0) {
        log(TAG, 'No nodes returned from API');
        return;
      }
      const background: number[] = [];
      const skipped: number[] = [];
      let blocking = 0;
      for (const entry of entries) {
        const id = entryNodeId(entry);
        if (id === null) {
          // cacheNode would refuse it anyway; the other entries are still worth having.
          log(TAG, 'Skipping entry without node id');
          continue;
        }
        // A node already held is not downloaded again. Its successors are filled in only if it had
        // none: a node with [] takes [7, 8] from the entry, while one with [7] keeps [7].
        if (this.lru.containsKey(id) && !this.inFlight.has(id)) {
          const node = this.lru.get(id)!;
          const next = readNextNodeIds(entry);
          if (node.nextNodeIds.length === 0 && next.length > 0) {
            this.lru.put(id, CachedNode.withNextNodeIds(node, next));
          }
          continue;
        }
        if (this.inFlight.has(id)) continue;
        // The start node is exempt from the limit. For a start of 1 and a reply of 1 to 7, node 1
        // is waited for, 2 to 5 go to the background, and 6 and 7 are skipped.
        if (id !== startId && background.length >= MAX_BACKGROUND) {
          skipped.push(id);
          continue;
        }
        // Marked before the call, so a repeat of the id later in this reply, or in a prefetch
        // running alongside, is passed over.
        this.inFlight.add(id);
        if (id === startId) {
          try {
            // The loop stops here until the start node's images have settled, so entries listed
            // after it begin their downloads later and do not compete with it.
            await this.cacheNode(entry, DownloadPriority.p0);
          } finally {
            this.inFlight.delete(id);
          }
          // Counts attempts: cacheNode swallows its errors, so a start node that failed is counted
          // too.
          blocking += 1;
        } else {
          background.push(id);
          // The id is released even after a failure, which lets a later prefetch try the node
          // again.
          void this.cacheNode(entry, DownloadPriority.p2).finally(() => this.inFlight.delete(id));
        }
      }
      let summary = `Graph prefetch: ${blocking} 个阻塞完成`;
      if (background.length > 0) summary += `，${background.length} 个转后台 [${background.join(', ')}]`;
      if (skipped.length > 0) summary += `，${skipped.length} 个超限跳过 [${skipped.join(', ')}]`;
      log(TAG, summary);
    } catch (e) {
      log(TAG, 'Error prefetching graph: ', e);
    }
  }

  /** Downloads one node's images (waited for) and music (not waited for) and stores it. Never rejects. */
  async cacheNode(entry: unknown, priority: DownloadPriority): Promise<void> {
    try {
      // Drafting comes first, so an entry it refuses costs no directory or download work.
      const draft = CachedNode.draftFromEntry(entry);
      await this.ensureCacheDir();
      const queue = this.queue!;
      log(
        TAG,
        `Caching node ${draft.nodeId} (type: ${draft.nodeType}, priority: ${downloadPriorityName(priority)})`,
      );
      // A set, because dialogs often share an avatar: each URL is queued once per node.
      const images = new Set<string>();
      if (draft.bgUrl !== '') images.add(draft.bgUrl);
      for (const d of draft.dialogs) if (d.avatarUrl !== '') images.add(d.avatarUrl);
      // A download that ends without a path leaves its URL unmapped and the node is still stored.
      // A rejected one skips the storing and goes to the catch.
      await Promise.all(
        [...images].map(async (url) => {
          const path = await queue.enqueue(url, priority);
          if (path) this.localPaths.set(url, path);
        }),
      );
      const music = draft.musicUrl;
      if (music) {
        // Music of an urgent node drops from p0 to p1, behind the images the caller waits for; a
        // p2 node keeps p2 for both.
        const musicPriority = priority === DownloadPriority.p0 ? DownloadPriority.p1 : priority;
        // The path may arrive after the node below has been built; localPathFor finds it from then
        // on.
        void queue.enqueue(music, musicPriority).then((path) => {
          if (path) this.localPaths.set(music, path);
        });
      }
      // The resolver answers null for a URL without a local copy at this moment.
      const node = CachedNode.fromDraft(draft, (url) => this.localPaths.get(url) ?? null);
      this.lru.put(node.nodeId, node);
      log(TAG, `Node ${node.nodeId} cached: ${node.dialogs.length} dialogs, ${images.size} images (deduped)`);
    } catch (e) {
      log(TAG, 'Error caching node: ', e);
    }
  }

  get(nodeId: number): CachedNode | null {
    return this.lru.get(nodeId) ?? null;
  }

  contains(nodeId: number): boolean {
    return this.lru.containsKey(nodeId);
  }

  nextNodeIds(nodeId: number): readonly number[] {
    // An unknown node and a node without successors both give an empty list; contains tells them
    // apart.
    return this.lru.get(nodeId)?.nextNodeIds ?? [];
  }

  localPathFor(url: string): string | null {
    return this.localPaths.get(url) ?? null;
  }

  /** One download at p1 (costume images of the session); the local path, or none. */
  async downloadUrl(url: string): Promise<string | null> {
    // Returns before the directory is prepared, so an empty URL has no side effect.
    if (url === '') return null;
    try {
      await this.ensureCacheDir();
      const path = await this.queue!.enqueue(url, DownloadPriority.p1);
      if (path) this.localPaths.set(url, path);
      return path;
    } catch (e) {
      log(TAG, 'Error downloading: ', e);
      return null;
    }
  }

  beginCachedPlayback(nodeId: number): void {
    this.cachedPlayback.add(nodeId);
  }

  endCachedPlayback(nodeId: number): void {
    this.cachedPlayback.delete(nodeId);
  }

  isCachedPlaybackActive(nodeId: number): boolean {
    return this.cachedPlayback.has(nodeId);
  }

  /** Downloads queued so far end without a file; nodes waiting on them are still stored. */
  abandonPrefetch(): void {
    // Without a queue nothing has been enqueued yet, so there is nothing to abandon.
    if (!this.queue) return;
    this.queue.abandonPending();
    log(TAG, '已废弃在途预取');
  }
}
