import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fnv1a64 } from './fnv1a64';

/** The textbook definition on 64-bit integers, to check the two-half arithmetic against. */
function reference(text: string): string {
  let h = 0xcbf29ce484222325n;
  for (let i = 0; i < text.length; i++) {
    h ^= BigInt(text.charCodeAt(i));
    h = (h * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return h.toString(16).padStart(16, '0');
}

describe('fnv1a64', () => {
  it.each([
    ['', 'cbf29ce484222325'],
    ['a', 'af63dc4c8601ec8c'],
    ['foobar', '85944171f73967e8'],
    // Hashes UTF-16 code units, not UTF-8 bytes.
    ['晴柚', '7c3ae608176b2a9b'],
    // Leading zero digits are kept.
    ['https://cdn.example.com/a49.png', '0017332c7f978784'],
  ])('%j hashes to %s', (text, hash) => {
    expect(fnv1a64(text)).toBe(hash);
  });

  it('agrees with the 64-bit definition for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 80 }), (text) => {
        expect(fnv1a64(text)).toBe(reference(text));
      }),
    );
  });
});
