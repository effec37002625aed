/*
 * Drives the content store with a transport and an asset queue that answer only when a test tells
 * them to, so that requests and downloads can be inspected while still pending. Before each test a
 * new store is built for record 42 with a small set of assets and two roles, which the suites
 * refer to by id. They cover reading and evicting nodes, the order and priority of preloads, and
 * the walks around a node. Two short suites at the end cover the split of cached nodes by content
 * version and the making of the asset queue.
 */
import type { JsonObject } from '../../../../foundation/json/json';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../../../foundation/api/ApiConfig';
import { DownloadPriority } from '../../../../foundation/cache/DownloadPriority';
import { setLogSink } from '../../../../foundation/log';
import { NodeFileStore } from '../../../../platform/node/NodeFileStore';
import { installTestPlatform } from '../../../../platform/testing';
import { RuntimeApi } from '../api/RuntimeApi';
import { RuntimeHttpClient } from '../api/RuntimeHttpClient';
import { ManualRuntimeTransport, jsonReply, okReply, queryOf } from '../fixtures/runtimeTransport';
import { RoleDef } from '../graph/SessionSnapshot';
import { assetMapFromJson, GraphNode } from '../graph/StoryGraph';
import { createV3AssetQueue } from './createV3AssetQueue';
import { V3AssetDownloader } from './V3AssetDownloader';
import { splitNodeCacheByContentVersion, V3ContentStore } from './V3ContentStore';

/**
 * A download held open: the promise given to the store stays pending until settle is called, with
 * a path for success or null for failure. A test that awaits a preload must settle its downloads
 * first or it hangs.
 */
interface Download {
  url: string;
  priority: DownloadPriority;
  settle(path: string | null): void;
}

let transport: ManualRuntimeTransport;
let downloads: Download[];
let store: V3ContentStore;

/**
 * The extra members are spread last, so they can replace a default such as node_type.
 */
const raw = (id: number, extra: JsonObject = {}): JsonObject => ({
  id,
  chapter_id: 1,
  node_type: 'fixed',
  ...extra,
});
/**
 * Stores a node without a request. The raw object goes in beside the parsed node because the store
 * can hold one without the other.
 */
const put = (id: number, extra: JsonObject = {}) =>
  store.putNode(id, GraphNode.fromJson(raw(id, extra)), raw(id, extra));
/**
 * Lets waiting promise callbacks run, so that a request or download they lead to has been recorded
 * before the test looks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const bg = (assetId: number): JsonObject => ({ background: { default: { asset_id: assetId } } });
/**
 * The id follows from the role, so two lines of role 5 are both s5.
 */
const line = (roleId: number, mounts?: JsonObject): JsonObject => ({
  type: 'statement',
  id: `s${roleId}`,
  role_id: roleId,
  text: 'x',
  ...(mounts ? { mounts } : {}),
});
const queued = () => downloads.map((d) => [d.url.replace('http://cdn/', ''), d.priority]);

beforeEach(() => {
  installTestPlatform();
  const prev = setLogSink(() => {});
  transport = new ManualRuntimeTransport();
  downloads = [];
  const downloader = new V3AssetDownloader({
    enqueue: (url, priority) => new Promise((settle) => downloads.push({ url, priority, settle })),
  });
  store = V3ContentStore.create(new RuntimeApi(new RuntimeHttpClient(transport.send)), 42, downloader);
  const assets: JsonObject = { '2': { url: '', kind: 'image' } };
  for (const id of [1, 10, 30, 31, 32, 40, 41])
    assets[String(id)] = { url: `http://cdn/${id}`, kind: 'image' };
  store.addAssets(assetMapFromJson(assets));
  // Role 6 has 0 for its portrait, and an appearance whose avatar is asset 1. Preloading it
  // therefore queues 32 and then 1, or 32 alone where 1 is queued already.
  store.putRoles([
    RoleDef.fromJson({ id: 5, portrait_asset_id: 30, avatar_asset_id: 31 }),
    RoleDef.fromJson({
      id: 6,
      portrait_asset_id: 0,
      avatar_asset_id: 32,
      appearances: [{ avatar_asset_id: 1 }],
    }),
  ]);
  // Vitest runs a function returned from beforeEach as cleanup after the test; this one puts the
  // former log sink back.
  return () => void setLogSink(prev);
});

