/*
 * Drives the watch-a-video bonus from the click to the credit: a prepare request, the video, then
 * status polls until the credit shows or the polls run out. The server and the ad player are
 * replaced by spies and time by fake timers, while WelfareService's own caching and publishing run
 * for real. A test first publishes the starting status, then sets the poll replies, runs a flow
 * and compares the recorded toasts, requests and analytics events. The services keep state between
 * calls, so the setup resets them before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { AnalyticsService } from '../../foundation/analytics/AnalyticsService';
import { ApiException } from '../../foundation/api/ApiException';
import { setLogSink, type LogSink } from '../../foundation/log';
import { AppToast } from '../../foundation/toast/AppToast';
import { installTestPlatform } from '../../platform/testing';
import { RewardedAdService, type RewardedAdResult } from '../RewardedAdService';
import { WelfareService } from '../WelfareService';
import { WelfareStatus } from '../WelfareStatus';
import { AD_BONUS_POLL_DELAYS_MS, CheckinAdBonus } from './CheckinAdBonus';

/**
 * The message is null because the video was shown; the failure cases further down build their own
 * results.
 */
const SHOWN: RewardedAdResult = { outcome: 'shown', message: null, viewResult: 'proof' };
/**
 * The two windows differ in their start, which is how a credit's new window is told from one that
 * was already running.
 */
const OLD_WINDOW = { active: true, started_at: '2024-05-02T08:00:00Z' };
const NEW_WINDOW = { active: true, started_at: '2024-05-02T09:30:00Z' };

/**
 * The switches a test may turn; what is left out takes the defaults in status, which describe a
 * user who may claim the check-in bonus and the bonus of tier 1.
 */
interface Shape {
  signed?: boolean;
  claimed?: boolean;
  bonus?: Record<string, unknown>;
  ad?: Record<string, unknown>;
  window?: Record<string, unknown>;
  tierAdClaimed?: boolean;
}

/**
 * Builds the status through the real parser, so its defaults apply. claimed_today comes after the
 * spread of bonus and so overrides it there; set it with claimed. Tier 1 is claimed with an
 * untaken bonus, while tier 2 is still to be claimed and must be refused.
 */
function status(s: Shape = {}): WelfareStatus {
  return WelfareStatus.fromJson({
    enabled: true,
    server_date: '2024-05-02',
    free_window: s.window,
    ad: s.ad,
    checkin: {
      enabled: true,
      today_signed: s.signed ?? true,
      day_in_cycle: 2,
      ad_bonus: { enabled: true, fruit: 5, card_minutes: 20, ...s.bonus, claimed_today: s.claimed ?? false },
    },
    reading_task: {
      enabled: true,
      tiers: [
        { index: 1, state: 'claimed', ad_fruit: 3, ad_card_minutes: 0, ad_claimed: s.tierAdClaimed ?? false },
        { index: 2, state: 'claimable', ad_fruit: 3 },
      ],
    },
  });
}

let getStatus: MockInstance<() => Promise<WelfareStatus>>;
let request: MockInstance<typeof WelfareService.request>;
let play: MockInstance<typeof RewardedAdService.playForBonus>;
let isProd: MockInstance<() => boolean>;
let track: MockInstance<typeof AnalyticsService.track>;
let toasts: string[];
let logs: string[];
let previousSink: LogSink;

/**
 * Makes a status the held one through a real fetch. It is forced because an unforced one would
 * return a status published less than 60 s ago. Clearing the calls afterwards lets the tests count
 * just the polls, so call this before the flow starts.
 */
async function publish(current: WelfareStatus): Promise<void> {
  getStatus.mockResolvedValueOnce(current);
  await WelfareService.fetchStatus({ force: true });
  getStatus.mockClear();
}

