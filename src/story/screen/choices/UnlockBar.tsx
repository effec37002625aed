/*
 * Shows the button that unlocks the current node, drawn from the unlock fields of the store's sync
 * slice. The stored button text goes through unlockLabel, which reads a price out of it and
 * settles font size, line count and strike width. With a price, Label draws a fixed sentence
 * around the fruit icon and the digits; without one it draws the text itself. A tap calls the
 * controller, and the button reacts only through the store: while _isUnlocking is set, a spinner
 * replaces the label and the button is disabled.
 */
import type { CSSProperties } from 'react';
import { shallowEqual } from '../../../foundation/store/Store';
import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import { FruitIcon } from '../../../foundation/widgets/CurrencyIcons';
import type { GameScreenController } from '../../session/GameScreenController';
import type { GameScreenState } from '../../session/state/GameScreenState';
import { unlockLabel, type UnlockLabel } from './unlockLabel';

/**
 * Builds a new object on each call, so it has to be read with shallowEqual, which compares the
 * fields; by identity every result would count as a change.
 */
const unlockOf = (s: GameScreenState) => ({
  text: s.sync._unlockButtonText,
  unlocking: s.sync._isUnlocking,
  limitedFree: s.sync._limitedFree,
});

/**
 * An inline style can only name the app-spin keyframes; a stylesheet has to define them, or the
 * ring stands still.
 */
function WhiteSpinner() {
  return (
    <div
      role="progressbar"
      aria-label="解锁中"
      data-testid="unlock_spinner"
      style={{
        width: 20,
        height: 20,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: '2px solid rgba(255, 255, 255, 0.3)',
        borderTopColor: '#FFFFFF',
        animation: 'app-spin 0.9s linear infinite',
      }}
    />
  );
}

/**
 * With a price, the stored wording is dropped and only its digits survive: "解锁需要30果肉" is drawn as
 * "开启当前剧情（30）", with the icon before the 30.
 */
function Label({ label, limitedFree }: { label: UnlockLabel; limitedFree: boolean }) {
  const s = label.fontSize;
  const textStyle: CSSProperties = { color: '#FFFFFF', fontWeight: 600, fontSize: s, whiteSpace: 'nowrap' };
  if (label.price === null) {
    // The overrides must follow the textStyle spread: its nowrap would otherwise keep a long text
    // on one line, and the clamp to maxLines would have nothing to wrap.
    return (
      <span
        data-testid="unlock_label"
        style={{
          ...textStyle,
          whiteSpace: 'normal',
          letterSpacing: 0.5,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: label.maxLines,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label.text}
      </span>
    );
  }
  // The icon's 1.5 × font size and the gap of 2 are also written into strikeWidth in unlockLabel.
  // Change them together, or the strike no longer spans the price.
  const price = (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 2 }}>
      <FruitIcon size={1.5 * s} />
      <span style={textStyle}>{label.price}</span>
    </span>
  );
  // The strike is absolutely positioned without left or top, so the centring of its flex parent
  // puts it across the middle of the price. It takes no room, and the label keeps its width.
  return (
    <span data-testid="unlock_label" style={{ display: 'inline-flex', alignItems: 'center' }}>
      <span style={textStyle}>开启当前剧情（</span>
      {limitedFree ? (
        <span
          style={{
            position: 'relative',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {price}
          <span
            data-testid="unlock_price_strike"
            style={{ position: 'absolute', width: label.strikeWidth, height: 2, background: '#FFFFFF' }}
          />
        </span>
      ) : (
        price
      )}
      <span style={textStyle}>{limitedFree ? ' 限免）' : '）'}</span>
    </span>
  );
}

/** Stands in place of the input bar while the node waits to be unlocked. */
export function UnlockBar({ controller }: { controller: GameScreenController }) {
  const u = useStoreSelector(controller.store, unlockOf, shallowEqual);
  // Worked out during an unlock too, though the spinner then hides it. A null text gives the
  // default label, so the bar can be drawn before the sync slice has a text.
  const label = unlockLabel(u.text, u.limitedFree);
  return (
    <div style={{ padding: '10px 40px 16px' }}>
      <div
        style={{
          borderRadius: 24,
          overflow: 'hidden',
          backdropFilter: 'blur(10px)',
          WebkitBackdropFilter: 'blur(10px)',
          boxShadow: '0 4px 12px rgba(255, 152, 0, 0.3)',
        }}
      >
        <button
          type="button"
          data-testid="unlock_button"
          data-takes-tap
          disabled={u.unlocking}
          aria-busy={u.unlocking}
          onClick={() => controller.unlockCurrentNode()}
          style={{
            width: '100%',
            height: 52,
            boxSizing: 'border-box',
            padding: '12px 24px',
            border: 'none',
            borderRadius: 24,
            background: 'linear-gradient(to right, rgba(255, 152, 0, 0.85), rgba(255, 87, 34, 0.85))',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: u.unlocking ? 'default' : 'pointer',
          }}
        >
          {u.unlocking ? <WhiteSpinner /> : <Label label={label} limitedFree={u.limitedFree} />}
        </button>
      </div>
    </div>
  );
}
