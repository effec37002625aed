/*
 * Shows a countdown that keeps itself up to date. An interval only forces a new render; the time
 * left is read from the countdown object each time, so late or skipped ticks do not add up to an
 * error. When nothing is left, an effect stops the interval and calls the owner, remembering the
 * object it reported. The order of the effects matters: the newest callback and the interval id
 * must be stored before the expiry effect uses them.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { US_PER_SECOND, type ServerCountdown } from '../time/ServerCountdown';

const TICK_MS = 1_000;

/** Whole minutes and seconds, "mm:ss"; minutes go past 59 (2 h 5 min 7 s is 125:07). */
export function formatCountdownMmSs(remainingUs: number): string {
  // Negative time counts as 0 and part seconds are dropped: 7,507 whole seconds give 125 minutes
  // and 7 seconds.
  const seconds = Math.floor(Math.max(0, remainingUs) / US_PER_SECOND);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

function TimerIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path
        fill="#FFFFFF"
        d="M15 1H9v2h6V1zm-4 13h2V8h-2v6zm8.03-6.61l1.42-1.42c-.43-.51-.9-.99-1.41-1.41l-1.42 1.42A8.962 8.962 0 0 0 12 4c-4.97 0-9 4.03-9 9s4.02 9 9 9 9-4.03 9-9c0-2.12-.74-4.07-1.97-5.61zM12 20c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z"
      />
    </svg>
  );
}

const COMPACT: CSSProperties = {
  display: 'inline-block',
  padding: '4px 10px',
  borderRadius: 12,
  background: 'rgba(0, 0, 0, 0.55)',
  color: '#FFFFFF',
  fontSize: 12,
  lineHeight: 1.4,
  whiteSpace: 'nowrap',
};

const FULL: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  padding: '8px 14px',
  borderRadius: 20,
  background: '#D4767E',
  boxShadow: '0 2px 8px rgba(0, 0, 0, 0.18)',
  color: '#FFFFFF',
  fontSize: 13,
  whiteSpace: 'nowrap',
};

/**
 * The time left of the free-message window, redrawn every second by itself. When none is left
 * it takes no space and tells its owner once; a new countdown object starts it again.
 */
export function FreeWindowCountdownChip({
  countdown,
  onExpired,
  compact,
  testId,
}: {
  countdown: ServerCountdown;
  onExpired: () => void;
  compact: boolean;
  testId?: string;
}) {
  // The value is never read; changing it is what makes the component render again.
  const [, setTick] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // Holds the object and not a flag, so a new countdown can be reported without any reset.
  const notifiedFor = useRef<ServerCountdown | null>(null);
  const expiredAction = useRef(onExpired);
  // Without a dependency list this runs after every render, and before the ordinary effects, so
  // the owner may pass a new function each time without restarting the interval.
  useLayoutEffect(() => {
    expiredAction.current = onExpired;
  });

  // A new countdown object replaces the interval, which also ends on unmount.
  useEffect(() => {
    const id = setInterval(() => setTick((t) => t + 1), TICK_MS);
    timer.current = id;
    return () => clearInterval(id);
  }, [countdown]);

  const remaining = countdown.remaining;
  // The unit is microseconds, so the chip lasts through the final part second, reading 00:00.
  const expired = remaining < 1;

  useEffect(() => {
    if (!expired || notifiedFor.current === countdown) return;
    notifiedFor.current = countdown;
    // Declared after the interval effect, so even a countdown that is over on its first render has
    // an id here to clear.
    clearInterval(timer.current);
    expiredAction.current();
  }, [expired, countdown]);

  // The early return stands below all hooks, because React needs the same hooks to run on every
  // render.
  if (expired) return null;
  const text = formatCountdownMmSs(remaining);
  if (compact) {
    return (
      <span data-testid={testId} style={COMPACT}>
        限免 {text}
      </span>
    );
  }
  return (
    <span data-testid={testId} style={FULL}>
      <TimerIcon size={16} />
      <span>限免中 {text}</span>
    </span>
  );
}
