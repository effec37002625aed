/*
 * Checks the ids through a scripted random source, so the expected strings can be worked out by
 * hand. Installing a source with withRandom must come before the first uuidV4 call of a case,
 * since the ids are cut from a pool filled by whichever source is installed. The recorded asks
 * then show how often that pool was refilled.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SecureRandom } from '../../platform/random';
import { installTestPlatform } from '../../platform/testing';
import { RANDOM_BLOCK_BYTES, uuidV4 } from './uuidV4';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Hands out the bytes of `fill` for each block it is asked for, and records the asks. */
class FakeRandom implements SecureRandom {
  readonly asks: number[] = [];
  constructor(private readonly fill: (block: number, index: number) => number) {}

  bytes(count: number): Uint8Array {
    // Read before the push, so the first block is number 0.
    const block = this.asks.length;
    this.asks.push(count);
    return Uint8Array.from({ length: count }, (_, i) => this.fill(block, i));
  }
}

function withRandom(fill: (block: number, index: number) => number): FakeRandom {
  const random = new FakeRandom(fill);
  installTestPlatform({ random });
  return random;
}

const IDS_PER_BLOCK = RANDOM_BLOCK_BYTES / 16;

beforeEach(() => {
  installTestPlatform();
});

describe('uuidV4', () => {
  // Only the high half of byte 6 and the top two bits of byte 8 are overwritten: in the third row
  // 06 becomes 46 and 08 becomes 88.
  it.each<[string, (i: number) => number, string]>([
    ['all zero bits', () => 0x00, '00000000-0000-4000-8000-000000000000'],
    ['all one bits', () => 0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    ['bytes 0 to 15', (i) => i % 16, '00010203-0405-4607-8809-0a0b0c0d0e0f'],
    [
      'version and variant bits set wrongly',
      (i) => [0xa5, 0x5a][i % 2]!,
      'a55aa55a-a55a-455a-a55a-a55aa55aa55a',
    ],
  ])('cuts %s into the version-4 layout', (_what, fill, expected) => {
    withRandom((_block, i) => fill(i));
    expect(uuidV4()).toBe(expected);
    expect(uuidV4()).toMatch(UUID_V4);
  });

  it('gives the same ids for the same random bytes, cut 16 bytes at a time in order', () => {
    const first = withRandom((block, i) => (block * 7 + i * 13) & 0xff);
    const ids = Array.from({ length: 3 }, () => uuidV4());
    // Installing a second source discards what is left of the first pool; otherwise these ids
    // would continue from the fourth slice.
    withRandom((block, i) => (block * 7 + i * 13) & 0xff);
    expect(Array.from({ length: 3 }, () => uuidV4())).toEqual(ids);
    expect(ids[0]).toBe('000d1a27-3441-4e5b-a875-828f9ca9b6c3');
    expect(first.asks).toEqual([RANDOM_BLOCK_BYTES]);
  });

  it('draws a new block only when the pool is used up, and never hands out a byte twice', () => {
    // Every 16-byte slice of a block is different, and so is every block.
    const random = withRandom((block, i) => (i % 16 === 0 ? Math.floor(i / 16) : i % 16 === 1 ? block : 0));
    // Byte 0 carries the slice number and byte 1 the block number, both clear of the version and
    // variant bits.
    const ids = Array.from({ length: IDS_PER_BLOCK }, () => uuidV4());
    expect(random.asks).toEqual([RANDOM_BLOCK_BYTES]);
    const next = uuidV4();
    expect(random.asks).toEqual([RANDOM_BLOCK_BYTES, RANDOM_BLOCK_BYTES]);
    expect(ids[0]).toBe('00000000-0000-4000-8000-000000000000');
    // Slice 255 gives ff, so this holds for 256 ids per block; with more, byte 0 would wrap and
    // ids would repeat.
    expect(ids.at(-1)).toBe('ff000000-0000-4000-8000-000000000000');
    expect(next).toBe('00010000-0000-4000-8000-000000000000');
    expect(new Set([...ids, next]).size).toBe(IDS_PER_BLOCK + 1);
  });

  it('takes a newly installed source from its first id on', () => {
    withRandom(() => 0x00);
    uuidV4();
    const random = withRandom(() => 0xff);
    expect(uuidV4()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(random.asks).toEqual([RANDOM_BLOCK_BYTES]);
  });

  it('gives well-formed ids that do not repeat, across many pool refills', () => {
    // Enough ids to use up 50 blocks, drawn from the source that beforeEach installed.
    const count = 50 * IDS_PER_BLOCK;
    const ids = new Set<string>();
    for (let i = 0; i < count; i++) {
      const id = uuidV4();
      expect(id).toMatch(UUID_V4);
      ids.add(id);
    }
    expect(ids.size).toBe(count);
  });
});
