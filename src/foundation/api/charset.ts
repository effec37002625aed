import { FormatError } from './ApiException';

export interface MediaType {
  /** "type/subtype", lower case; empty when the header is absent or unreadable. */
  readonly mimeType: string;
  /** The charset parameter as sent, unquoted and trimmed; none when absent. */
  readonly charset: string | null;
}

/** Reads a Content-Type header such as `text/html; charset="GBK"`. */
export function parseMediaType(contentType: string | null | undefined): MediaType {
  const [head = '', ...params] = (contentType ?? '').split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/s, '$1')
      .trim();
    if (value !== '') charset = value;
    break;
  }
  return { mimeType: head.trim().toLowerCase(), charset };
}

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'iso8859-1',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'iso646-us', 'csascii']);
const UTF8_LABELS = new Set(['utf-8', 'utf8']);

/**
 * Each byte is its own code point. Not TextDecoder: its "iso-8859-1" is windows-1252, which
 * turns 0x80–0x9F into other characters.
 */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

function decodeStrict(label: string, bytes: Uint8Array): string {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError(`invalid ${label} in response body`);
  }
}

function isJson(mimeType: string): boolean {
  return mimeType === 'application/json' || /^application\/[^/]+\+json$/.test(mimeType);
}

function knownLabel(label: string): boolean {
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}

/**
 * A reply's text in the charset its content type names. Without one, JSON is UTF-8 and any
 * other type ISO-8859-1; an unknown charset name also falls back to ISO-8859-1. Bytes that
 * are not valid in the charset are a FormatError.
 */
export function decodeByContentType(bytes: Uint8Array, contentType: string | null | undefined): string {
  const { mimeType, charset } = parseMediaType(contentType);
  const label = charset?.toLowerCase() ?? null;
  if (label === null) return isJson(mimeType) ? decodeStrict('utf-8', bytes) : decodeLatin1(bytes);
  if (UTF8_LABELS.has(label)) return decodeStrict('utf-8', bytes);
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(label)) {
    if (bytes.some((b) => b > 0x7f)) throw new FormatError('invalid us-ascii in response body');
    return decodeLatin1(bytes);
  }
  return knownLabel(label) ? decodeStrict(label, bytes) : decodeLatin1(bytes);
}
