/*
 * Renders one wide button with an optional hint below it from a ready-made button description, and
 * reports presses to the parent. It keeps no state: the description and the busy flag decide its
 * look and whether it reacts.
 */
import { CheckinMainAction, type CheckinMainButton } from '../state/CheckinRules';
import { Spinner } from '../../foundation/widgets/Spinner';

const ACCENT = '#D4767E';

/** The popup's main button; here only a check-in reacts, a video bonus shows disabled. */
export function CheckinMainButtonBar({
  button,
  busy,
  onPressed,
}: {
  button: CheckinMainButton;
  busy: boolean;
  onPressed: () => void;
}) {
  // Drives the colours only, apart from busy, so a check-in in progress keeps its accent look. An
  // enabled video bonus is not active and gets the muted colours.
  const active = button.enabled && button.action === CheckinMainAction.checkin;
  // Guards both the disabled attribute and the click handler, so a second tap during a running
  // claim does nothing.
  const pressable = active && !busy;
  // While busy the spinner takes the label's place. The hint is tested against undefined, so it
  // stays visible during a claim.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <button
        type="button"
        data-testid="checkin_main_button"
        disabled={!pressable}
        onClick={pressable ? onPressed : undefined}
        style={{
          height: 50,
          width: '100%',
          padding: '0 16px',
          border: 'none',
          borderRadius: 25,
          background: active ? `linear-gradient(180deg, #E0868D, ${ACCENT})` : '#F3E6D6',
          color: active ? '#FFFFFF' : '#B09580',
          boxShadow: active ? '0 8px 18px rgba(212, 118, 126, 0.3)' : 'none',
          fontFamily: 'inherit',
          fontSize: 17,
          fontWeight: 700,
          letterSpacing: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          cursor: pressable ? 'pointer' : 'default',
        }}
      >
        {busy ? (
          <Spinner
            size={16}
            stroke={2}
            inline
            color={active ? '#FFFFFF' : '#B09580'}
            testId="checkin_main_busy"
          />
        ) : (
          button.label
        )}
      </button>
      {button.hint !== undefined && (
        <div
          data-testid="checkin_main_hint"
          style={{
            marginTop: 8,
            fontSize: 12,
            lineHeight: '17px',
            color: '#A4826A',
            textAlign: 'center',
          }}
        >
          {button.hint}
        </div>
      )}
    </div>
  );
}
