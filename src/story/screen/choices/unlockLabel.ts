export const DEFAULT_UNLOCK_TEXT = '解锁章节';

/** How the unlock button's label is drawn. */
export interface UnlockLabel {
  readonly text: string;
  readonly fontSize: number;
  /** The price in 果肉 read from the text, none when it names none. */
  readonly price: string | null;
  /** Lines the plain text may take. */
  readonly maxLines: number;
  /** Width of the line that strikes a limited-free price through; 0 when not struck. */
  readonly strikeWidth: number;
}

const PRICE_BEFORE = /(\d+)\s*果肉/;
const PRICE_AFTER = /果肉\*?(\d+)/;

export function unlockLabel(buttonText: string | null, limitedFree: boolean): UnlockLabel {
  const text = buttonText ?? DEFAULT_UNLOCK_TEXT;
  const fontSize = text.length <= 19 ? 14 : 9;
  const price = PRICE_BEFORE.exec(text)?.[1] ?? PRICE_AFTER.exec(text)?.[1] ?? null;
  const strikeWidth = price !== null && limitedFree ? 1.5 * fontSize + 2 + price.length * fontSize * 0.6 : 0;
  return { text, fontSize, price, maxLines: text.length >= 20 ? 2 : 1, strikeWidth };
}