/** Successive poll replies; the last one repeats. */
function polls(...replies: (WelfareStatus | Error)[]): void {
  // The choice is made per call: a reply is taken off while more than one is left. polls(a, error,
  // b) thus answers four calls with a, the error, b and b. The rejection is created at call time,
  // so no unused rejected promise lies around.
  getStatus.mockImplementation(() => {
    const next = replies.length > 1 ? replies.shift()! : replies[0]!;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  });
}

/**
 * A new object for each flow, since some tests set mounted to false halfway to play a screen that
 * goes away.
 */
function context() {
  return { mounted: true };
}

beforeEach(() => {
  vi.useFakeTimers();
  installTestPlatform();
  WelfareService.resetForTest();
  CheckinAdBonus.resetForTest();
  AppToast.dismiss();
  // Spied without a reply, so a call that no test prepared runs the real getStatus on the mocked
  // request below. Its data lacks the enabled flag and gives the disabled status.
  getStatus = vi.spyOn(WelfareService, 'getStatus');
  request = vi.spyOn(WelfareService, 'request').mockResolvedValue({ pending: true });
  play = vi.spyOn(RewardedAdService, 'playForBonus').mockResolvedValue(SHOWN);
  isProd = vi.spyOn(RewardedAdService, 'isProd').mockReturnValue(true);
  track = vi.spyOn(AnalyticsService, 'track').mockImplementation(() => undefined);
  toasts = [];
  // The real method is bound before the spy takes its place; called afterwards by name it would be
  // the spy, and the mock would call itself. Toasts are still shown for real because toastWhenDone
  // waits for the one on screen.
  const show = AppToast.show.bind(AppToast);
  vi.spyOn(AppToast, 'show').mockImplementation((text) => {
    toasts.push(text);
    show(text);
  });
  logs = [];
  // The sink found here is put back after the test, so lines logged later do not land in this
  // test's list.
  previousSink = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
  AppToast.dismiss();
  vi.useRealTimers();
});

