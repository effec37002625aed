import { BookService, type ViewedBatchItem } from '../../../books/BookService';
import {
  isObject,
  ModelTypeError,
  parseIdText,
  present,
  requireObject,
  truncatedInt,
  type JsonObject,
} from '../../../foundation/json/json';
import { strict, tolerant } from '../../../foundation/json/JsonReader';
import { log } from '../../../foundation/log';
import { platform } from '../../../platform';

export const BOOK_PROGRESS_INDEX_KEY = 'book_progress_index';
/** Lines kept per record; older ones give way. */
export const MAX_PENDING_LINES = 200;
/** Lines per replay request. */
export const VIEWED_BATCH_SIZE = 200;

const TAG = 'BookProgressStore';

/** A shown line the server has not acknowledged yet. Identity: node id and sequence. */
export interface PendingViewedLine {
  nodeId: number;
  nodeOrder: number;
  roleId: number;
  text: string;
  sequence: number;
}

/** The reader's last typed line of an AI node, which may not have reached the server. */
export interface PendingAiText {
  nodeId: number;
  text: string;
}

/** Local reading progress of one story record; the in-memory entry is changed in place. */
export interface BookProgress {
  recordId: number;
  gameId: number;
  nodeId: number;
  /** The node's "order" in the book's node list, 0 when it is not listed. */
  nodeOrder: number;
  /** Sequence of the last shown line. */
  sequence: number;
  /** Highest acknowledged sequence of the current node. */
  ackedSequence: number;
  /** Oldest first. */
  pending: PendingViewedLine[];
  pendingAi: PendingAiText | null;
}

type LineId = Pick<PendingViewedLine, 'nodeId' | 'sequence'>;

export function bookProgressKey(recordId: number): string {
  return `book_progress_${recordId}`;
}

/** Stored numbers may be any JSON number and are truncated; other types make the entry unreadable. */
function num(obj: JsonObject, key: string): number {
  const v = present(obj, key);
  if (v === undefined) return 0;
  const n = truncatedInt(v);
  if (n === null) throw new ModelTypeError(key);
  return n;
}

function readLine(value: unknown): PendingViewedLine {
  const line = requireObject(value, 'pending');
  return {
    nodeId: num(line, 'node_id'),
    nodeOrder: num(line, 'node_order'),
    roleId: num(line, 'role_id'),
    text: strict.text(line, 'text'),
    sequence: num(line, 'sequence'),
  };
}

/** Throws on anything but the stored form. */
function progressFromJson(value: unknown): BookProgress {
  const o = requireObject(value, 'progress');
  const pending = strict.list(o, 'pending');
  const ai = tolerant.object(o, 'pending_ai');
  return {
    recordId: num(o, 'record_id'),
    gameId: num(o, 'game_id'),
    nodeId: num(o, 'node_id'),
    nodeOrder: num(o, 'node_order'),
    sequence: num(o, 'sequence'),
    ackedSequence: num(o, 'acked_sequence'),
    pending: pending.map(readLine),
    pendingAi: ai ? { nodeId: num(ai, 'node_id'), text: strict.text(ai, 'text') } : null,
  };
}

function progressToJson(p: BookProgress): JsonObject {
  return {
    record_id: p.recordId,
    game_id: p.gameId,
    node_id: p.nodeId,
    node_order: p.nodeOrder,
    sequence: p.sequence,
    acked_sequence: p.ackedSequence,
    pending: p.pending.map((l) => ({
      node_id: l.nodeId,
      node_order: l.nodeOrder,
      role_id: l.roleId,
      text: l.text,
      sequence: l.sequence,
    })),
    pending_ai: p.pendingAi ? { node_id: p.pendingAi.nodeId, text: p.pendingAi.text } : null,
  };
}

function lineKey(l: LineId): string {
  return `${l.nodeId}:${l.sequence}`;
}

/**
 * Per-record reading position, unacknowledged viewed lines and pending AI input.
 * Memory is the truth; one serial chain writes it to the preference store.
 */
export class BookProgressStore {
  private static shared: BookProgressStore | undefined;

  private readonly records = new Map<number, BookProgress>();
  /** Book id -> record id. */
  private readonly index = new Map<number, number>();
  private indexLoaded = false;
  private writeChain: Promise<void> = Promise.resolve();
  private readonly dirty = new Set<number>();
  private readonly removed = new Set<number>();
  private indexDirty = false;

  static get instance(): BookProgressStore {
    BookProgressStore.shared ??= new BookProgressStore();
    return BookProgressStore.shared;
  }

  /** Forgets the shared store, as a restart of the app would. */
  static resetForTest(): void {
    BookProgressStore.shared = undefined;
  }

