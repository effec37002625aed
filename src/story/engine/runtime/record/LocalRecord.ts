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

/** A stored record as read: `kept` when this build cannot read it and must leave it stored. */
export type StoredRecord = { record: LocalRecord; migrated: boolean } | 'kept' | null;

/** The server state a record rests on. */
export class RecordBase {
  constructor(
    public nodeId = 0,
    public chapterId = 0,
    /** Variable id text -> value text. */
    public vars: Map<string, string> = new Map(),
    /** The server's state version. */
    public version = 0,
  ) {}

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

/** The device-side state of one story record (schema 1); changed in place by the session. */
export class LocalRecord {
  base = new RecordBase();
  log = new OpLog();
  /** Commits not yet accepted, oldest first. */
  queue: Commit[] = [];
  position = new RecordPosition();
  ai: AiState | null = null;
  /** Node id -> node object as received, for offline resumption. */
  nodeCache = new Map<number, JsonObject>();
  sessionCache: JsonObject | null = null;
  pendingLines: PendingLine[] = [];
  playback = Playback.empty();
  /** Channel -> play position in ms at the last lifecycle flush. */
  trackPositionsMs = new Map<string, number>();
  assetCache = new Map<string, AssetRef>();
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
    r.queue = Array.isArray(queue) ? queue.map((c) => Commit.fromJson(c)).filter((c) => c !== null) : [];
    r.position = RecordPosition.fromJson(field(json, 'position'));
    r.ai = AiState.fromJson(field(json, 'ai'));
    r.nodeCache = nodeCacheFromJson(field(json, 'node_cache'));
    const session = field(json, 'session_cache');
    r.sessionCache = isObject(session) ? session : null;
    r.pendingLines = truncating.objectList(json, 'pending_lines').map((l) => PendingLine.fromJson(l));
    const playback = field(json, 'playback');
    r.playback = isObject(playback) ? Playback.fromJson(playback) : Playback.empty();
    r.trackPositionsMs = trackPositionsFromJson(field(json, 'track_positions_ms'));
    const assets = field(json, 'asset_cache');
    r.assetCachePresent = isObject(assets);
    r.assetCache = assetMapFromJson(assets);
    r.changedAt = truncating.int(json, 'changed_at');
    r.clockOffset = truncating.int(json, 'clock_offset');
    return r;
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      schema: LOCAL_RECORD_SCHEMA,
      record_id: this.recordId,
      game_id: this.gameId,
      base: this.base.toJson(),
      log: this.log.ops.map((op) => op.toJson()),
      queue: this.queue.map((c) => c.toJson()),
      position: this.position.toJson(),
      ai: this.ai?.toJson() ?? null,
      node_cache: objectFromEntries([...this.nodeCache].map(([id, raw]) => [String(id), raw])),
      session_cache: this.sessionCache,
      pending_lines: this.pendingLines.map((l) => l.toJson()),
      playback: this.playback.toJson(),
      track_positions_ms: objectFromEntries(this.trackPositionsMs),
    };
    if (this.assetCachePresent) out.asset_cache = assetMapToJson(this.assetCache);
    out.changed_at = this.changedAt;
    out.clock_offset = this.clockOffset;
    return out;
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
    this.assetCache = new Map(assets);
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
    this.queue.push(commit);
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
    this.nodeCache.delete(oldNode);
    this.setPlaybackAndAssets(snapshot.statePlayback, snapshot.assets);
    this.setClockOffset(now, snapshot.serverTime);
    this.sessionCache = snapshot.raw;
    this.touch(now);
  }

  /** Base values, then every queued commit's ops, then (unless told not to) the op log. */
  computeValues(types: ReadonlyMap<number, VarType>, includeLog = true): ValuesMap {
    const values = baseVariables(this.base.vars, types);
    for (const c of this.queue) applyOps(c.ops, values);
    if (includeLog) applyOps(this.log.ops, values);
    return values;
  }

  currentValuesAsStrings(types: ReadonlyMap<number, VarType>): Map<string, string> {
    return valuesToStrings(this.computeValues(types));
  }
}
