/*
 * Pins down the exact link built for storage pictures, and the links that must come back
 * untouched. Both tables pass a link through the same function; the first compares with a complete
 * expected string, so the separator and the place of the fragment count too, while the second
 * compares with the input itself.
 */
import { describe, expect, it } from 'vitest';
import { ossResizedUrl } from './ossResizedUrl';

const STORE = 'https://tp-covers.oss-cn-hangzhou.aliyuncs.com/book/7.jpg';
/**
 * Takes the width after rounding, not the one requested: 300 needs five steps of 64, so 320.
 */
const resized = (w: number) => `x-oss-process=image/resize,w_${w}`;

describe('ossResizedUrl', () => {
  it.each([
    ['100 wide at ratio 3', STORE, 300, `${STORE}?${resized(320)}`],
    ['one pixel', STORE, 1, `${STORE}?${resized(64)}`],
    ['exactly one step', STORE, 64, `${STORE}?${resized(64)}`],
    ['just over a step', STORE, 65, `${STORE}?${resized(128)}`],
    ['no width', STORE, 0, `${STORE}?${resized(64)}`],
    ['an unknown width', STORE, Number.NaN, `${STORE}?${resized(64)}`],
    ['beyond the largest', STORE, 5000, `${STORE}?${resized(2048)}`],
    ['a link with a query', `${STORE}?v=3`, 300, `${STORE}?v=3&${resized(320)}`],
    ['a fragment kept last', `${STORE}#top`, 300, `${STORE}?${resized(320)}#top`],
    [
      'an upper-case host',
      STORE.replace('aliyuncs', 'ALIYUNCS'),
      300,
      `${STORE.replace('aliyuncs', 'ALIYUNCS')}?${resized(320)}`,
    ],
  ])('resizes %s', (_case, link, px, expected) => {
    expect(ossResizedUrl(link, px)).toBe(expected);
  });

  // A storage link would gain w_320 at this width, so an equal result means the function returned
  // early.
  it.each([
    ['already processed', `${STORE}?x-oss-process=image/resize,w_128`],
    ['another host', 'https://cdn.example.com/book/7.jpg'],
    ['the suffix only in the path', 'https://cdn.example.com/x.aliyuncs.com/7.jpg'],
    ['the suffix only in the query', 'https://cdn.example.com/7.jpg?from=x.aliyuncs.com'],
    ['not a link', 'book/7.jpg'],
    ['empty', ''],
  ])('leaves a link %s unchanged', (_case, link) => {
    expect(ossResizedUrl(link, 300)).toBe(link);
  });
});
