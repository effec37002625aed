/*
 * Pins down three text helpers at their edges: the save preview, the player name placeholder and
 * the check for web addresses. Each table row is an input with its exact result. The preview cases
 * lean on the difference between code points and UTF-16 units, since the limit of 200 counts the
 * former.
 */
import { describe, expect, it } from 'vitest';
import { fillPlayerName, formatSavePreview, webUrlOrNull } from './textUtils';

const astral = '𠀀'; // one code point, two UTF-16 units
const emoji = '😀'; // likewise
/** One family as shown: three people joined by two zero-width joiners, five code points. */
const family = '👩\u200D👩\u200D👧';

describe('formatSavePreview', () => {
  // Line breaks collapse before trimming, so a message of breaks alone ends up empty and gives
  // null even with a speaker. A speaker made of blanks is dropped together with its colon.
  it.each<[string, string, string, string | null]>([
    ['line breaks become one space', '', 'a\r\n\r\nb ', 'a b'],
    ['a lone CR and a lone LF', '', 'a\rb\nc', 'a b c'],
    ['only line breaks', '沈砚', '\r\n\n\r', null],
    ['only blanks', '沈砚', '   ', null],
    ['an empty message', '', '', null],
    ['the speaker in front', '沈砚', '别走。', '沈砚:别走。'],
    ['a speaker trimmed', '  沈砚 ', ' 别走。 ', '沈砚:别走。'],
    ['a blank speaker left out', '   ', '别走。', '别走。'],
  ])('%s', (_, speaker, message, expected) => {
    expect(formatSavePreview(speaker, message)).toBe(expected);
  });

  // The speaker and its colon use up part of the 200: "沈砚:" takes 3, leaving 197 for the message.
  // In the last row a line is 4 code points once its break is a space, so 3 + 49 * 4 = 199 and one
  // more "雨" fills the limit.
  it.each<[string, string, string, string]>([
    ['250 characters', '', '字'.repeat(250), '字'.repeat(200)],
    ['exactly 200 characters', '', '字'.repeat(200), '字'.repeat(200)],
    ['the speaker counted', '沈砚', '字'.repeat(250), `沈砚:${'字'.repeat(197)}`],
    ['characters outside the basic plane', '', astral.repeat(250), astral.repeat(200)],
    [
      'an astral character at the cut',
      '',
      `${'字'.repeat(199)}${astral}${astral}`,
      `${'字'.repeat(199)}${astral}`,
    ],
    ['emoji', '', emoji.repeat(300), emoji.repeat(200)],
    ['emoji after a speaker', '沈砚', `${emoji}${'字'.repeat(300)}`, `沈砚:${emoji}${'字'.repeat(196)}`],
    // Joined emoji count by their code points, so the cut may fall inside one.
    ['joined emoji', '', family.repeat(41), family.repeat(40)],
    ['a joined emoji cut inside', '', `${'字'.repeat(198)}${family}`, `${'字'.repeat(198)}👩\u200D`],
    [
      'a long text of many lines',
      '旁白',
      `雨${emoji}夜\n`.repeat(100),
      `旁白:${`雨${emoji}夜 `.repeat(49)}雨`,
    ],
  ])('cuts %s to 200 code points', (_, speaker, message, expected) => {
    const preview = formatSavePreview(speaker, message)!;
    expect(preview).toBe(expected);
    // Array.from walks code points, whereas the string's own length would be 400 for 200 emoji. A
    // cut through a surrogate pair would also fail the comparison above.
    expect(Array.from(preview)).toHaveLength(200);
  });
});

describe('fillPlayerName', () => {
  // The name is inserted literally and in a single pass: "$&" would expand if it were passed as a
  // replacement string, and a name equal to the placeholder must not be filled again.
  it.each<[string, string, string, string]>([
    ['both placeholders', '{姓名}，{姓名}！', '林夕', '林夕，林夕！'],
    ['no name chosen yet', '{姓名}和{姓名}', '', '你和你'],
    ['no placeholder', '沈砚', '林夕', '沈砚'],
    ['a name that looks like a placeholder', '{姓名}说', '{姓名}', '{姓名}说'],
    ['a name with replacement patterns', '{姓名}说', '$&', '$&说'],
    ['variable placeholders untouched', '{{var:7}}的{姓名}', '林夕', '{{var:7}}的林夕'],
    ['a half placeholder', '{姓名', '林夕', '{姓名'],
  ])('%s', (_, text, name, expected) => {
    expect(fillPlayerName(text, name)).toBe(expected);
  });
});

describe('webUrlOrNull', () => {
  // The scheme is matched without regard to case, but the returned text keeps its own capitals and
  // loses only the outer blanks. Both slashes are required, so "https:example.com" gives null.
  it.each<[string, string | null | undefined, string | null]>([
    ['none', null, null],
    ['undefined', undefined, null],
    ['empty', '', null],
    ['blanks', '   ', null],
    ['capitals with spaces around', '  HTTPS://Example.COM/A.png ', 'HTTPS://Example.COM/A.png'],
    ['plain http', 'http://example.com', 'http://example.com'],
    ['the file scheme', 'file:///sdcard/a.png', null],
    ['a plain path', '/data/user/0/a.png', null],
    ['a scheme-relative link', '//example.com/a.png', null],
    ['a scheme without slashes', 'https:example.com', null],
  ])('%s', (_, text, expected) => {
    expect(webUrlOrNull(text)).toBe(expected);
  });
});
