/*
 * Pins the nickname rules: how characters are counted, how typed text is cut, what the local check
 * answers and how the waiting time is worded. The field's limit and the check must share one
 * count, otherwise a text the field accepts as short enough could be refused as too long. The
 * current time is passed in as a number, so the waiting-time cases need no fake clock.
 */
import { describe, expect, it } from 'vitest';
import {
  checkNickname,
  cooldownMessage,
  daysUntilNicknameChange,
  limitNickname,
  nicknameLength,
} from './nicknameRules';

const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * Four people and three joiners make seven code points, so counting by code point would not give
 * 1.
 */
const family = '👨‍👩‍👧‍👦';
const flag = '🇨🇳';

describe('one count for the field and the check', () => {
  it.each<[string, string, number]>([
    ['latin', 'abc', 3],
    ['Chinese', '晴柚小说', 4],
    ['emoji outside the basic plane', '😀😀', 2],
    ['a family joined by zero-width joiners', family, 1],
    ['a flag of two regional letters', flag, 1],
    ['a letter with a combining accent', 'e\u0301', 1],
    ['spaces count while typing', ' a ', 3],
  ])('%s', (_, text, length) => {
    expect(nicknameLength(text)).toBe(length);
  });

  it('the field keeps the first twenty characters of a longer text', () => {
    // Each of these emoji takes two UTF-16 units, so cutting by string length would keep only ten
    // of them.
    expect(limitNickname('😀'.repeat(25))).toBe('😀'.repeat(20));
    expect(limitNickname(family.repeat(21))).toBe(family.repeat(20));
    expect(limitNickname('a'.repeat(20))).toBe('a'.repeat(20));
  });

  it('whatever the field holds can be sent: twenty emoji pass the check', () => {
    const typed = limitNickname('😀'.repeat(30));
    expect(checkNickname(typed, '旧名')).toEqual({ ok: true, name: '😀'.repeat(20) });
    expect(checkNickname(limitNickname(family.repeat(30)), '旧名').ok).toBe(true);
  });
});

describe('the local check', () => {
  // The order of the checks shows in the messages: trimming comes first, then the empty case,
  // which has its own text, then the length, then the comparison with the current name.
  it.each<[string, string, string, ReturnType<typeof checkNickname>]>([
    ['surrounding space is dropped', '  新名字 ', '旧名', { ok: true, name: '新名字' }],
    ['empty', '', '旧名', { ok: false, message: '请输入昵称' }],
    ['only spaces', '   ', '旧名', { ok: false, message: '请输入昵称' }],
    ['one character after trimming', ' a ', '旧名', { ok: false, message: '昵称长度应在 2-20 个字符之间' }],
    ['two characters', 'ab', '旧名', { ok: true, name: 'ab' }],
    ['twenty Chinese characters', '字'.repeat(20), '旧名', { ok: true, name: '字'.repeat(20) }],
    ['twenty-one characters', 'a'.repeat(21), '旧名', { ok: false, message: '昵称长度应在 2-20 个字符之间' }],
    ['the current name again', '旧名', '旧名', { ok: false, message: '新昵称与原昵称相同' }],
    [
      'the current name with spaces typed around it',
      ' 旧名 ',
      '旧名',
      { ok: false, message: '新昵称与原昵称相同' },
    ],
    // The current name is compared as it was passed, untrimmed.
    ['a current name that carries spaces', '旧名', ' 旧名', { ok: true, name: '旧名' }],
  ])('%s', (_, input, current, result) => {
    expect(checkNickname(input, current)).toEqual(result);
  });
});

describe('days until the next change', () => {
  const now = Date.UTC(2025, 5, 1, 12);
  // Whole days are truncated, not rounded. After 10 days and an hour 169.96 days remain, giving
  // 169; after 179 days and 12 hours half a day remains, giving 0. A negative remainder and NaN
  // also end as 0.
  it.each<[string, Date | null, number]>([
    ['never changed', null, 0],
    ['179 days and 12 hours ago: only hours remain', new Date(now - 179 * DAY - 12 * HOUR), 0],
    ['10 days and an hour ago', new Date(now - 10 * DAY - HOUR), 169],
    ['just now', new Date(now), 180],
    ['long ago', new Date(now - 400 * DAY), 0],
    ['an unreadable time', new Date(Number.NaN), 0],
  ])('%s', (_, updatedAt, days) => {
    expect(daysUntilNicknameChange(updatedAt, now)).toBe(days);
  });
});

describe('the cooldown message', () => {
  it.each<[number, string]>([
    [30, '昵称还需 30 天才能再次修改'],
    [1, '昵称还需 1 天才能再次修改'],
    // The server refused, so time is left: never "0 天".
    [0, '昵称还需不足 1 天才能再次修改'],
  ])('%d days left', (days, text) => {
    expect(cooldownMessage(days)).toBe(text);
  });
});
