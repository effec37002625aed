/**
 * A count of stars as the confession screens print it: plain below 10000, else in 万 with
 * one decimal below 100万 and none from there, halves rounded up, a trailing ".0" dropped.
 */
export function formatStarCount(n: number): string {
  if (n < 10_000) return String(n);
  // Rounded on n / 1000 (or n / 10000), which is exact at the halves, not on n / 10000 * 10.
  const text = n < 1_000_000 ? (Math.round(n / 1000) / 10).toFixed(1) : String(Math.round(n / 10_000));
  return `${text.endsWith('.0') ? text.slice(0, -2) : text}万`;
}
