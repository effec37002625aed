/*
 * Turns a record reply into the few values the statistics screen needs, while checking far more of
 * the reply than it keeps. RecordDetail.fromJson unwraps the data and hands each part to a small
 * function. Those named "...Of" return the kept values, and those named "check..." only throw on a
 * bad value and return nothing. No state is shared, so the order of calls decides just which error
 * comes first when a reply has several faults.
 */
import {
  field,
  isObject,
  ModelTypeError,
  required,
  truncatedInt,
  valueAsText,
  type JsonObject,
  type JsonRecord,
} from '../../../../foundation/json/json';
import { strict } from '../../../../foundation/json/JsonReader';

/** One attribute of a category: its variable id, name and stored value text. */
export interface AttributeEntry {
  readonly id: number;
  /**
   * Kept with its surrounding spaces; trimming is used only to test for a blank name.
   */
  readonly display_name: string;
  readonly value: string;
}

/** A category of attributes, with sub-categories. */
export interface AttributeCategory {
  /**
   * Cut toward zero when read, and 0 when the reply has none, so ids need not be unique.
   */
  readonly id: number;
  readonly name: string;
  readonly variables: readonly AttributeEntry[];
  readonly children: readonly AttributeCategory[];
}

export interface RoleAttribute {
  readonly role_name: string;
  readonly attr_name: string;
  readonly value: number;
}

export interface ChapterInfo {
  readonly title: string;
}

export interface NodeInfo {
  readonly order: number;
}

export interface RecordEvent {
  readonly name: string;
  /**
   * Null when the event has no chapter object; a chapter without a title is an object with an
   * empty title instead.
   */
  readonly chapter: ChapterInfo | null;
  readonly node: NodeInfo | null;
}

export interface RecordItem {
  readonly item_name: string;
  readonly quantity: number;
}

export interface RecordInfo {
  /** Attribute name to its value as the reply has it, in the reply's order. */
  readonly attributes: ReadonlyMap<string, unknown>;
}

// ---- readers of the reply's parts ----

/** A number cut toward zero; 0 when absent or null. Anything else, or beyond the safe range, is wrong. */
export function truncatedIdOf(obj: JsonRecord, key: string): number {
  const v = field(obj, key);
  if (v === undefined || v === null) return 0;
  // Null stands for a value that cannot be used: 3.9 gives 3, but the text "1" or 2 ** 60 gives
  // null and throws below.
  const id = truncatedInt(v);
  if (id === null) throw new ModelTypeError(key);
  return id;
}

/** Any stored value in its text form (3 reads "3"); empty when absent or null. */
export function entryValueText(obj: JsonRecord, key: string): string {
  const v = field(obj, key);
  return v === undefined || v === null ? '' : valueAsText(v);
}

function requiredInt(obj: JsonRecord, key: string): number {
  // A wrong type already throws in optInt, so only an absent or null value reaches required and
  // becomes a missing field error.
  return required(strict.optInt(obj, key), key);
}

function attributeEntryOf(json: JsonObject): AttributeEntry {
  return {
    id: truncatedIdOf(json, 'id'),
    display_name: strict.text(json, 'display_name'),
    value: entryValueText(json, 'value'),
  };
}

/**
 * Calls itself for the children, to whatever depth the reply nests. Variables are read before
 * blank names are filtered out, so a nameless variable with a text id still throws. Both this and
 * attributeEntryOf are passed straight to map, which would fill an added second parameter with the
 * element's index.
 */
export function attributeCategoryOf(json: JsonObject): AttributeCategory {
  return {
    id: truncatedIdOf(json, 'id'),
    name: strict.text(json, 'name'),
    variables: strict
      .objectList(json, 'variables')
      .map(attributeEntryOf)
      .filter((v) => v.display_name.trim() !== ''),
    children: strict.objectList(json, 'children').map(attributeCategoryOf),
  };
}

/** None when the key is missing or holds no list; a list element that is no object is wrong. */
function attributeCategoriesOf(data: JsonObject): AttributeCategory[] | null {
  const list = field(data, 'attribute_categories');
  // Lenient for the container only: an object here means none, while an object under "variables"
  // throws. An empty list stays an empty list, so callers can tell it from null.
  if (!Array.isArray(list)) return null;
  return list.map((e) => {
    if (!isObject(e)) throw new ModelTypeError('attribute_categories');
    return attributeCategoryOf(e);
  });
}

function checkChapterObject(json: JsonObject): void {
  requiredInt(json, 'id');
}

function chapterInfoOf(json: JsonObject): ChapterInfo {
  checkChapterObject(json);
  return { title: strict.text(json, 'title') };
}

/** The node object of the record info, an achievement or an easter egg. */
function checkPlaceNode(json: JsonObject): void {
  // Required here, whereas an event's node may lack its id; see nodeInfoOf.
  requiredInt(json, 'id');
  strict.optText(json, 'title');
}

function nodeInfoOf(json: JsonObject): NodeInfo {
  strict.optInt(json, 'id');
  strict.optText(json, 'title');
  return { order: strict.int(json, 'order') };
}

/**
 * Skips an absent or null object, so a required id inside it matters only when the object is
 * there. A list or a text under the key throws.
 */
function checkObject(obj: JsonRecord, key: string, check: (json: JsonObject) => void): void {
  const v = strict.object(obj, key);
  if (v !== null) check(v);
}

/**
 * The counterpart of checkObject for parts that are kept: null stays null, and anything present
 * goes through the reader.
 */
