// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../platform/testing';
import { WelfareStatus, type WeeklyReward } from '../WelfareStatus';
import { WeeklyReadingSection } from './WeeklyReadingSection';

/**
 * Loose on purpose, so cases can feed the parser values such as an unknown date text or a missing
 * field.
 */
type Json = Record<string, unknown>;

/**
 * Two adjacent weeks, named by their first day. That date is what a claim reports and what the
 * test ids end with, so it tells the two claim elements apart.
 */
const THIS_WEEK = '2025-01-13';
const LAST_WEEK = '2025-01-06';

/** A weekly reward as the status reader makes it from the server's JSON. */
function weeklyOf(current: Json = {}, extra: Json = {}): WeeklyReward {
  // The base case is 5,400 of 14,400 seconds, or 1.5 of 4 hours. Period overrides go into the
  // current week, while extra is spread last over the whole reward and can therefore replace the
  // amounts or add a previous week.
  const status = WelfareStatus.fromJson({
    enabled: true,
    weekly: {
      enabled: true,
      target: 14_400,
      fruit: 20,
      card_minutes: 60,
      current: {
        week_start: THIS_WEEK,
        week_end: '2025-01-19',
        progress: 5_400,
        state: 'in_progress',
        ...current,
      },
      ...extra,
    },
  });
  return status.weekly!;
}

/**
 * Shaped to be passed as the extra argument of weeklyOf. By default last week reached its full
 * target and still waits to be claimed.
 */
const previousWeek = (period: Json = {}) => ({
  previous: {
    week_start: LAST_WEEK,
    week_end: '2025-01-12',
    progress: 14_400,
    state: 'claimable',
    ...period,
  },
});

/**
 * Week starts in the order they were claimed; a double report shows up as a second entry.
 */
let claims: string[];
let rules: number;

beforeEach(() => {
  installTestPlatform();
  claims = [];
  rules = 0;
});

afterEach(cleanup);

/**
 * Records the callbacks without changing the props, so the card keeps its state after a claim and
 * a second tap can claim again.
 */
function renderCard(weekly: WeeklyReward, busy = false) {
  return render(
    <WeeklyReadingSection
      weekly={weekly}
      busy={busy}
      onClaim={(weekStart) => claims.push(weekStart)}
      onRules={() => rules++}
    />,
  );
}

const tap = (testId: string) => fireEvent.click(screen.getByTestId(testId));
const text = (testId: string) => screen.getByTestId(testId).textContent;

