/** The date of an ISO-8601 date-time (the part before the first "T"); any other text unchanged. */
export function billDatePart(text: string): string {
  const t = text.indexOf('T');
  return t < 0 ? text : text.slice(0, t);
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+$)/g, ',');
}

/** Yuan with thousands separators: two decimals when there is a fraction, none otherwise. */
export function formatMoney(yuan: number): string {
  if (!Number.isFinite(yuan)) return String(yuan);
  const a = Math.abs(yuan);
  // BigInt keeps a huge whole amount out of exponent notation.
  const text = Number.isInteger(a) ? BigInt(a).toString() : a.toFixed(2);
  const [whole = '', fraction] = text.split('.');
  const grouped = groupThousands(whole) + (fraction === undefined ? '' : `.${fraction}`);
  return yuan < 0 ? `-${grouped}` : grouped;
}

/** "9999字" below ten thousand, else in 万 with one decimal, a trailing ".0" dropped. */
export function formatWordCount(words: number): string {
  if (words < 10_000) return `${words}字`;
  const text = (words / 10_000).toFixed(1);
  return `${text.endsWith('.0') ? text.slice(0, -2) : text}万字`;
}

const INTEGER = /^[+-]?[0-9]+$/;

function datePart(text: string): number {
  return INTEGER.test(text) ? Number(text) : 0;
}

/** "2025年1月5日-2月4日"; the end's year is written only when it differs from the start's. */
export function formatBillPeriod(start: string, end: string): string {
  if (start === '' || end === '') return '-';
  const from = billDatePart(start).split('-');
  const to = billDatePart(end).split('-');
  if (from.length !== 3 || to.length !== 3) return `${start}~${end}`;
  const [fromYear, fromMonth, fromDay] = from as [string, string, string];
  const [toYear, toMonth, toDay] = to as [string, string, string];
  const head = `${fromYear}年${datePart(fromMonth)}月${datePart(fromDay)}日-`;
  const endYear = toYear === fromYear ? '' : `${toYear}年`;
  return `${head}${endYear}${datePart(toMonth)}月${datePart(toDay)}日`;
}