describe('the check-in bonus flow', () => {
  it('prepares, plays and polls at 0, 2 and 6 s until the third poll shows the credit', async () => {
    // The held status has the old window, so the new start in the third reply marks a window that
    // this credit opened.
    await publish(status({ window: OLD_WINDOW }));
    polls(status(), status(), status({ claimed: true, window: NEW_WINDOW }));

    // Not awaited: the flow waits on fake timers that the test itself has to advance, so awaiting
    // it here would never end.
    const flow = CheckinAdBonus.claimCheckinBonus(context());
    // Busy is already set when the call returns, before the prepare request has an answer. A
    // second tap in between is therefore refused.
    expect(CheckinAdBonus.busy).toBe(true);
    // Advancing by 0 lets the pending promises run: prepare, video and the first poll all happen
    // without time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(request).toHaveBeenCalledWith('POST', '/api_v2/checkin/ad-bonus/prepare', {});
    expect(play).toHaveBeenCalledWith(expect.any(Function), { scene: 'checkin_bonus' });
    expect(getStatus).toHaveBeenCalledTimes(1);
    // Stops one millisecond short of the second poll and then adds it, which pins the delay
    // exactly. The delays are gaps between polls: the third entry is counted from the second poll,
    // not from the start.
    await vi.advanceTimersByTimeAsync(AD_BONUS_POLL_DELAYS_MS[1] - 1);
    expect(getStatus).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(getStatus).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(AD_BONUS_POLL_DELAYS_MS[2]);
    await flow;

    expect(getStatus).toHaveBeenCalledTimes(3);
    // Well past the time a fourth poll would take, which proves that the credit ended the polling.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(getStatus).toHaveBeenCalledTimes(3);
    expect(toasts).toEqual(['看视频加成已到账 +5 果肉，限免延长 20 分钟']);
    // Compares the full list, so the order counts and an extra event would fail the test.
    expect(track.mock.calls).toEqual([
      ['checkin_ad_bonus_click', {}],
      ['free_window_start', { minutes: 20, source: 'ad_bonus' }],
    ]);
    expect(CheckinAdBonus.busy).toBe(false);
    // The status found by the last poll is also the published one, so the screens show the credit
    // without another fetch.
    expect(WelfareService.current?.checkin?.adBonus.claimedToday).toBe(true);
  });

  // The event needs credited minutes and an active window with a start, and that same window must
  // not have been active before. In the second case the start is equal, but the earlier window was
  // inactive, so it still counts as new.
  it.each<
    [string, Record<string, unknown> | undefined, Record<string, unknown>, Record<string, unknown>, boolean]
  >([
    ['a new window', undefined, NEW_WINDOW, {}, true],
    [
      'a window that replaced an inactive one of the same start',
      { ...NEW_WINDOW, active: false },
      NEW_WINDOW,
      {},
      true,
    ],
    ['the window already running', NEW_WINDOW, NEW_WINDOW, {}, false],
    ['a credit of no minutes', OLD_WINDOW, NEW_WINDOW, { card_minutes: 0 }, false],
    ['a window without a start', OLD_WINDOW, { active: true }, {}, false],
  ])('tracks free_window_start for %s: %s', async (_what, before, after, bonus, tracked) => {
    await publish(status({ window: before, bonus }));
    polls(status({ claimed: true, window: after, bonus }));
    // Can be awaited directly, since the first poll already shows the credit and no timer has to
    // pass.
    await CheckinAdBonus.claimCheckinBonus(context());
    const events = track.mock.calls.filter((c) => c[0] === 'free_window_start');
    expect(events).toHaveLength(tracked ? 1 : 0);
  });

  it('tells the user when four polls find no credit, also past a failed poll', async () => {
    await publish(status());
    // Three replies for four polls: the last one repeats. The failed second poll uses up one of
    // the four attempts but does not end the flow.
    polls(status(), new Error('断网'), status());
    const flow = CheckinAdBonus.claimCheckinBonus(context());
    // Covers all the gaps between the four polls in one step.
    await vi.advanceTimersByTimeAsync(14_000);
    await flow;
    expect(getStatus).toHaveBeenCalledTimes(4);
    expect(toasts).toEqual(['暂未查到加成到账，稍后可下拉刷新查看']);
    expect(logs).toContain('[CheckinAdBonus] 轮询状态失败: Error: 断网');
    expect(CheckinAdBonus.busy).toBe(false);
  });

  it('plays the reading tier bonus with its scene, body and credit', async () => {
    await publish(status());
    polls(status({ tierAdClaimed: true }));
    // The credit text takes its amount from tier 1, which offers 3 fruit and no minutes, so the
    // toast has no part about the free window.
    await CheckinAdBonus.claimReadingTierBonus(context(), 1);
    expect(request).toHaveBeenCalledWith('POST', '/api_v2/reading-task/ad-bonus/prepare', { tier_index: 1 });
    expect(play).toHaveBeenCalledWith(expect.any(Function), { scene: 'reading_bonus:1' });
    expect(track).toHaveBeenCalledWith('reading_ad_bonus_click', { tier: 1 });
    expect(toasts).toEqual(['看视频加成已到账 +3 果肉']);
  });
});

