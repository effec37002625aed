/*
 * Compares the codec with Node's Buffer on random byte arrays, then pins which irregular texts
 * decoding accepts or refuses.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Base64Error, decodeBase64, encodeBase64 } from './base64';

describe('base64', () => {
  it('agrees with the standard codec both ways', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = encodeBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect([...decodeBase64(text)]).toEqual([...bytes]);
      }),
    );
  });

  it.each([
    { text: 'AQID\nBA==', bytes: [1, 2, 3, 4] },
    { text: 'AQIDBA', bytes: [1, 2, 3, 4] },
    { text: '', bytes: [] },
  ])('reads "$text" leniently', ({ text, bytes }) => {
    expect([...decodeBase64(text)]).toEqual(bytes);
  });

  // In order: padding in the middle, a lone character, the URL-safe alphabet, and one '=' too many
  // after three characters.
  it.each(['AQ==AQ==', 'A', '-_8=', 'AQI=='])('refuses "%s"', (text) => {
    expect(() => decodeBase64(text)).toThrow(Base64Error);
  });
});
