/*
 * Checks how dialogue text is cut into lines and pages: page limits, preferred page ends, Chinese
 * punctuation rules, whole grapheme clusters and how far the box grows. A small helper builds a
 * pager from a box width and margin, and the pieces it returns are compared with hand-worked cuts
 * or joined back to the text. Widths come from a monospace measure, so cuts can be counted in
 * glyphs, except in one case that swaps in a wider font. Fast-check adds random runs of clusters
 * and marks, where rules are checked rather than exact cuts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MonospaceTextMeasure,
  type TextFont,
  type TextMeasure,
} from '../../../../platform/media/textMeasure';
import { DIALOGUE_FONT, fixedDialogueBox } from './dialogueBox';
import { DialoguePager, splitByCharLimit } from './DialoguePager';
import { graphemeBounds, mayBreakBetween } from './textCuts';
import { CLUSTERS, joined } from './testClusters';

const measure = new MonospaceTextMeasure();
/**
 * The pager takes the box as a function and reads it on use. Width 400 with margin 16 and width
 * 390 with margin 0 both give 19 glyphs a line, so the cases below share one arithmetic.
 */
const pager = (width: number, margin = 0, m: TextMeasure = measure) =>
  new DialoguePager(() => fixedDialogueBox(width, margin), m);

/** n distinct-looking CJK characters with no break character among them. */
const han = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => String.fromCodePoint(0x4e00 + ((from + i) % 500))).join('');

describe('paging arithmetic', () => {
  it.each<{ width: number; margin: number; perLine: number; limit: number }>([
    { width: 400, margin: 16, perLine: 19, limit: 90 },
    { width: 390, margin: 0, perLine: 19, limit: 90 },
    { width: 390, margin: 40, perLine: 15, limit: 70 },
    // A margin below 10 still leaves 10 on each side.
    { width: 390, margin: 4, perLine: 19, limit: 90 },
    { width: 100, margin: 10, perLine: 3, limit: 10 },
    // One glyph a line or none: the box is too narrow, pages fall back to 60.
    { width: 70, margin: 10, perLine: 1, limit: 60 },
    { width: 300, margin: 200, perLine: -7, limit: 60 },
  ])('W=$width M=$margin: $perLine per line, $limit per page', ({ width, margin, perLine, limit }) => {
    // Five lines less five reserved glyphs: 5 × 19 − 5 = 90, and 5 × 3 − 5 = 10. One glyph a line
    // gives 5 − 5 = 0, which already counts as too narrow and yields 60.
    const p = pager(width, margin);
    expect(p.charsPerLine()).toBe(perLine);
    expect(p.pageCharLimit()).toBe(limit);
  });

  it('a 100-character line ends its first page after the last break character from index 64 to 90', () => {
    const p = pager(400, 16);
    // The text is 100 characters with the mark at index j. The second run continues the sequence
    // from j, so the two halves do not start with the same characters.
    const at = (j: number, ch = '，') => han(j) + ch + han(99 - j, j);
    expect(p.splitTextIntoPages(at(80))[0]).toHaveLength(81);
    // The character right after the limit still counts: a page of 91.
    expect(p.splitTextIntoPages(at(90, '。'))[0]).toHaveLength(91);
    // The bound is strict and counted in tenths: 64 × 10 is above 7 × 90 = 630, while 63 × 10 only
    // equals it.
    expect(p.splitTextIntoPages(at(64))[0]).toHaveLength(65);
    // 63 lies outside the last 30 %: the page is cut at the limit.
    expect(p.splitTextIntoPages(at(63))[0]).toHaveLength(90);
    // The highest break wins.
    const two = han(70) + '！' + han(10, 70) + '？' + han(18, 80);
    // The marks sit at 70 and 81. The scan runs backwards from the page end, so it meets 81 first
    // and cuts just after it, at 82.
    expect(p.splitTextIntoPages(two)[0]).toHaveLength(82);
    expect(p.splitTextIntoPages(han(100))).toEqual([han(90), han(10, 90)]);
  });

  it.each([
    { name: 'a text that fits', text: han(90), pages: 1 },
    { name: 'an empty text', text: '', pages: 1 },
    { name: 'a long text', text: han(400), pages: 5 },
  ])('joins back to the text: $name', ({ text, pages }) => {
    // 400 characters make four pages of 90 and one of 40. The empty text still gives one empty
    // page, because the paging loop runs its body before testing for the end.
    const got = pager(400, 16).splitTextIntoPages(text);
    expect(got).toHaveLength(pages);
    expect(got.join('')).toBe(text);
  });

  it('falls back to 60 code units a page when the box is too narrow', () => {
    const pages = pager(70, 10).splitTextIntoPages(han(150));
    expect(pages.map((p) => p.length)).toEqual([60, 60, 30]);
  });

  it.each<{ length: number; extra: number }>([
    { length: 0, extra: 0 },
    { length: 52, extra: 0 },
    { length: 53, extra: 1 },
    { length: 70, extra: 1 },
    { length: 71, extra: 1 },
    { length: 72, extra: 2 },
    { length: 120, extra: 2 },
  ])('a first page of $length characters with 19 a line grows the box by $extra', ({ length, extra }) => {
    // The reserved five glyphs must fit after the text. 52 characters leave 14 on the third line
    // and exactly five free; 53 leave four, so the reserve spills onto a fourth line. 120
    // characters take seven lines, but growth is capped at 2.
    expect(pager(400, 16).extraDialogueLines(han(length))).toBe(extra);
  });

  it('no extra lines when nothing fits on a line', () => {
    expect(pager(300, 200).extraDialogueLines(han(10))).toBe(0);
  });
});

