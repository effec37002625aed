import { navigatorKey, type NavigationContext, type Route } from '../../../foundation/navigation/Navigator';
import { DIALOG_CARD_STYLE, DialogButton } from './DialogButton';

export const FEE_REMINDER_OFF_ROUTE = 'fee_reminder_off_notice';
export const FEE_REMINDER_OFF_TITLE = '扣费提醒已自动关闭';
export const FEE_REMINDER_OFF_MESSAGE = '已经关闭消息扣费提醒，如果想打开，请在右上角菜单的"设置"里调整。';

function FeeReminderOffNotice({ route }: { route: Route }) {
  return (
    <div
      data-testid="fee_reminder_off_notice"
      role="dialog"
      aria-modal="true"
      style={{
        ...DIALOG_CARD_STYLE,
        padding: '28px 24px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <div style={{ fontSize: 17, fontWeight: 600, color: 'rgba(0, 0, 0, 0.87)', textAlign: 'center' }}>
        {FEE_REMINDER_OFF_TITLE}
      </div>
      <div
        style={{
          marginTop: 12,
          fontSize: 15,
          lineHeight: 1.5,
          color: 'rgba(0, 0, 0, 0.54)',
          textAlign: 'center',
        }}
      >
        {FEE_REMINDER_OFF_MESSAGE}
      </div>
      <div style={{ marginTop: 24, display: 'flex' }}>
        <DialogButton primary testId="fee_reminder_off_ok" onPress={() => route.navigator.removeRoute(route)}>
          知道了
        </DialogButton>
      </div>
    </div>
  );
}

/**
 * Tells the reader that the spend reminders were switched off and where to switch them on.
 * Completes when it is closed, by "知道了" or a tap outside; it changes nothing itself.
 */
export async function showFeeReminderOffNotice(context: NavigationContext): Promise<void> {
  const navigator = context.route?.navigator ?? navigatorKey.navigator;
  if (!navigator || !context.mounted) return;
  await navigator.push<void>({
    name: FEE_REMINDER_OFF_ROUTE,
    kind: 'dialog',
    barrierDismissible: true,
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    build: (route) => <FeeReminderOffNotice route={route} />,
  });
}
