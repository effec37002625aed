import { CheckinMainAction, type CheckinMainButton } from '../state/CheckinRules';

const ACCENT = '#D4767E';

function Spinner({ color }: { color: string }) {
  return (
    <span
      role="progressbar"
      aria-label="加载中"
      data-testid="checkin_main_busy"
      style={{
        display: 'inline-block',
        width: 20,
        height: 20,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2px solid ${color}59`,
        borderTopColor: color,
        animation: 'app-spin 0.9s linear infinite',
      }}
    />
  );
}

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
  const active = button.enabled && button.action === CheckinMainAction.checkin;
  const pressable = active && !busy;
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
        {busy ? <Spinner color={active ? '#FFFFFF' : '#B09580'} /> : button.label}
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