  /** The entry in memory, else the stored one; unreadable stored text is deleted. */
  async load(recordId: number): Promise<BookProgress | null> {
    const cached = this.records.get(recordId);
    if (cached) return cached;
    const key = bookProgressKey(recordId);
    const stored = platform().prefs.getString(key);
    if (stored === undefined || stored === '') return null;
    let entry: BookProgress;
    try {
      entry = progressFromJson(JSON.parse(stored));
    } catch {
      log(TAG, '阅读进度无法读取，已删除: ', key);
      await this.removeKey(key);
      return this.records.get(recordId) ?? null;
    }
    this.records.set(recordId, entry);
    return entry;
  }

  /** Reads the stored index once; entries set in memory meanwhile are newer and stay. */
  async loadIndex(): Promise<void> {
    if (this.indexLoaded) return;
    this.indexLoaded = true;
    const stored = platform().prefs.getString(BOOK_PROGRESS_INDEX_KEY);
    if (stored === undefined || stored === '') return;
    let json: unknown;
    try {
      json = JSON.parse(stored);
    } catch {
      json = undefined;
    }
    if (!isObject(json)) {
      log(TAG, '进度索引无法读取，已删除');
      await this.removeKey(BOOK_PROGRESS_INDEX_KEY);
      return;
    }
    for (const [key, value] of Object.entries(json)) {
      const gameId = parseIdText(key);
      const recordId = truncatedInt(value);
      if (gameId === null || recordId === null || this.index.has(gameId)) continue;
      this.index.set(gameId, recordId);
    }
  }

  async recordIdForGame(gameId: number): Promise<number | null> {
    await this.loadIndex();
    return this.index.get(gameId) ?? null;
  }

  /** The in-memory entry, created empty when absent; does not read the store. */
  getOrCreate(recordId: number, gameId: number): BookProgress {
    let entry = this.records.get(recordId);
    if (!entry) {
      entry = {
        recordId,
        gameId,
        nodeId: 0,
        nodeOrder: 0,
        sequence: 0,
        ackedSequence: 0,
        pending: [],
        pendingAi: null,
      };
      this.records.set(recordId, entry);
    }
    if (this.index.get(gameId) !== recordId) {
      this.index.set(gameId, recordId);
      this.indexDirty = true;
    }
    return entry;
  }

  updateProgress(
    gameId: number,
    nodeId: number,
    nodeOrder: number,
    recordId: number,
    sequence: number,
  ): void {
    const entry = this.getOrCreate(recordId, gameId);
    entry.nodeId = nodeId;
    entry.nodeOrder = nodeOrder;
    entry.sequence = sequence;
    entry.ackedSequence = sequence;
    this.scheduleWrite(recordId);
  }

  addPendingLine(
    gameId: number,
    nodeId: number,
    nodeOrder: number,
    recordId: number,
    roleId: number,
    sequence: number,
    text: string,
  ): void {
    const entry = this.getOrCreate(recordId, gameId);
    if (entry.nodeId !== nodeId) {
      // The former node's lines stay pending.
      entry.nodeId = nodeId;
      entry.nodeOrder = nodeOrder;
      entry.ackedSequence = 0;
    }
    entry.sequence = sequence;
    entry.pending.push({ nodeId, nodeOrder, roleId, text, sequence });
    if (entry.pending.length > MAX_PENDING_LINES)
      entry.pending.splice(0, entry.pending.length - MAX_PENDING_LINES);
    this.scheduleWrite(recordId);
  }

  ackLine(recordId: number, nodeId: number, sequence: number): void {
    this.settle(recordId, [{ nodeId, sequence }], true);
  }

  /** A replayed batch was acknowledged. */
  ackLines(recordId: number, lines: readonly LineId[]): void {
    this.settle(recordId, lines, true);
  }

  /** A replayed batch was refused for good: it is not sent again. */
  dropLines(recordId: number, lines: readonly LineId[]): void {
    this.settle(recordId, lines, false);
  }

  setPendingInput(recordId: number, gameId: number, nodeId: number, text: string): void {
    const entry = this.getOrCreate(recordId, gameId);
    entry.pendingAi = { nodeId, text };
    this.scheduleWrite(recordId);
  }

  /** Memory only. */
  pendingAiFor(recordId: number): PendingAiText | null {
    return this.records.get(recordId)?.pendingAi ?? null;
  }

  clearPendingAi(recordId: number): void {
    const entry = this.records.get(recordId);
    if (!entry?.pendingAi) return;
    entry.pendingAi = null;
    this.scheduleWrite(recordId);
  }

