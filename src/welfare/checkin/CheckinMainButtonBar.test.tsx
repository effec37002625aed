// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CheckinMainAction, type CheckinMainButton } from '../state/CheckinRules';
import { CheckinMainButtonBar } from './CheckinMainButtonBar';

// Queries go through the shared document, so a bar left mounted would make the next getByTestId
// find two buttons.
afterEach(cleanup);

const CHECKIN: CheckinMainButton = {
  label: '领 5 果肉',
  enabled: true,
  action: CheckinMainAction.checkin,
  hint: '领取后立即开始计时',
};

/**
 * Renders the bar and already clicks it once, so each test starts after the first press.
 */
function renderBar(button: CheckinMainButton, busy = false) {
  const onPressed = vi.fn();
  render(<CheckinMainButtonBar button={button} busy={busy} onPressed={onPressed} />);
  const element = screen.getByTestId<HTMLButtonElement>('checkin_main_button');
  fireEvent.click(element);
  return { onPressed, element };
}

describe('the main button bar', () => {
  it('an enabled check-in presses once per tap and shows its hint', () => {
    const { onPressed, element } = renderBar(CHECKIN);
    // Second click, on top of the one in renderBar, hence the two calls expected below.
    fireEvent.click(element);

    expect(onPressed).toHaveBeenCalledTimes(2);
    expect(element.textContent).toBe('领 5 果肉');
    expect(screen.getByTestId('checkin_main_hint').textContent).toBe('领取后立即开始计时');
  });

  it('while busy shows the spinner and does not react', () => {
    const { onPressed, element } = renderBar(CHECKIN, true);

    expect(onPressed).not.toHaveBeenCalled();
    expect(element.disabled).toBe(true);
    expect(screen.getByTestId('checkin_main_busy')).toBeTruthy();
    // The spinner replaces the label, so no text remains.
    expect(element.textContent).toBe('');
  });

  // Three different ways to be inactive: no action at all, an enabled action that this bar does
  // not handle, and a check-in that is itself disabled.
  it.each([
    { label: '明日再来', enabled: false, action: CheckinMainAction.none, hint: undefined },
    { label: '看视频再领一份', enabled: true, action: CheckinMainAction.adBonus, hint: undefined },
    {
      label: '签到',
      enabled: false,
      action: CheckinMainAction.checkin,
      hint: '最近7天有漏签，去福利页补签再领取',
    },
  ])('"$label" ($action, enabled $enabled) is not pressable', (button) => {
    const { onPressed, element } = renderBar(button);

    expect(onPressed).not.toHaveBeenCalled();
    expect(element.disabled).toBe(true);
    expect(element.textContent).toBe(button.label);
    // Without a hint the element is absent, so the optional chain yields undefined and equals the
    // missing hint.
    expect(screen.queryByTestId('checkin_main_hint')?.textContent).toBe(button.hint);
  });
});
