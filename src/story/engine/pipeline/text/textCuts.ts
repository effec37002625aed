/** Cuts of a text that never fall between the two halves of a surrogate pair. */

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Whether cutting the text before index `at` would split a surrogate pair. */
export function splitsPair(text: string, at: number): boolean {
  return at > 0 && at < text.length && isHigh(text.charCodeAt(at - 1)) && isLow(text.charCodeAt(at));
}

/** The code-unit lengths a typewriter shows, one more code point per step: "a😀b" gives 1, 3, 4. */
export function typewriterCuts(text: string): number[] {
  const cuts: number[] = [];
  let at = 0;
  for (const ch of text) {
    at += ch.length;
    cuts.push(at);
  }
  return cuts;
}

/** The first `length` code units of the text, one fewer when that would end inside a pair. */
export function safePrefix(text: string, length: number): string {
  const n = Math.max(0, Math.min(length, text.length));
  return text.slice(0, splitsPair(text, n) ? n - 1 : n);
}

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('zh', { granularity: 'grapheme' })
    : null;

/**
 * For each index of the text, where the character that starts there ends: a whole grapheme
 * (an emoji with its variation selector, a letter with its accents), or at least a whole code point.
 */
export function characterEnds(text: string): Uint32Array {
  const ends = new Uint32Array(text.length + 1);
  const starts: number[] = [];
  if (graphemes) {
    for (const seg of graphemes.segment(text)) starts.push(seg.index);
  } else {
    let at = 0;
    for (const ch of text) {
      starts.push(at);
      at += ch.length;
    }
  }
  starts.push(text.length);
  for (let k = 0; k + 1 < starts.length; k++) {
    for (let i = starts[k]!; i < starts[k + 1]!; i++) ends[i] = starts[k + 1]!;
  }
  ends[text.length] = text.length;
  return ends;
}
