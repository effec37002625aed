import { useEffect, useState } from 'react';
import type { ImageCacheManager } from '../cache/ImageCacheManager';
import { mediaSourceOf } from '../cache/mediaSource';
import { LocalImageUrls } from './localImageUrls';

export interface ImageSource {
  /** What the image element shows; the previous image stays while a new one loads. */
  src: string | undefined;
  failed: boolean;
}

/** Shows a local file of ours through an object URL; releases it when no longer shown. */
function useLocalFile(path: string | null, onFail: () => void): string | undefined {
  const [src, setSrc] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (path === null) return;
    let live = true;
    LocalImageUrls.acquire(path).then(
      (url) => {
        if (live) setSrc(url);
      },
      () => {
        if (live) onFail();
      },
    );
    return () => {
      live = false;
      LocalImageUrls.release(path);
    };
    // onFail is a fresh closure each render; the path alone decides the work.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [path]);
  // Kept while the next path is on its way, so the old image stays on screen.
  return src;
}

/**
 * Where an image comes from: a local file our caches wrote, an allowed network link (through the
 * given disk cache, or straight to the element without one), or nothing for anything else.
 */
export function useImageSource(url: string, cache: ImageCacheManager | null): ImageSource {
  const source = mediaSourceOf(url);
  const localPath = source?.kind === 'file' ? source.path : null;
  const network = source?.kind === 'url';
  const [cached, setCached] = useState<{ url: string; path: string | null; failed: boolean } | null>(null);
  const [localFailed, setLocalFailed] = useState<string | null>(null);

  useEffect(() => {
    if (!network || !cache) return;
    let live = true;
    cache.getFile(url).then(
      (path) => {
        if (live) setCached({ url, path, failed: false });
      },
      () => {
        if (live) setCached({ url, path: null, failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [url, network, cache]);

  const filePath = localPath ?? (network && cache && cached?.url === url ? cached.path : null);
  const fileSrc = useLocalFile(filePath, () => setLocalFailed(filePath));

  if (url === '' || (localPath === null && !network)) return { src: undefined, failed: true };
  if (network && !cache) return { src: url, failed: false };
  const failed = (cached?.url === url && cached.failed) || (filePath !== null && localFailed === filePath);
  return { src: fileSrc, failed };
}
