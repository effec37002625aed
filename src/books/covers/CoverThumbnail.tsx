/*
 * Draws a fixed-size picture box as layers stretched over one rectangle: a picture or a gradient
 * placeholder, then an optional border painted last. The placeholder serves two cases: it is drawn
 * directly when the picture link is empty, and is otherwise handed to the network image as its
 * fallback. Inside it, a second link is preferred to the drawn icon.
 */
import type { CSSProperties } from 'react';
import { AppNetworkImage } from '../../foundation/widgets/AppNetworkImage';

/**
 * Takes a layer out of the flow, so it needs a positioned ancestor; the relative root of the
 * thumbnail is that ancestor.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0 };

function PersonIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path
        d="M12 12c2.2 0 4-1.8 4-4s-1.8-4-4-4s-4 1.8-4 4s1.8 4 4 4zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z"
        fill="rgba(255, 255, 255, 0.8)"
      />
    </svg>
  );
}

/**
 * The icon is 0.4 of the width, so a box 100 wide gets a 40 px icon.
 */
function Placeholder({ fallbackImageUrl, width }: { fallbackImageUrl: string; width: number }) {
  return (
    <div
      data-testid="cover_thumbnail_placeholder"
      style={{ ...fill, background: 'linear-gradient(to bottom, #F6D6E4, #D8C9F1)' }}
    >
      {fallbackImageUrl !== '' ? (
        <AppNetworkImage url={fallbackImageUrl} fit="fitWidth" alignment="topCenter" width={width} />
      ) : (
        <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <PersonIcon size={width * 0.4} />
        </div>
      )}
    </div>
  );
}

/** A 2:3 picture box (role cards) with a soft placeholder and an optional border. */
export function CoverThumbnail({
  imageUrl,
  fallbackImageUrl,
  width,
  radius,
  borderColor,
}: {
  imageUrl: string;
  fallbackImageUrl: string;
  /**
   * Also sets the height, at 1.5 times: 100 gives a box of 100 by 150.
   */
  width: number;
  radius: number;
  borderColor?: string;
}) {
  const placeholder = () => <Placeholder fallbackImageUrl={fallbackImageUrl} width={width} />;
  return (
    <div
      data-testid="cover_thumbnail"
      style={{ position: 'relative', width, height: width * 1.5, borderRadius: radius, overflow: 'hidden' }}
    >
      {imageUrl !== '' ? (
        <div style={fill}>
          <AppNetworkImage
            url={imageUrl}
            fit="cover"
            alignment="center"
            width={width}
            fallback={placeholder}
          />
        </div>
      ) : (
        placeholder()
      )}
      {borderColor !== undefined && (
        <div
          data-testid="cover_thumbnail_border"
          style={{
            ...fill,
            border: `2px solid ${borderColor}`,
            borderRadius: radius,
            pointerEvents: 'none',
          }}
        />
      )}
    </div>
  );
}
