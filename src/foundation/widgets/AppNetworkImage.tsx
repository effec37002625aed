import { useState, type CSSProperties, type ReactNode } from 'react';
import { GameAssetCache } from '../cache/GameAssetCache';
import { isHttpUrl } from '../cache/cacheFileNames';
import type { ImageCacheManager } from '../cache/ImageCacheManager';
import { useImageSource } from './useImageSource';

export type ImageFit = 'cover' | 'contain' | 'fitWidth';
export type ImageAlignment = 'center' | 'topCenter' | 'bottomCenter';

export interface AppNetworkImageProps {
  /** An asset link, a local file of ours, or empty. */
  url: string;
  fit?: ImageFit;
  alignment?: ImageAlignment;
  /** The logical width the image is shown at. */
  width?: number;
  /** Shown for an empty link and when loading fails; an empty box when none is given. */
  fallback?: () => ReactNode;
  /** The game-asset cache unless the caller names another (covers). */
  cache?: ImageCacheManager;
  testId?: string;
}

function imageStyle(fit: ImageFit, alignment: ImageAlignment): CSSProperties {
  const objectPosition =
    alignment === 'topCenter' ? 'center top' : alignment === 'bottomCenter' ? 'center bottom' : 'center';
  if (fit === 'fitWidth') return { display: 'block', width: '100%', height: 'auto' };
  return { display: 'block', width: '100%', height: '100%', objectFit: fit, objectPosition };
}

/** An image of a story asset, loaded through the game-asset disk cache. */
export function AppNetworkImage({
  url,
  fit = 'cover',
  alignment = 'center',
  fallback,
  cache,
  testId,
}: AppNetworkImageProps) {
  const store = cache ?? GameAssetCache.instance;
  const source = useImageSource(url, store);
  const [brokenSrc, setBrokenSrc] = useState<string | null>(null);
  if (source.failed || (source.src !== undefined && brokenSrc === source.src)) {
    return <>{fallback?.() ?? <div style={{ width: 0, height: 0 }} />}</>;
  }
  if (source.src === undefined) return null;
  return (
    <img
      src={source.src}
      alt=""
      data-testid={testId}
      draggable={false}
      decoding="async"
      style={imageStyle(fit, alignment)}
      onError={() => {
        setBrokenSrc(source.src ?? null);
        // A file that does not decode is not kept: the next showing downloads it again.
        if (isHttpUrl(url)) void store.removeFile(url).catch(() => {});
      }}
    />
  );
}