describe('refusals', () => {
  const exhausted = { enabled: true, daily_limit: 5, remaining_today: 0 };
  // Also has nothing remaining, but a limit of 0 means none. A check of the remaining count alone
  // would wrongly report the quota as used up.
  const unlimited = { enabled: true, daily_limit: 0, remaining_today: 0 };
  // Each status also fails every later check, so a case passes only in this order.
  it.each<[string, Shape, boolean | number, string]>([
    ['not signed', { signed: false, claimed: true, ad: exhausted }, true, '请先签到'],
    ['claimed today', { claimed: true, ad: exhausted }, true, '今天的看视频加成已经领过了'],
    ['the quota used up', { ad: exhausted }, true, '今日看视频次数已用完'],
    [
      'a test build, with no daily limit',
      { ad: unlimited },
      true,
      '测试包不播放视频，正式包在这里播放激励视频',
    ],
    ['a tier not claimed', { tierAdClaimed: true, ad: exhausted }, 2, '请先领取这一档奖励'],
    ['a tier bonus claimed', { tierAdClaimed: true, ad: exhausted }, 1, '这一档的看视频加成已经领过了'],
  ])('%s', async (_what, shape, checkin, text) => {
    // Makes the build check fail in every case. Its message appears just where all the checks
    // before it pass.
    isProd.mockReturnValue(false);
    await publish(status(shape));
    // The third column picks the entry point: true means the check-in bonus, a number the reading
    // tier with that index.
    await (checkin === true
      ? CheckinAdBonus.claimCheckinBonus(context())
      : CheckinAdBonus.claimReadingTierBonus(context(), checkin as number));
    expect(toasts).toEqual([text]);
    // A refusal comes before any effect: nothing is sent, no click is tracked, and the flow is not
    // left busy.
    expect(request).not.toHaveBeenCalled();
    expect(track).not.toHaveBeenCalled();
    expect(CheckinAdBonus.busy).toBe(false);
  });

  it('refuses a second flow while one runs, from either entry point', async () => {
    await publish(status());
    // A request that never settles holds the first flow in its prepare step, so the two calls
    // after it meet a busy service.
    request.mockReturnValue(new Promise(() => undefined));
    void CheckinAdBonus.claimCheckinBonus(context());
    await CheckinAdBonus.claimCheckinBonus(context());
    await CheckinAdBonus.claimReadingTierBonus(context(), 1);
    expect(toasts).toEqual(['正在处理中，请稍候...', '正在处理中，请稍候...']);
    expect(request).toHaveBeenCalledTimes(1);
  });
});

