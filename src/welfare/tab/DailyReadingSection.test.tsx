// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, type NavigationContext } from '../../foundation/navigation/Navigator';
import { NavigatorView } from '../../foundation/navigation/NavigatorView';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import type { ReadingTask, ReadingTier } from '../WelfareStatus';
import {
  DailyReadingSection,
  READING_DONE_ROUTE,
  showReadingDoneDialog,
  type DailyReadingSectionProps,
} from './DailyReadingSection';

/**
 * Replaced before each test, so a scale set by one stacking case does not reach the next; those
 * cases write to it before they render.
 */
let platform: TestPlatform;
/**
 * One log for all the callbacks, in call order. Comparing the whole array proves both that the
 * expected callback ran and that no other did.
 */
let calls: string[];

beforeEach(() => {
  platform = installTestPlatform();
  calls = [];
});
afterEach(cleanup);

/**
 * A locked tier without a video bonus unless overridden. Thresholds are in seconds and grow with
 * the index, so tier 4 needs 2400 and tier 6 needs 3600.
 */
const tier = (index: number, over: Partial<ReadingTier> = {}): ReadingTier => ({
  index,
  threshold: 600 * index,
  fruit: 20,
  cardMinutes: 0,
  state: 'locked',
  adFruit: 0,
  adCardMinutes: 0,
  adClaimed: false,
  ...over,
});

/**
 * 1500 seconds read lies between the default thresholds of tiers 2 (1200) and 4 (2400). The states
 * are set by hand all the same: nothing here derives them from todaySec.
 */
const task = (tiers: ReadingTier[], over: Partial<ReadingTask> = {}): ReadingTask => ({
  enabled: true,
  name: '每日阅读奖励',
  todaySec: 1500,
  tiers,
  ...over,
});

/** Indexes 1, 2, 4, 6: settled, video on offer, claimable, locked. */
const MIXED = [
  tier(1, { state: 'claimed' }),
  tier(2, { state: 'claimed', adFruit: 8, adCardMinutes: 0 }),
  tier(4, { state: 'claimable', fruit: 30, cardMinutes: 20 }),
  tier(6, { cardMinutes: 60 }),
];

/**
 * The overrides are spread last, so passing onVideoBonus as undefined really removes the recording
 * callback instead of leaving the default in place.
 */
function renderCard(t: ReadingTask, props: Partial<DailyReadingSectionProps> = {}) {
  return render(
    <DailyReadingSection
      task={t}
      busy={false}
      onClaimTier={(i) => calls.push(`claim ${i}`)}
      onVideoBonus={(i) => calls.push(`video ${i}`)}
      onGoRead={() => calls.push('read')}
      onRules={() => calls.push('rules')}
      {...props}
    />,
  );
}

const tap = (testId: string) => fireEvent.click(screen.getByTestId(testId));
const text = (testId: string) => screen.getByTestId(testId).textContent;
/**
 * Clicks the outer column of each tier, which carries the handler, and goes through MIXED in
 * order, so the log follows tier order too.
 */
const tapAllTiers = () => MIXED.forEach((t) => tap(`reading_tier_${t.index}`));

