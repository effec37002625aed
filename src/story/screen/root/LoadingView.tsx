/*
 * Draws the loading screen from a cover address and a progress fraction. The layers are stacked by
 * document order: black ground, cover if there is one, half-transparent veil, then text and bar.
 * Both the text and the bar pass the progress through the same clamp, so odd input cannot push
 * either out of range.
 */
import type { CSSProperties } from 'react';
import { CoverCache } from '../../../foundation/cache/CoverCache';
import { AppNetworkImage } from '../../../foundation/widgets/AppNetworkImage';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

function clamped(progress: number): number {
  // NaN and both infinities count as 0, so an infinite progress shows an empty bar, not a full
  // one. Finite values are cut to the range: -0.2 gives 0 and 1.7 gives 1.
  return Math.min(Math.max(Number.isFinite(progress) ? progress : 0, 0), 1);
}

/** The loading line's whole percent, truncated (45 for 0.456). */
export function loadingPercent(progress: number): number {
  // 0.29 x 100 is 28.999…; the epsilon keeps such values on their whole percent.
  return Math.floor(clamped(progress) * 100 + 1e-9);
}

/** The player's start-up: the book's cover behind a veil, the progress text and bar. */
export function LoadingView({ coverUrl, progress }: { coverUrl: string | null; progress: number }) {
  // The bar takes the untruncated fraction and moves smoothly between whole percents: at 0.456 it
  // is about 45.6% wide while the text says 45. At 0.999 the text still says 99.
  const fraction = clamped(progress);
  return (
    <div data-testid="game_loading" style={{ ...fill, background: '#000000', overflow: 'hidden' }}>
      {coverUrl && (
        <div style={fill}>
          <AppNetworkImage
            url={coverUrl}
            fit="cover"
            cache={CoverCache.instance}
            testId="game_loading_cover"
            fallback={() => <div style={{ ...fill, background: '#000000' }} />}
          />
        </div>
      )}
      <div style={{ ...fill, background: 'rgba(0, 0, 0, 0.5)' }} />
      <div style={{ ...fill, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
        <div
          data-testid="game_loading_text"
          style={{
            textAlign: 'center',
            color: '#FFFFFF',
            fontSize: 16,
            fontWeight: 500,
            textShadow: '1px 1px 3px #000000',
          }}
        >
          {`资源加载中...${loadingPercent(progress)}%`}
        </div>
        <div
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={loadingPercent(progress)}
          style={{
            margin: '16px 40px 60px',
            height: 6,
            borderRadius: 3,
            background: 'rgba(255, 255, 255, 0.3)',
            boxShadow: '0 2px 4px rgba(0, 0, 0, 0.3)',
            overflow: 'hidden',
          }}
        >
          <div
            data-testid="game_loading_bar"
            style={{ width: `${fraction * 100}%`, height: '100%', borderRadius: 3, background: '#FFFFFF' }}
          />
        </div>
      </div>
    </div>
  );
}