describe('WeeklyReadingSection', () => {
  it('takes no space when the reward is not enabled', () => {
    const { container } = renderCard(weeklyOf({}, { enabled: false }));
    expect(container.childElementCount).toBe(0);
  });

  it('shows the title, the week, the target, the reward and opens the rules', () => {
    renderCard(weeklyOf());
    expect(screen.getByText('7 日阅读福利')).toBeTruthy();
    expect(text('weekly_subtitle')).toBe('01月13日-01月19日，读满4小时得20果肉+60分钟限免卡');
    expect(text('weekly_progress_bubble')).toBe('1.5小时');
    // The box lists the card minutes above the fruit, the reverse of the subtitle, and textContent
    // joins the two lines without a gap.
    expect(text('weekly_reward')).toBe('60分钟+20');
    tap('weekly_rules');
    expect(rules).toBe(1);
  });

  // The scale labels stand at the quarters of the target. For 9,000 seconds these are 0.625, 1.25
  // and 1.875 hours, shown as 0.6, 1.2 and 1.8: the decimals are cut off, since rounding would
  // turn the last into 1.9.
  it.each([
    {
      case: 'no target and no reward: the defaults the rules promise',
      extra: { target: 0, fruit: 0, card_minutes: 0 },
      subtitle: '读满4小时得180分钟限免卡',
      scale: ['1小时', '2小时', '3小时'],
    },
    {
      case: 'fruit only',
      extra: { target: 9_000, fruit: 30, card_minutes: 0 },
      subtitle: '读满2.5小时得30果肉',
      scale: ['0.6小时', '1.2小时', '1.8小时'],
    },
  ])('$case', ({ extra, subtitle, scale }) => {
    renderCard(weeklyOf({}, extra));
    // The comma ties the match to the start of the reward half, so the dates before it need not be
    // repeated in each case.
    expect(text('weekly_subtitle')).toContain(`，${subtitle}`);
    expect([1, 2, 3].map((j) => text(`weekly_scale_${j}`))).toEqual(scale);
  });

  it('marks the quarters reached, and all of them past the target', () => {
    const reached = () =>
      [1, 2, 3].map((j) => screen.getByTestId(`weekly_mark_${j}`).getAttribute('data-reached') === 'true');
    // 7,200 is exactly half of 14,400, so this also pins down that a mark counts as reached when
    // progress equals it.
    renderCard(weeklyOf({ progress: 7_200 }));
    expect(reached()).toEqual([true, true, false]);
    // Without this, both cards would be in the document and the lookups by test id would find
    // duplicates and throw.
    cleanup();
    renderCard(weeklyOf({ progress: 40_000 }));
    expect(reached()).toEqual([true, true, true]);
    // The bubble keeps showing the real time past the target: 40,000 / 3,600 = 11.1 hours, not the
    // 4 hours at which the marks end.
    expect(text('weekly_progress_bubble')).toBe('11.1小时');
  });

  it.each([
    { state: 'claimable', busy: false, claims: [THIS_WEEK], caption: '领取' },
    { state: 'claimable', busy: true, claims: [], caption: '领取' },
    { state: 'in_progress', busy: false, claims: [], caption: '限免卡' },
    { state: 'claimed', busy: false, claims: [], caption: '已领取' },
    { state: 'expired', busy: false, claims: [], caption: '已过期' },
  ])('this week $state (busy $busy): tile claims $claims', ({ state, busy, claims: expected, caption }) => {
    renderCard(weeklyOf({ state }), busy);
    const tile = screen.getByTestId(`weekly_claim_${THIS_WEEK}`);
    // The tile's text starts with the reward amounts, so just its end can be compared with the
    // caption.
    expect(tile.textContent?.endsWith(caption)).toBe(true);
    expect(screen.queryByTestId(`weekly_claim_pill_${THIS_WEEK}`) !== null).toBe(state === 'claimable');
    // Clicks the tile and then the box inside it. The second click bubbles up to the tile's
    // handler, so a claimable week is reported twice and any other state not at all.
    fireEvent.click(tile);
    fireEvent.click(screen.getByTestId('weekly_reward'));
    expect(claims).toEqual(expected.length ? [THIS_WEEK, THIS_WEEK] : []);
  });

  it('captions a fruit-only tile 果肉', () => {
    renderCard(weeklyOf({}, { card_minutes: 0 }));
    expect(text(`weekly_claim_${THIS_WEEK}`)).toBe('+20果肉');
  });

  it.each([
    { state: 'claimable', busy: false, right: '领取', claims: [LAST_WEEK] },
    { state: 'claimable', busy: true, right: '领取', claims: [] },
    { state: 'claimed', busy: false, right: '已领取', claims: [] },
    { state: 'expired', busy: false, right: '已过期', claims: [] },
    { state: 'in_progress', busy: false, right: '进行中', claims: [] },
  ])('last week $state (busy $busy): strip claims $claims', ({ state, busy, right, claims: expected }) => {
    renderCard(weeklyOf({}, previousWeek({ state })), busy);
    expect(text('weekly_previous')).toContain('上周已达标 · 20 果肉 + 60 分钟限免');
    expect(text(`weekly_claim_${LAST_WEEK}`)).toBe(right);
    // Unlike this week's tile, the strip is not a tap target as a whole: the second click lands
    // outside the claim element, so a claimable week gives one entry and not two.
    tap(`weekly_claim_${LAST_WEEK}`);
    tap('weekly_previous');
    expect(claims).toEqual(expected);
  });

  it('has no strip without a previous week', () => {
    renderCard(weeklyOf());
    expect(screen.queryByTestId('weekly_previous')).toBeNull();
  });

  // 16:00 UTC on the 19th is midnight on the 20th at UTC+8, which is the time the line shows. For
  // this week the line needs both a claimable state and a readable deadline.
  it.each([
    {
      case: 'claimable with a deadline',
      state: 'claimable',
      deadline: '2025-01-19T16:00:00Z',
      shown: '请在 01-20 00:00 前领取',
    },
    { case: 'in progress', state: 'in_progress', deadline: '2025-01-19T16:00:00Z', shown: null },
    { case: 'claimed', state: 'claimed', deadline: '2025-01-19T16:00:00Z', shown: null },
    { case: 'claimable, unparseable deadline', state: 'claimable', deadline: 'soon', shown: null },
    { case: 'claimable, no deadline', state: 'claimable', deadline: undefined, shown: null },
  ])("this week's deadline line: $case", ({ state, deadline, shown }) => {
    renderCard(weeklyOf({ state, claim_deadline: deadline }));
    expect(screen.queryByTestId(`weekly_deadline_${THIS_WEEK}`)?.textContent ?? null).toBe(shown);
    // A missing or unreadable deadline hides the line but must not block the claim.
    if (state === 'claimable') {
      tap(`weekly_claim_${THIS_WEEK}`);
      expect(claims).toEqual([THIS_WEEK]);
    }
  });

  // The strip goes by the deadline alone, so an expired week still shows it. The last case has
  // month 13, which is no date, and gets no line.
  it.each([
    { state: 'claimable', deadline: '2025-01-12T16:00:00Z', shown: '请在 01-13 00:00 前领取' },
    { state: 'expired', deadline: '2025-01-12T16:00:00Z', shown: '请在 01-13 00:00 前领取' },
    { state: 'claimable', deadline: undefined, shown: null },
    { state: 'claimable', deadline: '2025-13-01T00:00:00Z', shown: null },
  ])("last week's deadline line ($state, $deadline)", ({ state, deadline, shown }) => {
    renderCard(weeklyOf({}, previousWeek({ state, claim_deadline: deadline })));
    expect(screen.queryByTestId(`weekly_deadline_${LAST_WEEK}`)?.textContent ?? null).toBe(shown);
  });
});
