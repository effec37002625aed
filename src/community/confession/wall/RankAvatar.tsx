/*
 * Renders a circular picture in two nested boxes: the outer one carries the padding and the
 * coloured border, the inner one clips the network image to a circle. The rank is looked up once
 * per render, and the resulting colour, or its absence, decides padding, border and the
 * `data-ring` attribute together.
 */
import { AppNetworkImage } from '../../../foundation/widgets/AppNetworkImage';

const RING_COLORS: Readonly<Record<number, string>> = { 1: '#FFC94D', 2: '#B8C4D6', 3: '#E0A47A' };
const RING_PX = 2;
const RING_GAP_PX = 2;
const PLAIN_GAP_PX = 3;

/** The ring of the top three; none for any other rank. */
export function rankRingColor(rank: number): string | undefined {
  // An absent key reads as undefined, so 0, 4 or a negative rank simply gives no ring.
  return RING_COLORS[rank];
}

function PersonGlyph({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path
        d="M12 12a4 4 0 1 0 0-8a4 4 0 1 0 0 8zM12 14c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z"
        fill="#FFFFFF"
      />
    </svg>
  );
}

/** A round avatar of `size`, ringed for the top three; a grey person while there is no picture. */
export function RankAvatar({ url, size, rank = 0 }: { url: string; size: number; rank?: number }) {
  const ring = rankRingColor(rank);
  const fallback = () => (
    <div
      data-testid="rank_avatar_fallback"
      style={{
        width: size,
        height: size,
        background: '#EEEEEE',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PersonGlyph size={size * 0.6} />
    </div>
  );
  // `content-box` keeps `size` for the picture and adds the spacing outside it: a size of 40 takes
  // 48 px with a ring (2 gap and 2 border per side) and 46 px without (3 per side).
  return (
    <div
      data-testid="rank_avatar"
      data-ring={ring ?? ''}
      style={{
        flex: 'none',
        boxSizing: 'content-box',
        width: size,
        height: size,
        padding: ring ? RING_GAP_PX : PLAIN_GAP_PX,
        border: ring ? `${RING_PX}px solid ${ring}` : undefined,
        borderRadius: '50%',
      }}
    >
      <div
        style={{
          width: size,
          height: size,
          borderRadius: '50%',
          overflow: 'hidden',
          background: '#EEEEEE',
        }}
      >
        <AppNetworkImage url={url} fit="cover" width={size} fallback={fallback} />
      </div>
    </div>
  );
}
