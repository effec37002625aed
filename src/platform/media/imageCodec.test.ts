/*
 * Runs jpegOutputSize over a table of cuts, all against a limit of 1024 pixels.
 */
import { describe, expect, it } from 'vitest';
import { jpegOutputSize } from './imageCodec';

describe('the JPEG output size', () => {
  it.each<[string, { width: number; height: number }, { width: number; height: number }]>([
    [
      'a large square is scaled down to the limit',
      { width: 3000, height: 3000 },
      { width: 1024, height: 1024 },
    ],
    ['a square at the limit stays', { width: 1024, height: 1024 }, { width: 1024, height: 1024 }],
    ['a small cut is not enlarged', { width: 300, height: 300 }, { width: 300, height: 300 }],
    ['the longer side decides', { width: 2048, height: 1024 }, { width: 1024, height: 512 }],
    ['never below one pixel', { width: 20000, height: 1 }, { width: 1024, height: 1 }],
  ])('%s', (_, rect, size) => {
    // The cut's position plays no part in its size. For 20000 by 1 the scale is 0.0512, so the
    // height rounds to 0 and is raised to 1.
    expect(jpegOutputSize({ x: 0, y: 0, ...rect }, 1024)).toEqual(size);
  });
});
