/*
 * Checks the WAV functions against each other and against raw bytes. Encoded samples go back
 * through the parser, malformed files must give null, and resampling is judged by output length
 * and level.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav, parseWav, resample } from './wav';

describe('encodeWav and parseWav', () => {
  it('writes the canonical header and 16-bit samples, clipped', () => {
    const bytes = encodeWav(new Float32Array([0, 1, -1, 2, -0.5]), 16000);
    expect(parseWav(bytes)).toEqual({
      audioFormat: 1,
      channels: 1,
      sampleRate: 16000,
      byteRate: 32000,
      blockAlign: 2,
      bitsPerSample: 16,
      dataBytes: 10,
      dataOffset: 44,
    });
    const view = new DataView(bytes.buffer);
    // Positive samples scale by 32767 and negative ones by 32768, so 2 clips to 32767 and -0.5
    // becomes -16384.
    expect([0, 1, 2, 3, 4].map((i) => view.getInt16(44 + i * 2, true))).toEqual([
      0, 32767, -32768, 32767, -16384,
    ]);
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
  });

  // The second case is exactly 12 bytes, so it passes the length check and fails on its type. The
  // third cuts a 52-byte file to 48 while its data chunk still claims 8 bytes from offset 44.
  it.each([
    { name: 'too short', bytes: new Uint8Array(8) },
    { name: 'another RIFF type', bytes: new TextEncoder().encode('RIFF\x04\x00\x00\x00AVI ') },
    {
      name: 'a data chunk longer than the file',
      bytes: encodeWav(new Float32Array(4), 16000).subarray(0, 48),
    },
  ])('gives none for $name', ({ bytes }) => {
    expect(parseWav(bytes)).toBeNull();
  });
});

describe('resample', () => {
  it.each([
    { from: 48000, to: 16000, n: 4800, out: 1600 },
    { from: 44100, to: 16000, n: 44100, out: 16000 },
    { from: 8000, to: 16000, n: 800, out: 1600 },
    { from: 16000, to: 16000, n: 10, out: 10 },
  ])('$from Hz to $to Hz keeps the duration and a steady level', ({ from, to, n, out }) => {
    const got = resample(new Float32Array(n).fill(0.25), from, to);
    expect(got).toHaveLength(out);
    expect(Math.max(...got.map((v) => Math.abs(v - 0.25)))).toBeLessThan(1e-6);
  });

  it('averages away a tone above the new rate’s limit', () => {
    const n = 4800;
    // 12 kHz at 48 kHz: +1, 0, -1, 0, ...; each output sample covers three input samples.
    const tone = Float32Array.from({ length: n }, (_, i) => Math.round(Math.sin((i * Math.PI) / 2)));
    const got = resample(tone, 48000, 16000);
    // The first three inputs 0, 1, 0 average to 1/3, and the next three, -1, 0, 1, to 0.
    expect(Math.max(...got.map(Math.abs))).toBeLessThanOrEqual(1 / 3 + 1e-6);
  });
});
