import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { LocalFiles } from '../cache/LocalFiles';
import { log, logged } from '../log';
import { useImageSource } from './useImageSource';

export interface SmartImageProps {
  /** A local file our caches handed out ("/..." or "file://..."), or an http(s) link. */
  url: string;
  width?: number;
  height?: number;
  errorBuilder?: () => ReactNode;
  /** Told when the first frame is on screen. */
  onFirstFrame?: () => void;
  testId?: string;
}

function cssLength(value: number | undefined): string | number | undefined {
  if (value === undefined) return undefined;
  return Number.isFinite(value) ? value : '100%';
}

/**
 * An image fitted whole inside its box: a local file directly, a network link through the
 * in-memory image cache only. A link that looks like a path but is none of ours is not read.
 */
export function SmartImage({ url, width, height, errorBuilder, onFirstFrame, testId }: SmartImageProps) {
  const source = useImageSource(url, null);
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);

  useEffect(() => {
    log('SmartImage', `build: url=${logged.url(url)}, size=${width}x${height}`);
  }, [url, width, height]);

  const box: CSSProperties = { width: cssLength(width), height: cssLength(height) };
  if (source.failed || brokenUrl === url || source.src === undefined) {
    if (source.failed || brokenUrl === url) return <>{errorBuilder?.() ?? <div style={box} />}</>;
    return <div style={box} data-testid={testId} />;
  }
  return (
    <img
      src={source.src}
      alt=""
      data-testid={testId}
      decoding="async"
      draggable={false}
      style={{ ...box, objectFit: 'contain', display: 'block' }}
      onLoad={() => {
        log('SmartImage', 'frameBuilder: frame=0, wasSynchronouslyLoaded=false');
        onFirstFrame?.();
      }}
      onError={() => setBrokenUrl(url)}
    />
  );
}

/** True only for a local file that our own caches or download queues wrote. */
SmartImage.isLocalPath = (text: string): boolean => LocalFiles.pathOf(text) !== null;
