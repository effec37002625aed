/*
 * Pins how history JSON becomes messages and pages, with tables of accepted inputs and tables of
 * inputs that must throw. Missing and null keys take defaults, while a present key of the wrong
 * kind is an error at any depth. The page tests build on the message rules, because a page reads
 * its lines through the message reader and fails as a whole when one line fails. No platform or
 * server is needed, since both readers work on plain objects.
 */
import { describe, expect, it } from 'vitest';
import { ModelTypeError } from '../../../../foundation/json/json';
import { HistoryMessage, HistoryPage } from './HistoryPage';
import { StoryRole } from './StoryRole';

const line = (id: number) => ({ id, content: `第${id}句`, sender: { role_id: 1, name: '沈砚' } });
/**
 * Ids run from 1, so lines(3) holds 1, 2 and 3; the count is what matters to the page-size rules
 * below.
 */
const lines = (n: number) => Array.from({ length: n }, (_, i) => line(i + 1));

describe('HistoryMessage.fromJson', () => {
  // The text comes from content, and reply is consulted only when content is missing or null. An
  // absent or null sender is read as an empty object, so it equals a role made entirely of
  // defaults. Expected senders are built with StoryRole.make, which lets a row name only the
  // fields that it sets.
  it.each<[string, Record<string, unknown>, { id: number; content: string; sender: StoryRole }]>([
    ['an empty line', {}, { id: 0, content: '', sender: StoryRole.make() }],
    [
      'a line without content or reply',
      { id: 4, sender: { name: 'A' } },
      {
        id: 4,
        content: '',
        sender: StoryRole.make({ name: 'A' }),
      },
    ],
    [
      'content before reply',
      { content: '甲', reply: '乙' },
      { id: 0, content: '甲', sender: StoryRole.make() },
    ],
    ['reply without content', { reply: '乙' }, { id: 0, content: '乙', sender: StoryRole.make() }],
    [
      'reply when content is null',
      { content: null, reply: '乙' },
      {
        id: 0,
        content: '乙',
        sender: StoryRole.make(),
      },
    ],
    ['a null sender', { sender: null }, { id: 0, content: '', sender: StoryRole.make() }],
    [
      'a sender through the role rules',
      {
        id: 9,
        content: 'x',
        sender: { id: 3, avatar_url: 'https://a/b.png', role_type: 'USER', name: '我' },
      },
      {
        id: 9,
        content: 'x',
        sender: StoryRole.make({ id: 3, avatar: 'https://a/b.png', roleType: 'USER', name: '我' }),
      },
    ],
    [
      'a sender without role_type as NPC, unkept keys ignored',
      { id: 2, content: 'y', created_at: 5, sequence: 'x', node_id: [], sender: { role_id: 8 } },
      { id: 2, content: 'y', sender: StoryRole.make({ id: 8 }) },
    ],
  ])('reads %s', (_name, json, expected) => {
    const m = HistoryMessage.fromJson(json);
    expect({ id: m.id, content: m.content, sender: m.sender }).toEqual(expected);
  });

  // The numeric reply needs content to be absent: with a text content in place, reply is not read
  // at all and its type goes unnoticed. The last two rows fail inside the role reader, and that
  // error must come through unchanged.
  it.each<[string, Record<string, unknown>]>([
    ['a text id', { id: '3' }],
    ['a fractional id', { id: 1.5 }],
    ['a numeric content', { content: 3 }],
    ['a numeric reply without content', { reply: 3 }],
    ['a text sender', { sender: '沈砚' }],
    ['a list sender', { sender: [] }],
    ['a sender with a numeric name', { sender: { name: 1 } }],
    ['a sender with a text role id', { sender: { role_id: '1' } }],
  ])('rejects %s', (_name, json) => {
    expect(() => HistoryMessage.fromJson(json)).toThrow(ModelTypeError);
  });
});

