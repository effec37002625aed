import {
  asObject,
  field,
  isObject,
  objectFromEntries,
  parseIdText,
  textMapFromJson,
  textMapToJson,
  truncatedInt,
  type JsonObject,
  type JsonValue,
} from '../../../../foundation/json/json';
import { truncating } from '../../../../foundation/json/JsonReader';
import { Playback } from '../graph/Playback';
import type { SessionSnapshot } from '../graph/SessionSnapshot';
import { assetMapFromJson, assetMapToJson, type AssetRef } from '../graph/StoryGraph';
import { baseVariables, valuesToStrings } from '../rules/recordValues';
import type { ValuesMap, VarType } from '../rules/VarValue';
import { Commit, newCommitId } from './Commit';
import { applyOps, changedVarIds, OpLog, opsFromJson } from './Ops';
import { LOCAL_RECORD_SCHEMA, liftStoredRecord, RECORD_SCHEMA, type RecordSchema } from './RecordSchema';

/** The keys of a stored record that hold an object or list other than the log and the queue. */
export type RecordPart =
  | 'base'
  | 'position'
  | 'ai'
  | 'node_cache'
  | 'session_cache'
  | 'pending_lines'
  | 'playback'
  | 'track_positions_ms'
  | 'asset_cache';

/** A stored record as read: `kept` when this build cannot read it and must leave it stored. */
export type StoredRecord = { record: LocalRecord; migrated: boolean } | 'kept' | null;

/** The server state a record rests on. */
export class RecordBase {
  private values: Map<string, string>;
  private changes = 0;

  constructor(
    public nodeId = 0,
    public chapterId = 0,
    /** Variable id text -> value text; the base keeps the map it is given. */
    vars: Map<string, string> = new Map(),
    /** The server's state version. */
    public version = 0,
  ) {
    this.values = vars;
  }

  /** Variable id text -> value text. Changed only through the setter and `setVar`. */
  get vars(): ReadonlyMap<string, string> {
    return this.values;
  }

  set vars(vars: ReadonlyMap<string, string>) {
    this.values = new Map(vars);
    this.changes += 1;
  }

  setVar(id: string, value: string): void {
    this.values.set(id, value);
    this.changes += 1;
  }

  /** Grows with every change of the values, so what is derived from them knows it is out of date. */
  get revision(): number {
    return this.changes;
  }

  static fromJson(json: unknown): RecordBase {
    const o = asObject(json);
    return new RecordBase(
      truncating.int(o, 'node_id'),
      truncating.int(o, 'chapter_id'),
      textMapFromJson(field(o, 'vars')),
      truncating.int(o, 'version'),
    );
  }

  toJson(): JsonObject {
    return {
      node_id: this.nodeId,
      chapter_id: this.chapterId,
      vars: textMapToJson(this.vars),
      version: this.version,
    };
  }
}

/** Where reading stands. */
export class RecordPosition {
  constructor(
    public nodeId = 0,
    public chapterId = 0,
    /** Content items of the node passed so far. */
    public sequence = 0,
    public headApplied = false,
  ) {}

  static fromJson(json: unknown): RecordPosition {
    const o = asObject(json);
    return new RecordPosition(
      truncating.int(o, 'node_id'),
      truncating.int(o, 'chapter_id'),
      truncating.int(o, 'sequence'),
      truncating.bool(o, 'head_applied'),
    );
  }

  toJson(): JsonObject {
    return {
      node_id: this.nodeId,
      chapter_id: this.chapterId,
      sequence: this.sequence,
      head_applied: this.headApplied,
    };
  }
}

export class DialogLine {
  constructor(
    /** The server's dialogue id. */
    readonly dialogId: number | null,
    /** Who spoke. */
    readonly from: string,
    readonly roleId: number,
    readonly text: string,
    /** Local time the line was added. */
    readonly at: number,
  ) {}

