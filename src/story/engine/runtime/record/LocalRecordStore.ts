import { log } from '../../../../foundation/log';
import { platform, type Platform } from '../../../../platform';
import { STORED } from '../../../../platform/storage/preferences';
import {
  field,
  isObject,
  parseIdText,
  truncatedInt,
  type JsonObject,
} from '../../../../foundation/json/json';
import { LocalRecord, type StoredRecord } from './LocalRecord';
import {
  applyEntry,
  entryGeneration,
  entryText,
  journalKey,
  recordText,
  sameStamp,
  stampOf,
  textFingerprint,
  type RecordStamp,
} from './RecordJournal';
import { LOCAL_RECORD_SCHEMA, liftStoredRecord, RECORD_SCHEMA, type RecordSchema } from './RecordSchema';

export const LOCAL_RECORD_INDEX_KEY = 'local_record_index';

/** Records whose whole text is shorter are always written whole: a journal would not pay. */
export const JOURNAL_FROM_CHARS = 4096;
/** The journal is folded into a new whole text once it would hold more than the whole text, or this. */
const JOURNAL_MIN_CHARS = 128 * 1024;
/** Entries a journal holds at most: more for a longer whole text, whose writing costs more. */
const journalMaxEntries = (wholeChars: number) => Math.min(8000, Math.max(200, Math.floor(wholeChars / 256)));

const TAG = 'LocalRecordStore';

export interface LocalRecordStoreOptions {
  /** Records whose whole text is shorter than this are always written whole. */
  journalFromChars?: number;
  /** A journal may always grow to this many characters before it is folded in. */
  journalMinChars?: number;
}

/** How one record stands in storage: its whole text, and the journal entries after it. */
interface StoredJournal {
  readonly fingerprint: string;
  readonly generation: string;
  readonly wholeChars: number;
  /** The record as the whole text and the entries hold it. */
  written: RecordStamp;
  entries: number;
  entryChars: number;
  /** The highest index of an entry that may be stored, of this journal or one left over; -1 for none. */
  highest: number;
  /** The next write must be whole (a journal read at load is not written on). */
  readonly wholeNext: boolean;
}

type PlannedWrite =
  { kind: 'whole'; id: number; text: string; stamp: RecordStamp; tidy: boolean } | EntryWrite;

interface EntryWrite {
  readonly kind: 'entry';
  readonly id: number;
  readonly index: number;
  readonly text: string;
  readonly stamp: RecordStamp;
}

interface ReadJournal {
  json: unknown;
  /** The highest index of a stored entry, applied or not; -1 for none. */
  highest: number;
}

type Prefs = Platform['prefs'];

const newGeneration = (): string => Math.floor(Math.random() * 2 ** 40).toString(36);

/**
 * Process-wide store of local records. Memory is the truth; writes go through one serial
 * chain over the preference store, at most one flush a tick, each record written once per
 * flush in its latest state: whole while it is small, else as a journal entry of what changed
 * since it was last written whole (see RecordJournal), so that a step costs what it changed.
 */
export class LocalRecordStore {
  private static shared: LocalRecordStore | undefined;

  private readonly records = new Map<number, LocalRecord>();
  /** Game id -> record id. */
  private readonly index = new Map<number, number>();
  private indexMerged = false;
  private indexChanged = false;
  /** Ids of the records put since the last flush planned, the first `waitingCount`. */
  private waiting: number[] = [];
  private waitingCount = 0;
  /** The list the last flush planned from, to be the next `waiting`: none is made anew. */
  private planning: number[] = [];
  /** Waiting records whose next write must be whole. */
  private readonly wholeWanted = new Set<number>();
  private readonly journals = new Map<number, StoredJournal>();
  private chain: Promise<void> = Promise.resolve();
  /** Flushes started or waiting on the chain, and not over. */
  private flushes = 0;
  private scheduled = false;
  /** The storage of the platform the waiting puts were made on, which their flush writes to. */
  private armedPrefs: Prefs | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Record ids whose stored text belongs to a newer build: it is never written over or removed. */
  private readonly kept = new Set<number>();
  /** Record ids whose stored text has been looked at, so a first write knows whether it may replace it. */
  private readonly checked = new Set<number>();
  private readonly journalFrom: number;
  private readonly journalMin: number;

  /** The schema is given only to stand in for another build of the app. */
  constructor(
    private readonly schema: RecordSchema = RECORD_SCHEMA,
    options: LocalRecordStoreOptions = {},
  ) {
    this.journalFrom = options.journalFromChars ?? JOURNAL_FROM_CHARS;
    this.journalMin = options.journalMinChars ?? JOURNAL_MIN_CHARS;
  }

