/** One printed line per step: "[Tag] message". Secrets never reach the output. */

import { buildSettings } from '../platform/buildSettings';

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

// The build's own unless a test configures ApiConfig (or the log) otherwise.
let appEnv: string | undefined;

/** The environment whose rules the log follows; none means the build's setting. */
export function setLogEnvironment(env: string | undefined): void {
  appEnv = env;
}

/** A release build keeps what readers wrote or were sent out of the device log. */
function contentHidden(): boolean {
  return (appEnv ?? buildSettings().APP_ENV) === 'prod';
}

/** Logged bodies are cut to this many bytes in every build. */
export const LOGGED_BODY_BYTES = 2048;

const encoder = new TextEncoder();

function byteLength(text: string): number {
  return encoder.encode(text).length;
}

/** The text cut to at most LOGGED_BODY_BYTES of UTF-8, never inside a character. */
function cutBody(text: string): string {
  const total = byteLength(text);
  if (total <= LOGGED_BODY_BYTES) return text;
  let bytes = 0;
  let end = 0;
  for (const ch of text) {
    const size = byteLength(ch);
    if (bytes + size > LOGGED_BODY_BYTES) break;
    bytes += size;
    end += ch.length;
  }
  return `${text.slice(0, end)}…<共 ${total} bytes>`;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : describe(value);
}

function charCount(text: string): string {
  return `<${Array.from(text).length} 字符>`;
}

function withoutQuery(url: string): string {
  try {
    const u = new URL(url);
    return u.origin === 'null' ? url.split(/[?#]/, 1)[0]! : `${u.origin}${u.pathname}`;
  } catch {
    return url.split(/[?#]/, 1)[0]!;
  }
}

/**
 * Marks what a log line may print only outside "prod": whole in "test" and "local", a size
 * or a shortened form in "prod". Bodies are cut to 2 KB everywhere.
 */
export const logged = {
  /** Text a reader wrote, said or was answered; optionally cut to maxChars outside "prod". */
  chat(text: string, maxChars?: number): string {
    if (contentHidden()) return charCount(text);
    const chars = Array.from(text);
    return maxChars !== undefined && chars.length > maxChars
      ? chars.slice(0, maxChars).join('') + '...'
      : text;
  },

  /** A socket frame as it came or went. */
  frame(data: string | Uint8Array): string {
    if (typeof data !== 'string') return `<${data.byteLength} bytes>`;
    return contentHidden() ? `<${byteLength(data)} bytes>` : data;
  },

  /** A response body, as text or as the value decoded from it. */
  body(value: unknown): string {
    const text = textOf(value);
    return contentHidden() ? `<${byteLength(text)} bytes>` : cutBody(text);
  },

  /** A download link; a signed one carries its signature in the query. */
  url(url: string): string {
    return contentHidden() ? withoutQuery(url) : url;
  },

  /** A map from elsewhere (a native answer): in "prod" its keys, the named values and sizes. */
  fields(value: unknown, ...shown: string[]): string {
    if (!contentHidden()) return describe(value);
    if (value === null || value === undefined || typeof value === 'boolean') return describe(value);
    if (typeof value !== 'object' || Array.isArray(value)) return charCount(textOf(value));
    const parts = Object.entries(value).map(([k, v]) =>
      shown.includes(k) ? `${k}: ${describe(v)}` : `${k}: ${charCount(textOf(v))}`,
    );
    return `{${parts.join(', ')}}`;
  },
};