describe('HistoryPage.fromJson', () => {
  // An object under data is the page; with any other data the top level is read instead. A missing
  // total becomes the number of lines received. A missing or null has_more is worked out from the
  // page size, 20 unless the page names its own: 20 lines of 20 give true, 19 give false, and 2
  // lines with page_size 2 give true. A has_more that is present wins over this count, even when
  // it is false on a full page or true on an empty one.
  it.each<[string, Record<string, unknown>, { count: number; total: number; hasMore: boolean }]>([
    ['an empty map', {}, { count: 0, total: 0, hasMore: false }],
    ['an envelope without data', { code: 0, message: 'success' }, { count: 0, total: 0, hasMore: false }],
    [
      'the envelope',
      { code: 0, data: { messages: lines(2), total: 9, has_more: true } },
      {
        count: 2,
        total: 9,
        hasMore: true,
      },
    ],
    [
      'a bare page',
      { messages: lines(3), total: 3, has_more: false },
      { count: 3, total: 3, hasMore: false },
    ],
    [
      'a text data from the top level',
      { data: 'x', messages: lines(1) },
      { count: 1, total: 1, hasMore: false },
    ],
    [
      'a list data from the top level',
      { data: [], messages: lines(1) },
      { count: 1, total: 1, hasMore: false },
    ],
    [
      'a null data from the top level',
      { data: null, messages: lines(1) },
      { count: 1, total: 1, hasMore: false },
    ],
    ['exactly 20 lines without has_more', { messages: lines(20) }, { count: 20, total: 20, hasMore: true }],
    ['19 lines without has_more', { messages: lines(19) }, { count: 19, total: 19, hasMore: false }],
    [
      'a full page of its own size',
      { page_size: 2, messages: lines(2) },
      { count: 2, total: 2, hasMore: true },
    ],
    [
      'a null has_more as missing',
      { has_more: null, messages: lines(20) },
      {
        count: 20,
        total: 20,
        hasMore: true,
      },
    ],
    [
      'has_more false over a full page',
      { has_more: false, messages: lines(20) },
      {
        count: 20,
        total: 20,
        hasMore: false,
      },
    ],
    ['has_more true over an empty page', { has_more: true }, { count: 0, total: 0, hasMore: true }],
    [
      'page and page_size read, not kept',
      { page: 3, page_size: 20, messages: lines(1) },
      {
        count: 1,
        total: 1,
        hasMore: false,
      },
    ],
  ])('reads %s', (_name, json, expected) => {
    const page = HistoryPage.fromJson(json);
    // Messages are reduced to their count here; their contents are covered by the message tests
    // above.
    expect({ count: page.messages.length, total: page.total, hasMore: page.hasMore }).toEqual(expected);
  });

  // The ids are neither ascending nor descending, so sorting in either direction would be noticed.
  it('keeps the server order of the lines', () => {
    const page = HistoryPage.fromJson({ data: { messages: [line(7), line(3), line(5)] } });
    expect(page.messages.map((m) => m.id)).toEqual([7, 3, 5]);
    expect(page.messages[0]).toBeInstanceOf(HistoryMessage);
  });

  // Page and page_size must be readable although neither is kept in the result. Good lines do not
  // rescue a page: in the rows with line(1) ahead of a bad entry, the whole read throws and no
  // shortened list is returned. The last two rows repeat this inside the envelope, down to the
  // sender of a single line.
  it.each<[string, Record<string, unknown>]>([
    ['a text total', { total: '3' }],
    ['a text has_more', { has_more: 'true' }],
    ['a numeric has_more', { has_more: 1 }],
    ['a text page', { page: '1' }],
    ['a fractional page_size', { page_size: 20.5 }],
    ['messages as an object', { messages: { 0: line(1) } }],
    ['messages as text', { messages: '[]' }],
    ['a message that is not an object', { messages: [line(1), 'x'] }],
    ['a null message', { messages: [null] }],
    ['a message with a wrong kind', { messages: [line(1), { id: '2' }] }],
    ['a wrong kind inside data', { data: { messages: lines(1), total: true } }],
    ['a sender of the wrong kind', { data: { messages: [{ id: 1, sender: 5 }] } }],
  ])('makes the page unreadable for %s', (_name, json) => {
    // The read is wrapped in a function because it throws synchronously; called directly, it would
    // fail the test before expect could examine the error.
    expect(() => HistoryPage.fromJson(json)).toThrow(ModelTypeError);
  });
});
