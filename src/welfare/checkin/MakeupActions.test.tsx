// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WelfareStatus } from '../WelfareStatus';
import { MakeupPlan } from '../state/MakeupPlan';
import { CheckinRestartDialog, MakeupActions } from './MakeupActions';

// Every test queries through the shared `screen`, so a tree left mounted by one test would give
// the next one duplicate matches, and `getByTestId` throws on duplicates.
afterEach(cleanup);

/** Days 3 and 5 missed, today day 6, each paying `fruit` and `minutes`. */
function plan(fruit: number, minutes: number, price = 10): MakeupPlan {
  // The array position sets the day number through `i + 1`, so indexes 2 and 4 become the missed
  // days 3 and 5.
  const states = ['signed', 'signed', 'missed', 'signed', 'missed', 'today'];
  const status = WelfareStatus.fromJson({
    enabled: true,
    checkin: {
      day_in_cycle: 6,
      days: states.map((state, i) => ({
        day: i + 1,
        date: `d${i + 1}`,
        state,
        fruit,
        card_minutes: minutes,
      })),
      makeup: { price },
    },
  });
  // Both `!` rely on the JSON above: a check-in must be parsed and missed days must be there to
  // plan for.
  return MakeupPlan.of(status.checkin!)!;
}

describe('MakeupActions', () => {
  it('names the missed days, the price and the cost, and reports each button', () => {
    const onRestart = vi.fn();
    const onMakeup = vi.fn();
    render(
      <MakeupActions
        plan={plan(5, 0)}
        busy={false}
        confirm={false}
        onRestart={onRestart}
        onMakeup={onMakeup}
      />,
    );

    // The button text tested below follows from this line: 2 missed days at 10 each make 20.
    expect(screen.getByText('共漏签 2 天 · 每天 10 果肉')).toBeTruthy();
    fireEvent.click(screen.getByText('重新签到'));
    fireEvent.click(screen.getByText('20 果肉 立即补签'));
    expect([onRestart.mock.calls.length, onMakeup.mock.calls.length]).toEqual([1, 1]);
  });

  it('while busy reads 处理中… and neither button reacts', () => {
    const onRestart = vi.fn();
    const onMakeup = vi.fn();
    // `confirm` is set as well, which shows that it changes the restart label only, while `busy`
    // replaces the make-up label.
    render(<MakeupActions plan={plan(5, 0)} busy confirm onRestart={onRestart} onMakeup={onMakeup} />);

    fireEvent.click(screen.getByTestId('checkin_restart'));
    fireEvent.click(screen.getByTestId('checkin_makeup_all'));
    expect(screen.getByTestId('checkin_restart').textContent).toBe('确定重签');
    expect(screen.getByTestId('checkin_makeup_all').textContent).toBe('处理中…');
    expect([onRestart.mock.calls.length, onMakeup.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('CheckinRestartDialog', () => {
  // The chips total three days, the two missed ones plus today: 3 × 5 = 15 fruit and 3 × 10 = 30
  // minutes.
  it.each([
    { fruit: 5, minutes: 10, chips: ['补签可得 15 果肉', '补签可得 30 分钟限免'] },
    { fruit: 0, minutes: 10, chips: ['补签可得 30 分钟限免'] },
    { fruit: 0, minutes: 0, chips: [] },
  ])('shows a chip per currency gained ($fruit 果肉, $minutes 分钟 a day)', ({ fruit, minutes, chips }) => {
    render(<CheckinRestartDialog plan={plan(fruit, minutes)} onClose={() => {}} />);

    // Labels are read in document order, so this also fixes fruit before minutes.
    const shown = screen.queryAllByRole('img').map((e) => e.getAttribute('aria-label'));
    expect(shown).toEqual(chips);
    expect(screen.queryByText('补齐签到记录，继续累计天数') !== null).toBe(chips.length === 0);
  });

  it.each([
    { control: 'checkin_restart', result: true },
    { control: 'checkin_makeup_all', result: false },
    { control: 'checkin_choice_close', result: undefined },
  ])('$control closes it with $result', ({ control, result }) => {
    const onClose = vi.fn();
    render(<CheckinRestartDialog plan={plan(5, 0)} onClose={onClose} />);

    fireEvent.click(screen.getByTestId(control));
    // Comparing the whole call list checks that one click closes the dialog exactly once and with
    // this result alone.
    expect(onClose.mock.calls).toEqual([[result]]);
  });
});
