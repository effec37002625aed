/*
 * Runs the node cache against a local development server and a temporary file store, so that
 * requests, downloads and files on disk are real. The first test follows a reading session: cache
 * the start node, prefetch the next ones in the background, then close the server and play from
 * disk. The rest check the query that fetchNextNodes sends and the replies it turns into null.
 * Assertions on traffic rely on the list of requests the server has recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalFiles } from '../../../../foundation/cache/LocalFiles';
import { setupApiTest, type ApiTestEnv } from '../../../../foundation/testSupport';
import { NodeFileStore } from '../../../../platform/node/NodeFileStore';
import { CachedNode } from './CachedNode';
import { NodeCache } from './NodeCache';

let t: ApiTestEnv;
let files: NodeFileStore;
let cache: NodeCache;
let closed = false;

beforeEach(async () => {
  t = await setupApiTest();
  files = NodeFileStore.createTemp();
  t.platform.files = files;
  LocalFiles.reset();
  await t.login();
  cache = new NodeCache();
  closed = false;
});

afterEach(async () => {
  // The offline test closes the server itself and sets the flag, so it is not closed a second time
  // here.
  if (!closed) await t.close();
  files.destroy();
});

const assetGets = (path: string) => t.server.app.requests.filter((r) => r.path === path).length;

/**
 * Polls every 5 ms without a limit of its own; a condition that never holds ends through the test
 * runner's timeout.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
};

describe('NodeCache against the devserver', () => {
  it('caches the sample book, downloads each image and the music once, and plays a cached node offline', async () => {
    // Session start: the current node itself, waited for.
    await cache.prefetchGraph(5001, 101, 0, true);
    // Readable at once, because the last argument asks for the start node itself and prefetchGraph
    // waits for that one.
    const start = cache.get(5001)!;
    expect(start.dialogs.map((d) => d.content)[0]).toBe(
      '雨下了整整一夜。清晨，你在老宅的门缝里发现了一封泛黄的信。',
    );
    expect(start.nextNodeIds).toEqual([5002]);
    expect(start.localBgPath).not.toBeNull();
    expect(await files.exists(start.localBgPath!)).toBe(true);
    const reader = start.dialogs.find((d) => d.roleName === '林夕')!;
    expect(reader.localAvatarPath).not.toBeNull();
    // An empty avatar URL has no file to look up, so fromDraft leaves the local path null.
    expect(start.dialogs.find((d) => d.roleName === '旁白')!.localAvatarPath).toBeNull();

    // After the node change: the next three in the background.
    await until(() => cache.localPathFor(start.musicUrl!) !== null);
    await cache.prefetchGraph(5001, 101, 3);
    // The call above does not wait for these three nodes. Both conditions must hold before
    // requests are counted, or a download still under way could be missed.
    await until(() => [5002, 5003, 5004].every((id) => cache.contains(id)) && cache.inFlight.size === 0);

    expect(cache.get(5003)!.nodeType).toBe('ai');
    expect(cache.get(5003)!.options.map((o) => o.text)).toEqual(['原谅他', '转身离开']);
    expect(assetGets('/assets/images/sample_bg.png')).toBe(1);
    expect(assetGets('/assets/images/sample_portrait.png')).toBe(1);
    expect(assetGets('/assets/audio/sample_bgm.mp3')).toBe(1);
    // One request per prefetchGraph call: the start node alone, then the three after it.
    expect(assetGets('/api_v2/nodes/next')).toBe(2);

    // Without the server: the node, its files and a costume image already on disk still serve.
    await t.close();
    closed = true;
    const node = cache.get(5002)!;
    const shown = CachedNode.toStoryNode(node);
    expect(shown.bgUrl).toBe(node.localBgPath);
    expect(shown.musicUrl).toBe(cache.localPathFor(node.musicUrl!));
    expect(await files.exists(shown.bgUrl)).toBe(true);
    expect(await files.exists(shown.musicUrl!)).toBe(true);
    // With the server closed, the path can only come from the file already held for this URL.
    expect(await cache.downloadUrl(node.bgUrl)).toBe(node.localBgPath);
  });
});

describe('NodeCache.fetchNextNodes', () => {
  it('sends the query and gives the entries; include_self only when set', async () => {
    // A count of 2 does not include the node itself, so include_self brings three entries.
    const self = await cache.fetchNextNodes(101, 5002, 2, true);
    expect(self!.map((e) => (e.node_msg as { node_id: number }).node_id)).toEqual([5002, 5003, 5004]);
    await cache.fetchNextNodes(101, 5002, 2, false);
    const queries = t.server.app.requests.filter((r) => r.path === '/api_v2/nodes/next').map((r) => r.query);
    expect(queries).toEqual([
      { game_id: '101', node_id: '5002', count: '2', include_self: 'true' },
      { game_id: '101', node_id: '5002', count: '2' },
    ]);
  });

  // A single entry that is not an object voids the whole reply; it is not skipped to keep the
  // others.
  it.each<{ name: string; status?: number; body: unknown }>([
    { name: 'a failed status', status: 500, body: { code: 500 } },
    { name: 'an error code', body: { code: 1001, message: '节点不存在', data: null } },
    { name: 'no data', body: { code: 0, data: null } },
    { name: 'data that is not a list', body: { code: 0, data: { node_msg: {} } } },
    { name: 'a list holding a text', body: { code: 0, data: ['x'] } },
    { name: 'a body that is not JSON', body: 'oops' },
  ])('gives none for $name', async ({ status, body }) => {
    // Rows without a status are answered with 200, so they fail by their body alone.
    t.server.app.scripts.add({ path: '/api_v2/nodes/next', status: status ?? 200, body });
    expect(await cache.fetchNextNodes(101, 5001, 3, false)).toBeNull();
  });
});
