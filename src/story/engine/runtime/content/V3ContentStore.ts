import { DownloadPriority } from '../../../../foundation/cache/DownloadPriority';
import { field, isJsonInteger, type JsonObject } from '../../../../foundation/json/json';
import { log } from '../../../../foundation/log';
import type { Mounts } from '../graph/Mounts';
import type { Playback } from '../graph/Playback';
import type { RoleDef } from '../graph/SessionSnapshot';
import { GraphNode, Statement, type AssetRef, type NodeGraph } from '../graph/StoryGraph';
import type { RuntimeApi } from '../api/RuntimeApi';
import { RuntimeApiException } from '../api/RuntimeApiException';
import type { V3AssetDownloader } from './V3AssetDownloader';

const TAG = 'V3ContentStore';

/** The server's code for a node that does not exist for the record. */
export const NODE_MISSING_CODE = 1005;

export interface NodeAssetIds {
  readonly backgrounds: Set<number>;
  readonly audio: Set<number>;
}

export interface NodeCacheSplit {
  readonly fresh: Map<number, JsonObject>;
  readonly stale: Map<number, JsonObject>;
}

/** Background and played audio asset ids of one mounts block, ids of 0 and below left out. */
export function mountAssetIds(mounts: Mounts | null, into: NodeAssetIds): void {
  if (!mounts) return;
  const bg = mounts.background;
  if (bg) {
    if (bg.defaultRule && bg.defaultRule.assetId > 0) into.backgrounds.add(bg.defaultRule.assetId);
    for (const r of bg.conditional) if (r.assetId > 0) into.backgrounds.add(r.assetId);
  }
  for (const t of mounts.audio?.tracks.values() ?? []) {
    if (t.event === 'play' && t.assetId > 0) into.audio.add(t.assetId);
  }
}

/** The background and every track's asset of a playback, ids of 0 and below left out. */
export function playbackAssetIds(playback: Playback): number[] {
  const out: number[] = [];
  if (playback.background !== null && playback.background > 0) out.push(playback.background);
  for (const t of playback.tracks.values()) if (t && t.assetId > 0) out.push(t.assetId);
  return out;
}

/**
 * Cached raw nodes whose chapter has a known content version are fresh only when they carry
 * that same version; nodes of chapters without a known version are fresh.
 */
export function splitNodeCacheByContentVersion(
  cached: ReadonlyMap<number, JsonObject>,
  chapterVersions: ReadonlyMap<number, number>,
): NodeCacheSplit {
  const fresh = new Map<number, JsonObject>();
  const stale = new Map<number, JsonObject>();
  for (const [id, raw] of cached) {
    const chapter = field(raw, 'chapter_id');
    const version = isJsonInteger(chapter) ? chapterVersions.get(chapter) : undefined;
    if (version === undefined) {
      fresh.set(id, raw);
      continue;
    }
    const own = field(raw, 'content_version');
    (isJsonInteger(own) && own === version ? fresh : stale).set(id, raw);
  }
  return { fresh, stale };
}

/** The same JSON value, object keys in the same order. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    const k = ka[i]!;
    if (k !== kb[i] || !sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) {
      return false;
    }
  }
  return true;
}

/**
 * The content of one open record: the most recently used graph nodes with their raw JSON,
 * the asset and role tables, the nodes the server reported missing and the asset downloads.
 */
export class V3ContentStore {
  readonly nodeLimit = 20;
  readonly fetchDepth = 2;
  /** Least recent first. */
  private readonly nodes = new Map<number, GraphNode>();
  private readonly rawNodes = new Map<number, JsonObject>();
  /** Keyed by the id as decimal text. */
  private readonly assets = new Map<string, AssetRef>();
  private readonly roles = new Map<number, RoleDef>();
  private readonly pendingNodes = new Map<number, Promise<GraphNode | null>>();
  private readonly pendingAssets = new Map<number, Promise<void>>();
  private readonly localPaths = new Map<number, string>();
  private readonly missing = new Set<number>();
  private nodeChanges = 0;

  private constructor(
    readonly api: RuntimeApi,
    readonly recordId: number,
    readonly downloader: V3AssetDownloader,
  ) {}

  static create(api: RuntimeApi, recordId: number, downloader: V3AssetDownloader): V3ContentStore {
    return new V3ContentStore(api, recordId, downloader);
  }

  /** Ids of the held nodes, least recent first. */
  get nodeIds(): number[] {
    return [...this.nodes.keys()];
  }

  /** Grows whenever a node is added or dropped (not when one is only used). */
  get nodesRevision(): number {
    return this.nodeChanges;
  }

  hasNode(id: number): boolean {
    return this.nodes.has(id);
  }

  /** A held node without changing its recency. */
  peekNode(id: number): GraphNode | null {
    return this.nodes.get(id) ?? null;
  }

