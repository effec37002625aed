/** Standard base64 (RFC 4648, "+" and "/"), as the story service sends voice and wants audio. */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Maps a character code to its 6-bit value; -1 marks ASCII characters outside the alphabet, which
 * decoding rejects.
 */
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

export class Base64Error extends Error {
  constructor(message: string) {
    super(`base64 解码失败: ${message}`);
    this.name = 'Base64Error';
  }
}

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  // One leftover byte gives two characters and two '=': [1] becomes 'AQ=='.
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

/** Decodes standard base64; line breaks and blanks are skipped, the final padding may be left out. */
export function decodeBase64(text: string): Uint8Array {
  const clean = text.replace(/[\s]+/g, '');
  let end = clean.length;
  let pad = 0;
  while (end > 0 && clean[end - 1] === '=' && pad < 2) {
    end -= 1;
    pad += 1;
  }
  // A single leftover character carries 6 bits, too few for a byte.
  if (end % 4 === 1) throw new Base64Error('长度无效');
  // Padding may be absent, but when present it must complete a group of four: 'AQI==' has 3 + 2 =
  // 5 and is refused.
  if (pad > 0 && (end + pad) % 4 !== 0) throw new Base64Error('填充无效');
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let acc = 0;
  let bits = 0;
  let at = 0;
  for (let i = 0; i < end; i++) {
    const code = clean.charCodeAt(i);
    const v = code < 128 ? VALUES[code]! : -1;
    if (v < 0) throw new Base64Error(`非法字符 "${clean[i]}" 位于 ${i}`);
    // At most 12 bits are pending here, so the mask drops only bits already written and keeps acc
    // small. For 'AQID' the values 0, 16, 8, 3 yield the bytes 1, 2, 3.
    acc = ((acc << 6) | v) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}