describe('a flow cut short', () => {
  // With 7001 and 7004 the held status is fetched anew; 7005 shows its message and leaves the
  // status alone.
  it.each([
    [7001, 1],
    [7004, 1],
    [7005, 0],
  ])('a prepare refused with %i shows its message; forced refreshes: %i', async (code, refreshes) => {
    await publish(status());
    polls(status());
    request.mockRejectedValue(new ApiException('加成未开放', code));
    await CheckinAdBonus.claimCheckinBonus(context());
    // Gives a refresh that is still under way the chance to run before the calls are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual(['加成未开放']);
    expect(getStatus).toHaveBeenCalledTimes(refreshes);
    expect(play).not.toHaveBeenCalled();
    expect(CheckinAdBonus.busy).toBe(false);
  });

  // A reply without the pending field is treated like pending false; the video needs an explicit
  // go-ahead.
  it.each([{ pending: false }, {}])('a bonus not pending (%o) plays no video', async (data) => {
    await publish(status());
    request.mockResolvedValue(data);
    await CheckinAdBonus.claimCheckinBonus(context());
    expect(toasts).toEqual(['暂时无法领取，请稍后再试']);
    expect(play).not.toHaveBeenCalled();
  });

  it('a video not shown tells its message, or the fallback', async () => {
    await publish(status());
    // Holds for one call. The first failure brings its own text, the second has null and gets the
    // fallback. That the second flow runs at all shows that the first one released busy.
    play.mockResolvedValueOnce({
      outcome: 'loadFailed',
      message: '广告加载失败，请稍后重试',
      viewResult: null,
    });
    await CheckinAdBonus.claimCheckinBonus(context());
    play.mockResolvedValueOnce({ outcome: 'showFailed', message: null, viewResult: null });
    await CheckinAdBonus.claimCheckinBonus(context());
    expect(toasts).toEqual(['广告加载失败，请稍后重试', '广告播放失败，请稍后重试']);
    expect(getStatus).not.toHaveBeenCalled();
  });

  it('shows the ad status while mounted, and nothing once the screen left during the video', async () => {
    await publish(status());
    const ctx = context();
    // The screen goes away between the two status texts, so the second must be swallowed. The
    // mounted flag is thus read at each text, not once at the start.
    play.mockImplementation((onStatus) => {
      onStatus('正在加载广告...');
      ctx.mounted = false;
      onStatus('再来一条');
      return Promise.resolve(SHOWN);
    });
    await CheckinAdBonus.claimCheckinBonus(ctx);
    // Longer than all the polls together, so a poll that was merely delayed would show up in the
    // count.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(toasts).toEqual(['正在加载广告...']);
    expect(getStatus).not.toHaveBeenCalled();
    expect(CheckinAdBonus.busy).toBe(false);
  });

  it('the screen leaving during the prepare request plays no video', async () => {
    await publish(status());
    const ctx = context();
    // The flag drops while the request is running, so a check made before the request would miss
    // it; it has to be read again after the reply.
    request.mockImplementation(() => {
      ctx.mounted = false;
      return Promise.resolve({ pending: true });
    });
    await CheckinAdBonus.claimCheckinBonus(ctx);
    expect(play).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('a prepare failure after the screen left shows nothing but still refreshes', async () => {
    await publish(status());
    polls(status());
    // Leaving the screen silences the toast but not the refresh, since the status is shared by
    // other screens.
    const ctx = { mounted: false };
    request.mockRejectedValue(new ApiException('加成未开放', 7001));
    await CheckinAdBonus.claimCheckinBonus(ctx);
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual([]);
    expect(getStatus).toHaveBeenCalledTimes(1);
  });
});

describe('CheckinAdBonus.creditText', () => {
  // Each part appears just when its amount is above 0, so the -2 is left out like a 0.
  it.each([
    [5, 20, '看视频加成已到账 +5 果肉，限免延长 20 分钟'],
    [0, 20, '看视频加成已到账，限免延长 20 分钟'],
    [5, 0, '看视频加成已到账 +5 果肉'],
    [0, 0, '看视频加成已到账'],
    [-2, 0, '看视频加成已到账'],
  ])('%i fruit and %i minutes', (fruit, minutes, text) => {
    expect(CheckinAdBonus.creditText(fruit, minutes)).toBe(text);
  });
});

describe('CheckinAdBonus.toastWhenDone', () => {
  it('waits for the flow and for the toast on screen to go', async () => {
    // The promise's executor runs at once and fills this in, which the compiler cannot see; hence
    // the exclamation mark.
    let finish!: () => void;
    const flow = new Promise<void>((resolve) => (finish = resolve));
    const done = CheckinAdBonus.toastWhenDone(flow, context(), '最近7天有漏签', () => true);
    AppToast.show('看视频加成已到账');
    finish();
    // The clock has not moved since the toast appeared, so the wait ends exactly 2000 ms after it,
    // not after the flow's end.
    await vi.advanceTimersByTimeAsync(1999);
    expect(toasts).toEqual(['看视频加成已到账']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(toasts).toEqual(['看视频加成已到账', '最近7天有漏签']);
  });

  // Each case fails one of the two conditions and meets the other, so both are shown to be
  // required.
  it.each<[string, boolean, boolean]>([
    ['the screen gone', false, true],
    ['the permission refused', true, false],
  ])('shows nothing with %s', async (_what, mounted, allowed) => {
    await CheckinAdBonus.toastWhenDone(Promise.resolve(), { mounted }, '提示', () => allowed);
    expect(toasts).toEqual([]);
  });

  it('a failed flow is logged and the toast still follows', async () => {
    // The rejection is logged and goes no further: the await itself does not throw. With no toast
    // on screen there is nothing to wait for, so no time needs to be advanced.
    await CheckinAdBonus.toastWhenDone(Promise.reject(new Error('崩了')), context(), '提示', () => true);
    expect(logs).toContain('[CheckinAdBonus] 看视频流程出错: Error: 崩了');
    expect(toasts).toEqual(['提示']);
  });
});
