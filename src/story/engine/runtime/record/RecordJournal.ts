import {
  field,
  isJsonInteger,
  isObject,
  type JsonObject,
  type JsonValue,
} from '../../../../foundation/json/json';
import type { Playback } from '../graph/Playback';
import type { AssetRef } from '../graph/StoryGraph';
import { playbackEquals } from '../sync/playbackEquals';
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

export function journalKey(recordId: number, index: number): string {
  return `local_record_journal_${recordId}_${index}`;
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
// is turned into text once.
const texts = new WeakMap<object, string>();

function cachedText(value: Op | Commit | JsonObject, json: () => unknown): string {
  let text = texts.get(value);
  if (text === undefined) {
    text = JSON.stringify(json());
    texts.set(value, text);
  }
  return text;
}

/** A calc op's text shares its calc's, which every visit of the node logs again. */
const opText = (op: Op) =>
  op.kind === 'calc' ? `{"op":"calc","calc":${rawText(op.raw)}}` : cachedText(op, () => op.toJson());
const commitText = (commit: Commit) => cachedText(commit, () => commit.toJson());
const rawText = (raw: JsonObject) => cachedText(raw, () => raw);

/** Keys that an object writes first, in ascending order: the canonical texts of array indices. */
function isArrayIndex(key: string): boolean {
  const n = Number(key);
  return Number.isInteger(n) && n >= 0 && n < 4294967295 && String(n) === key;
}

/** As JSON.stringify writes the node cache object of `LocalRecord.toJson`. */
function nodeCacheText(nodes: ReadonlyMap<number, JsonObject>): string {
  const entries = [...nodes].map(([id, raw]) => [String(id), raw] as const);
  const indexed = entries.filter(([k]) => isArrayIndex(k)).sort((a, b) => Number(a[0]) - Number(b[0]));
  const named = entries.filter(([k]) => !isArrayIndex(k));
  return `{${[...indexed, ...named].map(([k, raw]) => `${JSON.stringify(k)}:${rawText(raw)}`).join(',')}}`;
}

/**
 * Exactly `JSON.stringify(record.toJson())`, with the text of every op, commit, cached node and
 * session made only once however often the record is written.
 */
export function recordText(r: LocalRecord): string {
  const parts = [
    `"schema":${LOCAL_RECORD_SCHEMA}`,
    `"record_id":${JSON.stringify(r.recordId)}`,
    `"game_id":${JSON.stringify(r.gameId)}`,
    `"base":${baseText(r)}`,
    `"log":[${r.log.ops.map(opText).join(',')}]`,
    `"queue":[${r.queue.map(commitText).join(',')}]`,
    `"position":${JSON.stringify(r.partJson('position'))}`,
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
    `"clock_offset":${JSON.stringify(r.clockOffset)}`,
  );
  return `{${parts.join(',')}}`;
}

// The base, the asset cache and the playback go into every whole text, as well as into the
// entry after they change; their texts are kept while they stand.
const baseTexts = new WeakMap<RecordBase, { key: string; text: string }>();
const assetTexts = new WeakMap<ReadonlyMap<string, AssetRef>, string>();
let lastPlayback: { playback: Playback; text: string } | null = null;

function baseText(r: LocalRecord): string {
  const b = r.base;
  const key = `${b.revision},${b.nodeId},${b.chapterId},${b.version}`;
  const held = baseTexts.get(b);
  if (held?.key === key) return held.text;
  const text = JSON.stringify(r.partJson('base'));
  baseTexts.set(b, { key, text });
  return text;
}

function assetCacheText(r: LocalRecord): string {
  let text = assetTexts.get(r.assetCache);
  if (text === undefined) {
    text = JSON.stringify(r.partJson('asset_cache'));
    assetTexts.set(r.assetCache, text);
  }
  return text;
}

function playbackText(playback: Playback): string {
  if (lastPlayback && playbackEquals(lastPlayback.playback, playback)) return lastPlayback.text;
  const text = JSON.stringify(playback.toJson());
  lastPlayback = { playback: playback.copy(), text };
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
  readonly position: string;
  readonly playback: Playback;
  /** Texts of the small parts that change in place. */
  readonly ai: string;
  readonly pendingLines: string;
  readonly trackPositions: string;
  readonly changedAt: number;
  readonly clockOffset: number;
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
    position: `${p.nodeId},${p.chapterId},${p.sequence},${p.headApplied}`,
    playback: r.playback.copy(),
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
    a.position === b.position &&
    playbackEquals(a.playback, b.playback) &&
    a.ai === b.ai &&
    a.pendingLines === b.pendingLines &&
    a.trackPositions === b.trackPositions &&
    a.changedAt === b.changedAt &&
    a.clockOffset === b.clockOffset
  );
}

/** Where an entry belongs: after the whole text of this fingerprint, in this generation, at this place. */
export interface EntryPlace {
  readonly fingerprint: string;
  readonly generation: string;
  readonly index: number;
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
  const set: string[] = [];
  if (!sameBase(from, to)) set.push(`"base":${baseText(r)}`);
  if (from.position !== to.position) set.push(`"position":${JSON.stringify(r.partJson('position'))}`);
  if (from.ai !== to.ai) set.push(`"ai":${to.ai}`);
  if (from.sessionCache !== to.sessionCache) {
    set.push(`"session_cache":${to.sessionCache ? rawText(to.sessionCache) : 'null'}`);
  }
  if (from.pendingLines !== to.pendingLines) set.push(`"pending_lines":${to.pendingLines}`);
  if (!playbackEquals(from.playback, to.playback)) {
    set.push(`"playback":${playbackText(to.playback)}`);
  }
  if (from.trackPositions !== to.trackPositions) set.push(`"track_positions_ms":${to.trackPositions}`);
  let unset = '';
  if (from.assetCache !== to.assetCache) {
    if (to.assetCache) set.push(`"asset_cache":${assetCacheText(r)}`);
    else unset = ',"unset":["asset_cache"]';
  }
  if (from.changedAt !== to.changedAt) set.push(`"changed_at":${JSON.stringify(to.changedAt)}`);
  if (from.clockOffset !== to.clockOffset) set.push(`"clock_offset":${JSON.stringify(to.clockOffset)}`);

  let out = `{"of":${JSON.stringify(place.fingerprint)},"g":${JSON.stringify(place.generation)},"n":${place.index},"set":{${set.join(',')}}${unset}`;
  if (from.nodeCache !== to.nodeCache) {
    const added: string[] = [];
    const dropped: string[] = [];
    for (const [id, raw] of to.nodeCache) {
      if (from.nodeCache.get(id) !== raw) added.push(`${JSON.stringify(String(id))}:${rawText(raw)}`);
    }
    for (const id of from.nodeCache.keys())
      if (!to.nodeCache.has(id)) dropped.push(JSON.stringify(String(id)));
    out += `,"nodes":{"put":{${added.join(',')}},"drop":[${dropped.join(',')}]}`;
  }
  const ops = r.log.ops;
  if (to.logEpoch !== from.logEpoch) {
    out += `,"log":{"keep":0,"add":[${ops.map(opText).join(',')}]}`;
  } else if (to.logLength > from.logLength) {
    out += `,"log":{"keep":${from.logLength},"add":[${ops.slice(from.logLength).map(opText).join(',')}]}`;
  }
  const taken = to.queueTaken - from.queueTaken;
  const skip = Math.min(taken, from.queueLength);
  const added = r.queue.slice(from.queueLength - skip);
  if (skip > 0 || added.length > 0) {
    out += `,"queue":{"skip":${skip},"add":[${added.map(commitText).join(',')}]}`;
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