  /** Forgets a record and every book pointing to it; completes when written. */
  async remove(recordId: number): Promise<void> {
    this.records.delete(recordId);
    await this.loadIndex();
    for (const [gameId, id] of [...this.index]) if (id === recordId) this.index.delete(gameId);
    this.dirty.delete(recordId);
    this.removed.add(recordId);
    this.indexDirty = true;
    this.scheduleWrite(0);
    await this.writeChain;
  }

  /** Marks an entry (0: the index only) to be written and chains one write run. */
  scheduleWrite(recordId: number): void {
    if (recordId > 0) this.dirty.add(recordId);
    else this.indexDirty = true;
    this.writeChain = this.writeChain
      .then(() => this.write())
      .catch((e: unknown) => log(TAG, '写入阅读进度失败: ', e));
  }

  /** Completes when every write scheduled so far has run. */
  whenWritten(): Promise<void> {
    return this.writeChain;
  }

  private settle(recordId: number, lines: readonly LineId[], acked: boolean): void {
    const entry = this.records.get(recordId);
    if (!entry) return;
    const keys = new Set(lines.map(lineKey));
    entry.pending = entry.pending.filter((l) => !keys.has(lineKey(l)));
    if (acked) {
      for (const l of lines) {
        if (l.nodeId === entry.nodeId && l.sequence > entry.ackedSequence) entry.ackedSequence = l.sequence;
      }
    }
    this.scheduleWrite(recordId);
  }

  private async write(): Promise<void> {
    if (this.dirty.size === 0 && this.removed.size === 0 && !this.indexDirty) return;
    // Without this a session that never read the index would overwrite it, and the
    // other books' records, with their unsent lines, could no longer be found.
    if (this.indexDirty) await this.loadIndex();
    const texts: [number, string][] = [];
    for (const id of this.dirty) {
      const entry = this.records.get(id);
      if (entry) texts.push([id, JSON.stringify(progressToJson(entry))]);
    }
    this.dirty.clear();
    const removed = [...this.removed];
    this.removed.clear();
    const gone = new Set(removed);
    let indexText: string | null = null;
    if (this.indexDirty) {
      indexText = JSON.stringify(Object.fromEntries([...this.index].map(([g, r]) => [String(g), r])));
      this.indexDirty = false;
    }
    const prefs = platform().prefs;
    for (const [id, json] of texts) {
      if (gone.has(id)) continue;
      try {
        await prefs.setString(bookProgressKey(id), json);
      } catch (e) {
        // Written again with the next change of any record.
        if (this.records.has(id)) this.dirty.add(id);
        log(TAG, '写入阅读进度失败: ', bookProgressKey(id), e);
      }
    }
    for (const id of removed) {
      try {
        await prefs.remove(bookProgressKey(id));
      } catch (e) {
        this.removed.add(id);
        log(TAG, '删除阅读进度失败: ', bookProgressKey(id), e);
      }
    }
    if (indexText !== null) {
      try {
        await prefs.setString(BOOK_PROGRESS_INDEX_KEY, indexText);
      } catch (e) {
        this.indexDirty = true;
        log(TAG, '写入进度索引失败: ', e);
      }
    }
  }

  private async removeKey(key: string): Promise<void> {
    try {
      await platform().prefs.remove(key);
    } catch (e) {
      log(TAG, '删除失败: ', key, e);
    }
  }
}

function markItem(line: PendingViewedLine): ViewedBatchItem {
  return { node_id: line.nodeId, role_id: line.roleId, text: line.text, sequence: line.sequence };
}

let flushing = false;

/**
 * Replays a record's unacknowledged lines in batches. One flush at a time in the
 * whole process; a second call returns at once.
 */
export async function flushPendingViewedLines(recordId: number): Promise<void> {
  if (flushing) return;
  flushing = true;
  try {
    const store = BookProgressStore.instance;
    await store.whenWritten();
    const entry = await store.load(recordId);
    if (!entry || entry.pending.length === 0) return;
    log(TAG, `补发已查看对话: recordId=${recordId}, ${entry.pending.length} 条`);
    let rest = [...entry.pending];
    while (rest.length > 0) {
      const batch = rest.slice(0, VIEWED_BATCH_SIZE);
      const result = await BookService.markViewedBatch(recordId, batch.map(markItem));
      if (result.ok) {
        store.ackLines(recordId, batch);
      } else if (result.retryable) {
        break;
      } else {
        store.dropLines(recordId, batch);
      }
      rest = rest.slice(batch.length);
    }
    await store.whenWritten();
  } finally {
    flushing = false;
  }
}
