import { navigatorKey, type NavigationContext, type Route } from '../../../foundation/navigation/Navigator';
import { DialogButton } from './DialogButton';
import { DialogCard } from './DialogCard';

export const FEE_REMINDER_OFF_ROUTE = 'fee_reminder_off_notice';
export const FEE_REMINDER_OFF_TITLE = '扣费提醒已自动关闭';
export const FEE_REMINDER_OFF_MESSAGE = '已经关闭消息扣费提醒，如果想打开，请在右上角菜单的"设置"里调整。';

function FeeReminderOffNotice({ route }: { route: Route }) {
  return (
    <DialogCard
      testId="fee_reminder_off_notice"
      title={FEE_REMINDER_OFF_TITLE}
      message={FEE_REMINDER_OFF_MESSAGE}
      messageStyle={{ lineHeight: 1.5, color: 'rgba(0, 0, 0, 0.54)' }}
    >
      <DialogButton primary testId="fee_reminder_off_ok" onPress={() => route.navigator.removeRoute(route)}>
        知道了
      </DialogButton>
    </DialogCard>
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
