// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import type { WelfareStatus } from '../WelfareStatus';
import { CheckinCard, type CheckinCardProps } from './CheckinCard';
import { checkinJson, statusWith } from './checkinCardFixture';

let platform: TestPlatform;
/**
 * Each callback appends one entry, so a single comparison checks which callbacks ran, with what
 * arguments, in what order, and that no others did.
 */
let calls: string[];

beforeEach(() => {
  platform = installTestPlatform();
  calls = [];
});

afterEach(() => {
  cleanup();
  // Runs after a failed test too, so the fake timers of the tooltip test cannot leak into the next
  // one.
  vi.useRealTimers();
});

/**
 * The overrides are spread last, so even an explicit undefined, as for onAdBonus, replaces the
 * default handler.
 */
function renderCard(status: WelfareStatus, props: Partial<CheckinCardProps> = {}) {
  return render(
    <CheckinCard
      status={status}
      mode="tab"
      busy={false}
      onCheckin={() => calls.push('checkin')}
      onMilestoneClaim={(days) => calls.push(`milestone ${days}`)}
      onMakeup={(dates) => calls.push(`makeup ${dates.join(',')}`)}
      onAdBonus={() => calls.push('adBonus')}
      onRules={() => calls.push('rules')}
      {...props}
    />,
  );
}

const tap = (testId: string) => fireEvent.click(screen.getByTestId(testId));
const head = (day: number) => screen.getByTestId(`checkin_day_head_${day}`).textContent;

/** Signed today (day 2), with a doubled video bonus on offer. */
const bonusStatus = () =>
  statusWith(
    checkinJson({
      today_signed: true,
      day_in_cycle: 2,
      ad_bonus: { enabled: true, mode: 'double', claimed_today: false },
    }),
  );

describe('CheckinCard', () => {
  it('renders nothing without a check-in part', () => {
    const { container } = renderCard(statusWith(undefined));
    expect(container.childElementCount).toBe(0);
  });

  it('tab: title row, labelled cells, and taps that reach their callbacks', () => {
    renderCard(statusWith(checkinJson()));
    expect(screen.getByText('每日签到')).toBeTruthy();
    // The fixture covers the main states in one row: days 1 and 2 signed, day 3 missed, day 4
    // today, later days still to come.
    expect([1, 2, 3, 4, 5, 7].map(head)).toEqual([
      '已签到',
      '已签到',
      '补签可得',
      '点击签到',
      '第5天',
      '第7天',
    ]);
    expect(screen.getByTestId('checkin_day_7').textContent).toContain('签满解锁');
    expect(screen.getByTestId('checkin_day_4').getAttribute('role')).toBe('button');
    // A cell without a handler gets no button role, which is how these tests tell inert cells from
    // live ones.
    expect(screen.getByTestId('checkin_day_5').getAttribute('role')).toBeNull();
    tap('checkin_day_4');
    tap('checkin_day_3');
    // Day 5 and milestone 30 are tapped as well, but leave no entry in the list below.
    tap('checkin_day_5');
    tap('checkin_milestone_7');
    tap('checkin_milestone_30');
    expect(calls).toEqual(['checkin', 'makeup 2025-03-03', 'milestone 7']);
  });

  it('busy: no cell and no milestone reacts', () => {
    renderCard(statusWith(checkinJson()), { busy: true });
    for (const id of ['checkin_day_4', 'checkin_day_3', 'checkin_milestone_7', 'checkin_milestone_15']) {
      expect(screen.getByTestId(id).getAttribute('role')).toBeNull();
      tap(id);
    }
    expect(calls).toEqual([]);
    // Milestone 15 is locked and would open a tooltip if the card were not busy.
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('popup: no title row, today reads 今日 and does not react; milestones still claim', () => {
    renderCard(statusWith(checkinJson()), { mode: 'popup' });
    expect(screen.queryByText('每日签到')).toBeNull();
    expect(head(4)).toBe('今日');
    tap('checkin_day_4');
    // The missed day 3 is inert in the popup too, so only the milestone reaches its callback.
    tap('checkin_day_3');
    tap('checkin_milestone_7');
    expect(calls).toEqual(['milestone 7']);
  });

  it('offers the video on today once signed, and shows the signed mark without a handler', () => {
    const first = renderCard(bonusStatus());
    const cell = screen.getByTestId('checkin_day_2');
    expect(head(2)).toBe('看视频再领');
    expect(cell.getAttribute('data-highlighted')).toBe('true');
    // Doubled: today's own reward, 5 果肉 and 10 minutes.
    expect(cell.textContent).toContain('+5');
    expect(cell.textContent).toContain('10分钟');
    expect(head(3)).toBe('补签可得');
    tap('checkin_day_2');
    expect(calls).toEqual(['adBonus']);
    // Both renders use the same test ids, and getByTestId throws on more than one match, so the
    // first card has to go.
    first.unmount();

    // With no handler to run the video, the offer disappears and today falls back to the plain
    // signed look.
    renderCard(bonusStatus(), { onAdBonus: undefined });
    expect(head(2)).toBe('已签到');
    expect(
      screen.getByTestId('checkin_day_2').querySelector('[data-testid="checkin_signed_mark"]'),
    ).not.toBeNull();
    expect(screen.getByTestId('checkin_day_2').getAttribute('role')).toBeNull();
  });

  it('a locked milestone shows its reward in a tooltip and never claims', () => {
    // Must come before the tap, so that the tooltip's timeout is created on the fake clock.
    vi.useFakeTimers();
    renderCard(statusWith(checkinJson()));
    tap('checkin_milestone_15');
    expect(screen.getByRole('tooltip').textContent).toBe('累计 15 天：20 果肉 + 30 分钟限免');
    expect(calls).toEqual([]);
    // 2000 ms is past the tooltip's 1800 ms; act lets React apply the state change before the next
    // check.
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('marks a made-up day and shows the big reward hint alone', () => {
    const json = checkinJson({
      segments: [
        { index: 1, big_reward: { fruit: 50, card_minutes: 60, state: 'locked', hint: ' 再签3天得大奖 ' } },
      ],
    });
    // The array counts from 0, so index 1 is day 2, the one whose badge is checked below.
    (json.days as Record<string, unknown>[])[1]!.is_makeup = true;
    renderCard(statusWith(json));
    expect(screen.getByTestId('checkin_makeup_badge_2').textContent).toBe('补');
    expect(screen.queryByTestId('checkin_makeup_badge_1')).toBeNull();
    // The fixture's hint has a space at each end; the card shows it trimmed, and in place of the
    // locked label.
    expect(screen.getByTestId('checkin_big_hint_7').textContent).toBe('再签3天得大奖');
    expect(screen.getByTestId('checkin_day_7').textContent).not.toContain('签满解锁');
  });

  it('cells grow with the text scale', () => {
    // Set before rendering, so the first layout already uses the larger scale. The expected 94.5px
    // also shows that the cell height is not rounded to whole pixels.
    platform.screen.scale = 1.5;
    renderCard(statusWith(checkinJson()));
    expect(screen.getByTestId('checkin_day_1').style.height).toBe('94.5px');
    expect(screen.getByLabelText('已累计签到 3 天')).toBeTruthy();
  });
});
