/*
 * Pins the side-bar arithmetic and the re-measure decision with plain numbers, so neither a store
 * nor a rendered view is needed.
 */
import { describe, expect, it } from 'vitest';
import { letterboxInset, needsMeasure } from './letterbox';

describe('letterboxInset', () => {
  // On the tablet the height limits the scale: min(768/1080, 1024/1920) = 0.533, so the picture is
  // 576 wide and (768 - 576) / 2 = 96 stays blank on each side.
  it.each([
    {
      name: 'a tall picture on a phone fills the width',
      w: 1080,
      h: 1920,
      size: { width: 390, height: 844 },
      inset: 0,
    },
    {
      name: 'the same picture on a tablet leaves bars',
      w: 1080,
      h: 1920,
      size: { width: 768, height: 1024 },
      inset: 96,
    },
    {
      name: 'a wide picture is limited by the width',
      w: 1920,
      h: 1080,
      size: { width: 390, height: 844 },
      inset: 0,
    },
    {
      name: 'a picture without a size gives no inset',
      w: 0,
      h: 0,
      size: { width: 390, height: 844 },
      inset: 0,
    },
  ])('$name', ({ w, h, size, inset }) => {
    // Scaling can leave a tiny floating-point remainder, so exact equality would be too strict.
    expect(letterboxInset(w, h, size)).toBeCloseTo(inset, 6);
  });
});

describe('needsMeasure', () => {
  // The size being asked about in every row; rows vary only the last measurement and the url.
  // Skipping needs url, size and a positive margin to agree.
  const size = { width: 390, height: 844 };
  it.each([
    { name: 'nothing measured yet', last: { url: null, size: null, margin: 0 }, url: 'a', want: true },
    {
      name: 'same picture and size with an inset',
      last: { url: 'a', size, margin: 20 },
      url: 'a',
      want: false,
    },
    { name: 'an inset of 0 is measured again', last: { url: 'a', size, margin: 0 }, url: 'a', want: true },
    { name: 'a new picture at the same size', last: { url: 'a', size, margin: 20 }, url: 'b', want: true },
    {
      name: 'the same picture at a new size',
      last: { url: 'a', size: { width: 768, height: 1024 }, margin: 20 },
      url: 'a',
      want: true,
    },
  ])('$name', ({ last, url, want }) => {
    expect(needsMeasure(url, size, last)).toBe(want);
  });
});
