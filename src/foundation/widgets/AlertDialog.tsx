/*
 * Asks a yes-or-no question in a dialog route and hands the answer back as a promise. The exported
 * function finds a navigator, pushes the route and waits; the dialog's buttons remove that same
 * route with true or false, which settles the wait. A caller whose screen is gone, or for whom no
 * navigator is found, gets false at once, so it can treat false as "do not go on" without asking
 * why.
 */
import type { ReactNode } from 'react';
import { navigatorKey, type NavigationContext, type Route } from '../navigation/Navigator';
import { useAppTheme } from '../theme/AppThemeScope';

export const ALERT_DIALOG_ROUTE = 'alert_dialog';

export interface AlertDialogOptions {
  /**
   * Also names the dialog for screen readers, through aria-labelledby.
   */
  readonly title: string;
  /**
   * Rendered as a text child, so markup in it stays visible text. Line breaks are kept, and a long
   * word may break anywhere to stay inside the box.
   */
  readonly message: string;
  readonly cancelText: string;
  readonly confirmText: string;
}

function AlertButton({
  primary,
  testId,
  onPress,
  children,
}: {
  /**
   * Chooses colours and weight only; what a press means lies in onPress.
   */
  primary: boolean;
  testId: string;
  onPress: () => void;
  children: ReactNode;
}) {
  const c = useAppTheme().colors;
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPress}
      style={{
        flex: 1,
        height: 44,
        padding: 0,
        border: 'none',
        borderRadius: 22,
        fontSize: 15,
        background: primary ? c.primary : '#EEEEEE',
        color: primary ? c.surface : '#757575',
        fontWeight: primary ? 600 : 500,
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

function AlertDialog({ route, options }: { route: Route; options: AlertDialogOptions }) {
  const c = useAppTheme().colors;
  // Removes this very route instead of whatever is on top, and passes the value on as the result
  // that the waiting push receives.
  const close = (value: boolean) => route.navigator.removeRoute(route, value);
  return (
    <div
      data-testid="alert_dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="alert_dialog_title"
      style={{
        boxSizing: 'border-box',
        width: 'calc(min(100vw, 480px) - 80px)',
        maxWidth: 560,
        padding: '26px 24px 20px',
        background: c.surface,
        borderRadius: 16,
        boxShadow: '0 12px 32px rgba(0, 0, 0, 0.12)',
      }}
    >
      <div
        id="alert_dialog_title"
        data-testid="alert_dialog_title"
        style={{ fontSize: 17, fontWeight: 600, color: c.textPrimary, textAlign: 'center' }}
      >
        {options.title}
      </div>
      <div
        data-testid="alert_dialog_message"
        style={{
          marginTop: 12,
          fontSize: 15,
          lineHeight: 1.5,
          color: '#757575',
          textAlign: 'center',
          whiteSpace: 'pre-line',
          overflowWrap: 'anywhere',
        }}
      >
        {options.message}
      </div>
      <div style={{ marginTop: 24, display: 'flex', gap: 12 }}>
        <AlertButton primary={false} testId="alert_dialog_cancel" onPress={() => close(false)}>
          {options.cancelText}
        </AlertButton>
        <AlertButton primary testId="alert_dialog_confirm" onPress={() => close(true)}>
          {options.confirmText}
        </AlertButton>
      </div>
    </div>
  );
}

/**
 * A title, a message and two buttons over the screen of `context`. True only for the confirm
 * button; the cancel button, a tap outside and the system back all give false.
 */
export async function showAlertDialog(
  context: NavigationContext,
  options: AlertDialogOptions,
): Promise<boolean> {
  // The navigator that holds the calling screen comes first; the shared one serves a context
  // without a route.
  const navigator = context.route?.navigator ?? navigatorKey.navigator;
  // Checked before the push, so a screen that went away during earlier async work does not open a
  // dialog over another one.
  if (!navigator || !context.mounted) return false;
  // Stays pending for as long as the dialog is open; code after an awaited call therefore runs
  // only once it is closed.
  const result = await navigator.push<boolean>({
    name: ALERT_DIALOG_ROUTE,
    kind: 'dialog',
    barrierDismissible: true,
    // The route is handed to the dialog because its buttons need it to close themselves.
    build: (route) => <AlertDialog route={route} options={options} />,
  });
  // A tap outside or the system back brings no true from a button, so everything except an exact
  // true becomes false.
  return result === true;
}
