import type { JsonObject } from '../../../foundation/json/json';
import { field, isObject } from '../../../foundation/json/json';
import { log, logged } from '../../../foundation/log';
import { Controller } from '../../../foundation/ui/Controller';
import {
  RecordDetail,
  type RecordEvent,
  type RoleAttribute,
} from '../../engine/pipeline/models/RecordDetail';

const TAG = 'PlayerStatsScreen';

/** Events whose reply names no chapter. */
export const UNKNOWN_CHAPTER = '未知章节';

export interface PlayerStatsState {
  /** The detail on screen; none until one was read. */
  readonly detail: RecordDetail | null;
  readonly loading: boolean;
  readonly error: string | null;
}

// ---- the detail cache, shared by every statistics screen and never cleared ----

interface CachedDetail {
  readonly detail: RecordDetail;
  /** The request that read it: a slower reply to an earlier request never replaces it. */
  readonly seq: number;
}

const cache = new Map<number, CachedDetail>();
let lastSeq = 0;

export function cachedRecordDetail(recordId: number): RecordDetail | null {
  return cache.get(recordId)?.detail ?? null;
}

function storeInCache(recordId: number, detail: RecordDetail, seq: number): void {
  const held = cache.get(recordId);
  if (!held || held.seq < seq) cache.set(recordId, { detail, seq });
}

/** The text shown after "加载失败: ": an error's own message, never a server body. */
function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : String(e);
}

/** The record's statistics: one foreground load at a time shown, a background refresh at most once. */
export class PlayerStatsController extends Controller<PlayerStatsState> {
  private refreshing = false;
  /** The request whose detail is on screen. */
  private shownSeq = 0;
  /** The latest foreground load: only its end clears the loading flag or sets the error. */
  private foregroundSeq = 0;

  constructor(
    readonly recordId: number,
    private readonly fetchDetail: () => Promise<JsonObject>,
  ) {
    const held = cache.get(recordId);
    super({ detail: held?.detail ?? null, loading: held === undefined, error: null });
    this.shownSeq = held?.seq ?? 0;
  }

  /** A cached detail is already on screen and is refreshed behind it; otherwise it is loaded. */
  start(): void {
    if (this.state.detail !== null) void this.refreshInBackground();
    else void this.load();
  }

  /** 重试, the pull and the attribute panel's refresh; ends when the reply was handled. */
  async load(): Promise<void> {
    const seq = ++lastSeq;
    this.foregroundSeq = seq;
    this.setState({ loading: true, error: null });
    try {
      const reply = await this.fetchDetail();
      log(TAG, '原始返回数据: ', logged.body(reply));
      const data = field(reply, 'data');
      if (isObject(data)) {
        log(TAG, 'affections 原始数据: ', logged.body(field(data, 'affections')));
        log(TAG, 'Events 原始数据: ', logged.body(field(data, 'events')));
      }
      const detail = RecordDetail.fromJson(reply);
      log(TAG, `解析后的好感度列表: ${detail.affections.length} 条`);
      log(TAG, `解析后的事件列表: ${detail.events.length} 条`);
      storeInCache(this.recordId, detail, seq);
      this.show(detail, seq);
      if (seq === this.foregroundSeq) this.setState({ loading: false });
    } catch (e) {
      // A newer load is under way; its own end decides what shows.
      if (seq === this.foregroundSeq) this.setState({ error: `加载失败: ${messageOf(e)}`, loading: false });
    }
  }

  private async refreshInBackground(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    const seq = ++lastSeq;
    try {
      const detail = RecordDetail.fromJson(await this.fetchDetail());
      storeInCache(this.recordId, detail, seq);
      this.show(detail, seq);
    } catch (e) {
      log(TAG, '后台刷新失败: ', e);
    } finally {
      this.refreshing = false;
    }
  }

  /** Setting state after dispose is a no-op, so a late reply only reaches the cache. */
  private show(detail: RecordDetail, seq: number): void {
    if (seq <= this.shownSeq) return;
    this.shownSeq = seq;
    this.setState({ detail });
  }
}

// ---- what the sections show ----

/** A record attribute's value as shown: numbers in decimal, null as a dash, never "null". */
export function attributeValueText(value: unknown): string {
  if (value === null || value === undefined) return '—';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '—';
}

export interface RoleGroup {
  readonly roleName: string;
  readonly attributes: readonly RoleAttribute[];
}

/** Neighbours of the same role share a group; the same role further on opens another. */
export function groupRoleAttributes(attributes: readonly RoleAttribute[]): RoleGroup[] {
  const groups: { roleName: string; attributes: RoleAttribute[] }[] = [];
  for (const a of attributes) {
    const last = groups[groups.length - 1];
    if (last && last.roleName === a.role_name) last.attributes.push(a);
    else groups.push({ roleName: a.role_name, attributes: [a] });
  }
  return groups;
}

export interface ChapterGroup {
  readonly title: string;
  readonly events: readonly RecordEvent[];
}

/** By chapter title in order of first appearance, each chapter's events by node order. */
export function groupEvents(events: readonly RecordEvent[]): ChapterGroup[] {
  const groups = new Map<string, RecordEvent[]>();
  for (const e of events) {
    const key = e.chapter === null ? UNKNOWN_CHAPTER : e.chapter.title;
    const list = groups.get(key);
    if (list) list.push(e);
    else groups.set(key, [e]);
  }
  const order = (e: RecordEvent) => e.node?.order ?? 0;
  // Array sort is stable: events of one order keep the reply's order.
  return [...groups].map(([title, list]) => ({ title, events: list.sort((a, b) => order(a) - order(b)) }));
}

/** Rows of `width` cells; the last row is padded with nulls so that every cell has one width. */
export function rowsOf<T>(items: readonly T[], width: number): (T | null)[][] {
  const rows: (T | null)[][] = [];
  for (let i = 0; i < items.length; i += width) {
    const row: (T | null)[] = items.slice(i, i + width);
    while (row.length < width) row.push(null);
    rows.push(row);
  }
  return rows;
}
