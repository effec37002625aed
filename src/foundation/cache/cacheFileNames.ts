import { fnv1a64 } from './fnv1a64';

const EXTENSION = /\.[A-Za-z0-9]{1,5}$/;

/**
 * The extension of a URL's last path segment: a dot and 1 to 5 letters or digits, or nothing.
 * Only the last segment counts, so ".../v1.2/bg" has none.
 */
export function extensionOf(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return '';
  }
  const segment = path.slice(path.lastIndexOf('/') + 1);
  return EXTENSION.exec(segment)?.[0] ?? '';
}

/** The local file name of a URL: its FNV-1a-64 hash and its extension. */
export function fileNameFor(url: string): string {
  return fnv1a64(url) + extensionOf(url);
}

/** Only these links are ever fetched. */
export function isHttpUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}
