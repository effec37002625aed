/*
 * Draws the host's current snack bar near the bottom of its positioned container. It keeps no
 * timer: when the host clears the entry, the subscription renders it away.
 */
import type { SnackBarHost } from './SnackBarHost';
import { useStoreState } from '../store/useStoreSelector';
import { useAppTheme } from '../theme/AppThemeScope';

export function SnackBarView({ host }: { host: SnackBarHost }) {
  const entry = useStoreState(host);
  const theme = useAppTheme();
  // Placed after both hooks, since React needs the same hooks called on each render.
  if (!entry) return null;
  return (
    <div
      role="status"
      data-testid="snack_bar"
      style={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 24,
        padding: '14px 16px',
        borderRadius: 4,
        background: entry.background ?? '#323232',
        color: theme.colors.surface,
        fontSize: 14,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        boxShadow: '0 3px 8px rgba(0,0,0,0.25)',
        zIndex: 1000,
      }}
    >
      <span>{entry.message}</span>
      {entry.action && (
        <button
          type="button"
          style={{ background: 'none', border: 'none', color: theme.colors.surface, fontWeight: 600 }}
          onClick={() => {
            // The action runs first and may show another bar; hiding by this entry's id then
            // leaves the new one up.
            entry.action?.onPress();
            host.hide(entry.id);
          }}
        >
          {entry.action.label}
        </button>
      )}
    </div>
  );
}
