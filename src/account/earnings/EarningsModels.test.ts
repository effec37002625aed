/*
 * Checks how earnings replies are read: which inputs turn into defaults, which are refused with
 * `ModelTypeError`, and how dates and lists come out. Most tests go through `fromText`, which
 * parses raw text and hands the reader both the value and the record of how its numbers were
 * written, since plain parsing makes 12.0 and 12 the same number. The explanation tests pass ready
 * objects, as that reader takes no such record. The last group tests the marking of written reals
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../foundation/api/ApiException';
import { ModelTypeError, type JsonObject } from '../../foundation/json/json';
import {
  readBookEarnings,
  readBookList,
  readEarningsExplanation,
  readEarningsSummary,
  readMonthEarnings,
  readMonthList,
} from './EarningsModels';
import { parseJsonWithLiterals, type NumberLiterals } from './numberLiterals';

/** Reads a JSON text as the service does, so a count written "12.0" is seen as written. */
function fromText<T>(text: string, read: (json: JsonObject, literals: NumberLiterals) => T): T {
  // Value and literals come from one parse and stay together, because the readers ask `literals`
  // about the very objects inside `value`. The cast is unchecked, so the test texts must hold an
  // object at the top.
  const { value, literals } = parseJsonWithLiterals(text);
  return read(value as JsonObject, literals);
}

describe('readEarningsSummary', () => {
  it.each<[string, string, unknown]>([
    ['an empty object', '{}', { totalEstimatedEarnings: 0, totalWordCount: 0, totalBooks: 0 }],
    [
      'every field, an integral amount read as a real',
      '{"total_estimated_earnings":12,"total_word_count":42000,"total_books":3,"price_per_thousand_words":8.5}',
      { totalEstimatedEarnings: 12, totalWordCount: 42000, totalBooks: 3 },
    ],
    [
      'nulls as defaults',
      '{"total_estimated_earnings":null,"total_word_count":null,"total_books":null,"price_per_thousand_words":null}',
      { totalEstimatedEarnings: 0, totalWordCount: 0, totalBooks: 0 },
    ],
    [
      'an amount with a fraction',
      '{"total_estimated_earnings":1234.56}',
      { totalEstimatedEarnings: 1234.56 },
    ],
  ])('reads %s', (_what, text, expected) => {
    // `toMatchObject` compares just the listed fields, which lets the fraction row name the amount
    // alone. It also means an additional field in the result would go unnoticed here.
    expect(fromText(text, readEarningsSummary)).toMatchObject(expected as object);
  });

  // A count is judged by its spelling as well as its value: 1200.0 and 1e1 are the whole numbers
  // 1200 and 10, yet both are refused. 9007199254740993 is 2^53 + 1, above the largest safe
  // integer 9007199254740991, and a double cannot hold it exactly.
  it.each<[string, string]>([
    ['a count written as a real', '{"total_word_count":1200.0}'],
    ['a count with an exponent', '{"total_books":1e1}'],
    ['a count with a fraction', '{"total_books":2.5}'],
    ['a count as text', '{"total_books":"3"}'],
    ['an amount as text', '{"total_estimated_earnings":"12.5"}'],
    ['a price as text', '{"price_per_thousand_words":"8"}'],
    ['a count beyond the safe range', '{"total_word_count":9007199254740993}'],
  ])('refuses %s', (_what, text) => {
    expect(() => fromText(text, readEarningsSummary)).toThrow(ModelTypeError);
  });
});

/**
 * The start carries a time and the end does not, so one text covers both forms of a date.
 * `total_rev_share` is written 3 because an amount, unlike a count, may be written either way. The
 * list tests reuse this text.
 */
const MONTH = `{
  "bill_start": "2025-01-01T00:00:00", "bill_end": "2025-01-31",
  "total_words": 1200, "total_gao_fei": 9.6, "total_rev_share": 3, "total_estimated": 12.6,
  "books": [{"game_id": 102, "title": "星港旧梦", "word_count": 1200, "gao_fei": 9.6, "rev_share": 3, "estimated": 12.6}]
}`;

