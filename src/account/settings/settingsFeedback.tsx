/*
 * Shows a blocking spinner, a coloured outcome note and a yes/no question on behalf of screens
 * that run a request or change a setting. The spinner and the question are dialog routes pushed on
 * the navigator handed in, while the note goes through the shared navigatorKey and so needs an
 * attached context with a snack bar host. A caller holds the closer it got from the spinner, runs
 * its work, calls the closer and then shows the note. The question gives its answer as the result
 * its route is removed with.
 */
import type { AppNavigator, Route } from '../../foundation/navigation/Navigator';
import { navigatorKey } from '../../foundation/navigation/Navigator';
import { useAppTheme } from '../../foundation/theme/AppThemeScope';
import { Spinner } from '../../foundation/widgets/Spinner';

export const LOADING_DIALOG_ROUTE = 'settings_loading_dialog';
export const SETTINGS_CONFIRM_ROUTE = 'settings_confirm_dialog';

const RESULT_MS = 4000;
export const RESULT_GREEN = '#43A047';
export const RESULT_RED = '#E53935';
const CONFIRM_RED = '#E53935';

function LoadingDialog() {
  return (
    <div
      data-testid="loading_dialog"
      style={{
        width: 88,
        height: 88,
        borderRadius: 16,
        background: 'rgba(255, 255, 255, 0.96)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: '0 8px 24px rgba(0, 0, 0, 0.12)',
      }}
    >
      <Spinner size={36} />
    </div>
  );
}

/**
 * A modal spinner in the centre of the screen that neither a tap outside nor the system back
 * closes. Gives the closer, which removes this dialog only, and only once.
 */
export function showLoadingDialog(navigator: AppNavigator): () => void {
  // The route object is known once the navigator calls build, so it is caught there for the closer
  // below.
  let shown: Route | undefined;
  let closed = false;
  // The result of push is not awaited, because the caller must go on with its work while the
  // spinner is up.
  void navigator.push({
    name: LOADING_DIALOG_ROUTE,
    kind: 'dialog',
    barrierDismissible: false,
    build: (route) => {
      shown = route;
      return <LoadingDialog />;
    },
  });
  return () => {
    if (closed) return;
    // Set before the removal, so a repeated call returns at once and cannot remove the route a
    // second time.
    closed = true;
    if (shown) navigator.removeRoute(shown);
  };
}

/** The note of an outcome: a snack bar for 4 s, green for a success and red otherwise. */
export function showResult(text: string, success = false): void {
  // Without an attached context or a snack bar host, the optional chain ends here: the note is
  // dropped silently and the caller goes on.
  navigatorKey.context?.snackBars?.show({
    message: text,
    background: success ? RESULT_GREEN : RESULT_RED,
    durationMs: RESULT_MS,
  });
}

export interface SettingsConfirmOptions {
  readonly title: string;
  /**
   * Line breaks are kept when shown. A text holding "\n" is aligned left, and one without is
   * centred.
   */
  readonly content: string;
  readonly confirmText: string;
}

function DialogButton({
  testId,
  color,
  bold,
  onPress,
  text,
}: {
  testId: string;
  color: string;
  bold: boolean;
  onPress: () => void;
  text: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPress}
      style={{
        flex: 1,
        height: 50,
        border: 'none',
        background: 'transparent',
        color,
        fontSize: 16,
        fontWeight: bold ? 600 : 400,
        cursor: 'pointer',
      }}
    >
      {text}
    </button>
  );
}

function ConfirmDialog({ route, options }: { route: Route; options: SettingsConfirmOptions }) {
  const c = useAppTheme().colors;
  // The value given with the removal is what the push awaited in showSettingsConfirm yields: false
  // from 取消, true from the confirming button.
  const close = (value: boolean) => route.navigator.removeRoute(route, value);
  return (
    <div
      data-testid="settings_confirm_dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="settings_confirm_title"
      style={{
        boxSizing: 'border-box',
        width: 'calc(min(100vw, 480px) - 72px)',
        background: c.surface,
        borderRadius: 16,
        overflow: 'hidden',
        boxShadow: '0 12px 32px rgba(0, 0, 0, 0.14)',
      }}
    >
      <div style={{ padding: '24px 22px 20px' }}>
        <div
          id="settings_confirm_title"
          style={{ fontSize: 17, fontWeight: 600, color: c.textPrimary, textAlign: 'center' }}
        >
          {options.title}
        </div>
        <div
          data-testid="settings_confirm_content"
          style={{
            marginTop: 12,
            fontSize: 14,
            lineHeight: 1.6,
            color: '#666666',
            whiteSpace: 'pre-line',
            overflowWrap: 'anywhere',
            textAlign: options.content.includes('\n') ? 'left' : 'center',
          }}
        >
          {options.content}
        </div>
      </div>
      <div style={{ display: 'flex', borderTop: '0.5px solid #E5E5E5' }}>
        <DialogButton
          testId="settings_confirm_cancel"
          color={c.textSecondary}
          bold={false}
          onPress={() => close(false)}
          text="取消"
        />
        <div style={{ width: 0.5, background: '#E5E5E5' }} />
        <DialogButton
          testId="settings_confirm_ok"
          color={CONFIRM_RED}
          bold
          onPress={() => close(true)}
          text={options.confirmText}
        />
      </div>
    </div>
  );
}

/** A confirmation that a tap outside closes; true only for the confirming button. */
export async function showSettingsConfirm(
  navigator: AppNavigator,
  options: SettingsConfirmOptions,
): Promise<boolean> {
  const result = await navigator.push<boolean>({
    name: SETTINGS_CONFIRM_ROUTE,
    kind: 'dialog',
    barrierDismissible: true,
    build: (route) => <ConfirmDialog route={route} options={options} />,
  });
  // The strict comparison turns a dismissal that carries no value into false, so callers get a
  // plain boolean.
  return result === true;
}
