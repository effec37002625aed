/*
 * Defines the app's look as a palette, text styles and spacing held in one immutable-typed value,
 * with a built-in theme called rose. Equality and hashing both walk the three key lists rather
 * than the objects' own keys, so the lists decide which fields count. The remaining members turn
 * the stored numbers and colours into CSS for views.
 */
import type { CSSProperties } from 'react';

/** The palette in declaration order; colours are CSS colour texts. */
export interface ThemeColors {
  readonly primary: string;
  readonly primaryLight: string;
  readonly background: string;
  readonly surface: string;
  readonly primaryMuted: string;
  readonly neutralLight: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly textTertiary: string;
  readonly accentRed: string;
  readonly accentPurple: string;
  readonly accentPurpleLight: string;
  readonly shadow: string;
  readonly neutralGrey: string;
}

export interface ThemeTextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  /** A multiple of the font size. */
  readonly lineHeight: number;
}

export interface ThemeTextStyles {
  readonly headline: ThemeTextStyle;
  readonly title: ThemeTextStyle;
  readonly body: ThemeTextStyle;
  readonly caption: ThemeTextStyle;
  readonly small: ThemeTextStyle;
}

/** Lengths in logical pixels, except shadowOpacity. */
export interface ThemeSpacing {
  readonly pagePadding: number;
  readonly gapSmall: number;
  readonly gap: number;
  readonly radiusSmall: number;
  readonly shadowOpacity: number;
  readonly radius: number;
  readonly radiusLarge: number;
  readonly cardPadding: number;
  readonly itemSpacing: number;
  readonly barHeight: number;
}

/** The palette's names in declaration order. */
export const COLOR_KEYS: readonly (keyof ThemeColors)[] = [
  'primary',
  'primaryLight',
  'background',
  'surface',
  'primaryMuted',
  'neutralLight',
  'textPrimary',
  'textSecondary',
  'textTertiary',
  'accentRed',
  'accentPurple',
  'accentPurpleLight',
  'shadow',
  'neutralGrey',
];
/**
 * `equals` and `hashCode` see only the styles named here. The type rejects a wrong name but not a
 * missing one, so a style added to the interface must be added here too.
 */
export const TEXT_KEYS: readonly (keyof ThemeTextStyles)[] = [
  'headline',
  'title',
  'body',
  'caption',
  'small',
];
/**
 * The same rule holds as for the text keys: a spacing value left out would not count in
 * comparisons. The order feeds the hash, so changing it changes every hash code.
 */
const SPACING_KEYS: readonly (keyof ThemeSpacing)[] = [
  'pagePadding',
  'gapSmall',
  'gap',
  'radiusSmall',
  'shadowOpacity',
  'radius',
  'radiusLarge',
  'cardPadding',
  'itemSpacing',
  'barHeight',
];

/**
 * Folds the text into a running hash, one UTF-16 code unit at a time; an empty text leaves it as
 * it was. Math.imul keeps the product to 32 bits, where a plain multiplication would lose low bits
 * beyond 2^53. The result is signed and may be negative.
 */
function hashText(hash: number, text: string): number {
  let h = hash;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h;
}

/** The look every screen shares. Compared by value, so it can serve as a key. */
export class AppTheme {
  constructor(
    readonly name: string,
    readonly colors: ThemeColors,
    readonly text: ThemeTextStyles,
    readonly spacing: ThemeSpacing,
  ) {}

  static readonly rose = new AppTheme(
    'rose',
    {
      primary: '#D4767E',
      primaryLight: '#FDF0F0',
      background: '#FEFDFD',
      surface: '#FFFFFF',
      primaryMuted: '#F5EBEB',
      neutralLight: '#F2F2F2',
      textPrimary: '#2D2D2D',
      textSecondary: '#999999',
      textTertiary: '#CCCCCC',
      accentRed: '#FF4D4D',
      accentPurple: '#8872B8',
      accentPurpleLight: '#EDE8F8',
      // Black at alpha 20 of 255.
      shadow: '#00000014',
      neutralGrey: '#AAAAAA',
    },
    {
      headline: { fontSize: 20, fontWeight: 600, lineHeight: 1.2 },
      title: { fontSize: 15, fontWeight: 500, lineHeight: 1.3 },
      body: { fontSize: 14, fontWeight: 400, lineHeight: 1.5 },
      caption: { fontSize: 12, fontWeight: 400, lineHeight: 1.4 },
      small: { fontSize: 11, fontWeight: 500, lineHeight: 1.2 },
    },
    {
      pagePadding: 16,
      gapSmall: 8,
      gap: 12,
      radiusSmall: 8,
      shadowOpacity: 0.08,
      radius: 12,
      radiusLarge: 16,
      cardPadding: 12,
      itemSpacing: 12,
      barHeight: 56,
    },
  );

  /**
   * Colours are compared as written, so '#fff' and '#FFF' count as different.
   */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof AppTheme) || other.name !== this.name) return false;
    return (
      COLOR_KEYS.every((k) => other.colors[k] === this.colors[k]) &&
      TEXT_KEYS.every((k) => {
        // Styles are compared number by number, because equal themes may hold separate style
        // objects.
        const a = this.text[k];
        const b = other.text[k];
        return a.fontSize === b.fontSize && a.fontWeight === b.fontWeight && a.lineHeight === b.lineHeight;
      }) &&
      SPACING_KEYS.every((k) => other.spacing[k] === this.spacing[k])
    );
  }

  /**
   * Covers the same fields as `equals`, so equal themes have equal hashes. The reverse does not
   * hold: different themes can share a hash, and `equals` has to decide.
   */
  hashCode(): number {
    let h = hashText(0x811c9dc5, this.name);
    for (const k of COLOR_KEYS) h = hashText(h, this.colors[k]);
    for (const k of TEXT_KEYS) {
      const s = this.text[k];
      // The slashes keep the numbers apart; the rose body style enters as "14/400/1.5".
      h = hashText(h, `${s.fontSize}/${s.fontWeight}/${s.lineHeight}`);
    }
    for (const k of SPACING_KEYS) h = hashText(h, String(this.spacing[k]));
    // Turns the signed 32-bit value into an unsigned one, so -1 would come out as 4294967295.
    return h >>> 0;
  }

  /** A text style as inline CSS, optionally in a colour of the palette. */
  textStyle(name: keyof ThemeTextStyles, color?: string): CSSProperties {
    const s = this.text[name];
    // React adds px to a numeric fontSize but leaves lineHeight as a bare multiple: rose's body
    // style is 14px with lines of 14 × 1.5 = 21px. Without a colour the property is undefined and
    // the text inherits one.
    return { fontSize: s.fontSize, fontWeight: s.fontWeight, lineHeight: s.lineHeight, color };
  }

  /** The shared card shadow. */
  get boxShadow(): string {
    // The small gap doubles as the blur radius, so changing it also softens or sharpens shadows.
    // Rose gives "0 2px 8px #00000014".
    return `0 2px ${this.spacing.gapSmall}px ${this.colors.shadow}`;
  }
}
