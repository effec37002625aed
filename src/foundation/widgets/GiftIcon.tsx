import type { IconGlyph } from './Icons';

/** A wrapped gift box: a bow over a lid and a box, split by the ribbon. */
/* Apart from the icon set: only screens loaded later draw it. */
export const GiftIcon: IconGlyph = function GiftIcon({ size, color }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path
        d="M12 8.2C10.6 5.2 6.8 4.3 6.8 6.6c0 1.5 2.6 1.8 5.2 1.6zM12 8.2c1.4-3 5.2-3.9 5.2-1.6 0 1.5-2.6 1.8-5.2 1.6z"
        fill={color}
      />
      <rect x="3" y="8.6" width="8.1" height="3.8" rx="1" fill={color} />
      <rect x="12.9" y="8.6" width="8.1" height="3.8" rx="1" fill={color} />
      <rect x="4.3" y="13.3" width="6.8" height="7.4" rx="1" fill={color} />
      <rect x="12.9" y="13.3" width="6.8" height="7.4" rx="1" fill={color} />
    </svg>
  );
};
