import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { CoverCache } from '../../foundation/cache/CoverCache';
import { isHttpUrl } from '../../foundation/cache/cacheFileNames';
import { log, logged } from '../../foundation/log';
import { useImageSource } from '../../foundation/widgets/useImageSource';
import { platform } from '../../platform';
import { ossResizedUrl } from './ossResizedUrl';

export type CoverAlignment = 'center' | 'top';

/** Physical pixels for a logical width, halves rounded up. */
export function coverPixelWidth(width: number, ratio: number): number {
  const px = width * ratio;
  return Number.isFinite(px) ? Math.sign(px) * Math.round(Math.abs(px)) : 0;
}

/** Logs whether the cover was on disk already; never throws. */
async function probeCache(link: string): Promise<void> {
  try {
    const hit = (await CoverCache.instance.cachedFile(link)) !== null;
    log('CoverCache', `${hit ? 'HIT ' : 'MISS'} ${logged.url(link)}`);
  } catch (e) {
    log('CoverCache', `ERR  ${logged.url(link)} => `, e);
  }
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

function CachedCover({
  link,
  pixelWidth,
  alignment,
  fallback,
}: {
  link: string;
  pixelWidth: number;
  alignment: CoverAlignment;
  fallback: ReactNode;
}) {
  const cache = CoverCache.instance;
  const source = useImageSource(link, cache);
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null);
  const [brokenSrc, setBrokenSrc] = useState<string | null>(null);
  if (source.failed || (source.src !== undefined && brokenSrc === source.src)) return <>{fallback}</>;
  const shown = source.src !== undefined && loadedSrc === source.src;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {!shown && <div style={fill}>{fallback}</div>}
      {source.src !== undefined && (
        <img
          src={source.src}
          alt=""
          width={pixelWidth > 0 ? pixelWidth : undefined}
          decoding="async"
          draggable={false}
          data-testid="book_cover_image"
          style={{
            ...fill,
            display: 'block',
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            objectPosition: alignment === 'top' ? 'center top' : 'center',
            // Hidden until it has decoded, the fallback showing meanwhile; visibility rather than
            // opacity, which would give every cover of a long list a layer of its own.
            visibility: shown ? 'visible' : 'hidden',
          }}
          onLoad={() => setLoadedSrc(source.src ?? null)}
          onError={() => {
            setBrokenSrc(source.src ?? null);
            // A file that does not decode is not kept: the next showing downloads it again.
            if (isHttpUrl(link)) void cache.removeFile(link).catch(() => {});
          }}
        />
      )}
    </div>
  );
}

/** A book's cover through the cover cache, fetched at the width it is shown at. */
export function BookCover(props: {
  coverUrl: string;
  /** Where the picture sits in its box; the box is always filled. */
  alignment?: CoverAlignment;
  fallback: ReactNode;
  /** The shown width in logical pixels. */
  width: number;
}) {
  const { coverUrl, alignment = 'center', fallback, width } = props;
  const pixelWidth = coverPixelWidth(width, platform().screen.devicePixelRatio());
  const link = coverUrl === '' ? '' : ossResizedUrl(coverUrl, pixelWidth);
  // Only the link of the first showing is probed; later changes are not.
  const firstLink = useRef(link);
  const probed = useRef(false);

  useEffect(() => {
    if (probed.current) return;
    probed.current = true;
    // The link actually loaded, so a resized storage cover can read as a hit.
    if (firstLink.current !== '') void probeCache(firstLink.current);
  }, []);

  if (link === '') return <>{fallback}</>;
  return <CachedCover link={link} pixelWidth={pixelWidth} alignment={alignment} fallback={fallback} />;
}
