/*
 * Pins down the pure rules the message handling relies on: which messages are dispatched,
 * swallowed or taken, how error and ending data are read, which text an error code gets, and which
 * entry conditions lock an AI node. The functions take plain values and are checked through tables
 * of input and expected result, so no runtime or socket is needed.
 */
import { describe, expect, it } from 'vitest';
import { WSMessage } from '../../../foundation/ws/WSMessage';
import { entryNeedsUnlock, readV3Ending, readV3Error, v3ErrorMessage, v3Prefilter } from './runtimeRules';

/**
 * The type is given twice, as the message's own type and inside its data.
 */
const msg = (type: string, fields: Record<string, unknown> = {}) => new WSMessage(type, { type, ...fields });

describe('the version-3 pre-filter', () => {
  // After the message come the finished flag, the replay flag and the expected decision. An option
  // echo is swallowed only in its full lower-case form, with surrounding white space ignored.
  it.each([
    ['an ending, even after the finish', msg('ending'), true, false, { kind: 'ending' }],
    ['an error', msg('error'), false, false, { kind: 'error' }],
    ['a next', msg('next'), true, true, { kind: 'dispatch', clearReplay: false }],
    ['a fee after the finish', msg('fee'), true, false, { kind: 'dispatch', clearReplay: false }],
    ['a late end after the finish', msg('end'), true, false, { kind: 'swallow' }],
    ['a late voice after the finish', msg('voice'), true, false, { kind: 'swallow' }],
    [
      'an option echo with white space',
      msg('text', { content: '  option_2_triggered \n' }),
      false,
      false,
      { kind: 'swallow' },
    ],
    [
      'an echo without its ending',
      msg('text', { content: 'option_2' }),
      false,
      false,
      { kind: 'dispatch', clearReplay: false },
    ],
    [
      'an echo with a capital',
      msg('text', { content: 'Option_2_triggered' }),
      false,
      false,
      { kind: 'dispatch', clearReplay: false },
    ],
    [
      'a text during a history replay',
      msg('text', { content: '你好' }),
      false,
      true,
      { kind: 'dispatch', clearReplay: true },
    ],
    ['a role during a history replay', msg('role'), false, true, { kind: 'dispatch', clearReplay: true }],
    ['a voice during a history replay', msg('voice'), false, true, { kind: 'dispatch', clearReplay: false }],
  ])('%s', (_, message, finished, replay, expected) => {
    expect(v3Prefilter(message, finished, replay)).toEqual(expected);
  });
});

describe('version-3 error messages', () => {
  it.each([
    ['unsupported_node', '这段剧情暂时无法体验，请反馈给客服'],
    ['invalid_node_id', '剧情内容已更新，请退出作品后重新进入'],
    ['record_not_found', '未找到阅读进度，请退出作品后重新进入'],
    ['chapter_forbidden', '暂时无法访问这段剧情，请返回作品详情查看'],
    ['revert_failed', '进度同步失败，请退出作品后重新进入'],
    ['entry_condition_unmet', '尚未满足这段剧情的开启条件'],
    ['something_new', '暂时无法继续剧情，请稍后重试'],
    [null, '暂时无法继续剧情，请稍后重试'],
  ])('%s', (code, text) => expect(v3ErrorMessage(code)).toBe(text));

  it('reads an error and an ending with their defaults', () => {
    // Wrongly typed fields fall back to defaults: a numeric code becomes null and conditions that
    // aren't a list become an empty one.
    expect(readV3Error({ code: 7, conditions: 'x' })).toEqual({ code: null, message: '', conditions: [] });
    // Entries that aren't objects, here the 3, are dropped.
    expect(readV3Error({ conditions: [{ type: '好感度' }, 3] }).conditions).toEqual([{ type: '好感度' }]);
    // The index 1.7 is cut to 1, the numeric value 5 becomes a string, and the absent version
    // reads as 0.
    const ending = readV3Ending({ ending_index: 1.7, variables: { 1: 5, 2: '阿远' } });
    expect([ending.endingIndex, [...ending.variables], ending.version]).toEqual([
      1,
      [
        ['1', '5'],
        ['2', '阿远'],
      ],
      0,
    ]);
  });
});

describe('entry conditions that lock an AI node', () => {
  // Currency alone doesn't lock, one other condition is enough, and a condition without a type
  // counts as locking.
  it.each([
    [[], false],
    [[{ type: '货币' }], false],
    [[{ type: '货币' }, { type: '好感度' }], true],
    [[{}], true],
  ])('%j locks: %s', (conditions, locked) => expect(entryNeedsUnlock(conditions)).toBe(locked));
});
