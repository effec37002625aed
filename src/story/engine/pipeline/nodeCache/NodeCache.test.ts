/*
 * Tests the node cache without a server: fetchNextNodes is mocked where a prefetch needs a reply,
 * and a download client under the test's control stands in for the network. Holding chosen
 * downloads makes visible what the cache waits for, what it leaves in the background and what is
 * still queued. A held download settles only through releaseAll, so tests first wait until the
 * expected requests have arrived, then release them, then poll until the cache has settled. Files
 * go to a temporary store that is created and destroyed around each test.
 */
import type { JsonObject } from '../../../../foundation/json/json';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../../../../foundation/api/ApiConfig';
import { DownloadPriority } from '../../../../foundation/cache/DownloadPriority';
import { LocalFiles } from '../../../../foundation/cache/LocalFiles';
import { setLogSink } from '../../../../foundation/log';
import type { DownloadClient, DownloadRequest, DownloadResponse } from '../../../../platform/net/download';
import { NodeFileStore } from '../../../../platform/node/NodeFileStore';
import { installTestPlatform } from '../../../../platform/testing';
import { CachedNode } from './CachedNode';
import { NodeCache } from './NodeCache';

/** Downloads that wait until the test lets them through (all at once while `open`). */
class GatedClient implements DownloadClient {
  readonly requested: string[] = [];
  private held: { url: string; release: () => void }[] = [];
  private waiters: (() => void)[] = [];
  /**
   * Asked once, when a request arrives. Changing it later does not let go of downloads already
   * held; that takes releaseAll.
   */
  open: (url: string) => boolean = () => true;

  get(request: DownloadRequest): Promise<DownloadResponse> {
    this.requested.push(request.url);
    // Wakes the waiters on each request, whatever number they wait for; waitForRequests checks the
    // count again and queues itself anew if it is still too low.
    for (const w of this.waiters.splice(0)) w();
    const reply = { status: 200, headers: {}, body: new TextEncoder().encode(request.url) };
    if (this.open(request.url)) return Promise.resolve(reply);
    return new Promise((resolve) => this.held.push({ url: request.url, release: () => resolve(reply) }));
  }

  releaseAll(): void {
    // Frees just what is held at this moment. A request that arrives afterwards is checked against
    // open again and may be held with nobody left to release it.
    for (const h of this.held.splice(0)) h.release();
  }

  async waitForRequests(n: number): Promise<void> {
    while (this.requested.length < n) await new Promise<void>((r) => this.waiters.push(r));
  }
}

const img = (name: string) => `https://cdn.example.com/${name}.png`;
const mp3 = (name: string) => `https://cdn.example.com/${name}.mp3`;

/**
 * Builds a reply entry whose background URL is derived from the id, so different nodes need
 * different files unless a test passes bg. The type of next is unknown so that tests can put in
 * malformed ids.
 */
function entry(
  id: number,
  opts: { bg?: string; avatars?: string[]; music?: string | null; next?: unknown } = {},
): JsonObject {
  return {
    node_msg: {
      node_id: id,
      node_type: 'fixed',
      bg_url: opts.bg ?? img(`bg${id}`),
      music_url: opts.music ?? null,
    },
    dialogs: (opts.avatars ?? []).map((a, i) => ({
      role: { role_id: i + 1, role_name: `角色${i + 1}`, avatar_url: a },
      content: `第${i + 1}句`,
    })),
    next_node_ids: (opts.next ?? []) as JsonObject[],
  };
}

let files: NodeFileStore;
let client: GatedClient;
let cache: NodeCache;
let restoreLog: ReturnType<typeof setLogSink>;

beforeEach(() => {
  files = NodeFileStore.createTemp();
  installTestPlatform({ files });
  ApiConfig.configureForTest();
  LocalFiles.reset();
  client = new GatedClient();
  // The gated client is handed in here, so the downloads of this cache end up in client.requested.
  cache = new NodeCache({ client });
  restoreLog = setLogSink(() => undefined);
});

afterEach(() => {
  setLogSink(restoreLog);
  files.destroy();
});

const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 2));
};

