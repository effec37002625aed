/*
 * Draws the small unit icons used beside amounts. Two of them load an SVG file through a shared
 * component that changes to a tinted glyph when the file fails to load; the star is drawn as a
 * glyph from the start and needs no such state. Each takes its size from the caller and carries a
 * label for screen readers.
 */
import { useState } from 'react';
import { Icons } from './Icons';
import fleshUrl from './images/flesh.svg';
import jellyUrl from './images/jelly.svg';

const FRUIT_FALLBACK = '#FF9800';
const JELLY_FALLBACK = '#FF4F8B';
export const STAR_COLOR = '#FF6FA3';

function AssetIcon({
  src,
  size,
  fallbackColor,
  label,
}: {
  src: string;
  size: number;
  fallbackColor: string;
  /**
   * Serves as the alt text of the image and as the aria-label of the fallback, so the spoken name
   * survives a failed load.
   */
  label: string;
}) {
  const [broken, setBroken] = useState(false);
  // The fallback box has the same width and height as the image, so the surrounding row does not
  // shift.
  if (broken) {
    return (
      <span
        role="img"
        aria-label={label}
        data-fallback="true"
        style={{ display: 'inline-block', width: size, height: size }}
      >
        <Icons.monetization size={size} color={fallbackColor} />
      </span>
    );
  }
  return (
    <img
      src={src}
      alt={label}
      width={size}
      height={size}
      draggable={false}
      style={{ display: 'inline-block', width: size, height: size, verticalAlign: 'middle' }}
      onError={() => setBroken(true)}
    />
  );
}

/** The 果肉 currency. */
export function FruitIcon({ size, src = fleshUrl }: { size: number; src?: string }) {
  return <AssetIcon src={src} size={size} fallbackColor={FRUIT_FALLBACK} label="果肉" />;
}

/** The 果冻 currency. */
export function JellyIcon({ size, src = jellyUrl }: { size: number; src?: string }) {
  // The src parameter lets a caller replace the bundled file.
  return <AssetIcon src={src} size={size} fallbackColor={JELLY_FALLBACK} label="果冻" />;
}

/** The community's 星芒 unit. */
export function StarIcon({ size, color = STAR_COLOR }: { size: number; color?: string }) {
  return (
    <span
      role="img"
      aria-label="星芒"
      style={{ display: 'inline-block', width: size, height: size, verticalAlign: 'middle' }}
    >
      <Icons.autoAwesome size={size} color={color} />
    </span>
  );
}