describe('readMonthEarnings', () => {
  // The game id is checked by the reader but not kept, so the expected book has none.
  it('reads a period, its dates cut to the date part', () => {
    expect(fromText(MONTH, readMonthEarnings)).toEqual({
      billStart: '2025-01-01',
      billEnd: '2025-01-31',
      totalWords: 1200,
      totalGaoFei: 9.6,
      totalRevShare: 3,
      totalEstimated: 12.6,
      books: [{ title: '星港旧梦', wordCount: 1200, gaoFei: 9.6, revShare: 3, estimated: 12.6 }],
    });
  });

  // A null list and absent fields give the same kind of result: an empty list, zeros and empty
  // date texts.
  it('reads an empty period with defaults', () => {
    expect(fromText('{"books":null}', readMonthEarnings)).toEqual({
      billStart: '',
      billEnd: '',
      totalWords: 0,
      totalGaoFei: 0,
      totalRevShare: 0,
      totalEstimated: 0,
      books: [],
    });
  });

  // One bad book fails the whole period, since nothing catches the error of a single element. The
  // game id rows fail although the id is not part of the result.
  it.each<[string, string]>([
    ['total words written as a real', '{"total_words":1200.0}'],
    ['a date that is a number', '{"bill_start":20250101}'],
    ['books that are an object', '{"books":{}}'],
    ['a book that is not an object', '{"books":[1]}'],
    ["a book's word count written as a real", '{"books":[{"word_count":1.0}]}'],
    ["a book's game id as text", '{"books":[{"game_id":"102"}]}'],
    ["a book's game id written as a real", '{"books":[{"game_id":102.0}]}'],
    ["a book's title as a number", '{"books":[{"title":5}]}'],
  ])('refuses %s', (_what, text) => {
    expect(() => fromText(text, readMonthEarnings)).toThrow(ModelTypeError);
  });
});

/**
 * Here the end has the time and the start has none. The expected end is still 2025-01-15, so
 * 23:59:59 is dropped without moving the day.
 */
const BOOK = `{
  "game_id": 102, "cover_url": "http://x/c.png", "title": "星港旧梦",
  "total_words": 42000, "total_gao_fei": 336, "total_rev_share": 0.5, "total_estimated": 336.5,
  "months": [{"bill_start": "2024-12-16", "bill_end": "2025-01-15T23:59:59", "word_count": 42000,
              "gao_fei": 336, "rev_share": 0.5, "estimated": 336.5}]
}`;

describe('readBookEarnings', () => {
  it('reads a work and its periods', () => {
    expect(fromText(BOOK, readBookEarnings)).toEqual({
      title: '星港旧梦',
      totalWords: 42000,
      totalGaoFei: 336,
      totalRevShare: 0.5,
      totalEstimated: 336.5,
      months: [
        {
          billStart: '2024-12-16',
          billEnd: '2025-01-15',
          wordCount: 42000,
          gaoFei: 336,
          revShare: 0.5,
          estimated: 336.5,
        },
      ],
    });
  });

  // Nothing is converted on the way: the text "[]" is not parsed into a list, and `true` does not
  // pass as the amount 1. The cover is checked although the result leaves it out.
  it.each<[string, string]>([
    ['a cover that is a number', '{"cover_url":1}'],
    ['a game id with a fraction', '{"game_id":1.5}'],
    ['months that are a text', '{"months":"[]"}'],
    ["a period's word count written as a real", '{"months":[{"word_count":100.0}]}'],
    ["a period's amount as a bool", '{"months":[{"estimated":true}]}'],
  ])('refuses %s', (_what, text) => {
    expect(() => fromText(text, readBookEarnings)).toThrow(ModelTypeError);
  });
});

describe('the lists of the replies', () => {
  it.each<[string, string, number]>([
    ['no months', '{}', 0],
    ['null months', '{"months":null}', 0],
    ['two months in order', `{"months":[${MONTH},{"bill_start":"2025-02-01"}]}`, 2],
  ])('months: %s', (_what, text, count) => {
    const months = fromText(text, readMonthList);
    expect(months).toHaveLength(count);
    // Order is compared for the two-month row alone, as the other rows are empty. Its second month
    // has just a start date, and the defaults fill the rest.
    if (count === 2) expect(months.map((m) => m.billStart)).toEqual(['2025-01-01', '2025-02-01']);
  });

  // In JavaScript a list also has the type "object", so `[[]]` makes sure that a list is not
  // accepted as a month.
  it.each<[string, string]>([
    ['months that are an object', '{"months":{}}'],
    ['a month that is a list', '{"months":[[]]}'],
  ])('refuses %s', (_what, text) => {
    expect(() => fromText(text, readMonthList)).toThrow(ModelTypeError);
  });

  it('reads books as months are read', () => {
    expect(fromText(`{"books":[${BOOK}]}`, readBookList).map((b) => b.title)).toEqual(['星港旧梦']);
    expect(fromText('{}', readBookList)).toEqual([]);
    expect(() => fromText('{"books":3}', readBookList)).toThrow(ModelTypeError);
  });
});

