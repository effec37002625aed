/*
 * Asks a question by pushing a dialog route and waiting for the value the route is removed with.
 * The buttons hand true or false to removeRoute, which settles the awaited push, and confirmDialog
 * narrows whatever arrives to a plain boolean.
 */
import { navigatorKey, type NavigationContext, type Route } from '../../../foundation/navigation/Navigator';
import { DialogButton } from './DialogButton';
import { DialogCard } from './DialogCard';

export const CONFIRM_DIALOG_ROUTE = 'confirm_dialog';

function ConfirmDialog({ route, message }: { route: Route; message: string }) {
  const close = (value: boolean) => route.navigator.removeRoute(route, value);
  return (
    <DialogCard testId="confirm_dialog" message={message} messageStyle={{ lineHeight: 1.5 }}>
      <DialogButton primary={false} testId="confirm_dialog_cancel" onPress={() => close(false)}>
        取消
      </DialogButton>
      <DialogButton primary testId="confirm_dialog_ok" onPress={() => close(true)}>
        确定
      </DialogButton>
    </DialogCard>
  );
}

/**
 * Asks a yes-or-no question over the screen of `context`. True only for 确定; 取消, a tap
 * outside and the system back all give false.
 */
export async function confirmDialog(context: NavigationContext, message: string): Promise<boolean> {
  // The context's own navigator comes first; the global one serves only when the context has no
  // route.
  const navigator = context.route?.navigator ?? navigatorKey.navigator;
  if (!navigator || !context.mounted) return false;
  const result = await navigator.push<boolean>({
    name: CONFIRM_DIALOG_ROUTE,
    kind: 'dialog',
    barrierDismissible: true,
    build: (route) => <ConfirmDialog route={route} message={message} />,
  });
  // A dismissal need not carry a value, so anything other than true counts as a refusal.
  return result === true;
}