  static fromJson(json: unknown): DialogLine {
    const o = asObject(json);
    return new DialogLine(
      truncating.optInt(o, 'dialog_id'),
      truncating.text(o, 'from', 'ai'),
      truncating.int(o, 'role_id'),
      truncating.text(o, 'text'),
      truncating.int(o, 'at'),
    );
  }

  toJson(): JsonObject {
    return { dialog_id: this.dialogId, from: this.from, role_id: this.roleId, text: this.text, at: this.at };
  }
}

export class ProgressValue {
  constructor(
    readonly name: string,
    readonly min: number,
    readonly max: number,
    readonly current: number,
  ) {}

  static fromJson(json: unknown): ProgressValue {
    const o = asObject(json);
    return new ProgressValue(
      truncating.text(o, 'name'),
      truncating.int(o, 'min'),
      truncating.int(o, 'max'),
      truncating.int(o, 'current'),
    );
  }

  toJson(): JsonObject {
    return { name: this.name, min: this.min, max: this.max, current: this.current };
  }
}

/** The AI node in progress. */
export class AiState {
  constructor(
    public nodeId: number,
    public entered: boolean,
    public unlocked: boolean,
    public transcript: DialogLine[],
    public progress: ProgressValue[],
    /** The reader's unanswered input. */
    public pendingAi: string | null,
  ) {}

  static create(nodeId: number): AiState {
    return new AiState(nodeId, false, false, [], [], null);
  }

  static fromJson(json: unknown): AiState | null {
    if (!isObject(json)) return null;
    const pending = field(json, 'pending_ai');
    const pendingText = isObject(pending) ? field(pending, 'text') : undefined;
    return new AiState(
      truncating.int(json, 'node_id'),
      truncating.bool(json, 'entered'),
      truncating.bool(json, 'unlocked'),
      truncating.objectList(json, 'transcript').map((l) => DialogLine.fromJson(l)),
      truncating.objectList(json, 'progress').map((p) => ProgressValue.fromJson(p)),
      typeof pendingText === 'string' ? pendingText : null,
    );
  }

  toJson(): JsonObject {
    return {
      node_id: this.nodeId,
      entered: this.entered,
      unlocked: this.unlocked,
      transcript: this.transcript.map((l) => l.toJson()),
      progress: this.progress.map((p) => p.toJson()),
      pending_ai: this.pendingAi === null ? null : { text: this.pendingAi },
    };
  }
}

export class PendingLine {
  constructor(
    readonly nodeId: number,
    readonly roleId: number,
    readonly text: string,
    readonly sequence: number,
  ) {}

  static fromJson(json: unknown): PendingLine {
    const o = asObject(json);
    return new PendingLine(
      truncating.int(o, 'node_id'),
      truncating.int(o, 'role_id'),
      truncating.text(o, 'text'),
      truncating.int(o, 'sequence'),
    );
  }

  toJson(): JsonObject {
    return { node_id: this.nodeId, role_id: this.roleId, text: this.text, sequence: this.sequence };
  }
}

function nodeCacheFromJson(json: unknown): Map<number, JsonObject> {
  const out = new Map<number, JsonObject>();
  if (!isObject(json)) return out;
  for (const [key, raw] of Object.entries(json)) {
    const id = parseIdText(key);
    if (id !== null && isObject(raw)) out.set(id, raw);
  }
  return out;
}

function trackPositionsFromJson(json: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (!isObject(json)) return out;
  for (const [key, v] of Object.entries(json)) {
    const ms = truncatedInt(v);
    if (ms !== null) out.set(key, ms);
  }
  return out;
}

interface QueuedValues {
  readonly base: RecordBase;
  readonly revision: number;
  readonly types: ReadonlyMap<number, VarType>;
  readonly values: ValuesMap;
}

