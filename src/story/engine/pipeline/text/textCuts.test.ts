import { describe, expect, it } from 'vitest';
import { safePrefix, typewriterCuts } from './textCuts';

describe('typewriter cuts', () => {
  it.each<{ text: string; cuts: number[] }>([
    { text: '你好', cuts: [1, 2] },
    { text: 'a😀b', cuts: [1, 3, 4] },
    { text: '', cuts: [] },
  ])('$text steps through whole code points', ({ text, cuts }) => {
    expect(typewriterCuts(text)).toEqual(cuts);
    for (const c of cuts) expect(text.slice(0, c)).not.toMatch(/\p{Cs}/u);
  });

  it.each<{ length: number; prefix: string }>([
    { length: 1, prefix: 'a' },
    { length: 2, prefix: 'a' },
    { length: 3, prefix: 'a😀' },
    { length: 9, prefix: 'a😀b' },
    { length: -1, prefix: '' },
  ])('safePrefix of $length code units', ({ length, prefix }) => {
    expect(safePrefix('a😀b', length)).toBe(prefix);
  });
});
