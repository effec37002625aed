/** One printed line per step: "[Tag] message". Secrets never reach the output. */

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);
const secrets = new Set<string>();

export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}

/** A value (a token, say) that must be masked wherever it would be printed. */
export function registerSecret(value: string | null | undefined): void {
  if (value && value.length >= 4) secrets.add(value);
}

export function forgetSecrets(): void {
  secrets.clear();
}

const TOKEN_PARAM = /(\btoken=)[^&\s#"']*/gi;
const BEARER = /(\bBearer\s+)[^\s"',]+/gi;

/** Masks login tokens in a URL or an error text. */
export function redact(text: string): string {
  let out = text.replace(TOKEN_PARAM, '$1***').replace(BEARER, '$1***');
  for (const s of secrets) if (out.includes(s)) out = out.split(s).join('***');
  return out;
}

export function describe(value: unknown): string {
  if (value instanceof Error) return value.toString();
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (typeof value === 'function') return '[function]';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (typeof value === 'symbol') return value.toString();
  try {
    return JSON.stringify(value) ?? Object.prototype.toString.call(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Logs "[tag] message" followed by the values, each in its text form. */
export function log(tag: string, message: string, ...values: unknown[]): void {
  const text = values.length === 0 ? message : message + values.map(describe).join(' ');
  sink(redact(tag ? `[${tag}] ${text}` : text));
}
