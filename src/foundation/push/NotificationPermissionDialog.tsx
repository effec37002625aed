/*
 * Shows the dialog that explains notifications and lets the user go to the settings or put it off.
 * The route factory gives the navigator a spec whose build step renders the dialog with its own
 * route, and either button removes that route with a boolean result. Whoever pushed the route
 * awaits that boolean and acts on it; nothing here opens the settings itself.
 */
import type { Route, RouteSpec } from '../navigation/Navigator';
import { useAppTheme } from '../theme/AppThemeScope';

function BellIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 3.5a5.5 5.5 0 0 0-5.5 5.5v3.6L5 15.5v1h14v-1l-1.5-2.9V9A5.5 5.5 0 0 0 12 3.5zM10 18.5a2 2 0 0 0 4 0"
        fill={color}
      />
    </svg>
  );
}

function NotificationPermissionDialog({ route }: { route: Route }) {
  const theme = useAppTheme();
  const c = theme.colors;
  // Removes this exact route and hands the value over as its result: true from the settings
  // button, false from the later button. NotificationPermissionPrompt opens the system settings on
  // true alone, so changing these values changes what the buttons do.
  const close = (value: boolean) => route.navigator.removeRoute(route, value);
  return (
    <div
      data-testid="notification_permission_dialog"
      role="dialog"
      aria-label="开启通知"
      style={{
        margin: '24px 40px',
        maxWidth: 320,
        background: c.surface,
        borderRadius: 20,
        padding: '28px 24px 20px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <BellIcon size={44} color={c.primary} />
      <div style={{ marginTop: 14, fontSize: 18, fontWeight: 600, color: c.textPrimary }}>开启通知</div>
      <p
        style={{
          margin: '10px 0 0',
          fontSize: 14,
          color: c.textSecondary,
          lineHeight: 1.5,
          textAlign: 'center',
          whiteSpace: 'pre-line',
        }}
      >
        {'作品更新、签到提醒会第一时间告诉你。\n在系统设置里打开「允许通知」就能收到。'}
      </p>
      <div style={{ marginTop: 22, display: 'flex', gap: 12, width: '100%' }}>
        <button
          type="button"
          data-testid="notification_permission_later"
          onClick={() => close(false)}
          style={{
            flex: 1,
            height: 44,
            border: 'none',
            background: 'none',
            color: c.textTertiary,
            fontSize: 15,
          }}
        >
          以后再说
        </button>
        <button
          type="button"
          data-testid="notification_permission_settings"
          onClick={() => close(true)}
          style={{
            flex: 1,
            height: 44,
            border: 'none',
            borderRadius: 22,
            background: c.primary,
            color: c.surface,
            fontSize: 15,
            fontWeight: 500,
          }}
        >
          去设置
        </button>
      </div>
    </div>
  );
}

/**
 * A new spec for each call. The dialog needs the route that the navigator creates, so it is
 * rendered inside build and not ahead of time.
 */
export function notificationPermissionDialogRoute(): RouteSpec {
  return {
    name: 'notification_permission_dialog',
    kind: 'dialog',
    build: (route) => <NotificationPermissionDialog route={route} />,
  };
}
