import { log } from '../../../../foundation/log';
import { platform } from '../../../../platform';
import { isObject, parseIdText, truncatedInt } from '../../../../foundation/json/json';
import { LocalRecord, type StoredRecord } from './LocalRecord';
import { liftStoredRecord, RECORD_SCHEMA, type RecordSchema } from './RecordSchema';

export const LOCAL_RECORD_INDEX_KEY = 'local_record_index';

const TAG = 'LocalRecordStore';

/**
 * Process-wide store of local records. Memory is the truth; writes go through one serial
 * chain over the preference store, each record written once per flush in its latest state.
 */
export class LocalRecordStore {
  private static shared: LocalRecordStore | undefined;

  private readonly records = new Map<number, LocalRecord>();
  /** Game id -> record id. */
  private readonly index = new Map<number, number>();
  private indexMerged = false;
  private indexChanged = false;
  private readonly waiting = new Set<number>();
  private chain: Promise<void> = Promise.resolve();
  /** Record ids whose stored text belongs to a newer build: it is never written over or removed. */
  private readonly kept = new Set<number>();
  /** Record ids whose stored text has been looked at, so a first write knows whether it may replace it. */
  private readonly checked = new Set<number>();

  /** The schema is given only to stand in for another build of the app. */
  constructor(private readonly schema: RecordSchema = RECORD_SCHEMA) {}

  static get instance(): LocalRecordStore {
    LocalRecordStore.shared ??= new LocalRecordStore();
    return LocalRecordStore.shared;
  }

  /** Drops the shared store, so a test starts from an empty memory. */
  static resetForTest(): void {
    LocalRecordStore.shared = undefined;
  }

  /**
   * The record in memory, else the stored one. Unreadable stored text is removed; a record of a
   * newer schema gives none and stays stored. An older one is lifted and written back at once.
   */
  async load(recordId: number): Promise<LocalRecord | null> {
    const cached = this.records.get(recordId);
    if (cached) return cached;
    const key = LocalRecord.recordKey(recordId);
    const text = platform().prefs.getString(key);
    this.checked.add(recordId);
    if (text === undefined || text === '') return null;
    let read: StoredRecord = null;
    try {
      read = LocalRecord.readStored(JSON.parse(text), this.schema);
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
      await this.removeKey(key);
      return null;
    }
    // A put made while the removal above was pending would already be in memory; it wins.
    const raced = this.records.get(recordId);
    if (raced) return raced;
    if (read.migrated) this.put(read.record);
    else this.records.set(recordId, read.record);
    return read.record;
  }

  /** Keeps the record and schedules its write; never waits for storage. */
  put(record: LocalRecord): void {
    this.records.set(record.recordId, record);
    if (record.gameId >= 1 && this.index.get(record.gameId) !== record.recordId) {
      this.index.set(record.gameId, record.recordId);
      this.indexChanged = true;
    }
    this.waiting.add(record.recordId);
    this.chain = this.chain.then(() => this.flush()).catch((e: unknown) => log(TAG, '写入本地记录失败: ', e));
  }

  /** Completes when every write scheduled so far has been attempted. */
  whenIdle(): Promise<void> {
    return this.chain;
  }

  private async flush(): Promise<void> {
    if (this.waiting.size === 0 && !this.indexChanged) return;
    const texts: [string, string][] = [];
    for (const id of this.waiting) {
      const r = this.records.get(id);
      if (r && this.mayWrite(id)) texts.push([LocalRecord.recordKey(id), JSON.stringify(r.toJson())]);
    }
    this.waiting.clear();
    let indexText: string | null = null;
    if (this.indexChanged) {
      await this.mergeStoredIndex();
      indexText = JSON.stringify(Object.fromEntries([...this.index].map(([g, r]) => [String(g), r])));
      this.indexChanged = false;
    }
    const prefs = platform().prefs;
    for (const [key, text] of texts) {
      try {
        await prefs.setString(key, text);
      } catch (e) {
        log(TAG, '写入本地记录失败: ', key, e);
      }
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
  }

  /**
   * A record put without a load may rest on stored text of a newer build; the text is looked at
   * once so that it is not replaced. Records under such text live in memory only.
   */
  private mayWrite(recordId: number): boolean {
    if (!this.checked.has(recordId)) {
      this.checked.add(recordId);
      const text = platform().prefs.getString(LocalRecord.recordKey(recordId));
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

  private async mergeStoredIndex(): Promise<void> {
    if (this.indexMerged) return;
    this.indexMerged = true;
    const text = platform().prefs.getString(LOCAL_RECORD_INDEX_KEY);
    if (text === undefined || text === '') return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      stored = undefined;
    }
    if (!isObject(stored)) {
      log(TAG, '记录索引无法读取，已删除');
      await this.removeKey(LOCAL_RECORD_INDEX_KEY);
      return;
    }
    for (const [key, value] of Object.entries(stored)) {
      const gameId = parseIdText(key);
      const recordId = truncatedInt(value);
      if (gameId === null || recordId === null || this.index.has(gameId)) continue;
      this.index.set(gameId, recordId);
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