describe('paging measures the text', () => {
  it('fits more narrow Latin characters on a page than wide ones', () => {
    const latin = 'a'.repeat(300);
    const pages = pager(400, 16).splitTextIntoPages(latin);
    // Two half-width letters take one glyph's room: 4 lines of 38 and 28 on the last.
    expect(pages[0]).toHaveLength(4 * 38 + 28);
  });

  it('counts line feeds as line ends, so a page of short lines has at most five', () => {
    // Each line feed stays with the row it ends, so the twelve rows fall into pages of 5, 5 and 2.
    // The closing line feed is stripped before counting, or split would report an empty sixth row.
    const text = Array.from({ length: 12 }, (_, i) => `第${i}行`).join('\n');
    const pages = pager(400, 16).splitTextIntoPages(text);
    expect(pages.join('')).toBe(text);
    for (const page of pages) expect(page.replace(/\n$/, '').split('\n').length).toBeLessThanOrEqual(5);
    expect(pages).toHaveLength(3);
  });

  it('never cuts a page inside a surrogate pair', () => {
    const text = '😀'.repeat(200);
    const pages = pager(400, 16).splitTextIntoPages(text);
    expect(pages.join('')).toBe(text);
    for (const p of pages) expect(p).toMatch(/^(?:😀)+$/u);
    // The leading letter puts every pair at an odd index, so a limit of 60 falls inside one and
    // the page stops at 59. With the u flag, the Cs class matches only a surrogate that has lost
    // its partner.
    const narrow = splitByCharLimit('a' + '😀'.repeat(40), 60);
    expect(narrow.join('')).toBe('a' + '😀'.repeat(40));
    for (const p of narrow) expect(p).not.toMatch(/\p{Cs}/u);
    // A limit smaller than a cluster still takes one whole cluster; otherwise the loop would not
    // advance.
    expect(splitByCharLimit('😀😀', 1)).toEqual(['😀', '😀']);
  });

  it('keeps an emoji with its variation selector on one page', () => {
    const text = '🌧️'.repeat(120);
    const pages = pager(400, 16).splitTextIntoPages(text);
    expect(pages.length).toBeGreaterThan(1);
    for (const p of pages) expect(p.startsWith('\uFE0F')).toBe(false);
    expect(pages.join('')).toBe(text);
  });

  it('uses the measured widths, not a glyph count', () => {
    // A font where every character is 30 wide: 11 per 345 px line.
    const wide: TextMeasure = {
      width: (text: string, _f: TextFont) => [...text.replaceAll('\n', '')].length * 30,
    };
    const p = pager(390, 0, wide);
    // The reserved room is sized from the font, not from measured glyphs, so the last line keeps 8
    // of these wide characters rather than 11 − 5 = 6.
    expect(p.splitTextIntoPages(han(200))[0]).toHaveLength(4 * 11 + 8);
  });
});

describe('pages keep grapheme clusters whole', () => {
  it.each<{ name: string; cluster: string }>([
    { name: 'an emoji with a variation selector', cluster: '❤️' },
    { name: 'a ZWJ family', cluster: '👨‍👩‍👧' },
    { name: 'a flag', cluster: '🇨🇳' },
    { name: 'a skin tone', cluster: '👍🏽' },
    { name: 'a combining accent', cluster: 'e\u0301' },
    { name: 'conjoining Hangul jamo', cluster: '\u1100\u1161\u11A8' },
  ])('$name, in a measured box and in a box too narrow to measure', ({ cluster }) => {
    // The leading letter shifts the clusters, so code-unit cuts at round numbers do not line up
    // with them by luck. Width 390 goes through measured layout, and width 70 through the 60-unit
    // fallback.
    const text = `a${cluster.repeat(150)}`;
    for (const p of [pager(390), pager(70, 10)]) {
      const pages = p.splitTextIntoPages(text);
      expect(pages.length).toBeGreaterThan(1);
      expect(pages.join('')).toBe(text);
      for (const page of pages.slice(1)) expect(page.startsWith(cluster)).toBe(true);
      // After the letter is dropped, splitting on the cluster leaves nothing only if the first
      // page holds whole clusters.
      expect(pages[0]!.slice(1).split(cluster).join('')).toBe('');
    }
  });

  it('joins back to the text and cuts pages and lines only between clusters', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...CLUSTERS), { maxLength: 300 }),
        fc.constantFrom(390, 200, 70),
        (parts, width) => {
          const { text, bounds } = joined(parts);
          const p = pager(width);
          const pages = p.splitTextIntoPages(text);
          expect(pages.join('')).toBe(text);
          const lines = p.layoutLines(text);
          expect(lines.join('')).toBe(text);
          // Only the start of each piece is checked, since the joins above already prove that the
          // last one ends with the text. At width 70 the pages come from the fallback while the
          // lines are still measured.
          for (const cuts of [pages, lines]) {
            let at = 0;
            for (const piece of cuts) {
              expect(bounds).toContain(at);
              at += piece.length;
            }
          }
        },
      ),
    );
  });
});

