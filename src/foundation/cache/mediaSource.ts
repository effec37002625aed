import { ApiConfig } from '../api/ApiConfig';
import type { AppEnv } from '../environment/ApiEnvironment';
import { LocalFiles } from './LocalFiles';

/** Where a piece of media may come from: a link we may fetch, or a file one of our caches wrote. */
export type MediaSource =
  { readonly kind: 'url'; readonly url: string } | { readonly kind: 'file'; readonly path: string };

function currentAppEnv(): AppEnv {
  return ApiConfig.environment.appEnv;
}

/** Whether a link may be fetched or played: https always; plain http only outside "prod", as for the API. */
export function isAllowedMediaUrl(url: string, appEnv: AppEnv = currentAppEnv()): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  if (parsed.hostname === '') return false;
  return parsed.protocol === 'https:' || (parsed.protocol === 'http:' && appEnv !== 'prod');
}

/**
 * The source a server or cache text stands for, or null when it is neither an allowed link nor
 * a file our caches handed out in this process ("/data/…", "file:///etc/passwd", "blob:…").
 */
export function mediaSourceOf(text: string, appEnv: AppEnv = currentAppEnv()): MediaSource | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (isAllowedMediaUrl(trimmed, appEnv)) return { kind: 'url', url: trimmed };
  const path = LocalFiles.pathOf(trimmed);
  return path === null ? null : { kind: 'file', path };
}