function optObject<T>(obj: JsonRecord, key: string, read: (json: JsonObject) => T): T | null {
  const v = strict.object(obj, key);
  return v === null ? null : read(v);
}

/**
 * The results are dropped on purpose; the calls matter because they throw on a wrong type. Absent
 * and null keys pass.
 */
function checkTexts(obj: JsonRecord, ...keys: string[]): void {
  for (const k of keys) strict.optText(obj, k);
}

function checkInts(obj: JsonRecord, ...keys: string[]): void {
  for (const k of keys) strict.optInt(obj, k);
}

function recordInfoOf(json: JsonObject): RecordInfo {
  // The four ids must be present although none of them is kept.
  requiredInt(json, 'game_id');
  requiredInt(json, 'node_id');
  requiredInt(json, 'record_id');
  requiredInt(json, 'user_id');
  checkInts(json, 'current_process', 'max_chapter', 'node_status', 'score');
  checkTexts(json, 'create_time', 'name', 'update_time');
  strict.bool(json, 'is_finished');
  checkObject(json, 'current_chapter_info', checkChapterObject);
  checkObject(json, 'max_chapter_info', checkChapterObject);
  checkObject(json, 'current_node_info', checkPlaceNode);
  // Missing attributes give an empty map. The values inside are not checked, so nulls and lists
  // are kept as they are.
  const attributes = strict.object(json, 'attributes') ?? {};
  return { attributes: new Map(Object.entries(attributes)) };
}

function checkAchievement(json: JsonObject): void {
  for (const k of ['chapter_id', 'id', 'node_id', 'record_id']) requiredInt(json, k);
  checkTexts(json, 'achievement_desc', 'achievement_name', 'create_time', 'type');
  checkObject(json, 'chapter_info', checkChapterObject);
  checkObject(json, 'node_info', checkPlaceNode);
}

/**
 * Unlike achievements and easter eggs, an affection has no required field, so an empty object
 * passes.
 */
function checkAffection(json: JsonObject): void {
  checkObject(json, 'role_info', (info) => strict.optText(info, 'avatar_url'));
  checkInts(json, 'role_id', 'affection_value');
  checkTexts(json, 'role_name', 'create_time');
}

function checkEasterEgg(json: JsonObject): void {
  for (const k of ['chapter_id', 'id', 'node_id', 'record_id']) requiredInt(json, k);
  checkTexts(json, 'create_time', 'egg_desc', 'egg_name', 'egg_type');
  checkObject(json, 'chapter_info', checkChapterObject);
  checkObject(json, 'node_info', checkPlaceNode);
}

function roleAttributeOf(json: JsonObject): RoleAttribute {
  strict.optInt(json, 'role_id');
  return {
    role_name: strict.text(json, 'role_name'),
    attr_name: strict.text(json, 'attr_name'),
    value: strict.int(json, 'value'),
  };
}

/**
 * Events carry their name under the same key as achievements, but none of their own ids is
 * required.
 */
function recordEventOf(json: JsonObject): RecordEvent {
  checkInts(json, 'id', 'node_id');
  checkTexts(json, 'achievement_desc', 'type', 'create_time');
  return {
    name: strict.text(json, 'achievement_name'),
    chapter: optObject(json, 'chapter_info', chapterInfoOf),
    node: optObject(json, 'node_info', nodeInfoOf),
  };
}

function recordItemOf(json: JsonObject): RecordItem {
  strict.optInt(json, 'id');
  checkTexts(json, 'item_desc', 'create_time');
  return { item_name: strict.text(json, 'item_name'), quantity: strict.int(json, 'quantity') };
}

/**
 * Each count may be absent, but a present one must be an integer: 1.5 throws.
 */
const STATISTICS = [
  'total_achievements',
  'total_affections',
  'total_easter_eggs',
  'total_events',
  'total_items',
  'unique_items',
];

/** What the statistics screen shows of a record. */
export class RecordDetail {
  constructor(
    /** None when the reply has no category list. */
    readonly attributeCategories: readonly AttributeCategory[] | null,
    readonly recordInfo: RecordInfo,
    /** Only their number is used. */
    readonly affections: readonly unknown[],
    readonly roleAttributes: readonly RoleAttribute[],
    readonly events: readonly RecordEvent[],
    readonly items: readonly RecordItem[],
  ) {}

  /**
   * Strict: a required key missing throws `MissingFieldError`, any value of the wrong kind
   * `ModelTypeError`. Parts only checked are read and dropped.
   */
  static fromJson(json: JsonRecord): RecordDetail {
    // The envelope is required here; there is no fallback to the top level.
    const data = required(strict.object(json, 'data'), 'data');
    const recordInfo = recordInfoOf(required(strict.object(data, 'record_info'), 'record_info'));
    const statistics = required(strict.object(data, 'statistics'), 'statistics');
    checkInts(statistics, ...STATISTICS);
    strict.objectList(data, 'achievements').forEach(checkAchievement);
    strict.objectList(data, 'easter_eggs').forEach(checkEasterEgg);
    // One empty object per entry keeps the number of affections, which is all that is used,
    // without holding their contents.
    const affections = strict.objectList(data, 'affections').map((a) => {
      checkAffection(a);
      return {};
    });
    // These readers can still throw, so no partly filled instance is ever returned.
    return new RecordDetail(
      attributeCategoriesOf(data),
      recordInfo,
      affections,
      strict.objectList(data, 'role_attributes').map(roleAttributeOf),
      strict.objectList(data, 'events').map(recordEventOf),
      strict.objectList(data, 'items').map(recordItemOf),
    );
  }
}
