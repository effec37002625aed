/*
 * Tests how a statement gets its final text: a rule may replace the base text, placeholders are
 * filled from the variables, and a blank result is flagged to be skipped.
 */
import { describe, expect, it } from 'vitest';
import { TextRule } from '../graph/Mounts';
import { renderPlaceholders, renderStatementText } from './renderStatementText';
import { VarValue, type ValuesMap } from './VarValue';

const values: ValuesMap = new Map([
  [1, VarValue.number('3')],
  [2, VarValue.text('阿远')],
  [9, VarValue.text('九')],
]);

/**
 * A rule that holds when variable `varId` is at least `right`. Variable 1 is 3, so a `right` of 5
 * fails while 1 and 0 hold.
 */
const rule = (varId: number, right: number, text: string) =>
  TextRule.fromJson({
    condition: { items: [{ var_id: varId, op: 'ge', right: { type: 'const', value: right } }] },
    text,
  });

describe('renderPlaceholders', () => {
  // An unknown variable leaves nothing, while text that misses the exact pattern stays as written.
  // Leading zeros vanish when the id becomes a number, so 002 is variable 2.
  it.each([
    ['{{var:9}}', '九'],
    ['a{{var:8}}b', 'ab'],
    ['{{var:2}}和{{var:2}}', '阿远和阿远'],
    ['{{var:x}}', '{{var:x}}'],
    ['{{var: 2}}', '{{var: 2}}'],
    ['{{var:2}', '{{var:2}'],
    ['{{var:002}}', '阿远'],
    ['{{{var:1}}}', '{3}'],
    ['', ''],
  ])('%j renders as %j', (text, expected) => {
    expect(renderPlaceholders(text, values)).toBe(expected);
  });

  it('never expands a placeholder that an inserted value contains', () => {
    // Variable 1 must come out as typed, not as variable 2's text. Variable 3 holds `$` sequences,
    // which `replace` would interpret in a replacement string but not in what a replacer function
    // returns.
    const typed: ValuesMap = new Map([
      [1, VarValue.text('{{var:2}}')],
      [2, VarValue.text('秘密')],
      [3, VarValue.text('$& $1 $$')],
    ]);
    expect(renderPlaceholders('我叫{{var:1}}，{{var:3}}', typed)).toBe('我叫{{var:2}}，$& $1 $$');
  });
});

describe('renderStatementText', () => {
  it.each([
    ['no rule holds', [rule(1, 5, '甲')], '原文{{var:1}}', '原文3'],
    [
      'the first holding rule wins',
      [rule(1, 5, '甲'), rule(1, 1, '乙{{var:2}}'), rule(1, 0, '丙')],
      '原文',
      '乙阿远',
    ],
    ['a rule without condition always holds', [TextRule.fromJson({ text: '总是' })], '原文', '总是'],
  ])('%s', (_name, rules, base, expected) => {
    expect(renderStatementText(base, rules, values)).toEqual({ text: expected, skip: false });
  });

  // Blankness is judged after filling: variable 8 is unknown, so `{{var:8}} ` shrinks to one space
  // and is skipped.
  it.each([
    ['', true],
    ['  \n\t', true],
    ['{{var:8}} ', true],
    [' . ', false],
  ])('%j is skipped: %s', (base, skip) => {
    expect(renderStatementText(base, [], values).skip).toBe(skip);
  });
});