  static get instance(): LocalRecordStore {
    LocalRecordStore.shared ??= new LocalRecordStore();
    return LocalRecordStore.shared;
  }

  /** Drops the shared store, so a test starts from an empty memory. */
  static resetForTest(): void {
    LocalRecordStore.shared = undefined;
  }

  /**
   * The record in memory, else the stored one with its journal. Unreadable stored text is
   * removed; a record of a newer schema gives none and stays stored. An older one is lifted and
   * written back at once.
   */
  async load(recordId: number): Promise<LocalRecord | null> {
    const cached = this.records.get(recordId);
    if (cached) return cached;
    const key = LocalRecord.recordKey(recordId);
    const text = platform().prefs.getString(key);
    this.checked.add(recordId);
    if (text === undefined || text === '') return null;
    let read: StoredRecord = null;
    let journal: ReadJournal | null = null;
    try {
      const json: unknown = JSON.parse(text);
      journal = this.readJournal(recordId, text, json);
      read = LocalRecord.readStored(journal?.json ?? json, this.schema);
    } catch {
      read = null;
    }
    if (read === 'kept') {
      this.kept.add(recordId);
      log(TAG, '本地记录来自更新的版本，保留不读: ', key);
      return null;
    }
    if (!read) {
      log(TAG, '本地记录无法读取，已删除: ', key);
      await this.removeKey(platform().prefs, key);
      await this.removeEntries(platform().prefs, recordId, this.storedEntries(recordId, 0));
      return null;
    }
    // A put made while the removal above was pending would already be in memory; it wins.
    const raced = this.records.get(recordId);
    if (raced) return raced;
    if (read.migrated) {
      this.put(read.record);
      return read.record;
    }
    this.records.set(recordId, read.record);
    const highest = journal?.highest ?? -1;
    // A journal that was read is folded in by the next write, which starts a fresh one.
    this.journals.set(recordId, {
      fingerprint: highest < 0 && text.length >= this.journalFrom ? textFingerprint(text) : '',
      generation: newGeneration(),
      wholeChars: text.length,
      written: stampOf(read.record),
      entries: 0,
      entryChars: 0,
      highest,
      wholeNext: highest >= 0,
    });
    return read.record;
  }

  /** Keeps the record and schedules its write; never waits for storage. */
  put(record: LocalRecord): void {
    this.records.set(record.recordId, record);
    if (record.gameId >= 1 && this.index.get(record.gameId) !== record.recordId) {
      this.index.set(record.gameId, record.recordId);
      this.indexChanged = true;
    }
    if (!this.isWaiting(record.recordId)) this.waiting[this.waitingCount++] = record.recordId;
    // Every put of one tick (a line, its sync, its presentation) shares one flush, started by a
    // timer unless someone waits for it first. A flush started early leaves the timer standing
    // for the puts that follow, so that a reader's every line does not arm one anew.
    this.armedPrefs ??= platform().prefs;
    this.scheduled = true;
    this.timer ??= setTimeout(this.onTimer, 0);
  }

  private readonly onTimer = (): void => {
    this.timer = null;
    if (this.scheduled) this.startFlush();
  };

  /** Starts what is scheduled now and completes when every write scheduled so far has been attempted. */
  whenIdle(): Promise<void> {
    if (this.scheduled) this.startFlush();
    return this.chain;
  }

  /**
   * Writes the record (every record when none is named) whole now, folding its journal, and
   * completes when that is done: for the app going to the background or the story closing.
   */
  writeWhole(recordId?: number): Promise<void> {
    for (const id of recordId === undefined ? [...this.records.keys()] : [recordId]) {
      if (!this.records.has(id)) continue;
      const waiting = this.isWaiting(id);
      if (waiting || (this.journals.get(id)?.highest ?? -1) >= 0) {
        if (!waiting) this.waiting[this.waitingCount++] = id;
        this.wholeWanted.add(id);
      }
    }
    this.startFlush();
    return this.chain;
  }

  private startFlush(): void {
    this.scheduled = false;
    const prefs = this.armedPrefs ?? platform().prefs;
    this.armedPrefs = null;
    this.flushes += 1;
    // With none before it, the flush starts now rather than a tick later.
    this.chain = this.flushes === 1 ? this.flush(prefs) : this.chain.then(() => this.flush(prefs));
  }

