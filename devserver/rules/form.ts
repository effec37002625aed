import { int32OfText } from './int32';

/** An entered number as stored: trimmed, sign and leading zeros dropped; none when it is no 32-bit integer. */
export function numberFieldText(entered: string): string | null {
  const n = int32OfText(entered);
  return n === null ? null : String(n);
}

/** A recorded number field holds exactly what a form stores, never the text as typed. */
export function isStoredNumberField(value: string): boolean {
  return numberFieldText(value) === value;
}