describe('V3ContentStore.getNode', () => {
  it.each([0, -3])('gives none for id %d without a request', async (id) => {
    expect(await store.getNode(id)).toBeNull();
    expect(transport.calls).toHaveLength(0);
  });

  it('shares one pending fetch per node and fetches again after a failure', async () => {
    const a = store.getNode(7);
    const b = store.getNode(7);
    await flush();
    expect(transport.calls).toHaveLength(1);
    expect([...queryOf(transport.calls[0]!.req)]).toEqual([
      ['record_id', '42'],
      ['node_id', '7'],
      ['depth', '2'],
      ['include_self', '1'],
    ]);
    // A status of 502 raises before the body is read. It tells nothing about whether node 7
    // exists, so both callers get null and no missing mark is set.
    transport.calls[0]!.reply(jsonReply('bad gateway', 502));
    expect([await a, await b]).toEqual([null, null]);
    expect(store.isMissing(7)).toBe(false);
    // The settled fetch must not be kept as the pending one, or this call would get the old null
    // instead of a second request.
    const c = store.getNode(7);
    await flush();
    expect(transport.calls).toHaveLength(2);
    transport.calls[1]!.reply(okReply({ nodes: [raw(7)], assets: {} }));
    expect((await c)?.id).toBe(7);
  });

  it('keeps the nodes and assets of a reply that lacks the requested node, without marking it missing', async () => {
    const got = store.getNode(7);
    await flush();
    transport.calls[0]!.reply(
      okReply({
        nodes: [raw(8), raw(0), 'x', raw(9)],
        assets: { '77': { url: 'http://cdn/77', kind: 'audio' } },
      }),
    );
    // The entry with id 0 and the bare text are dropped, which leaves nodes 8 and 9.
    expect(await got).toBeNull();
    expect(store.nodeIds).toEqual([8, 9]);
    expect(store.assetUrl(77)).toBe('http://cdn/77');
    expect(store.isMissing(7)).toBe(false);
  });

  it('marks a node the server reports missing, until it is stored', async () => {
    const got = store.getNode(7);
    await flush();
    // An error code in the envelope sets the mark here, unlike a failed status or a reply that
    // merely lacks the node.
    transport.calls[0]!.reply(jsonReply({ code: 1005, message: '节点不存在' }));
    expect(await got).toBeNull();
    expect(store.isMissing(7)).toBe(true);
    put(7);
    expect(store.isMissing(7)).toBe(false);
  });

  it('evicts the least recently read or stored node from nodes and raw nodes', async () => {
    for (let id = 1; id <= 20; id++) put(id);
    // This read makes node 1 the most recent, so node 2 is the oldest when 21 arrives. The order
    // is then 3 to 20, 1, 21, with 1 second from the end.
    expect((await store.getNode(1))?.id).toBe(1);
    put(21);
    expect(store.nodeIds).toHaveLength(20);
    expect(store.hasNode(2)).toBe(false);
    expect(store.rawNode(2)).toBeNull();
    expect(store.hasNode(1)).toBe(true);
    expect(store.nodeIds.at(-2)).toBe(1);
    expect(transport.calls).toHaveLength(0);
  });

  it('keeps the requested node when its neighbourhood is larger than the limit', async () => {
    const got = store.getNode(100);
    await flush();
    // With node 100 that makes 26 nodes for 20 places. Node 100 comes first, so evicting purely by
    // arrival would drop it along with 101 to 105.
    const around = Array.from({ length: 25 }, (_, i) => raw(101 + i));
    transport.calls[0]!.reply(okReply({ nodes: [raw(100), ...around] }));
    expect((await got)?.id).toBe(100);
    expect(store.nodeIds).toHaveLength(20);
  });

  it('holds no raw entry for a node stored with an empty raw object', () => {
    put(3);
    // The raw entry left by the first put has to go too, or it would stand beside a parsed node it
    // does not belong to.
    store.putNode(3, GraphNode.fromJson(raw(3)), {});
    expect(store.hasNode(3)).toBe(true);
    expect(store.rawNode(3)).toBeNull();
  });
});