/** The values a base and a queue lead to, replayed in full. */
export function queueValuesFromScratch(
  vars: ReadonlyMap<string, string>,
  queue: readonly Commit[],
  types: ReadonlyMap<number, VarType>,
): ValuesMap {
  const values = baseVariables(vars, types);
  for (const c of queue) applyOps(c.ops, values);
  return values;
}

/** The device-side state of one story record (schema 1); changed in place by the session. */
export class LocalRecord {
  base = new RecordBase();
  log = new OpLog();
  private commits: Commit[] = [];
  /** Bumped when the queue changes other than at its ends. */
  private queueEdits = 0;
  private headsTaken = 0;
  /** The values the base and the whole queue lead to, kept while the queue only grows. */
  private queued: QueuedValues | null = null;
  position = new RecordPosition();
  ai: AiState | null = null;
  private nodes: ReadonlyMap<number, JsonObject> = new Map();
  sessionCache: JsonObject | null = null;
  pendingLines: PendingLine[] = [];
  playback = Playback.empty();
  /** Channel -> play position in ms at the last lifecycle flush. */
  trackPositionsMs = new Map<string, number>();
  private assets: ReadonlyMap<string, AssetRef> = new Map();
  /** Clear for a stored record written before the asset cache existed: its cached nodes are suspect. */
  assetCachePresent = true;
  /** Server-clock time of the last local change. */
  changedAt = 0;
  /** Server time minus local time, in ms. */
  clockOffset = 0;

  private constructor(
    readonly recordId: number,
    readonly gameId: number,
  ) {}

  /** Commits not yet accepted, oldest first. */
  get queue(): readonly Commit[] {
    return this.commits;
  }

  set queue(commits: readonly Commit[]) {
    this.commits = [...commits];
    this.queueEdits += 1;
    this.queued = null;
  }

  /** Adds a commit at the end of the queue; the kept values take its ops. */
  enqueue(commit: Commit): void {
    this.commits.push(commit);
    if (this.queuedValid()) applyOps(commit.ops, this.queued!.values);
  }

  /** Takes the head commit off the queue (accepted or refused). */
  dropHead(): Commit | undefined {
    const head = this.commits.shift();
    if (head) {
      this.headsTaken += 1;
      this.queued = null;
    }
    return head;
  }

  /** The head commit rebased: the same step with other values or base version. */
  replaceHead(commit: Commit): void {
    const old = this.commits[0];
    if (!old) return;
    this.commits[0] = commit;
    this.queueEdits += 1;
    if (old.ops !== commit.ops) this.queued = null;
  }

  /**
   * How the queue has changed: `edits` grows at every change other than a commit added at the
   * end or taken from the head, `taken` counts the heads taken. A writer that stored the queue
   * at some (edits, taken, length) can then store only what changed.
   */
  get queueChanges(): { readonly edits: number; readonly taken: number } {
    return { edits: this.queueEdits, taken: this.headsTaken };
  }

  /** Node id -> node object as received, for offline resumption. Replaced, never changed in place. */
  get nodeCache(): ReadonlyMap<number, JsonObject> {
    return this.nodes;
  }

  set nodeCache(nodes: ReadonlyMap<number, JsonObject>) {
    this.nodes = nodes;
  }

  forgetCachedNode(id: number): void {
    if (!this.nodes.has(id)) return;
    const rest = new Map(this.nodes);
    rest.delete(id);
    this.nodes = rest;
  }

  /** Asset id text -> link, for offline use. Replaced, never changed in place. */
  get assetCache(): ReadonlyMap<string, AssetRef> {
    return this.assets;
  }

  set assetCache(assets: ReadonlyMap<string, AssetRef>) {
    this.assets = assets;
  }

  static create(gameId: number, recordId: number): LocalRecord {
    return new LocalRecord(recordId, gameId);
  }

  static recordKey(recordId: number): string {
    return `local_record_${recordId}`;
  }