describe('DailyReadingSection', () => {
  it('takes no space when the task is disabled', () => {
    const { container } = renderCard(task(MIXED, { enabled: false }));
    expect(container.childElementCount).toBe(0);
  });

  it('no tiers: the default title, the minutes read and the go-read button only', () => {
    renderCard(task([], { name: '', todaySec: 330 }));
    expect(text('welfare_card_title')).toBe('每日阅读奖励');
    // 330 seconds are 5.5 minutes; the subtitle counts whole minutes read.
    expect(text('reading_subtitle')).toBe('今日已读 5 分钟');
    expect(text('reading_go_read')).toBe('去阅读 ›');
    expect(screen.queryByTestId('reading_progress')).toBeNull();
    tap('reading_go_read');
    tap('reading_rules');
    expect(calls).toEqual(['read', 'rules']);
  });

  it('mixed tiers: bubbles, labels and the progress against the last tier', () => {
    renderCard(task(MIXED));
    expect(text('reading_subtitle')).toBe('有 1 档奖励可领取');
    // Tier 2 shows the 8 fruit of its video, not the 20 already claimed. The last text is two
    // items run together by textContent: +20 fruit, then 60 minutes of card.
    expect(MIXED.map((t) => text(`reading_tier_bubble_${t.index}`))).toEqual([
      '+20',
      '+8',
      '领取',
      '+2060分钟',
    ]);
    // A claimable tier and one with a video on offer share the highlighted look; the texts above
    // tell them apart.
    expect(MIXED.map((t) => screen.getByTestId(`reading_tier_bubble_${t.index}`).dataset.look)).toEqual([
      'settled',
      'highlighted',
      'highlighted',
      'plain',
    ]);
    expect(MIXED.map((t) => text(`reading_tier_label_${t.index}`))).toEqual([
      '已领取',
      '再领8',
      '待领取',
      '60分钟',
    ]);
    expect(
      screen.getByTestId('reading_tier_label_2').querySelector('[data-testid=reading_video_mark]'),
    ).not.toBeNull();
    // The bar runs to the last tier's threshold: 1500 / 3600 = 0.4167, announced as 42.
    expect(screen.getByTestId('reading_progress').getAttribute('aria-valuenow')).toBe('42');
  });

  it('the free-card icon is inverted on red and orange bubbles, plain on settled ones', () => {
    renderCard(task([tier(1, { state: 'claimed', cardMinutes: 10 }), tier(2, { cardMinutes: 10 })]));
    // Null means the icon is there without the attribute. A missing icon would give undefined
    // through the optional chaining and fail the comparison.
    const inverted = (i: number) =>
      screen
        .getByTestId(`reading_tier_bubble_${i}`)
        .querySelector('[data-testid=free_card_icon]')
        ?.getAttribute('data-inverted');
    expect([inverted(1), inverted(2)]).toEqual([null, 'true']);
  });

  it('a tap claims a claimable tier and starts the video of an offered one, by tier index', () => {
    renderCard(task(MIXED));
    tapAllTiers();
    // The settled tier 1 and the locked tier 6 were tapped as well and left no entry. The numbers
    // are tier indexes, not positions: the claimable tier stands third but reports 4.
    expect(calls).toEqual(['video 2', 'claim 4']);
  });

  it('without videos on offer the watched-for tier looks settled and does nothing', () => {
    renderCard(task(MIXED), { onVideoBonus: undefined });
    expect(screen.getByTestId('reading_tier_bubble_2').dataset.look).toBe('settled');
    // With no video to offer, the bubble falls back to the tier's own 20 fruit instead of the
    // video's 8.
    expect(text('reading_tier_bubble_2')).toBe('+20');
    expect(text('reading_tier_label_2')).toBe('已领取');
    tapAllTiers();
    expect(calls).toEqual(['claim 4']);
  });

  it('busy: no bubble reacts and go-read is disabled, the rules still open', () => {
    renderCard(task(MIXED), { busy: true });
    tapAllTiers();
    // The click on the disabled button must leave no entry, which the final check of the log
    // confirms.
    tap('reading_go_read');
    tap('reading_rules');
    expect(screen.getByTestId<HTMLButtonElement>('reading_go_read').disabled).toBe(true);
    expect(calls).toEqual(['rules']);
  });

  it('everything claimed: the day is done and go-read is gone', () => {
    renderCard(task([tier(1, { state: 'claimed' }), tier(2, { state: 'claimed' })]));
    expect(text('reading_subtitle')).toBe('今日已全部完成');
    expect(screen.queryByTestId('reading_go_read')).toBeNull();
  });

  // Nothing is laid out here, so the card uses its fallback row of 330 px: 82.5 px a column for
  // four tiers, 55 px for six. Larger text or more tiers therefore each force stacking on their
  // own.
  it.each<[string, number, number, boolean]>([
    ['four tiers at normal text', 4, 1, false],
    ['four tiers at large text', 4, 1.5, true],
    ['six tiers at normal text', 6, 1, true],
  ])('%s: stacked %s', (_name, count, scale, stacked) => {
    // Must be set before the render, because the card reads the text scale while rendering.
    platform.screen.scale = scale;
    const tiers = Array.from({ length: count }, (_, i) => tier(i + 1, { fruit: 20, cardMinutes: 30 }));
    renderCard(task(tiers));
    // The attribute is absent on an unstacked card, so the comparison turns both cases into a
    // plain boolean.
    expect(screen.getByTestId('daily_reading_card').dataset.stacked === 'true').toBe(stacked);
  });
});

describe('showReadingDoneDialog', () => {
  // Mounts a navigator with a bare root route, then pushes the dialog on top. The push runs inside
  // act so that the dialog is in the document when this returns. Handing back the promise lets a
  // test await the closing.
  function open(onClaim: () => void) {
    const nav = new AppNavigator({ name: '/', build: () => <div /> });
    const context: NavigationContext = { mounted: true, route: nav.top };
    render(<NavigatorView navigator={nav} />);
    // The definite assignment mark is needed because the compiler cannot see that act runs its
    // callback before returning.
    let closed!: Promise<void>;
    act(() => {
      closed = showReadingDoneDialog(
        context,
        onClaim,
        tier(3, { threshold: 1830, fruit: 30, cardMinutes: 20 }),
      );
    });
    return { nav, closed };
  }

  it('announces the tier with its duration and tiles', () => {
    const { nav } = open(vi.fn());
    expect(nav.top?.name).toBe(READING_DONE_ROUTE);
    expect(screen.getByRole('heading').textContent).toBe('恭喜完成以下阅读任务');
    // 1830 seconds are 30.5 minutes, shown as 30 on both sides, since a finished tier has read its
    // full duration.
    expect(text('reading_done_duration')).toBe('阅读时长：30/30分钟');
    expect(screen.getAllByTestId('reward_tile_badge').map((b) => b.textContent)).toEqual(['×30', '×20分钟']);
    expect(text('reading_done_claim')).toBe('领取');
  });

  it('claim closes the dialog first, then claims', async () => {
    // Records the depth of the route stack at the moment of the claim. A depth of 1 means just the
    // root was left, so the dialog's route had already been removed when the callback ran.
    const routesAtClaim: number[] = [];
    const onClaim = vi.fn(() => routesAtClaim.push(nav.routes.length));
    const { nav, closed } = open(onClaim);
    act(() => {
      tap('reading_done_claim');
    });
    expect(routesAtClaim).toEqual([1]);
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByTestId('reading_done_dialog')).toBeNull();
  });

  it('the close button only closes', async () => {
    const onClaim = vi.fn();
    const { nav, closed } = open(onClaim);
    act(() => {
      tap('reading_done_close');
    });
    // The promise resolves on this path too, so a caller awaiting it cannot tell a claim from a
    // dismissal; onClaim alone carries that.
    await expect(closed).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
    expect(onClaim).not.toHaveBeenCalled();
  });
});