describe('readEarningsExplanation', () => {
  // Holds exactly the four fields the reader returns, so the same object serves as input and as
  // expected result.
  const section = { icon: 'book', title: '稿费', formula: 'a × b', example: '例' };

  // The two fields differ in strictness: `sections` of another kind counts as empty, while a
  // footer may be absent or null but not a number. Once `sections` is a list, its elements are
  // read strictly, as the refusals below show.
  it.each<[string, JsonObject, unknown]>([
    [
      'sections and a footer',
      { sections: [section], footer: '以结算为准' },
      { sections: [section], footer: '以结算为准' },
    ],
    ['nothing', {}, { sections: [], footer: '' }],
    ['sections that are an object', { sections: { a: 1 }, footer: 'f' }, { sections: [], footer: 'f' }],
    ['sections that are a text', { sections: 'x', footer: null }, { sections: [], footer: '' }],
    [
      'a section missing fields',
      { sections: [{ icon: 'stars' }] },
      { sections: [{ icon: 'stars', title: '', formula: '', example: '' }], footer: '' },
    ],
  ])('reads %s', (_what, data, expected) => {
    expect(readEarningsExplanation(data)).toEqual(expected);
  });

  it.each<[string, JsonObject]>([
    ['a footer that is a number', { footer: 1 }],
    ['a section that is not an object', { sections: ['book'] }],
    ['a section title that is a number', { sections: [{ title: 2 }] }],
  ])('refuses %s', (_what, data) => {
    expect(() => readEarningsExplanation(data)).toThrow(ModelTypeError);
  });
});

describe('parseJsonWithLiterals', () => {
  // Each row gives a JSON text and the keys that should be marked. 1e2 is marked although it
  // equals 100, and "1.0" in quotes is a text. For a duplicated key the last value wins in
  // parsing, so the mark has to follow the last spelling too. In the escapes row, ending a text at
  // the wrong quote would misplace `b`; the 1.5 belongs to the inner list, so `c` stays unmarked.
  it.each<[string, string, string[]]>([
    ['reals and integers apart', '{"a":1.0,"b":1,"c":1e2,"d":-0.5,"e":"1.0"}', ['a', 'c', 'd']],
    ['the last of a duplicated key', '{"a":1.0,"a":2}', []],
    ['a real behind a duplicated key', '{"a":1,"a":2.0}', ['a']],
    ['escaped quotes in texts', '{"a\\"":"x\\\\","b" : 3.0 ,"c":[1.5,{"d":true}]}', ['b']],
  ])('marks %s', (_what, text, reals) => {
    const { value, literals } = parseJsonWithLiterals(text);
    const obj = value as JsonObject;
    // `Object.keys` gives these keys in the order of the text, so the expected lists are in that
    // order as well.
    expect(Object.keys(obj).filter((k) => literals.writtenAsReal(obj, k))).toEqual(reals);
  });

  it('marks within lists and nested objects', () => {
    const { value, literals } = parseJsonWithLiterals(' [ {"n": 2.0}, 3, 4.5 ] ');
    const list = value as [JsonObject, number, number];
    expect(literals.writtenAsReal(list[0], 'n')).toBe(true);
    // List elements are asked for by their index as text. Of the object, 3 and 4.5, just the last
    // is a number written as a real.
    expect(['0', '1', '2'].map((i) => literals.writtenAsReal(list, i))).toEqual([false, false, true]);
  });

  it('refuses a text that is not JSON', () => {
    // The trailing comma must surface as the app's `FormatError`, not as the `SyntaxError` that
    // `JSON.parse` throws.
    expect(() => parseJsonWithLiterals('{"a":1,}')).toThrow(FormatError);
  });
});