describe('NodeCache.prefetchGraph', () => {
  it('waits for the start node only, sends 4 others to the background and skips the rest', async () => {
    const reply = [10, 20, 30, 40, 50, 60, 70].map((id) => entry(id));
    const fetch = vi.spyOn(cache, 'fetchNextNodes').mockResolvedValue(reply);
    // Lets only the start node's background through. If prefetchGraph waited for any other node,
    // the call below would never return.
    client.open = (url) => url === img('bg30');

    await cache.prefetchGraph(30, 101, 6);

    // The fourth argument was left out above and arrives as false. The mocked reply contains node
    // 30 all the same, which is how it gets cached.
    expect(fetch).toHaveBeenCalledWith(101, 30, 6, false);
    expect(cache.contains(30)).toBe(true);
    expect([10, 20, 40, 50].map((id) => cache.inFlight.has(id))).toEqual([true, true, true, true]);
    expect(cache.inFlight.has(30)).toBe(false);

    // Five requests are bg30 plus the four background nodes. All four must be held before the
    // single releaseAll, since a later one would stay held and keep inFlight from emptying.
    await client.waitForRequests(5);
    client.releaseAll();
    await until(() => cache.inFlight.size === 0);
    // Of the six other entries, the first four in reply order are cached; 60 and 70 come after the
    // limit and are dropped, not postponed.
    expect([10, 20, 40, 50, 60, 70].map((id) => cache.contains(id))).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
    expect(cache.get(40)!.localBgPath).toBe(cache.localPathFor(img('bg40')));
  });

  it('a node being cached by another prefetch is neither fetched twice nor counted', async () => {
    vi.spyOn(cache, 'fetchNextNodes').mockResolvedValue([entry(2), entry(1)]);
    client.open = () => false;
    // Not awaited: node 1 is the start node and its download is held, so this promise stays
    // pending until releaseAll.
    void cache.prefetchGraph(1, 101, 1, true);
    await client.waitForRequests(2);
    expect(cache.inFlight).toEqual(new Set([1, 2]));

    // Returns while both downloads are still held: it waited for neither.
    await cache.prefetchGraph(3, 101, 1);
    expect(client.requested).toHaveLength(2);
    client.releaseAll();
    await until(() => cache.inFlight.size === 0);
    // Both prefetches got the same reply with node 2 in it, yet its background was requested once,
    // because the second found it in inFlight.
    expect(client.requested.filter((u) => u === img('bg2'))).toHaveLength(1);
  });

  it('refreshes only the next ids of a cached node that had none', async () => {
    await cache.cacheNode(entry(5, { next: [] }), DownloadPriority.p0);
    await cache.cacheNode(entry(6, { next: [7] }), DownloadPriority.p0);
    const before5 = cache.get(5)!;
    const before6 = cache.get(6)!;
    vi.spyOn(cache, 'fetchNextNodes').mockResolvedValue([
      entry(5, { next: [8, 9.7, 'x'] }),
      entry(6, { next: [99] }),
    ]);
    await cache.prefetchGraph(4, 101, 2);

    // Node 5 had an empty list, so it takes the new ids: 8 stays, 9.7 truncates to 9 and the text
    // is dropped. Its other fields are unchanged.
    expect(cache.get(5)).toEqual(CachedNode.withNextNodeIds(before5, [8, 9]));
    // Node 6 already had [7], so the reply's [99] is ignored and the very same object stays in the
    // cache.
    expect(cache.get(6)).toBe(before6);
    // These two are the backgrounds from the cacheNode calls above; refreshing ids downloads
    // nothing.
    expect(client.requested).toHaveLength(2);
  });

  it.each([
    { name: 'no reply', reply: null },
    { name: 'an empty reply', reply: [] },
  ])('stops on $name', async ({ reply }) => {
    vi.spyOn(cache, 'fetchNextNodes').mockResolvedValue(reply);
    await expect(cache.prefetchGraph(1, 101, 3)).resolves.toBeUndefined();
    expect(cache.lru.size).toBe(0);
    expect(cache.inFlight.size).toBe(0);
    expect(client.requested).toEqual([]);
  });

  it('passes over an entry without a node id and caches the others', async () => {
    vi.spyOn(cache, 'fetchNextNodes').mockResolvedValue([{ node_msg: { node_id: 'x' } }, entry(2)]);
    await cache.prefetchGraph(2, 101, 1, true);
    expect(cache.contains(2)).toBe(true);
  });
});

