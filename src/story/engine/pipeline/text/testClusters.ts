/**
 * Grapheme clusters that stay one cluster whatever stands next to them, so a text joined from
 * them has its cluster boundaries exactly where the parts meet.
 */
export const CLUSTERS: readonly string[] = [
  'a',
  '你',
  '𠀋',
  '😀',
  // Emoji with a variation selector, a ZWJ family, a flag, a skin tone.
  '🌧️',
  '❤️',
  '👨‍👩‍👧',
  '🇨🇳',
  '👍🏽',
  // A letter with a combining accent, a syllable of conjoining Hangul jamo, a precomposed one.
  'e\u0301',
  '\u1100\u1161\u11A8',
  '각',
  '，',
  '。',
  '」',
  '「',
  '…',
  '—',
  '“',
  '”',
  ' ',
  '\n',
];

/** A text joined from parts, and the offsets where they meet (with 0 and the text's length). */
export function joined(parts: readonly string[]): { text: string; bounds: number[] } {
  const bounds = [0];
  for (const p of parts) bounds.push(bounds.at(-1)! + p.length);
  return { text: parts.join(''), bounds };
}
