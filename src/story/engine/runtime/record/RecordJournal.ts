import {
  field,
  isJsonInteger,
  isObject,
  textMapToJson,
  type JsonObject,
  type JsonValue,
} from '../../../../foundation/json/json';
import { receivedText } from '../api/receivedText';
import { CHANNELS, type Playback, type TrackState } from '../graph/Playback';
import type { AssetRef } from '../graph/StoryGraph';
import type { Commit } from './Commit';
import type { LocalRecord, RecordBase } from './LocalRecord';
import type { Op } from './Ops';
import { LOCAL_RECORD_SCHEMA } from './RecordSchema';

/*
 * A record's stored text is written whole now and then; the changes made since are written as
 * a journal of small entries beside it, under journalKey(recordId, 0), (recordId, 1), ... Each
 * entry names the whole text it follows by its fingerprint, the generation of entries it
 * belongs to and its place, and holds the new value of every key that changed since the entry
 * before it; the log, the queue and the node cache are given as what was added and taken. An
 * entry is written once. A reader applies the entries in order and stops at the first one that
 * is missing or does not follow.
 */

// A record's entries reuse their keys from one journal to the next; a kept key is hashed once.
let keysOf: { recordId: number; keys: string[] } | null = null;

export function journalKey(recordId: number, index: number): string {
  if (keysOf?.recordId !== recordId) keysOf = { recordId, keys: [] };
  return (keysOf.keys[index] ??= `local_record_journal_${recordId}_${index}`);
}

/** Names a whole text: its length and a 32-bit FNV-1a hash of its code units. */
export function textFingerprint(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return `${text.length}.${(h >>> 0).toString(36)}`;
}

// Ops, commits, and nodes and sessions as received never change once made or read, so each
// is turned into text once; what a reply brought keeps the text it came in.
const texts = new WeakMap<object, string>();

function cachedText(value: Op | Commit | JsonObject, make: () => string): string {
  let text = texts.get(value);
  if (text === undefined) {
    text = make();
    texts.set(value, text);
  }
  return text;
}

const rawText = (raw: JsonObject): string => receivedText(raw) ?? cachedText(raw, () => JSON.stringify(raw));
const listText = (raws: readonly JsonObject[]) => `[${raws.map(rawText).join(',')}]`;

/** As JSON.stringify writes `op.toJson()`; calcs share the texts of the node's, logged again at every visit. */
function opText(op: Op): string {
  switch (op.kind) {
    case 'calc':
      return `{"op":"calc","calc":${rawText(op.raw)}}`;
    case 'option':
      return cachedText(
        op,
        () =>
          `{"op":"option","transition_id":${JSON.stringify(op.transitionId)},"calcs":${listText(op.rawCalcs)}}`,
      );
    case 'form':
      return cachedText(op, () => JSON.stringify(op.toJson()));
  }
}

/** As JSON.stringify writes `commit.toJson()`, from the texts of its ops. */
function commitText(c: Commit): string {
  return cachedText(c, () => {
    const playback = c.playback ? `,"playback":${JSON.stringify(c.playback.toJson())}` : '';
    return (
      `{"commit_id":${JSON.stringify(c.commitId)},"from_node_id":${JSON.stringify(c.fromNodeId)},` +
      `"transition_id":${JSON.stringify(c.transitionId)},"node_id":${JSON.stringify(c.nodeId)},` +
      `"chapter_id":${JSON.stringify(c.chapterId)},"ops":[${c.ops.map(opText).join(',')}],` +
      `"values":${JSON.stringify(textMapToJson(c.values))},"base_version":${JSON.stringify(c.baseVersion)},` +
      `"created_at":${JSON.stringify(c.createdAt)},"attempts":${JSON.stringify(c.attempts)}${playback}}`
    );
  });
}

/** As JSON.stringify writes a number. */
const numberText = (n: number): string => (Number.isFinite(n) ? String(n) : 'null');