  /** A record, or none when it cannot be lifted to the current schema or lacks a record id of 1 or more. */
  static fromJson(json: unknown, schema: RecordSchema = RECORD_SCHEMA): LocalRecord | null {
    const read = LocalRecord.readStored(json, schema);
    return read === 'kept' || read === null ? null : read.record;
  }

  static readStored(json: unknown, schema: RecordSchema = RECORD_SCHEMA): StoredRecord {
    const lifted = liftStoredRecord(json, schema);
    if (lifted === 'kept' || lifted === null) return lifted;
    const record = LocalRecord.fromCurrentJson(lifted.json);
    return record && { record, migrated: lifted.migrated };
  }

  private static fromCurrentJson(json: JsonObject): LocalRecord | null {
    const recordId = truncatedInt(field(json, 'record_id'));
    if (recordId === null || recordId < 1) return null;
    const r = new LocalRecord(recordId, truncating.int(json, 'game_id'));
    r.base = RecordBase.fromJson(field(json, 'base'));
    r.log = new OpLog(opsFromJson(field(json, 'log')));
    const queue = field(json, 'queue');
    r.commits = Array.isArray(queue) ? queue.map((c) => Commit.fromJson(c)).filter((c) => c !== null) : [];
    r.position = RecordPosition.fromJson(field(json, 'position'));
    r.ai = AiState.fromJson(field(json, 'ai'));
    r.nodes = nodeCacheFromJson(field(json, 'node_cache'));
    const session = field(json, 'session_cache');
    r.sessionCache = isObject(session) ? session : null;
    r.pendingLines = truncating.objectList(json, 'pending_lines').map((l) => PendingLine.fromJson(l));
    const playback = field(json, 'playback');
    r.playback = isObject(playback) ? Playback.fromJson(playback) : Playback.empty();
    r.trackPositionsMs = trackPositionsFromJson(field(json, 'track_positions_ms'));
    const assets = field(json, 'asset_cache');
    r.assetCachePresent = isObject(assets);
    r.assets = assetMapFromJson(assets);
    r.changedAt = truncating.int(json, 'changed_at');
    r.clockOffset = truncating.int(json, 'clock_offset');
    return r;
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      schema: LOCAL_RECORD_SCHEMA,
      record_id: this.recordId,
      game_id: this.gameId,
      base: this.partJson('base'),
      log: this.log.ops.map((op) => op.toJson()),
      queue: this.commits.map((c) => c.toJson()),
      position: this.partJson('position'),
      ai: this.partJson('ai'),
      node_cache: this.partJson('node_cache'),
      session_cache: this.partJson('session_cache'),
      pending_lines: this.partJson('pending_lines'),
      playback: this.partJson('playback'),
      track_positions_ms: this.partJson('track_positions_ms'),
    };
    if (this.assetCachePresent) out.asset_cache = this.partJson('asset_cache');
    out.changed_at = this.changedAt;
    out.clock_offset = this.clockOffset;
    return out;
  }

  /** The value `toJson` writes under one of the keys that hold an object or list. */
  partJson(key: RecordPart): JsonValue {
    switch (key) {
      case 'base':
        return this.base.toJson();
      case 'position':
        return this.position.toJson();
      case 'ai':
        return this.ai?.toJson() ?? null;
      case 'node_cache':
        return objectFromEntries([...this.nodes].map(([id, raw]) => [String(id), raw]));
      case 'session_cache':
        return this.sessionCache;
      case 'pending_lines':
        return this.pendingLines.map((l) => l.toJson());
      case 'playback':
        return this.playback.toJson();
      case 'track_positions_ms':
        return objectFromEntries(this.trackPositionsMs);
      case 'asset_cache':
        return assetMapToJson(this.assets);
    }
  }

  /** Marks a local change on the server's clock and gives its time. */
  touch(now: number): number {
    this.changedAt = now + this.clockOffset;
    return this.changedAt;
  }

  setSequence(sequence: number, now: number): void {
    if (this.position.sequence === sequence) return;
    this.position.sequence = sequence;
    this.touch(now);
  }

  setClockOffset(now: number, serverTime: number): void {
    if (serverTime > 0) this.clockOffset = serverTime - now;
  }

  setPlaybackAndAssets(playback: Playback | null, assets: ReadonlyMap<string, AssetRef>): void {
    this.playback = playback ? playback.copy() : Playback.empty();
    this.trackPositionsMs = new Map();
    this.assets = new Map(assets);
    this.assetCachePresent = true;
  }

  appendOptionOp(transitionId: string, rawCalcs: readonly JsonObject[], now: number): void {
    this.log.appendOption(transitionId, rawCalcs);
    this.touch(now);
  }

  appendCalcsAndTouch(rawCalcs: readonly JsonObject[], now: number): void {
    this.log.appendCalcs(rawCalcs);
    this.touch(now);
  }

  /** Folds the op log into a queued commit and moves the position to the given node. */
  appendCommit(
    now: number,
    chapterId: number,
    nodeId: number,
    types: ReadonlyMap<number, VarType>,
    transitionId = '',
  ): Commit {
    const ops = [...this.log.ops];
    const current = this.computeValues(types);
    const changed = [...new Set(ops.flatMap(changedVarIds))];
    const values = new Map<string, string>();
    for (const id of changed) {
      const v = current.get(id);
      if (v) values.set(String(id), v.value);
    }
    const commit = new Commit({
      commitId: newCommitId(now * 1000),
      fromNodeId: this.position.nodeId,
      transitionId,
      nodeId,
      chapterId,
      ops,
      values,
      baseVersion: this.base.version,
      createdAt: now + this.clockOffset,
      attempts: 0,
      playback: this.playback.copy(),
    });
    const headApplied = nodeId === this.position.nodeId ? this.position.headApplied : false;
    this.enqueue(commit);
    this.log.clear();
    this.position = new RecordPosition(nodeId, chapterId, 0, headApplied);
    this.touch(now);
    return commit;
  }

  /** Replaces the local state with a server snapshot. */
  rebase(snapshot: SessionSnapshot, now: number): void {
    const oldNode = this.position.nodeId;
    const p = snapshot.progress;
    this.base = new RecordBase(p.nodeId, p.chapterId, new Map(snapshot.stateValues), snapshot.stateVersion);
    this.position = new RecordPosition(p.nodeId, p.chapterId, 0, false);
    this.ai = null;
    this.log.clear();
    this.queue = [];
    this.pendingLines = [];
    this.forgetCachedNode(oldNode);
    this.setPlaybackAndAssets(snapshot.statePlayback, snapshot.assets);
    this.setClockOffset(now, snapshot.serverTime);
    this.sessionCache = snapshot.raw;
    this.touch(now);
  }

  /** Base values, then every queued commit's ops, then (unless told not to) the op log. */
  computeValues(types: ReadonlyMap<number, VarType>, includeLog = true): ValuesMap {
    const values = new Map(this.queuedValues(types));
    if (includeLog) applyOps(this.log.ops, values);
    return values;
  }

  private queuedValid(): boolean {
    const q = this.queued;
    return q !== null && q.base === this.base && q.revision === this.base.revision;
  }

  /**
   * Kept while the base stands and commits are only added: the queue's ops are replayed once
   * per change of the base, the types or the queue's head, not at every step.
   */
  private queuedValues(types: ReadonlyMap<number, VarType>): ValuesMap {
    if (this.queuedValid() && this.queued!.types === types) return this.queued!.values;
    const values = queueValuesFromScratch(this.base.vars, this.commits, types);
    this.queued = { base: this.base, revision: this.base.revision, types, values };
    return values;
  }

  currentValuesAsStrings(types: ReadonlyMap<number, VarType>): Map<string, string> {
    return valuesToStrings(this.computeValues(types));
  }
}
