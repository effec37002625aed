/*
 * Draws a switch whose position belongs to the caller. A click asks for the opposite position
 * through the callback, and the knob moves once the caller passes the new value back in.
 */
import { useAppTheme } from '../../foundation/theme/AppThemeScope';

/** An on/off switch in the app's pink; `onChange` gets the position asked for. */
export function SettingsSwitch({
  on,
  label,
  testId,
  onChange,
}: {
  on: boolean;
  label: string;
  testId: string;
  onChange: (next: boolean) => void;
}) {
  const c = useAppTheme().colors;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      data-testid={testId}
      onClick={(e) => {
        // Keeps the click from bubbling to a clickable parent, such as a row that would otherwise
        // react to the same tap.
        e.stopPropagation();
        onChange(!on);
      }}
      style={{
        flex: 'none',
        width: 50,
        height: 30,
        borderRadius: 15,
        border: 'none',
        padding: 3,
        background: on ? c.primary : '#E3E3E6',
        display: 'flex',
        justifyContent: on ? 'flex-end' : 'flex-start',
        alignItems: 'center',
        transition: 'background 0.2s',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          width: 24,
          height: 24,
          borderRadius: 12,
          background: '#FFFFFF',
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)',
        }}
      />
    </button>
  );
}