describe('lines break as Chinese text does', () => {
  /** Where each line of the text starts, at 19 full-width glyphs a line. */
  const starts = (text: string) => {
    const out: number[] = [];
    let at = 0;
    for (const line of pager(390).layoutLines(text)) {
      out.push(at);
      at += line.length;
    }
    return out;
  };

  it.each<{ name: string; text: string; starts: number[] }>([
    { name: 'room for all', text: han(19) + han(3), starts: [0, 19] },
    {
      name: 'a comma goes down with the character before it',
      text: han(19) + '，' + han(3),
      starts: [0, 18],
    },
    { name: 'a closing quote too', text: han(19) + '”' + han(3), starts: [0, 18] },
    { name: 'a full stop and a closing bracket both', text: han(18) + '。」' + han(3), starts: [0, 17] },
    { name: 'an ellipsis stays whole and not first', text: han(18) + '……' + han(3), starts: [0, 17] },
    { name: 'an opening bracket goes down', text: han(18) + '「' + han(5), starts: [0, 18] },
    { name: 'an opening quote goes down', text: han(18) + '“' + han(5), starts: [0, 18] },
    { name: 'an ASCII comma takes the letter before it', text: han(18) + 'ab,' + han(3), starts: [0, 19] },
    { name: 'an ASCII parenthesis takes what follows', text: han(18) + 'a(b' + han(3), starts: [0, 19] },
    { name: 'a dash may start a line', text: han(19) + '—' + han(3), starts: [0, 19] },
    { name: 'a double dash stays whole', text: han(18) + '——' + han(3), starts: [0, 18] },
    { name: 'a space hangs at the end', text: han(19) + ' ' + han(3), starts: [0, 20] },
    { name: 'a line feed may be followed by anything', text: '一\n，二', starts: [0, 2] },
    { name: 'with nowhere to break, one too many', text: '一' + '」'.repeat(24), starts: [0, 20] },
  ])('$name', ({ text, starts: want }) => {
    // With 18 glyphs, a full stop and a closing bracket, the bracket does not fit, and neither
    // mark may start a line, so the break moves back to 17. When no earlier place exists, the line
    // takes one glyph more: 20 instead of 19.
    expect(starts(text)).toEqual(want);
  });

  it('never starts a line with a closing mark nor ends one with an opening mark where it can break', () => {
    const marks = [...CLUSTERS, '（', '）', ',', '(', '"'];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...marks), { maxLength: 200 }), (parts) => {
        const { text } = joined(parts);
        const lines = pager(390).layoutLines(text);
        let at = 0;
        for (const line of lines.slice(0, -1)) {
          // Bounds are found within the line and shifted to text positions, because the break rule
          // is asked about the whole text. The last line is left out: it ends with the text, not
          // at a chosen break.
          const b = graphemeBounds(line).map((x) => x + at);
          at += line.length;
          if (line.endsWith('\n')) continue;
          // A line with no place inside it to break overflows by one cluster instead.
          const overflows = !b.slice(1, -1).some((x, j) => mayBreakBetween(text, b[j]!, x));
          if (overflows) continue;
          expect(mayBreakBetween(text, b.at(-2)!, b.at(-1)!), line).toBe(true);
          // Trailing spaces are trimmed before measuring because they may hang past the 345 px
          // line.
          expect(measure.width(line.trimEnd(), DIALOGUE_FONT), line).toBeLessThanOrEqual(345);
        }
      }),
    );
  });
});

describe('pages end where a line may', () => {
  it.each<{ name: string; text: string; first: string }>([
    // A closing mark past the last line's room goes into the reserved room.
    { name: 'a closing bracket is pulled back', text: han(90) + '」' + han(10), first: han(90) + '」' },
    // Two of them do not fit there: the character before goes down with them.
    { name: 'two closing marks go down together', text: han(90) + '」」' + han(10), first: han(89) },
    { name: 'an opening bracket goes to the next page', text: han(89) + '「' + han(10), first: han(89) },
    // A page ending at a full stop keeps the closing quote after it.
    {
      name: 'a closing quote stays after its full stop',
      text: han(80) + '。”' + han(20),
      first: han(80) + '。”',
    },
  ])('$name', ({ text, first }) => {
    // Ninety characters fill four lines of 19 and 14 on the last. One closing bracket fits the
    // reserve, giving 91. With two, the page may not end between them, so it falls back to 89. In
    // the full stop case the cut after index 80 moves on past the quote, to 82.
    const pages = pager(390).splitTextIntoPages(text);
    expect(pages[0]).toBe(first);
    expect(pages.join('')).toBe(text);
  });
});
