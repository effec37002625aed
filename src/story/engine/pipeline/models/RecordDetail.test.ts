/*
 * Pins what RecordDetail.fromJson keeps of a reply, what it defaults and what it rejects. The
 * cases mostly start from one full valid reply and change a single part through small helpers, so
 * a failing row points at that part. Accepted replies are compared through a picked piece of the
 * result. Rejected ones must raise the right error class, also for parts that are checked and then
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import { MissingFieldError, ModelTypeError, type JsonObject } from '../../../../foundation/json/json';
import { RecordDetail } from './RecordDetail';

/**
 * Shared by the record info, the achievement, the easter egg and the event. The id is required
 * wherever a chapter object is present, while the title is kept only for events.
 */
const CHAPTER = { id: 201, title: '第一章 雨夜' };

/**
 * Only the attributes reach the result; the other fields are here because the reader checks most
 * of them. The three attributes hold a number, a null and a text to show that values pass through
 * unconverted.
 */
const RECORD_INFO = {
  record_id: 7,
  game_id: 101,
  user_id: 3,
  node_id: 5002,
  name: '雨夜来信',
  create_time: '2024-05-01 12:00:00',
  update_time: '2024-05-01 12:30:00',
  is_finished: false,
  max_chapter: 201,
  max_chapter_info: CHAPTER,
  current_chapter_info: CHAPTER,
  current_node_info: { id: 5002, title: '旧信' },
  current_process: 0,
  node_status: 0,
  score: 0,
  attributes: { 勇气: 12, 称号: null, 心情: '平静' },
};

/**
 * The reader checks these counts and drops them, but the object itself must be present.
 */
const STATISTICS = {
  total_achievements: 1,
  total_affections: 1,
  total_easter_eggs: 1,
  total_events: 1,
  total_items: 1,
  unique_items: 1,
};

/**
 * Each list has exactly one element, which withFirst relies on. There is no "attribute_categories"
 * key, so the plain reply also covers the case without categories. The easter egg's "egg_data" has
 * an arbitrary shape, which the reader never looks at.
 */
const DATA = {
  record_info: RECORD_INFO,
  achievements: [
    {
      id: 50020,
      record_id: 7,
      node_id: 5002,
      chapter_id: 201,
      chapter_info: CHAPTER,
      node_info: { id: 5002, title: '旧信' },
      achievement_name: '槐树之约',
      achievement_desc: '',
      type: 'achievement',
      create_time: '2024-05-01 12:00:00',
    },
  ],
  affections: [
    {
      role_id: 1001,
      role_name: '沈砚',
      affection_value: 15,
      create_time: '',
      role_info: { avatar_url: 'https://cdn.example.com/a.png' },
    },
  ],
  role_attributes: [{ role_id: 1001, role_name: '沈砚', attr_name: '好感度', value: 15 }],
  easter_eggs: [
    {
      id: 1,
      record_id: 7,
      node_id: 5002,
      chapter_id: 201,
      chapter_info: CHAPTER,
      node_info: { id: 5002 },
      egg_data: { any: ['thing'] },
      egg_name: '彩蛋',
      egg_desc: '',
      egg_type: 'text',
      create_time: '',
    },
  ],
  events: [
    {
      id: 5002,
      achievement_name: '旧信',
      achievement_desc: '',
      type: 'event',
      node_id: 5002,
      create_time: '',
      chapter_info: CHAPTER,
      node_info: { id: 5002, title: '旧信', order: 2 },
    },
  ],
  items: [{ id: 1, item_name: '泛黄的旧信', item_desc: '', quantity: 2, create_time: '' }],
  statistics: STATISTICS,
};

/**
 * Values are unknown so that a case can put a wrong type in any place without a compile error.
 */
type Data = Record<string, unknown>;

/** The full reply with the data's keys replaced (undefined removes one). */
function reply(data: Data = {}): JsonObject {
  // The merge is shallow: a given key replaces the whole part. To change one count, a case must
  // spread STATISTICS itself, as the fractional "total_items" row does.
  const merged: Data = { ...DATA, ...data };
  // An undefined value would otherwise remain as an existing key, which parsed JSON cannot
  // contain. Only the data's own keys are cleaned, so a nested undefined, as in withInfo({
  // user_id: undefined }), stays a key holding undefined.
  for (const k of Object.keys(merged)) if (merged[k] === undefined) delete merged[k];
  // The cast is needed because the merged values are typed unknown, not as JSON values.
  return { code: 0, message: 'success', data: merged } as JsonObject;
}

/**
 * Builds a new record info each time, so the shared constant stays unchanged between cases.
 */