describe('NodeCache.cacheNode', () => {
  it('downloads an avatar shared by two lines once', async () => {
    await cache.cacheNode(entry(1, { avatars: [img('a'), img('a')] }), DownloadPriority.p1);
    // Sorted because the order of the two requests is not part of what is checked.
    expect(client.requested.sort()).toEqual([img('a'), img('bg1')]);
    const node = cache.get(1)!;
    expect(node.dialogs.map((d) => d.localAvatarPath)).toEqual([
      cache.localPathFor(img('a')),
      cache.localPathFor(img('a')),
    ]);
    expect(node.localBgPath).not.toBeNull();
  });

  // Music of a p0 node is queued at p1 instead of the node's own priority; for p1 and p2 the two
  // are the same.
  it.each([
    { name: 'p0 at p1', priority: DownloadPriority.p0, music: DownloadPriority.p1 },
    { name: 'p1 at p1', priority: DownloadPriority.p1, music: DownloadPriority.p1 },
    { name: 'p2 at p2', priority: DownloadPriority.p2, music: DownloadPriority.p2 },
  ])('queues the music of a node cached at $name, without waiting for it', async ({ priority, music }) => {
    // Run ahead of cacheNode so that the queue exists and can be spied on before the first
    // download is queued.
    await cache.ensureCacheDir();
    const enqueue = vi.spyOn(cache.queue!, 'enqueue');
    // Holds back the music alone, so cacheNode can return only if it does not wait for it.
    client.open = (url) => !url.endsWith('.mp3');
    await cache.cacheNode(entry(1, { music: mp3('m') }), priority);

    expect(enqueue.mock.calls).toEqual([
      [img('bg1'), priority],
      [mp3('m'), music],
    ]);
    // Stored before the music arrived: its local path is not known yet.
    expect(cache.get(1)!.localMusicPath).toBeNull();
    // Without a local path, toStoryNode falls back to the remote URL, so the music can still be
    // played.
    expect(CachedNode.toStoryNode(cache.get(1)!).musicUrl).toBe(mp3('m'));
    await client.waitForRequests(2);
    client.releaseAll();
    await until(() => cache.localPathFor(mp3('m')) !== null);
    // fromDraft looks paths up at the moment a node is stored. The music has arrived by now, so a
    // later node with the same URL gets the local file straight away.
    await cache.cacheNode(entry(2, { music: mp3('m') }), priority);
    expect(CachedNode.toStoryNode(cache.get(2)!).musicUrl).toBe(cache.localPathFor(mp3('m')));
  });

  it.each<{ name: string; entry: unknown }>([
    { name: 'node_msg that is not an object', entry: { node_msg: 'x' } },
    { name: 'a node id that is a text', entry: { node_msg: { node_id: '5' } } },
    { name: 'no node id', entry: { node_msg: {} } },
    { name: 'a wrongly typed background', entry: { node_msg: { node_id: 5, bg_url: 3 } } },
    { name: 'dialogs that are not a list', entry: { node_msg: { node_id: 5 }, dialogs: {} } },
    { name: 'a line whose role is a text', entry: { node_msg: { node_id: 5 }, dialogs: [{ role: 'x' }] } },
  ])('stores nothing and does not fail for $name', async ({ entry: e }) => {
    // Callers see no exception, and a node that fails partway through reading leaves no partial
    // entry behind.
    await expect(cache.cacheNode(e, DownloadPriority.p1)).resolves.toBeUndefined();
    expect(cache.lru.size).toBe(0);
  });

  it('reads the node fields with their defaults', async () => {
    // The empty input option is filtered out, the object gives its content and the number 3
    // becomes a text. The display mode is given as the text '2' and read as 2.
    await cache.cacheNode(
      {
        node_msg: {
          node_id: 9,
          options: [{ text: '离开', progress_name: 'p' }],
          input_options: ['', { content: '好' }, 3],
          displayMode: '2',
          is_be: true,
        },
        dialogs: [{ content: '无人' }],
      },
      DownloadPriority.p1,
    );
    const node = cache.get(9)!;
    expect(node).toMatchObject({
      nodeType: 'fixed',
      bgUrl: '',
      musicUrl: null,
      currentGoal: null,
      nextNodeIds: [],
      showOptions: false,
      isBe: true,
      inputOptions: ['好', '3'],
      displayMode: 2,
    });
    expect(node.options.map((o) => o.text)).toEqual(['离开']);
    // The line has no role, so draftFromEntry reads an empty object in its place, which gives id 0
    // and empty texts.
    expect(node.dialogs).toEqual([
      { roleId: 0, roleName: '', avatarUrl: '', localAvatarPath: null, content: '无人' },
    ]);
    // toStoryNode passes neither hasNext nor processValues; the values seen here come from
    // StoryNode.make.
    expect(CachedNode.toStoryNode(node)).toMatchObject({
      nodeId: 9,
      bgUrl: '',
      hasNext: true,
      processValues: [],
    });
  });
});

describe('NodeCache downloads', () => {
  it('abandonPrefetch drops queued downloads; their nodes are stored without the files', async () => {
    client.open = () => false;
    // One background and three avatars make four downloads, enough to keep the queue busy so that
    // the next node's background has to wait its turn.
    const four = entry(1, { avatars: [img('a1'), img('a2'), img('a3')] });
    const first = cache.cacheNode(four, DownloadPriority.p2);
    await client.waitForRequests(4);
    const second = cache.cacheNode(entry(2), DownloadPriority.p2);
    // Gives the second node time to reach the queue; abandoning earlier would find nothing of it
    // to drop.
    await new Promise((r) => setTimeout(r, 10));
    // Must come before releaseAll: freed places would otherwise let bg2 start, and it would then
    // be held for good.
    cache.abandonPrefetch();
    client.releaseAll();
    await Promise.all([first, second]);

    // Downloads already started are not cut off, so node 1 keeps its file, while node 2 is stored
    // with a null path and can still use its remote URL.
    expect(cache.get(1)!.localBgPath).not.toBeNull();
    expect(cache.get(2)!.localBgPath).toBeNull();
    expect(client.requested).not.toContain(img('bg2'));
  });

  it('downloadUrl keeps the path for localPathFor; an empty URL gives none', async () => {
    const path = await cache.downloadUrl(img('costume'));
    expect(path).toMatch(/^\/tmp\/local_node_cache\//);
    expect(cache.localPathFor(img('costume'))).toBe(path);
    expect(await cache.downloadUrl('')).toBeNull();
  });

  it('marks cached playback per node', () => {
    cache.beginCachedPlayback(3);
    expect([cache.isCachedPlaybackActive(3), cache.isCachedPlaybackActive(4)]).toEqual([true, false]);
    cache.endCachedPlayback(3);
    expect(cache.isCachedPlaybackActive(3)).toBe(false);
  });
});
