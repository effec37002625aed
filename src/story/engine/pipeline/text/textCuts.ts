/**
 * Where a text may be cut: only between grapheme clusters (an emoji with its modifiers, a flag,
 * a letter with its accents, a Hangul syllable made of jamo stay whole), and where a line may
 * break, by the Chinese rules for punctuation at the start and end of a line.
 */

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('zh', { granularity: 'grapheme' })
    : null;

/** The offsets between the text's grapheme clusters, from 0 to the text's length, ascending. */
export function graphemeBounds(text: string): number[] {
  const bounds: number[] = [];
  if (graphemes) {
    for (const seg of graphemes.segment(text)) bounds.push(seg.index);
  } else {
    // Without a segmenter, whole code points at least.
    let at = 0;
    for (const ch of text) {
      bounds.push(at);
      at += ch.length;
    }
  }
  bounds.push(text.length);
  return bounds;
}

/** For each index of the text, where the cluster that holds it ends. */
export function characterEnds(text: string): Uint32Array {
  const ends = new Uint32Array(text.length + 1);
  const bounds = graphemeBounds(text);
  for (let k = 0; k + 1 < bounds.length; k++) {
    for (let i = bounds[k]!; i < bounds[k + 1]!; i++) ends[i] = bounds[k + 1]!;
  }
  ends[text.length] = text.length;
  return ends;
}

/** The code-unit lengths a typewriter shows, one more cluster per step: "a👍🏽b" gives 1, 5, 6. */
export function typewriterCuts(text: string): number[] {
  return graphemeBounds(text).slice(1);
}

/** The longest prefix of at most `length` code units that ends between two clusters. */
export function safePrefix(text: string, length: number): string {
  let end = 0;
  for (const b of graphemeBounds(text)) {
    if (b > length) break;
    end = b;
  }
  return text.slice(0, end);
}

type Edge = 'close' | 'open' | 'quote';

/**
 * Punctuation at a line's edge, as the dialogue box's CSS (`line-break: strict`) breaks it:
 * a closing mark never starts a line, an opening mark never ends one, and a straight quote
 * sticks to both neighbours. A dash may start a line (the browser lets it), but "——" is never
 * split.
 */
const LINE_EDGE_MARKS: Readonly<Record<Edge, string>> = {
  close: '，。！？；：、）」』】》〉〕〗〙〛｝］”’…％‰℃°' + ',.!?;:)]}%',
  open: '（「『【《〈〔〖〘〚｛［“‘＄￥¥£' + '([{$',
  quote: '"\'',
};

const NO_LINE_START = new Set([...LINE_EDGE_MARKS.close, ...LINE_EDGE_MARKS.quote]);
const NO_LINE_END = new Set([...LINE_EDGE_MARKS.open, ...LINE_EDGE_MARKS.quote]);

/** Marks that never start a line, in the table's order. */
export const LINE_START_FORBIDDEN: readonly string[] = [...NO_LINE_START];
/** Marks that never end a line, in the table's order. */
export const LINE_END_FORBIDDEN: readonly string[] = [...NO_LINE_END];

/** The wide and full-width ranges of Unicode's East Asian Width (W, F and H), in short. */
const EAST_ASIAN: readonly (readonly [number, number])[] = [
  [0x1100, 0x115f],
  [0x2e80, 0x303e],
  [0x3041, 0x33ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xa000, 0xa4cf],
  [0xa960, 0xa97f],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe10, 0xfe19],
  [0xfe30, 0xfe6f],
  [0xff01, 0xffee],
  [0x1f300, 0x1f64f],
  [0x1f900, 0x1f9ff],
  [0x20000, 0x3fffd],
];

function isEastAsian(ch: string): boolean {
  const cp = ch.codePointAt(0);
  return cp !== undefined && EAST_ASIAN.some(([lo, hi]) => cp >= lo && cp <= hi);
}

/** Curly quotes break like brackets only between East Asian characters. */
const OPENING_QUOTES = new Set(['“', '‘']);
const CLOSING_QUOTES = new Set(['”', '’']);

function firstChar(text: string, at: number): string {
  const cp = text.codePointAt(at);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}

/** The code point that ends just before `at`; empty at the text's start. */
function charBefore(text: string, at: number): string {
  if (at <= 0) return '';
  const low = text.charCodeAt(at - 1);
  return firstChar(text, at >= 2 && low >= 0xdc00 && low <= 0xdfff ? at - 2 : at - 1);
}

/**
 * Whether a line may break between the cluster that starts at `before` and the one that starts
 * at `at`. A line feed always ends its line; a space hangs at the end of the line it follows.
 * A closing curly quote lets the line break after it, and an opening one before it, only with
 * East Asian characters on both sides (so not in "……”他" nor before "“OK"), as the browser does.
 */
export function mayBreakBetween(text: string, before: number, at: number): boolean {
  if (at >= text.length) return true;
  const prev = firstChar(text, before);
  if (prev === '\n') return true;
  const next = firstChar(text, at);
  if (next === ' ' || next === '\n') return false;
  if (NO_LINE_START.has(next) || NO_LINE_END.has(prev)) return false;
  if (prev === '—' && next === '—') return false;
  if (CLOSING_QUOTES.has(prev) && !(isEastAsian(next) && isEastAsian(charBefore(text, before)))) {
    return false;
  }
  return !(OPENING_QUOTES.has(next) && !(isEastAsian(prev) && isEastAsian(firstChar(text, at + 1))));
}