const withInfo = (fields: Data) => reply({ record_info: { ...RECORD_INFO, ...fields } });
/**
 * The key must name one of DATA's lists; the cast hides that "record_info" and "statistics" hold
 * objects. For example, withFirst('items', { quantity: '2' }) sends one item with id 1 and its
 * name intact, and only the quantity turned into text.
 */
const withFirst = (key: keyof typeof DATA, fields: Data) =>
  reply({ [key]: [{ ...(DATA[key] as Data[])[0], ...fields }] });
/**
 * Takes any value, not just a list, because a non-list here must read as none instead of failing.
 */
const categories = (list: unknown) => reply({ attribute_categories: list });

describe('RecordDetail.fromJson', () => {
  it('keeps the six read parts of a full reply', () => {
    const d = RecordDetail.fromJson(reply());
    expect(d.attributeCategories).toBeNull();
    // The map is spread into pairs so that the order is compared too, and so that the null value
    // is seen to be kept as an entry.
    expect([...d.recordInfo.attributes]).toEqual([
      ['勇气', 12],
      ['称号', null],
      ['心情', '平静'],
    ]);
    // Only the length is checked, since each affection is reduced to an empty object.
    expect(d.affections).toHaveLength(1);
    // The role id was checked but must not show up in the result; an extra key would fail this
    // comparison.
    expect(d.roleAttributes).toEqual([{ role_name: '沈砚', attr_name: '好感度', value: 15 }]);
    // The event's name comes from "achievement_name". The chapter loses its id, and the node keeps
    // only its order.
    expect(d.events).toEqual([{ name: '旧信', chapter: { title: '第一章 雨夜' }, node: { order: 2 } }]);
    expect(d.items).toEqual([{ item_name: '泛黄的旧信', quantity: 2 }]);
  });

  it('reads a bare minimum reply with every default', () => {
    // The smallest accepted reply: the four ids of the record info and a statistics object, which
    // may be empty but not missing.
    const d = RecordDetail.fromJson({
      data: { record_info: { record_id: 7, game_id: 101, user_id: 3, node_id: 5002 }, statistics: {} },
    });
    // The attributes map is replaced by its list of pairs, so the whole result can be compared
    // with plain values.
    expect({ ...d, recordInfo: [...d.recordInfo.attributes] }).toEqual({
      attributeCategories: null,
      recordInfo: [],
      affections: [],
      roleAttributes: [],
      events: [],
      items: [],
    });
  });

  // Each row gives a reply, a function that picks the part in question, and the expected part. The
  // id -9102.7 must become -9102, which tells cutting toward zero from rounding down (-9103). In
  // the blank name row, variable 1 has only ordinary and ideographic spaces and variable 3 has no
  // name, so ids 2 and 4 remain.
  it.each<[string, JsonObject, (d: RecordDetail) => unknown, unknown]>([
    ['nulls as absent', reply({ events: null, items: null }), (d) => [d.events, d.items], [[], []]],
    [
      'an integral float as an integer',
      withFirst('items', { quantity: 3.0 }),
      (d) => d.items[0]?.quantity,
      3,
    ],
    [
      'an event without chapter or node',
      withFirst('events', { chapter_info: undefined, node_info: null }),
      (d) => d.events[0],
      { name: '旧信', chapter: null, node: null },
    ],
    [
      'a chapter without title as the empty title, a node without order as 0',
      withFirst('events', { chapter_info: { id: 201 }, node_info: {} }),
      (d) => d.events[0],
      { name: '旧信', chapter: { title: '' }, node: { order: 0 } },
    ],
    [
      'attributes in the reply’s key order',
      withInfo({ attributes: { 乙: 1, 甲: 2, 丙: [1, 2] } }),
      (d) => [...d.recordInfo.attributes.keys()],
      ['乙', '甲', '丙'],
    ],
    ['categories missing as none', reply(), (d) => d.attributeCategories, null],
    ['categories that are no list as none', categories({ id: 1 }), (d) => d.attributeCategories, null],
    ['an empty category list as empty, not none', categories([]), (d) => d.attributeCategories, []],
    [
      'a category with defaults',
      categories([{}]),
      (d) => d.attributeCategories,
      [{ id: 0, name: '', variables: [], children: [] }],
    ],
    [
      'category and variable ids cut toward zero',
      categories([
        { id: 3.9, name: '温临', variables: [{ id: -9102.7, display_name: '好感度', value: 20 }] },
      ]),
      (d) => d.attributeCategories,
      [
        {
          id: 3,
          name: '温临',
          variables: [{ id: -9102, display_name: '好感度', value: '20' }],
          children: [],
        },
      ],
    ],
    [
      'variable values in their text form, missing or null as empty',
      categories([
        {
          variables: [
            { id: 1, display_name: '三', value: 3 },
            { id: 2, display_name: '无' },
            { id: 3, display_name: '空', value: null },
            { id: 4, display_name: '真', value: true },
            { id: 5, display_name: '字', value: '勇敢' },
            { id: 6, display_name: '半', value: 2.5 },
          ],
        },
      ]),
      (d) => d.attributeCategories?.[0]?.variables.map((v) => v.value),
      ['3', '', '', 'true', '勇敢', '2.5'],
    ],
    [
      'variables whose display name is blank dropped',
      categories([
        {
          variables: [
            { id: 1, display_name: '  \u3000' },
            { id: 2, display_name: '勇气' },
            { id: 3 },
            { id: 4, display_name: ' 心 ' },
          ],
        },
      ]),
      (d) => d.attributeCategories?.[0]?.variables.map((v) => v.id),
      [2, 4],
    ],
    [
      'nested children',
      categories([
        {
          id: 1,
          name: '温临',
          children: [
            {
              id: 2,
              name: '旅人',
              children: [{ id: 3, name: '深处', variables: [{ id: 9, display_name: '勇气' }] }],
            },
          ],
        },
      ]),
      (d) => d.attributeCategories?.[0]?.children[0]?.children[0],
      { id: 3, name: '深处', variables: [{ id: 9, display_name: '勇气', value: '' }], children: [] },
    ],
  ])('reads %s', (_name, json, pick, expected) => {
    expect(pick(RecordDetail.fromJson(json))).toEqual(expected);
  });

  // The third column separates the two failures: a required key that is absent or null is a
  // missing field, and a present value of the wrong kind is a type error. The id 2 ** 60 is a
  // whole number but lies above 2 ** 53 - 1, so it counts as a wrong value and is not rounded.
  it.each<[string, JsonObject, typeof MissingFieldError | typeof ModelTypeError]>([
    ['no data', { code: 0 }, MissingFieldError],
    ['data that is a list', { data: [DATA] }, ModelTypeError],
    ['no statistics', reply({ statistics: undefined }), MissingFieldError],
    ['no record info', reply({ record_info: undefined }), MissingFieldError],
    ['record info without user id', withInfo({ user_id: undefined }), MissingFieldError],
    ['record info with a null record id', withInfo({ record_id: null }), MissingFieldError],
    ['a text user id', withInfo({ user_id: '3' }), ModelTypeError],
    ['attributes that are a list', withInfo({ attributes: [1] }), ModelTypeError],
    ['a text finished flag', withInfo({ is_finished: 'no' }), ModelTypeError],
    ['a current node without id', withInfo({ current_node_info: { title: '旧信' } }), MissingFieldError],
    ['a chapter object without id', withInfo({ max_chapter_info: { title: '第一章' } }), MissingFieldError],
    [
      'a fraction where a count is expected',
      reply({ statistics: { ...STATISTICS, total_items: 1.5 } }),
      ModelTypeError,
    ],
    ['a fractional role attribute value', withFirst('role_attributes', { value: 2.5 }), ModelTypeError],
    ['a text item quantity', withFirst('items', { quantity: '2' }), ModelTypeError],
    [
      'an event whose chapter has no id',
      withFirst('events', { chapter_info: { title: 'X' } }),
      MissingFieldError,
    ],
    ['an event whose node is a list', withFirst('events', { node_info: [] }), ModelTypeError],
    [
      'an achievement without record id',
      withFirst('achievements', { record_id: undefined }),
      MissingFieldError,
    ],
    [
      'an achievement node without id',
      withFirst('achievements', { node_info: { title: '旧信' } }),
      MissingFieldError,
    ],
    [
      'an affection with a text avatar holder',
      withFirst('affections', { role_info: 'a.png' }),
      ModelTypeError,
    ],
    ['an easter egg with a text id', withFirst('easter_eggs', { id: '1' }), ModelTypeError],
    ['a list element that is no object', reply({ items: [1] }), ModelTypeError],
    ['a category element that is no object', categories(['温临']), ModelTypeError],
    ['a text category id', categories([{ id: '1' }]), ModelTypeError],
    ['a category id beyond the safe range', categories([{ id: 2 ** 60 }]), ModelTypeError],
    ['a numeric category name', categories([{ name: 5 }]), ModelTypeError],
    ['a child that is no object', categories([{ children: [[]] }]), ModelTypeError],
    ['variables that are an object', categories([{ variables: { 1: {} } }]), ModelTypeError],
  ])('fails on %s', (_name, json, error) => {
    // Passing the class checks the kind of error only; the message is free to change.
    expect(() => RecordDetail.fromJson(json)).toThrow(error);
  });
});