  rawNode(id: number): JsonObject | null {
    return this.rawNodes.get(id) ?? null;
  }

  role(id: number): RoleDef | null {
    return this.roles.get(id) ?? null;
  }

  asset(id: number): AssetRef | null {
    return id > 0 ? (this.assets.get(String(id)) ?? null) : null;
  }

  localPath(assetId: number): string | null {
    return this.localPaths.get(assetId) ?? null;
  }

  /** The node, fetched with its neighbourhood when it is not held; none when it cannot be had. */
  getNode(id: number): Promise<GraphNode | null> {
    if (id < 1) return Promise.resolve(null);
    const held = this.readNode(id);
    if (held) return Promise.resolve(held);
    const pending = this.pendingNodes.get(id);
    if (pending) return pending;
    const fetch = this._fetchNode(id).finally(() => this.pendingNodes.delete(id));
    this.pendingNodes.set(id, fetch);
    return fetch;
  }

  async _fetchNode(id: number): Promise<GraphNode | null> {
    let graph: NodeGraph;
    try {
      graph = await this.api.fetchNodes(this.recordId, id);
    } catch (e) {
      if (e instanceof RuntimeApiException && e.code === NODE_MISSING_CODE) this.missing.add(id);
      log(TAG, '节点获取失败: ', id, e);
      return null;
    }
    this.addAssets(graph.assets);
    let requested: GraphNode | null = null;
    for (const n of graph.nodes) {
      if (n.id <= 0) continue;
      this.putNode(n.id, n, n.raw);
      if (n.id === id) requested = n;
    }
    // A neighbourhood larger than the limit must not push out the node that was asked for.
    if (requested && !this.nodes.has(id)) this.putNode(id, requested, requested.raw);
    return this.readNode(id);
  }

  /** A held node, made most recent. */
  private readNode(id: number): GraphNode | null {
    const node = this.nodes.get(id);
    if (!node) return null;
    this.nodes.delete(id);
    this.nodes.set(id, node);
    return node;
  }

  putNode(id: number, node: GraphNode, raw: JsonObject): void {
    if (id <= 0) return;
    this.missing.delete(id);
    // A node fetched again unchanged keeps its objects, so what was made of them stays good
    // (the record's texts of its cached nodes are made once).
    const heldRaw = this.rawNodes.get(id);
    const heldNode = this.nodes.get(id);
    const same = heldRaw !== undefined && heldNode !== undefined && sameJson(heldRaw, raw);
    if (!this.nodes.delete(id)) this.nodeChanges += 1;
    this.nodes.set(id, same ? heldNode : node);
    this.rawNodes.delete(id);
    if (Object.keys(raw).length > 0) this.rawNodes.set(id, same ? heldRaw : raw);
    while (this.nodes.size > this.nodeLimit) {
      const oldest = this.nodes.keys().next().value;
      if (oldest === undefined) break;
      this.nodes.delete(oldest);
      this.rawNodes.delete(oldest);
      this.nodeChanges += 1;
    }
  }

  putNodes(rawById: ReadonlyMap<number, JsonObject>): void {
    for (const [id, raw] of rawById) this.putNode(id, GraphNode.fromJson(raw), raw);
  }

  removeNode(id: number): void {
    if (this.nodes.delete(id)) this.nodeChanges += 1;
    this.rawNodes.delete(id);
  }

  clearNodes(): void {
    if (this.nodes.size > 0) this.nodeChanges += 1;
    this.nodes.clear();
    this.rawNodes.clear();
  }

  isMissing(id: number): boolean {
    return this.missing.has(id);
  }

  addAssets(table: ReadonlyMap<string, AssetRef>): void {
    for (const [id, ref] of table) {
      // An asset sent again unchanged keeps its object, so what was made of it stays good.
      const held = this.assets.get(id);
      if (held?.url !== ref.url || held.kind !== ref.kind) this.assets.set(id, ref);
    }
  }

  putRoles(list: readonly RoleDef[]): void {
    for (const r of list) this.roles.set(r.id, r);
  }

  assetUrl(id: number): string | null {
    return this.asset(id)?.url ?? null;
  }

  /** The downloaded file when there is one, else the link. */
  assetSource(id: number): string | null {
    if (id <= 0) return null;
    return this.localPaths.get(id) ?? this.assetUrl(id);
  }

  roleAssetIds(roleId: number): Set<number> {
    const out = new Set<number>();
    const role = this.roles.get(roleId);
    if (!role) return out;
    const add = (id: number | null) => {
      if (id !== null && id > 0) out.add(id);
    };
    add(role.portraitAssetId);
    add(role.avatarAssetId);
    for (const a of role.appearances) {
      add(a.portraitAssetId);
      add(a.avatarAssetId);
    }
    return out;
  }

