// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator, type NavigationContext } from '../../../foundation/navigation/Navigator';
import { NavigatorView } from '../../../foundation/navigation/NavigatorView';
import { installTestPlatform } from '../../../platform/testing';
import { showFeeReminderOffNotice } from './FeeReminderOffNotice';

beforeEach(() => installTestPlatform());
afterEach(cleanup);

/**
 * Shows the notice over a bare root route and returns the promise that settles when it closes.
 */
function open() {
  const nav = new AppNavigator({ name: '/', build: () => <div /> });
  const context: NavigationContext = { mounted: true, route: nav.top };
  render(<NavigatorView navigator={nav} />);
  // This resolved placeholder is replaced inside act; it only gives the variable a value the
  // compiler accepts.
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = showFeeReminderOffNotice(context);
  });
  return { nav, closed };
}

describe('showFeeReminderOffNotice', () => {
  it('says where to switch the reminders on again', () => {
    open();
    const notice = screen.getByTestId('fee_reminder_off_notice');
    // textContent joins title, message and button label without separators, so the exact match
    // also fails if any other text appears in the card.
    expect(notice.textContent).toBe(
      '扣费提醒已自动关闭' + '已经关闭消息扣费提醒，如果想打开，请在右上角菜单的"设置"里调整。' + '知道了',
    );
  });

  // Both ways out must lead to the same end, so the rows carry only a label and an action, with no
  // expected value.
  it.each<[string, () => void]>([
    ['知道了', () => fireEvent.click(screen.getByTestId('fee_reminder_off_ok'))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('modal_barrier'))],
  ])('%s closes it', async (_how, close) => {
    const { nav, closed } = open();
    act(close);
    // Awaiting the promise is itself a check: if the notice stayed open, the test would time out
    // here.
    await closed;
    expect(screen.queryByTestId('fee_reminder_off_notice')).toBeNull();
    expect(nav.routes).toHaveLength(1);
  });

  it('opens nothing for a screen that is gone', async () => {
    const nav = new AppNavigator({ name: '/', build: () => <div /> });
    // With mounted false the function returns before pushing, so the await ends at once and the
    // root stays the only route.
    await showFeeReminderOffNotice({ mounted: false, route: nav.top });
    expect(nav.routes).toHaveLength(1);
  });
});
