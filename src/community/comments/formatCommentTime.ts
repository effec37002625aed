const two = (n: number): string => String(n).padStart(2, '0');

/** A date-time in the device's local time, such as "2024-03-05 09:07:03". */
export function formatCommentTime(d: Date): string {
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}
