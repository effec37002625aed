/** Hosts ending in this serve pictures that can be resized on the server. */
export const OSS_DOMAIN_SUFFIX = '.aliyuncs.com';

const PROCESS_PARAM = 'x-oss-process=';
const STEP = 64;
const MIN_WIDTH = 64;
const MAX_WIDTH = 2048;

function onStorageHost(link: string): boolean {
  try {
    return new URL(link).hostname.toLowerCase().endsWith(OSS_DOMAIN_SUFFIX);
  } catch {
    return false;
  }
}

/** The width asked of the storage: whole steps of 64, so nearby sizes share one cached copy. */
export function resizeWidth(pixelWidth: number): number {
  if (Number.isNaN(pixelWidth)) return MIN_WIDTH;
  return Math.min(Math.max(Math.ceil(pixelWidth / STEP) * STEP, MIN_WIDTH), MAX_WIDTH);
}

/** A storage picture's link asking for a copy about `pixelWidth` wide; any other link as it is. */
export function ossResizedUrl(link: string, pixelWidth: number): string {
  if (link.includes(PROCESS_PARAM) || !onStorageHost(link)) return link;
  // A fragment stays last, or the server would never see the parameter.
  const hash = link.indexOf('#');
  const base = hash < 0 ? link : link.slice(0, hash);
  const fragment = hash < 0 ? '' : link.slice(hash);
  const separator = base.includes('?') ? '&' : '?';
  return `${base}${separator}${PROCESS_PARAM}image/resize,w_${resizeWidth(pixelWidth)}${fragment}`;
}
