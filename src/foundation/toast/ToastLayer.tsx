/*
 * Draws whichever toasts the two toast objects currently hold, centred over the screen. ToastLayer
 * subscribes to both and hands each entry to its view; the views keep no state or timers of their
 * own. How long a toast stays and when it fades is decided where it was shown, and a phase change
 * arrives here as a new entry that selects another animation.
 */
import type { CSSProperties } from 'react';
import { useStoreState } from '../store/useStoreSelector';
import { AppToast } from './AppToast';
import { ICON_TOAST_FADE_MS, IconToast, type IconToastEntry } from './IconToast';

// Toasts are dark bubbles whatever the theme: fixed colours, not palette entries.
const BUBBLE = 'rgba(0, 0, 0, 0.75)';
const TEXT = '#FFFFFF';
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';

/**
 * Animation names are global in CSS, so a single style element in ToastLayer serves the icon card.
 * The fade-out keeps scale 1: the card only grows on its way in.
 */
const KEYFRAMES = `
@keyframes icon-toast-in { from { opacity: 0; transform: scale(0.8); } to { opacity: 1; transform: scale(1); } }
@keyframes icon-toast-out { from { opacity: 1; transform: scale(1); } to { opacity: 0; transform: scale(1); } }
`;

/**
 * pointer-events is inherited, so setting it here covers the bubbles inside as well as the empty
 * area around them.
 */
const layer: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
  zIndex: 3000,
};

/** One text toast: centred, 40 from either side, no animation. */
export function ToastView({ message }: { message: string }) {
  // pre-line keeps the line breaks of a message, the same "\n" that makes AppToast hold it for
  // longer.
  return (
    <div style={layer}>
      <div
        role="status"
        data-testid="app_toast"
        style={{
          margin: '0 40px',
          padding: '12px 20px',
          background: BUBBLE,
          borderRadius: 8,
          color: TEXT,
          fontSize: 14,
          lineHeight: 1.4,
          textAlign: 'center',
          whiteSpace: 'pre-line',
          wordBreak: 'break-word',
        }}
      >
        {message}
      </div>
    </div>
  );
}

export function IconToastView({ entry }: { entry: IconToastEntry }) {
  // The capital letter matters: JSX takes a lower-case name for an HTML tag.
  const Icon = entry.icon;
  // The fill mode "both" holds the end frame. After the 200 ms fade-in the card stays fully
  // visible until the phase changes, and after the fade-out it stays invisible until its entry is
  // removed, so it can't flash back.
  const animation =
    entry.phase === 'in'
      ? `icon-toast-in ${ICON_TOAST_FADE_MS}ms ${EASE_OUT} both`
      : `icon-toast-out ${ICON_TOAST_FADE_MS}ms ${EASE_OUT} both`;
  return (
    <div style={layer}>
      <div
        role="status"
        data-testid="icon_toast"
        data-phase={entry.phase}
        style={{
          width: 120,
          height: 120,
          boxSizing: 'border-box',
          padding: 8,
          background: BUBBLE,
          borderRadius: 16,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 10,
          animation,
        }}
      >
        <Icon size={56} color={entry.color} />
        <span style={{ color: TEXT, fontSize: 14, lineHeight: 1.2, textAlign: 'center' }}>
          {entry.message}
        </span>
      </div>
    </div>
  );
}

/** The root overlay of both toast kinds; touches pass through to the screen beneath. */
export function ToastLayer() {
  const toast = useStoreState(AppToast);
  const icon = useStoreState(IconToast);
  // The id as key gives a replacing toast a fresh element, so its fade-in starts from the
  // beginning even if the old card was also in phase "in". A phase change keeps the id, and the
  // same element just switches animation.
  return (
    <>
      <style>{KEYFRAMES}</style>
      {toast && <ToastView key={toast.id} message={toast.message} />}
      {icon && <IconToastView key={icon.id} entry={icon} />}
    </>
  );
}