  /**
   * Never rejects; the flush is over when it settles. A lone journal entry, the usual flush, is
   * written without a wait of its own.
   */
  private flush(prefs: Prefs): Promise<void> {
    let writes: PlannedWrite[];
    try {
      writes = this.planWaiting(prefs);
    } catch (e) {
      log(TAG, '写入本地记录失败: ', e);
      this.flushes -= 1;
      return Promise.resolve();
    }
    const only = writes.length === 1 ? writes[0]! : null;
    if (only?.kind === 'entry' && !this.indexChanged) {
      this.entryEndsFlush = true;
      return this.writeEntry(prefs, only);
    }
    return this.writeInTurn(prefs, writes);
  }

  private async writeInTurn(prefs: Prefs, writes: readonly PlannedWrite[]): Promise<void> {
    try {
      const indexText = this.indexChanged ? await this.indexText(prefs) : null;
      for (const w of writes) {
        await (w.kind === 'whole' ? this.writeWholeText(prefs, w) : this.writeEntry(prefs, w));
      }
      if (indexText !== null) {
        try {
          await prefs.setString(LOCAL_RECORD_INDEX_KEY, indexText);
        } catch (e) {
          // Put it back, or the index would not be written again until a new game is added.
          this.indexChanged = true;
          log(TAG, '写入记录索引失败: ', e);
        }
      }
    } catch (e) {
      log(TAG, '写入本地记录失败: ', e);
    } finally {
      this.flushes -= 1;
    }
  }

  /** Never rejects. Storage keeps what it had when it fails; the record is written again at its next put. */
  private writeEntry(prefs: Prefs, w: EntryWrite): Promise<void> {
    this.entryInFlight = w;
    try {
      const written = prefs.setString(journalKey(w.id, w.index), w.text);
      if (written !== STORED) return written.then(this.entryWritten, this.entryFailed);
      this.entryWritten();
      return written;
    } catch (e) {
      this.entryFailed(e);
      return Promise.resolve();
    }
  }

  // One entry is written at a time, on the chain; these take its outcome.
  private entryInFlight: EntryWrite | null = null;
  /** The entry is all its flush writes: its outcome ends the flush. */
  private entryEndsFlush = false;

  private readonly entryWritten = (): void => {
    const w = this.entryInFlight;
    const j = w && this.journals.get(w.id);
    if (w && j) {
      j.written = w.stamp;
      j.entries = w.index + 1;
      j.entryChars += w.text.length;
      j.highest = Math.max(j.highest, w.index);
    }
    this.entryDone();
  };

  private readonly entryFailed = (e: unknown): void => {
    const w = this.entryInFlight;
    log(TAG, '写入本地记录失败: ', w ? journalKey(w.id, w.index) : '', e);
    this.entryDone();
  };

  private entryDone(): void {
    this.entryInFlight = null;
    if (this.entryEndsFlush) {
      this.entryEndsFlush = false;
      this.flushes -= 1;
    }
  }

  private isWaiting(id: number): boolean {
    for (let i = 0; i < this.waitingCount; i++) if (this.waiting[i] === id) return true;
    return false;
  }

  /** The writes of the waiting records, each in its latest state. */
  private planWaiting(prefs: Prefs): PlannedWrite[] {
    const ids = this.waiting;
    const count = this.waitingCount;
    this.waiting = this.planning;
    this.waitingCount = 0;
    this.planning = ids;
    const writes: PlannedWrite[] = [];
    for (let i = 0; i < count; i++) {
      const id = ids[i]!;
      const r = this.records.get(id);
      if (!r || !this.mayWrite(prefs, id)) continue;
      const planned = this.plan(r, this.wholeWanted.has(id));
      if (planned) writes.push(planned);
    }
    if (this.wholeWanted.size > 0) this.wholeWanted.clear();
    return writes;
  }

  private async indexText(prefs: Prefs): Promise<string> {
    await this.mergeStoredIndex(prefs);
    this.indexChanged = false;
    return JSON.stringify(Object.fromEntries([...this.index].map(([g, r]) => [String(g), r])));
  }

  /** The write that brings storage to the record's state now; none when storage has it already. */
  private plan(r: LocalRecord, whole: boolean): PlannedWrite | null {
    const stamp = stampOf(r);
    const j = this.journals.get(r.recordId);
    if (j && j.wholeChars >= this.journalFrom && !j.wholeNext) {
      if (sameStamp(stamp, j.written) && (!whole || j.highest < 0)) return null;
      const index = j.entries;
      if (!whole && index < journalMaxEntries(j.wholeChars)) {
        const place = { fingerprint: j.fingerprint, generation: j.generation, index };
        const text = entryText(r, j.written, stamp, place);
        if (text !== null && j.entryChars + text.length <= Math.max(j.wholeChars, this.journalMin)) {
          return { kind: 'entry', id: r.recordId, index, text, stamp };
        }
      }
    }
    return {
      kind: 'whole',
      id: r.recordId,
      text: recordText(r),
      stamp,
      tidy: whole || j?.wholeNext === true,
    };
  }

