import { platform } from '../../platform';

export interface FormPart {
  readonly name: string;
  /** Makes the part a file; its content type then defaults to application/octet-stream. */
  readonly filename?: string;
  readonly contentType?: string;
  readonly bytes: Uint8Array;
}

export interface MultipartBody {
  readonly body: Uint8Array;
  /** "multipart/form-data; boundary=…", the request's Content-Type. */
  readonly contentType: string;
}

const CRLF = '\r\n';
// The characters a boundary may hold, without the space (which could not end it anyway).
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=?]{1,70}$/;

/** A name or file name inside quotes: the three characters that would end the header are escaped. */
function quoted(text: string): string {
  return `"${text.replace(/[\r\n"]/g, (c) => (c === '"' ? '%22' : c === '\r' ? '%0D' : '%0A'))}"`;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0];
  if (first === undefined) return true;
  for (let i = haystack.indexOf(first); i >= 0 && i + needle.length <= haystack.length;) {
    let j = 1;
    while (j < needle.length && haystack[i + j] === needle[j]) j++;
    if (j === needle.length) return true;
    i = haystack.indexOf(first, i + 1);
  }
  return false;
}

function inAnyPart(parts: readonly FormPart[], boundary: string): boolean {
  const needle = new TextEncoder().encode(boundary);
  return parts.some((p) => contains(p.bytes, needle));
}

function randomBoundary(): string {
  const hex = Array.from(platform().random.bytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
  return `----FormBoundary${hex}`;
}

/**
 * A multipart/form-data body (RFC 7578) with CRLF line ends. The boundary is random unless
 * given; either way it never occurs inside a part's bytes.
 */
export function multipartBody(parts: readonly FormPart[], boundary?: string): MultipartBody {
  let chosen = boundary;
  if (chosen === undefined) {
    do chosen = randomBoundary();
    while (inAnyPart(parts, chosen));
  } else {
    if (!BOUNDARY.test(chosen)) throw new RangeError('invalid multipart boundary');
    if (inAnyPart(parts, chosen)) throw new RangeError('multipart boundary occurs in the data');
  }
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    let head = `--${chosen}${CRLF}Content-Disposition: form-data; name=${quoted(part.name)}`;
    if (part.filename !== undefined) head += `; filename=${quoted(part.filename)}`;
    const type = part.contentType ?? (part.filename !== undefined ? 'application/octet-stream' : undefined);
    if (type !== undefined) head += `${CRLF}Content-Type: ${type.replace(/[\r\n]/g, '')}`;
    chunks.push(encoder.encode(head + CRLF + CRLF), part.bytes, encoder.encode(CRLF));
  }
  chunks.push(encoder.encode(`--${chosen}--${CRLF}`));
  const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.length;
  }
  return { body, contentType: `multipart/form-data; boundary=${chosen}` };
}