  /** The AI prologue's role first, then each speaking role in content order, without repeats. */
  nodeRoleIds(node: GraphNode): number[] {
    const out = new Set<number>();
    const prologue = node.ai?.prologueRoleId ?? null;
    if (prologue !== null && prologue > 0) out.add(prologue);
    for (const c of node.content) {
      if (c instanceof Statement && c.roleId !== null && c.roleId > 0) out.add(c.roleId);
    }
    return [...out];
  }

  nodeAssetIds(node: GraphNode): NodeAssetIds {
    const ids: NodeAssetIds = { backgrounds: new Set(), audio: new Set() };
    mountAssetIds(node.headMounts, ids);
    mountAssetIds(node.ai?.prologueMounts ?? null, ids);
    for (const c of node.content) if (c instanceof Statement) mountAssetIds(c.mounts, ids);
    return ids;
  }

  /** The id, its transitions' targets as they are, then the next chapter's entry node. */
  nodeAndSuccessorIds(id: number): number[] {
    const node = this.nodes.get(id);
    if (!node) return [id];
    const out = [id, ...node.transitions.map((t) => t.targetNodeId)];
    if (node.nextChapterEntry) out.push(node.nextChapterEntry.nodeId);
    return out;
  }

  rawNodesAround(id: number): Map<number, JsonObject> {
    const out = new Map<number, JsonObject>();
    for (const n of this.nodeAndSuccessorIds(id)) {
      const raw = this.rawNodes.get(n);
      if (raw) out.set(n, raw);
    }
    return out;
  }

  assetRefsAround(id: number, extraIds: Iterable<number>): Map<string, AssetRef> {
    const ids: NodeAssetIds = { backgrounds: new Set(), audio: new Set() };
    for (const n of this.nodeAndSuccessorIds(id)) {
      const node = this.nodes.get(n);
      if (!node) continue;
      const own = this.nodeAssetIds(node);
      for (const a of own.backgrounds) ids.backgrounds.add(a);
      for (const a of own.audio) ids.audio.add(a);
      for (const end of node.ai?.plotEnds ?? []) mountAssetIds(end.mounts, ids);
    }
    const out = new Map<string, AssetRef>();
    for (const a of [...ids.backgrounds, ...ids.audio, ...extraIds]) {
      const ref = this.asset(a);
      if (ref) out.set(String(a), ref);
    }
    return out;
  }

  /** Queues one asset file; an asset already pending keeps its first priority. Never rejects. */
  preloadAsset(assetId: number, priority: DownloadPriority): Promise<void> {
    const ref = this.asset(assetId);
    if (!ref || ref.url === '') return Promise.resolve();
    const pending = this.pendingAssets.get(assetId);
    if (pending) return pending;
    const run = this.downloader
      .download(ref.url, priority)
      .then(
        (path) => {
          if (path) this.localPaths.set(assetId, path);
        },
        () => {},
      )
      .finally(() => this.pendingAssets.delete(assetId));
    this.pendingAssets.set(assetId, run);
    return run;
  }

  /** What the screen shows now first: backgrounds and the first speaker, then the rest. */
  preloadNodeAssets(node: GraphNode): Promise<void> {
    const runs: Promise<void>[] = [];
    const { backgrounds, audio } = this.nodeAssetIds(node);
    for (const id of backgrounds) runs.push(this.preloadAsset(id, DownloadPriority.p0));
    this.nodeRoleIds(node).forEach((roleId, i) => {
      const priority = i === 0 ? DownloadPriority.p0 : DownloadPriority.p1;
      for (const id of this.roleAssetIds(roleId)) runs.push(this.preloadAsset(id, priority));
    });
    for (const id of audio) runs.push(this.preloadAsset(id, DownloadPriority.p1));
    return Promise.all(runs).then(() => {});
  }

  /** Fetches the next nodes not held yet and queues their assets at the lowest priority. */
  preloadSuccessors(node: GraphNode): Promise<void> {
    const ids = new Set<number>();
    for (const t of node.transitions) if (t.targetNodeId > 0) ids.add(t.targetNodeId);
    const entry = node.nextChapterEntry?.nodeId ?? 0;
    if (entry > 0) ids.add(entry);
    const runs = [...ids]
      .filter((id) => !this.nodes.has(id))
      .map(async (id) => {
        const next = await this.getNode(id);
        if (!next) return;
        const { backgrounds, audio } = this.nodeAssetIds(next);
        const assets = new Set([...backgrounds, ...audio]);
        for (const roleId of this.nodeRoleIds(next)) for (const a of this.roleAssetIds(roleId)) assets.add(a);
        await Promise.all([...assets].map((a) => this.preloadAsset(a, DownloadPriority.p2)));
      });
    return Promise.all(runs).then(() => {});
  }
}
