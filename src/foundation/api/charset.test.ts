/*
 * Checks how a reply's bytes become text: the content type is split into a media type and a
 * charset, and these select a strict decoder or the byte-for-byte ISO-8859-1 one. The tables cover
 * both the chosen decoder and the inputs that must be refused rather than decoded to wrong
 * characters.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './ApiException';
import { decodeByContentType, decodeLatin1, parseMediaType } from './charset';

const utf8 = (text: string) => new TextEncoder().encode(text);
/** "Café €" in ISO-8859-1 bytes, plus 0x80 (a C1 control there, "€" in windows-1252). */
const LATIN1 = new Uint8Array([0x43, 0x61, 0x66, 0xe9, 0x20, 0x80]);
const LATIN1_TEXT = 'Caf\u00e9 \u0080';
/** "中文" in GBK. */
const GBK = new Uint8Array([0xd6, 0xd0, 0xce, 0xc4]);

describe('parseMediaType', () => {
  // The media type is lower-cased while the charset keeps its case and loses its quotes. Other
  // parameters are skipped, and an empty charset value counts as none.
  it.each<[string | undefined, string, string | null]>([
    ['application/json; charset=utf-8', 'application/json', 'utf-8'],
    ['Text/HTML;Charset="GBK"', 'text/html', 'GBK'],
    ['text/plain; format=flowed; charset = iso-8859-1 ', 'text/plain', 'iso-8859-1'],
    ['application/json', 'application/json', null],
    ['text/plain; charset=', 'text/plain', null],
    [undefined, '', null],
  ])('%j', (header, mimeType, charset) => {
    expect(parseMediaType(header)).toEqual({ mimeType, charset });
  });
});

describe('decodeByContentType', () => {
  // "é" is C3 A9 in UTF-8, so read byte by byte it becomes two characters, U+00C3 and U+00A9.
  it.each<[string, Uint8Array, string | undefined, string]>([
    ['JSON without a charset as UTF-8', utf8('{"m":"昵称"}'), 'application/json', '{"m":"昵称"}'],
    ['a +json type without a charset as UTF-8', utf8('"é"'), 'application/problem+json', '"é"'],
    ['JSON naming UTF-8', utf8('好'), 'application/json; charset=UTF-8', '好'],
    ['JSON naming ISO-8859-1', LATIN1, 'application/json; charset=ISO-8859-1', LATIN1_TEXT],
    ['HTML without a charset as ISO-8859-1', LATIN1, 'text/html', LATIN1_TEXT],
    ['UTF-8 bytes under text/plain without a charset, byte by byte', utf8('é'), 'text/plain', '\u00c3\u00a9'],
    ['no content type as ISO-8859-1', LATIN1, undefined, LATIN1_TEXT],
    ['the latin1 alias', LATIN1, 'text/plain; charset=latin1', LATIN1_TEXT],
    ['a named GBK', GBK, 'text/html; charset=gbk', '中文'],
    ['ASCII', utf8('ok'), 'text/plain; charset=us-ascii', 'ok'],
    ['an unknown charset as ISO-8859-1', LATIN1, 'text/plain; charset=x-made-up', LATIN1_TEXT],
  ])('decodes %s', (_what, bytes, contentType, text) => {
    expect(decodeByContentType(bytes, contentType)).toBe(text);
  });

  // FF never occurs in UTF-8, and C3 alone lacks its continuation byte. E9 is valid ISO-8859-1, so
  // the last row shows that ASCII does not fall back to it.
  it.each<[string, Uint8Array, string]>([
    ['malformed UTF-8 in JSON', new Uint8Array([0x7b, 0xff, 0x7d]), 'application/json'],
    ['malformed UTF-8 under a named UTF-8', new Uint8Array([0xc3]), 'text/plain; charset=utf-8'],
    ['a high byte under ASCII', new Uint8Array([0xe9]), 'text/plain; charset=us-ascii'],
  ])('refuses %s', (_what, bytes, contentType) => {
    expect(() => decodeByContentType(bytes, contentType)).toThrow(FormatError);
  });

  it('maps every byte to its own code point in ISO-8859-1, in chunks', () => {
    // Longer than two 8192-byte chunks, so the text is joined from pieces of 8192, 8192 and 3616
    // bytes, with every byte value present.
    const bytes = new Uint8Array(20_000).map((_, i) => i % 256);
    const text = decodeLatin1(bytes);
    expect(text).toHaveLength(20_000);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(bytes));
  });
});