  private async writeWholeText(prefs: Prefs, w: Extract<PlannedWrite, { kind: 'whole' }>): Promise<void> {
    const key = LocalRecord.recordKey(w.id);
    try {
      await prefs.setString(key, w.text);
    } catch (e) {
      // Storage keeps what it had; the record is written again at its next put.
      log(TAG, '写入本地记录失败: ', key, e);
      return;
    }
    const j = this.journals.get(w.id);
    // Entries left behind follow the old whole text: a reader skips them, and the new journal
    // writes over them as it grows. Only a whole write asked for, or one that ends journaling,
    // takes the time to remove them.
    const journaling = w.text.length >= this.journalFrom;
    const highest =
      w.tidy || !journaling ? await this.removeEntries(prefs, w.id, j?.highest ?? -1) : (j?.highest ?? -1);
    this.journals.set(w.id, {
      fingerprint: journaling ? textFingerprint(w.text) : '',
      generation: newGeneration(),
      wholeChars: w.text.length,
      written: w.stamp,
      entries: 0,
      entryChars: 0,
      highest,
      wholeNext: false,
    });
  }

  /** Removes entries from the highest down; gives the highest one that may be left. */
  private async removeEntries(prefs: Prefs, recordId: number, highest: number): Promise<number> {
    for (let i = highest; i >= 0; i--) {
      try {
        await prefs.remove(journalKey(recordId, i));
      } catch (e) {
        log(TAG, '删除失败: ', journalKey(recordId, i), e);
        return i;
      }
    }
    return -1;
  }

  /** The highest stored entry index from `from` on, without a gap; -1 for none. */
  private storedEntries(recordId: number, from: number): number {
    const prefs = platform().prefs;
    let i = from;
    while (prefs.getString(journalKey(recordId, i)) !== undefined) i++;
    return i - 1;
  }

  /** The stored object with the journal entries that follow its text applied, in order. */
  private readJournal(recordId: number, text: string, json: unknown): ReadJournal | null {
    // Only a text this build writes has a journal of this build's.
    if (!isObject(json) || field(json, 'schema') !== LOCAL_RECORD_SCHEMA) return null;
    const prefs = platform().prefs;
    const first = prefs.getString(journalKey(recordId, 0));
    if (first === undefined) return null;
    const fingerprint = textFingerprint(text);
    let out: JsonObject = json;
    let generation: string | null = null;
    let applied = 0;
    for (let i = 0; ; i++) {
      const stored = i === 0 ? first : prefs.getString(journalKey(recordId, i));
      if (stored === undefined) break;
      let entry: unknown;
      try {
        entry = JSON.parse(stored);
      } catch {
        break;
      }
      generation ??= entryGeneration(entry);
      const next = generation === null ? null : applyEntry(out, entry, { fingerprint, generation, index: i });
      if (!next) break;
      out = next;
      applied += 1;
    }
    return { json: out, highest: this.storedEntries(recordId, applied) };
  }

  /**
   * A record put without a load may rest on stored text of a newer build; the text is looked at
   * once so that it is not replaced. Records under such text live in memory only.
   */
  private mayWrite(prefs: Prefs, recordId: number): boolean {
    if (!this.checked.has(recordId)) {
      this.checked.add(recordId);
      const text = prefs.getString(LocalRecord.recordKey(recordId));
      if (text && this.liftsToKept(text)) this.kept.add(recordId);
    }
    return !this.kept.has(recordId);
  }

  private liftsToKept(text: string): boolean {
    try {
      return liftStoredRecord(JSON.parse(text), this.schema) === 'kept';
    } catch {
      return false;
    }
  }

  private async mergeStoredIndex(prefs: Prefs): Promise<void> {
    if (this.indexMerged) return;
    this.indexMerged = true;
    const text = prefs.getString(LOCAL_RECORD_INDEX_KEY);
    if (text === undefined || text === '') return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      stored = undefined;
    }
    if (!isObject(stored)) {
      log(TAG, '记录索引无法读取，已删除');
      await this.removeKey(prefs, LOCAL_RECORD_INDEX_KEY);
      return;
    }
    for (const [key, value] of Object.entries(stored)) {
      const gameId = parseIdText(key);
      const recordId = truncatedInt(value);
      if (gameId === null || recordId === null || this.index.has(gameId)) continue;
      this.index.set(gameId, recordId);
    }
  }

  private async removeKey(prefs: Prefs, key: string): Promise<void> {
    try {
      await prefs.remove(key);
    } catch (e) {
      log(TAG, '删除失败: ', key, e);
    }
  }
}
