import { Spinner } from './Spinner';

/** How a list with this indicator answers a pull: the distance that refreshes and the furthest it follows. */
export const PULL_SPINNER_OPTIONS = { triggerPx: 56, maxPx: 96 } as const;
/** Where the indicator rests while the refresh runs. */
const REST_PX = 40;

/**
 * A white disc with a spinner that comes down with the pull and rests while the list reloads;
 * nothing while no one pulls.
 */
export function PullSpinnerIndicator({
  pull,
  refreshing,
  color,
  testId,
}: {
  pull: number;
  refreshing: boolean;
  color: string;
  testId?: string;
}) {
  if (pull <= 0 && !refreshing) return null;
  const reach = Math.min(1, pull / PULL_SPINNER_OPTIONS.triggerPx);
  const top = refreshing ? REST_PX : reach * REST_PX;
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        top: top - 18,
        left: '50%',
        zIndex: 2,
        width: 36,
        height: 36,
        marginLeft: -18,
        borderRadius: '50%',
        background: '#FFFFFF',
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.16)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: refreshing ? 1 : reach,
        pointerEvents: 'none',
      }}
    >
      <Spinner size={15} stroke={2.5} color={color} />
    </div>
  );
}