/** Keys that an object writes first, in ascending order: the canonical texts of array indices. */
function isArrayIndex(key: string): boolean {
  const n = key.length;
  if (n === 0 || n > 10) return false;
  const first = key.charCodeAt(0);
  if (first === 48) return n === 1;
  if (first < 49 || first > 57) return false;
  for (let i = 1; i < n; i++) {
    const c = key.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return n < 10 || Number(key) < 4294967295;
}

/**
 * As JSON.stringify writes the object Object.fromEntries makes of these entries (of distinct
 * keys), given the values' texts.
 */
function objectText(entries: readonly (readonly [string, string])[]): string {
  const indexed: [number, string][] = [];
  const named: string[] = [];
  let sorted = true;
  for (const [key, text] of entries) {
    if (!isArrayIndex(key)) {
      named.push(`${JSON.stringify(key)}:${text}`);
      continue;
    }
    const n = Number(key);
    if (indexed.length > 0 && n < indexed[indexed.length - 1]![0]) sorted = false;
    // Digits need no escaping.
    indexed.push([n, `"${key}":${text}`]);
  }
  if (!sorted) indexed.sort((a, b) => a[0] - b[0]);
  const parts = indexed.map(([, part]) => part);
  for (const part of named) parts.push(part);
  return `{${parts.join(',')}}`;
}

/** As JSON.stringify writes the node cache object of `LocalRecord.toJson`. */
const nodeCacheText = (nodes: ReadonlyMap<number, JsonObject>): string =>
  objectText([...nodes].map(([id, raw]) => [String(id), rawText(raw)] as const));

/**
 * Exactly `JSON.stringify(record.toJson())`, with the text of every op, commit, cached node and
 * session made only once however often the record is written.
 */
export function recordText(r: LocalRecord): string {
  // Joined, not concatenated, so that the text is flat for its fingerprint.
  const parts = [
    `{"schema":${LOCAL_RECORD_SCHEMA}`,
    `"record_id":${JSON.stringify(r.recordId)}`,
    `"game_id":${JSON.stringify(r.gameId)}`,
    `"base":${baseText(r)}`,
    `"log":[${r.log.ops.map(opText).join(',')}]`,
    `"queue":[${r.queue.map(commitText).join(',')}]`,
    `"position":${positionText(r)}`,
    `"ai":${JSON.stringify(r.partJson('ai'))}`,
    `"node_cache":${nodeCacheText(r.nodeCache)}`,
    `"session_cache":${r.sessionCache ? rawText(r.sessionCache) : 'null'}`,
    `"pending_lines":${JSON.stringify(r.partJson('pending_lines'))}`,
    `"playback":${playbackText(r.playback)}`,
    `"track_positions_ms":${JSON.stringify(r.partJson('track_positions_ms'))}`,
  ];
  if (r.assetCachePresent) parts.push(`"asset_cache":${assetCacheText(r)}`);
  parts.push(
    `"changed_at":${JSON.stringify(r.changedAt)}`,
    `"clock_offset":${JSON.stringify(r.clockOffset)}}`,
  );
  return parts.join(',');
}

// The base, the asset cache and the playback go into every whole text, as well as into the
// entry after they change; their texts are kept while they stand.
let lastBase: { base: RecordBase; key: string; text: string } | null = null;
const assetTexts = new WeakMap<ReadonlyMap<string, AssetRef>, string>();
let lastPlayback: { playback: PlaybackStamp; text: string } | null = null;

/** As JSON.stringify writes `textMapToJson(map)`; straight through when the keys are indices in order, as ids are. */
function textMapText(map: ReadonlyMap<string, string>): string {
  let out = '';
  let last = -1;
  for (const [key, value] of map) {
    const n = isArrayIndex(key) ? Number(key) : -1;
    if (n <= last) return objectText([...map].map(([k, v]) => [k, JSON.stringify(v)] as const));
    last = n;
    out = out === '' ? `"${key}":${JSON.stringify(value)}` : `${out},"${key}":${JSON.stringify(value)}`;
  }
  return `{${out}}`;
}

function baseText(r: LocalRecord): string {
  const b = r.base;
  const key = `${b.revision},${b.nodeId},${b.chapterId},${b.version}`;
  if (lastBase?.base === b && lastBase.key === key) return lastBase.text;
  const vars = textMapText(b.vars);
  const text = `{"node_id":${numberText(b.nodeId)},"chapter_id":${numberText(b.chapterId)},"vars":${vars},"version":${numberText(b.version)}}`;
  lastBase = { base: b, key, text };
  return text;
}

// Links stand while the content store holds them, from one node's asset cache to the next.
const refTexts = new WeakMap<AssetRef, string>();

function refText(ref: AssetRef): string {
  let text = refTexts.get(ref);
  if (text === undefined) {
    text = JSON.stringify(ref.toJson());
    refTexts.set(ref, text);
  }
  return text;
}

// Nearby nodes share their assets, so the asset cache of one is often that of one before.
const RECENT_ASSET_CACHES = 8;
const recentAssetCaches: { ids: string[]; refs: AssetRef[]; text: string }[] = [];

const sameItems = <T>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** As JSON.stringify writes the asset cache object of `LocalRecord.toJson`. */
function assetCacheText(r: LocalRecord): string {
  let text = assetTexts.get(r.assetCache);
  if (text !== undefined) return text;
  const ids = [...r.assetCache.keys()];
  const refs = [...r.assetCache.values()];
  text = recentAssetCaches.find((c) => sameItems(c.ids, ids) && sameItems(c.refs, refs))?.text;
  if (text === undefined) {
    text = objectText(ids.map((id, i) => [id, refText(refs[i]!)] as const));
    recentAssetCaches.unshift({ ids, refs, text });
    if (recentAssetCaches.length > RECENT_ASSET_CACHES) recentAssetCaches.pop();
  }
  assetTexts.set(r.assetCache, text);
  return text;
}

// A reader stays in a node for many lines: only the sequence is new at each.
let lastPosition: { node: number; chapter: number; head: boolean; before: string; after: string } | null =
  null;

/** As JSON.stringify writes the position's JSON. */
function positionText(r: LocalRecord): string {
  const p = r.position;
  if (typeof p.headApplied !== 'boolean') return JSON.stringify(r.partJson('position'));
  let held = lastPosition;
  if (held?.node !== p.nodeId || held.chapter !== p.chapterId || held.head !== p.headApplied) {
    const before = `{"node_id":${numberText(p.nodeId)},"chapter_id":${numberText(p.chapterId)},"sequence":`;
    held = {
      node: p.nodeId,
      chapter: p.chapterId,
      head: p.headApplied,
      before,
      after: `,"head_applied":${p.headApplied}}`,
    };
    lastPosition = held;
  }
  return `${held.before}${numberText(p.sequence)}${held.after}`;
}

const nullableNumberText = (n: number | null) => (n === null ? 'null' : numberText(n));

/** As JSON.stringify writes `track?.toJson() ?? null`. */
function trackText(t: TrackState | null): string {
  if (!t) return 'null';
  if (typeof t.loop !== 'boolean') return JSON.stringify(t.toJson());
  return `{"asset_id":${numberText(t.assetId)},"volume":${numberText(t.volume)},"loop":${t.loop}}`;
}

/** As JSON.stringify writes `playback.toJson()`. */
function playbackText(playback: Playback): string {
  const stamp = playbackStamp(playback);
  if (lastPlayback && samePlayback(lastPlayback.playback, stamp)) return lastPlayback.text;
  const tracks = CHANNELS.map((c) => `"${c}":${trackText(playback.track(c))}`).join(',');
  const text =
    typeof playback.portraitHidden === 'boolean'
      ? `{"background":${nullableNumberText(playback.background)},"tracks":{${tracks}},"portrait_hidden":${playback.portraitHidden}}`
      : JSON.stringify(playback.toJson());
  lastPlayback = { playback: stamp, text };
  return text;
}

/** What a record held when it was written: enough to tell what changed since, without its text. */
export interface RecordStamp {
  readonly base: RecordBase;
  readonly baseRevision: number;
  readonly baseNode: number;
  readonly baseChapter: number;
  readonly baseVersion: number;
  readonly logEpoch: number;
  readonly logLength: number;
  readonly queueEdits: number;
  readonly queueTaken: number;
  readonly queueLength: number;
  readonly nodeCache: ReadonlyMap<number, JsonObject>;
  readonly sessionCache: JsonObject | null;
  /** None while the record has no asset cache. */
  readonly assetCache: ReadonlyMap<string, AssetRef> | null;
  readonly positionNode: number;
  readonly positionChapter: number;
  readonly positionSequence: number;
  readonly positionHead: boolean;
  readonly playback: PlaybackStamp;
  /** Texts of the small parts that change in place. */
  readonly ai: string;
  readonly pendingLines: string;
  readonly trackPositions: string;
  readonly changedAt: number;
  readonly clockOffset: number;
}

/** A playback as it stood: its tracks never change once made, so they are kept, not copied. */
interface PlaybackStamp {
  readonly background: number | null;
  readonly portraitHidden: boolean;
  readonly bgm: TrackState | null;
  readonly sfx1: TrackState | null;
  readonly sfx2: TrackState | null;
  readonly sfx3: TrackState | null;
}

function playbackStamp(p: Playback): PlaybackStamp {
  return {
    background: p.background,
    portraitHidden: p.portraitHidden,
    bgm: p.track('bgm'),
    sfx1: p.track('sfx1'),
    sfx2: p.track('sfx2'),
    sfx3: p.track('sfx3'),
  };
}

const sameTrack = (a: TrackState | null, b: TrackState | null): boolean =>
  a === b ||
  (a !== null && b !== null && a.assetId === b.assetId && a.volume === b.volume && a.loop === b.loop);

function samePlayback(a: PlaybackStamp, b: PlaybackStamp): boolean {
  return (
    a.background === b.background &&
    a.portraitHidden === b.portraitHidden &&
    CHANNELS.every((c) => sameTrack(a[c], b[c]))
  );
}

export function stampOf(r: LocalRecord): RecordStamp {
  const queue = r.queueChanges;
  const p = r.position;
  return {
    base: r.base,
    baseRevision: r.base.revision,
    baseNode: r.base.nodeId,
    baseChapter: r.base.chapterId,
    baseVersion: r.base.version,
    logEpoch: r.log.epoch,
    logLength: r.log.ops.length,
    queueEdits: queue.edits,
    queueTaken: queue.taken,
    queueLength: r.queue.length,
    nodeCache: r.nodeCache,
    sessionCache: r.sessionCache,
    assetCache: r.assetCachePresent ? r.assetCache : null,
    positionNode: p.nodeId,
    positionChapter: p.chapterId,
    positionSequence: p.sequence,
    positionHead: p.headApplied,
    playback: playbackStamp(r.playback),
    ai: r.ai ? JSON.stringify(r.partJson('ai')) : 'null',
    pendingLines: r.pendingLines.length > 0 ? JSON.stringify(r.partJson('pending_lines')) : '[]',
    trackPositions: r.trackPositionsMs.size > 0 ? JSON.stringify(r.partJson('track_positions_ms')) : '{}',
    changedAt: r.changedAt,
    clockOffset: r.clockOffset,
  };
}

function sameBase(a: RecordStamp, b: RecordStamp): boolean {
  return (
    a.base === b.base &&
    a.baseRevision === b.baseRevision &&
    a.baseNode === b.baseNode &&
    a.baseChapter === b.baseChapter &&
    a.baseVersion === b.baseVersion
  );
}

function samePosition(a: RecordStamp, b: RecordStamp): boolean {
  return (
    a.positionNode === b.positionNode &&
    a.positionChapter === b.positionChapter &&
    a.positionSequence === b.positionSequence &&
    a.positionHead === b.positionHead
  );
}

// Numbers are compared as JSON writes them (NaN, which is never equal, writes null).
const sameNumber = (a: number, b: number) => a === b || (Number.isNaN(a) && Number.isNaN(b));

export function sameStamp(a: RecordStamp, b: RecordStamp): boolean {
  return (
    sameBase(a, b) &&
    a.logEpoch === b.logEpoch &&
    a.logLength === b.logLength &&
    a.queueEdits === b.queueEdits &&
    a.queueTaken === b.queueTaken &&
    a.queueLength === b.queueLength &&
    a.nodeCache === b.nodeCache &&
    a.sessionCache === b.sessionCache &&
    a.assetCache === b.assetCache &&
    samePosition(a, b) &&
    samePlayback(a.playback, b.playback) &&
    a.ai === b.ai &&
    a.pendingLines === b.pendingLines &&
    a.trackPositions === b.trackPositions &&
    sameNumber(a.changedAt, b.changedAt) &&
    sameNumber(a.clockOffset, b.clockOffset)
  );
}

/** Where an entry belongs: after the whole text of this fingerprint, in this generation, at this place. */
export interface EntryPlace {
  readonly fingerprint: string;
  readonly generation: string;
  readonly index: number;
}

/**
 * `texts.join(',')` without the copy: an entry links the texts it holds (a node as received
 * runs to kilobytes) rather than copying them into one.
 */
function linked(texts: readonly string[]): string {
  let out = texts[0] ?? '';
  for (let i = 1; i < texts.length; i++) out = `${out},${texts[i]}`;
  return out;
}

/** The members `set` holds, and one more; the record's keys need no escaping. */
const member = (set: string, key: string, text: string): string =>
  set === '' ? `"${key}":${text}` : `${set},"${key}":${text}`;

// The opening of the entries of one journal, made once for all of them.
let lastHead: { fingerprint: string; generation: string; text: string } | null = null;

function entryHead(place: EntryPlace): string {
  if (lastHead?.fingerprint !== place.fingerprint || lastHead.generation !== place.generation) {
    const text = `{"of":${JSON.stringify(place.fingerprint)},"g":${JSON.stringify(place.generation)},"n":`;
    lastHead = { fingerprint: place.fingerprint, generation: place.generation, text };
  }
  return lastHead.text;
}

/**
 * The entry that brings a record written as `from` to its state `to` (the record's stamp now),
 * as JSON text. None when the queue changed other than at its ends: only a whole text holds that.
 */
export function entryText(
  r: LocalRecord,
  from: RecordStamp,
  to: RecordStamp,
  place: EntryPlace,
): string | null {
  if (to.queueEdits !== from.queueEdits) return null;
  // The keys that changed, each with its value.
  let set = '';
  if (!sameBase(from, to)) set = member(set, 'base', baseText(r));
  if (!samePosition(from, to)) set = member(set, 'position', positionText(r));
  if (from.ai !== to.ai) set = member(set, 'ai', to.ai);
  if (from.sessionCache !== to.sessionCache) {
    set = member(set, 'session_cache', to.sessionCache ? rawText(to.sessionCache) : 'null');
  }
  if (from.pendingLines !== to.pendingLines) set = member(set, 'pending_lines', to.pendingLines);
  if (!samePlayback(from.playback, to.playback)) set = member(set, 'playback', playbackText(r.playback));
  if (from.trackPositions !== to.trackPositions) set = member(set, 'track_positions_ms', to.trackPositions);
  let unset = '';
  if (from.assetCache !== to.assetCache) {
    if (to.assetCache) set = member(set, 'asset_cache', assetCacheText(r));
    else unset = ',"unset":["asset_cache"]';
  }
  if (!sameNumber(from.changedAt, to.changedAt)) set = member(set, 'changed_at', numberText(to.changedAt));
  if (!sameNumber(from.clockOffset, to.clockOffset)) {
    set = member(set, 'clock_offset', numberText(to.clockOffset));
  }

  let out = `${entryHead(place)}${place.index},"set":{${set}}${unset}`;
  if (from.nodeCache !== to.nodeCache) {
    const added: string[] = [];
    const dropped: string[] = [];
    for (const [id, raw] of to.nodeCache) {
      if (from.nodeCache.get(id) !== raw) added.push(`${JSON.stringify(String(id))}:${rawText(raw)}`);
    }
    for (const id of from.nodeCache.keys())
      if (!to.nodeCache.has(id)) dropped.push(JSON.stringify(String(id)));
    if (added.length > 0 || dropped.length > 0) {
      out += `,"nodes":{"put":{${linked(added)}},"drop":[${linked(dropped)}]}`;
    }
  }
  const keep = to.logEpoch !== from.logEpoch ? 0 : from.logLength;
  const ops = r.log.ops;
  if (ops.length > keep || keep !== from.logLength) {
    let add = '';
    for (let i = keep; i < ops.length; i++) add = add === '' ? opText(ops[i]!) : `${add},${opText(ops[i]!)}`;
    out += `,"log":{"keep":${keep},"add":[${add}]}`;
  }
  const taken = to.queueTaken - from.queueTaken;
  const skip = Math.min(taken, from.queueLength);
  const kept = from.queueLength - skip;
  if (skip > 0 || r.queue.length > kept) {
    out += `,"queue":{"skip":${skip},"add":[${linked(r.queue.slice(kept).map(commitText))}]}`;
  }
  return `${out}}`;
}

function count(value: unknown): number | null {
  return isJsonInteger(value) && value >= 0 ? value : null;
}

/** The list under `key` with its first `n` kept (the log) or dropped (the queue), then `added`. */
function changedList(json: JsonObject, key: 'log' | 'queue', change: unknown): JsonValue[] | null {
  if (!isObject(change)) return null;
  const n = count(field(change, key === 'log' ? 'keep' : 'skip'));
  const added: unknown = field(change, 'add');
  if (n === null || !Array.isArray(added)) return null;
  const stored: unknown = field(json, key);
  const list = (Array.isArray(stored) ? stored : []) as JsonValue[];
  const kept = key === 'log' ? list.slice(0, n) : list.slice(n);
  return kept.concat(added as JsonValue[]);
}

function changedNodes(json: JsonObject, change: unknown): JsonObject | null {
  const put = isObject(change) ? field(change, 'put') : undefined;
  const drop = isObject(change) ? field(change, 'drop') : undefined;
  if (!isObject(put) || !Array.isArray(drop)) return null;
  const stored = field(json, 'node_cache');
  const out: JsonObject = { ...(isObject(stored) ? stored : {}), ...put };
  for (const id of drop) if (typeof id === 'string') delete out[id];
  return out;
}

/**
 * The stored record object with one entry applied; none when the entry is not the one that
 * belongs at `place` (another whole text, another generation, another place, damaged).
 */
export function applyEntry(json: JsonObject, entry: unknown, place: EntryPlace): JsonObject | null {
  if (!isObject(entry)) return null;
  if (field(entry, 'of') !== place.fingerprint || field(entry, 'g') !== place.generation) return null;
  if (field(entry, 'n') !== place.index) return null;
  const set = field(entry, 'set');
  const unset = field(entry, 'unset') ?? [];
  if (!isObject(set) || !Array.isArray(unset)) return null;
  const out: JsonObject = { ...json, ...set };
  for (const key of unset) if (typeof key === 'string') delete out[key];
  for (const key of ['log', 'queue'] as const) {
    const change = field(entry, key);
    if (change === undefined) continue;
    const list = changedList(json, key, change);
    if (!list) return null;
    out[key] = list;
  }
  const nodes = field(entry, 'nodes');
  if (nodes !== undefined) {
    const cache = changedNodes(json, nodes);
    if (!cache) return null;
    out.node_cache = cache;
  }
  return out;
}

/** The generation an entry belongs to. */
export function entryGeneration(entry: unknown): string | null {
  const g = isObject(entry) ? field(entry, 'g') : undefined;
  return typeof g === 'string' ? g : null;
}
