/*
 * Checks form validation through both its result and the values map it writes into. Each case
 * starts from a fresh map, because an accepted form changes that map in place. The accepted cases
 * read the stored text back, while the refused ones show that a bad number also keeps a good text
 * field from being stored.
 */
import { describe, expect, it } from 'vitest';
import { INTEGER_FIELD_ERROR, validateFormValues } from './validateFormValues';
import { VarValue, type ValuesMap } from './VarValue';

const values = (): ValuesMap =>
  new Map([
    [1, VarValue.text('旅人')],
    [2, VarValue.number('18')],
    [3, VarValue.number('0')],
  ]);

describe('validateFormValues', () => {
  // The columns are the name, the form's variable ids, the entered texts and the values expected
  // afterwards.
  it.each<[string, number[], [number, string][], [number, string][]]>([
    ['a text is kept untrimmed', [1], [[1, '  阿远 ']], [[1, '  阿远 ']]],
    ['a sign and leading zeros disappear', [2], [[2, ' +007 ']], [[2, '7']]],
    ['a negative number', [2], [[2, '-12']], [[2, '-12']]],
    [
      'nothing entered keeps the current value',
      [1, 2],
      [],
      [
        [1, '旅人'],
        [2, '18'],
      ],
    ],
    [
      'unknown and non-positive ids are ignored',
      [9, 0, -1, 2],
      [
        [9, 'x'],
        [2, '3'],
      ],
      [[2, '3']],
    ],
    ['an empty text is accepted', [1], [[1, '']], [[1, '']]],
  ])('%s', (_name, ids, entered, expected) => {
    const v = values();
    expect(validateFormValues(ids, new Map(entered), v)).toEqual({ ok: true, errors: [] });
    for (const [id, text] of expected) expect(v.get(id)?.value).toBe(text);
    expect(v.get(1)?.type).toBe('text');
    expect(v.get(2)?.type).toBe('number');
  });

  // Variable 3 is given 'x' each time, so two errors come back in field order. '2147483648' and
  // '-2147483649' each lie one past the int32 range.
  it.each([['2.5'], ['2147483648'], ['-2147483649'], [''], ['  '], ['十'], ['1e3']])(
    'a number field given %j errs and stores no field',
    (text) => {
      const v = values();
      const result = validateFormValues(
        [1, 2, 3],
        new Map([
          [1, '新名字'],
          [2, text],
          [3, 'x'],
        ]),
        v,
      );
      expect(result).toEqual({
        ok: false,
        errors: [
          { fieldId: 2, message: INTEGER_FIELD_ERROR },
          { fieldId: 3, message: INTEGER_FIELD_ERROR },
        ],
      });
      expect([...v.values()].map((x) => x.value)).toEqual(['旅人', '18', '0']);
    },
  );

  // The current '12a' becomes the candidate here and has to parse just like typed text.
  it('reports a number variable whose current value is not an integer when nothing was entered', () => {
    const v: ValuesMap = new Map([[4, VarValue.number('12a')]]);
    expect(validateFormValues([4], new Map(), v).errors).toEqual([
      { fieldId: 4, message: INTEGER_FIELD_ERROR },
    ]);
  });
});