describe('V3ContentStore asset preloads', () => {
  it('queues what the node shows first at p0, later roles and sound at p1, each asset once', async () => {
    const node = GraphNode.fromJson(
      raw(1, {
        head_mounts: { ...bg(1), audio: { tracks: { bgm: { event: 'play', asset_id: 10 } } } },
        content: [line(5), line(6, bg(40)), line(5)],
      }),
    );
    // Not awaited yet: the downloads are queued during the call itself, and the promise waits for
    // them to settle.
    const done = store.preloadNodeAssets(node);
    // Backgrounds 1 and 40 come first, then portrait 30 and avatar 31 of role 5, who speaks first.
    // Role 6 speaks later, so its avatar 32 drops to p1, ahead of the music. Its appearance avatar
    // is asset 1, already queued.
    expect(queued()).toEqual([
      ['1', DownloadPriority.p0],
      ['40', DownloadPriority.p0],
      ['30', DownloadPriority.p0],
      ['31', DownloadPriority.p0],
      ['32', DownloadPriority.p1],
      ['10', DownloadPriority.p1],
    ]);
    for (const d of downloads) d.settle(`/tmp/v3/${d.url.slice(-2)}`);
    await done;
    // Once downloaded, the local path takes the place of the link.
    expect(store.assetSource(10)).toBe('/tmp/v3/10');
  });

  it('never queues an unknown asset or one with an empty link; a failed download leaves the link', async () => {
    await Promise.all([
      store.preloadAsset(2, DownloadPriority.p0),
      store.preloadAsset(999, DownloadPriority.p0),
    ]);
    expect(downloads).toHaveLength(0);
    const run = store.preloadAsset(41, DownloadPriority.p2);
    // While the first download is pending, a second call neither queues the asset again nor raises
    // its priority from p2.
    void store.preloadAsset(41, DownloadPriority.p0);
    expect(queued()).toEqual([['41', DownloadPriority.p2]]);
    downloads[0]!.settle(null);
    await run;
    expect(store.assetSource(41)).toBe('http://cdn/41');
    expect(store.assetSource(0)).toBeNull();
  });

  it('fetches only the next nodes not held and queues their assets at p2', async () => {
    // Node 2 is held, so it is not requested, and its background 30 is absent from the queue
    // below.
    put(2, { head_mounts: bg(30) });
    const node = GraphNode.fromJson(
      raw(1, {
        transitions: [
          { id: 'a', trigger: 'option', target_node_id: 2 },
          { id: 'b', trigger: 'auto', target_node_id: 3 },
          { id: 'c', trigger: 'auto', target_node_id: 0 },
        ],
        next_chapter_entry: { chapter_id: 2, node_id: 3 },
      }),
    );
    const done = store.preloadSuccessors(node);
    await flush();
    // Node 3 is named by a transition and by the next chapter entry but requested once; the target
    // 0 is skipped.
    expect(transport.calls.map((c) => queryOf(c.req).get('node_id'))).toEqual(['3']);
    transport.calls[0]!.reply(okReply({ nodes: [raw(3, { head_mounts: bg(40), content: [line(6)] })] }));
    await flush();
    expect(queued()).toEqual([
      ['40', DownloadPriority.p2],
      ['32', DownloadPriority.p2],
      ['1', DownloadPriority.p2],
    ]);
    for (const d of downloads) d.settle(null);
    await done;
  });
});

describe('V3ContentStore node walks', () => {
  it('collects successors, raw nodes and asset refs around a node, AI endings and playback included', () => {
    put(1, {
      node_type: 'ai',
      prologue_role_id: 6,
      current_plot_new: { plot_end: [{ mounts: bg(41) }] },
      transitions: [
        { id: 'a', trigger: 'ai_ending', target_node_id: 2 },
        { id: 'b', trigger: 'auto', target_node_id: 0 },
      ],
      content: [line(5)],
    });
    put(2, { head_mounts: bg(40) });
    // A target of 0 is passed through as it stands; the raw nodes collected below leave it out
    // because nothing is stored under it.
    expect(store.nodeAndSuccessorIds(1)).toEqual([1, 2, 0]);
    expect(store.nodeAndSuccessorIds(9)).toEqual([9]);
    expect([...store.rawNodesAround(1).keys()]).toEqual([1, 2]);
    expect(store.nodeRoleIds(store.peekNode(1)!)).toEqual([6, 5]);
    // Asset 41 comes from the plot ending, 40 from successor 2 and 10 from the ids passed in,
    // while the unknown 999 is dropped. Portraits and avatars of the roles are not part of the
    // result.
    expect([...store.assetRefsAround(1, [10, 999]).keys()].sort()).toEqual(['10', '40', '41']);
  });
});

describe('splitNodeCacheByContentVersion', () => {
  it.each<[string, JsonObject, boolean]>([
    ['a chapter without a known version is fresh', { chapter_id: 9 }, true],
    ['a chapter id that is not an integer is fresh', { chapter_id: '1', content_version: 1 }, true],
    ['the same version is fresh', { chapter_id: 1, content_version: 3 }, true],
    ['an absent version is stale', { chapter_id: 1 }, false],
    ['another version is stale', { chapter_id: 1, content_version: 2 }, false],
    ['a version sent as text is stale', { chapter_id: 1, content_version: '3' }, false],
  ])('%s', (_name, node, fresh) => {
    // Chapter 1 is known at version 3. A chapter that cannot be looked up counts as fresh;
    // otherwise the version must be the number 3, so the text '3' is stale.
    const split = splitNodeCacheByContentVersion(new Map([[5, node]]), new Map([[1, 3]]));
    expect([split.fresh.has(5), split.stale.has(5)]).toEqual([fresh, !fresh]);
  });
});

describe('createV3AssetQueue', () => {
  let files: NodeFileStore;
  afterEach(() => files.destroy());

  it('makes its directory under the temporary directory, scoped by environment', async () => {
    files = NodeFileStore.createTemp();
    installTestPlatform({ files });
    // Set before the queue is made, since the environment name becomes the prefix of its
    // directory: test gives test_v3_assets.
    ApiConfig.configureForTest({ APP_ENV: 'test' });
    const queue = await createV3AssetQueue();
    expect(queue.directory).toBe('/tmp/test_v3_assets');
    expect(await files.dirExists('/tmp/test_v3_assets')).toBe(true);
  });
});
