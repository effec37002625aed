/*
 * Drives a WelfareScreenController without rendering anything and checks what reaches its
 * dependencies. setup joins it to a real notifier holding the status, to spies in place of the
 * services and to a real navigator whose top route decides whether the tab is uncovered. A test
 * seeds a status, lets one fake reply, fail or hang, runs an action and then reads the recorded
 * requests, toasts, dialogs and forced loads. The preferences, the log sink and the ad environment
 * live outside the controller, so they are set up afresh before a test and the sink and spies are
 * put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ApiException } from '../../foundation/api/ApiException';
import { setLogSink } from '../../foundation/log';
import { AppNavigator, type NavigationContext } from '../../foundation/navigation/Navigator';
import { ValueNotifier } from '../../foundation/store/ValueNotifier';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import type { RechargeDialogOptions } from '../../shop/wallet/ui/rechargeOptions';
import { RewardedAdService } from '../RewardedAdService';
import { WelfareService } from '../WelfareService';
import { WelfareStatus, type ReadingTier } from '../WelfareStatus';
import type { ClaimResult, RewardGrant } from '../state/ClaimResult';
import { checkinJson } from '../checkin/checkinCardFixture';
import { READING_DONE_PREF } from './welfareClaims';
import { LOAD_FAILED, WelfareScreenController, type WelfareScreenDeps } from './WelfareScreenController';

type Json = Record<string, unknown>;

/**
 * A list with something in it, so a claim that returns it has a reward to show; tests for silent
 * claims return an empty one.
 */
const GRANTS: RewardGrant[] = [{ kind: 'weekly', fruit: 20, cardMinutes: 0 }];
/**
 * Expected for a failure that has no code, whatever its message, and for code 7010 with an empty
 * message.
 */
const NETWORK = '网络开小差了，稍后再试';

/**
 * The extra keys come last and replace whole top-level entries: status({ wallet: { balance: -30 }
 * }) has a balance of -30, not 12.
 */
function status(extra: Json = {}): WelfareStatus {
  return WelfareStatus.fromJson({
    enabled: true,
    server_date: '2025-03-04',
    wallet: { balance: 12 },
    ...extra,
  });
}

/** Today signed, its video not watched yet and worth 8 果肉. */
const SIGNED_WITH_BONUS = status({
  checkin: checkinJson({
    today_signed: true,
    days: [1, 2, 3].map((day) => ({ day, date: `2025-03-0${day}`, state: 'signed', fruit: 5 })),
    day_in_cycle: 3,
    ad_bonus: { enabled: true, mode: 'fixed', fixed_fruit: 8, claimed_today: false },
  }),
});
/**
 * The fixture as it comes: it has a missed day and today is unsigned, so a tap on today leads to
 * the popup instead of a claim.
 */
const MISSED = status({ checkin: checkinJson() });

/**
 * The date matters for the announcement tests, because the stored note of announced tiers starts
 * with the server's date.
 */
function readingStatus(tiers: Json[], date = '2025-03-04'): WelfareStatus {
  return status({ server_date: date, reading_task: { enabled: true, today_sec: 1800, tiers } });
}
/** Tier 2 claimed with its 6 果肉 + 15 minute video open; tier 4 claimable. */
const READING = readingStatus([
  { index: 2, threshold: 600, state: 'claimed', ad_fruit: 6, ad_card_minutes: 15 },
  { index: 4, threshold: 1200, state: 'claimable', fruit: 10 },
  { index: 6, threshold: 3600, state: 'claimable', fruit: 30 },
]);

/**
 * Lets a test hold a reply open and look at the controller in between, for example at its busy
 * flag.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the queued promise callbacks, so chains of resolved promises have
 * finished by then. It needs real timers; under fake ones it would wait until someone advances
 * them.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let platform: TestPlatform;
let logs: string[];
let isProd: MockInstance<() => boolean>;
let restoreSink: () => void;

beforeEach(() => {
  platform = installTestPlatform();
  // Outside prod a video counts as available even when checkReady says no, so most tests need no
  // ready ad SDK.
  isProd = vi.spyOn(RewardedAdService, 'isProd').mockReturnValue(false);
  logs = [];
  // Lines are collected instead of printed, so that a test can search them for a logged failure.
  const previous = setLogSink((line) => logs.push(line));
  restoreSink = () => setLogSink(previous);
});
afterEach(() => {
  restoreSink();
  vi.restoreAllMocks();
  // Some tests switch to fake timers; left on, they would make settle hang in the next test.
  vi.useRealTimers();
});

/**
 * Builds a controller that is neither started nor activated, so a test decides itself when
 * something is loaded. Passing null gives a tab without any status; leaving the argument out gives
 * an enabled one.
 */
function setup(initial: WelfareStatus | null = status()) {
  const notifier = new ValueNotifier<WelfareStatus | null>(initial);
  // Reward, offer and reading-done dialogs land in one list, so a test can check both which one
  // opened and that no second one did.
  const dialogs: { kind: string; args: unknown[] }[] = [];
  // satisfies checks the object against the real interface but keeps the mock types, so tests can
  // still reach mock.calls and mockReturnValueOnce.
  const deps = {
    statusNotifier: notifier,
    fetchStatus: vi.fn((_force: boolean) => Promise.resolve(notifier.value ?? status())),
    claim: vi.fn((_path: string, _body: Json): Promise<ClaimResult> => Promise.resolve({ granted: GRANTS })),
    // The real text function, so the expected toasts cover the mapping from error to text as well.
    errorText: (e: unknown) => WelfareService.errorText(e),
    trackFreeWindowStart: vi.fn(),
    checkReady: vi.fn(() => Promise.resolve(false)),
    claimCheckinBonus: vi.fn((_c: NavigationContext) => Promise.resolve()),
    claimReadingTierBonus: vi.fn((_c: NavigationContext, _i: number) => Promise.resolve()),
    toastWhenDone: vi.fn(
      (_flow: Promise<unknown>, _c: NavigationContext, _text: string, _permission: () => boolean) =>
        Promise.resolve(),
    ),
    showRewardReceived: vi.fn((_c: NavigationContext, grants: readonly RewardGrant[]) => {
      dialogs.push({ kind: 'reward', args: [grants] });
      return Promise.resolve();
    }),
    showVideoOffer: vi.fn(
      (
        _c: NavigationContext,
        minutes: number,
        fruit: number,
        grants: readonly RewardGrant[],
        _onWatch: () => void,
      ) => {
        // Minutes come before fruit: an offer of 15 card minutes and 6 果肉 is recorded as 15, 6 and
        // then the grants.
        dialogs.push({ kind: 'offer', args: [minutes, fruit, grants] });
        return Promise.resolve();
      },
    ),
    showReadingDone: vi.fn((_c: NavigationContext, onClaim: () => void, tier: ReadingTier) => {
      dialogs.push({ kind: 'readingDone', args: [tier.index] });
      // Keeps the dialog's claim callback so that a test can press the button later. The variable
      // is declared further down, which works because this runs only after setup has passed the
      // declaration.
      readingDoneClaim = onClaim;
      return Promise.resolve();
    }),
    openCheckinPopup: vi.fn((_c: NavigationContext, _s: WelfareStatus) => Promise.resolve()),
    openRecharge: vi.fn((_c: NavigationContext, _o: RechargeDialogOptions): Promise<unknown> =>
      Promise.resolve(),
    ),
    toast: vi.fn(),
    track: vi.fn(),
  } satisfies WelfareScreenDeps;
  let readingDoneClaim: (() => void) | undefined;
  const nav = new AppNavigator({ name: 'tabs', build: () => null });
  const route = nav.top!;
  // mounted is a getter, so a context the controller took before an await still gives the current
  // answer after it. A plain value would stay true after dispose.
  const controller = new WelfareScreenController(deps, (isMounted) => ({
    get mounted() {
      return isMounted();
    },
    route,
  }));
  // Counts only loads with the force flag; a plain load() leaves the number alone.
  const forcedLoads = () => deps.fetchStatus.mock.calls.filter(([force]) => force).length;
  return {
    deps,
    notifier,
    controller,
    nav,
    dialogs,
    forcedLoads,
    // Reads the callback at call time and does nothing if no reading-done dialog has opened.
    readingDoneClaim: () => readingDoneClaim?.(),
  };
}

describe('claim errors', () => {
  // Codes 7002 and 7006 have fixed texts that win over the server's message. 7001, 7003, 7005 and
  // 7007 show the message, and a blank one, even two spaces, becomes the general refusal for 7001
  // and 7007. These codes and 7010 also reload the status, once. 4000 shows its message without a
  // reload, and an error without a code gets the network text although it has a message.
  it.each([
    { code: 7001, message: '', toast: '当前不可领取', reload: true },
    { code: 7003, message: '活动已结束', toast: '活动已结束', reload: true },
    { code: 7007, message: '  ', toast: '当前不可领取', reload: true },
    { code: 7002, message: '服务器的话', toast: '今天已经签过了', reload: true },
    { code: 7005, message: '状态已变化', toast: '状态已变化', reload: true },
    { code: 7010, message: '', toast: NETWORK, reload: true },
    { code: 7006, message: '服务器的话', toast: '已经领过了', reload: true },
    { code: 4000, message: '别的拒绝', toast: '别的拒绝', reload: false },
    { code: undefined, message: '请求超时', toast: NETWORK, reload: false },
  ])('code $code with "$message" toasts "$toast"', async ({ code, message, toast, reload }) => {
    const { deps, controller, forcedLoads } = setup();
    deps.claim.mockRejectedValueOnce(new ApiException(message, code));

    await controller.claimWeek('2025-03-03');

    expect(deps.toast.mock.calls).toEqual([[toast]]);
    expect(forcedLoads()).toBe(reload ? 1 : 0);
    expect(deps.openRecharge).not.toHaveBeenCalled();
    // A failed claim has to release the flag too, or no further claim could be sent.
    expect(controller.state.busy).toBe(false);
  });

  it('logs any other failure and shows the network text without a reload', async () => {
    const { deps, controller, forcedLoads } = setup();
    // Not an ApiException, so it counts as unexpected: it is logged, and its own message is kept
    // from the user.
    deps.claim.mockRejectedValueOnce(new TypeError('boom'));

    await controller.claimMilestone(7);

    expect(deps.toast.mock.calls).toEqual([[NETWORK]]);
    expect(logs.some((l) => l.startsWith('[WelfareScreen] 领取失败: '))).toBe(true);
    expect(forcedLoads()).toBe(0);
  });

  // Only a negative balance gives an exact shortage: from -30 it takes 30 果肉 to get back to 0, so
  // the text says 30 and the required amount is 0. With 12 the server's message is shown, or the
  // short default when it is empty, and no amount is given.
  it.each([
    { balance: -30, message: '服务器的话', shown: '余额不足，还需要 30 果肉', required: 0 },
    { balance: 12, message: '果肉不够了', shown: '果肉不够了', required: undefined },
    { balance: 12, message: '', shown: '余额不足', required: undefined },
  ])(
    '2001 with a balance of $balance opens the recharge sheet with "$shown"',
    async ({ balance, message, shown, required }) => {
      const { deps, controller, forcedLoads } = setup(status({ wallet: { balance } }));
      // Left pending on purpose. If the claim awaited the sheet, the test would hang here with
      // busy still true.
      const sheet = deferred<unknown>();
      deps.openRecharge.mockReturnValueOnce(sheet.promise);
      deps.claim.mockRejectedValueOnce(new ApiException(message, 2001));

      // The run ends with the sheet still open.
      await controller.claimReadingTier(4);

      expect(deps.toast).not.toHaveBeenCalled();
      expect(controller.state.busy).toBe(false);
      const options = deps.openRecharge.mock.calls[0]![1];
      expect(options).toMatchObject({ message: shown, currentBalance: balance });
      // Null and undefined both count as no amount.
      expect(options.requiredAmount ?? undefined).toBe(required);
      expect(forcedLoads()).toBe(0);
      // The reload hangs on a change of balance, not on opening the sheet, so the count goes from
      // 0 to 1 only here.
      options.onBalanceChanged?.(100);
      expect(forcedLoads()).toBe(1);
    },
  );
});

describe('claims', () => {
  // The three direct claims share one runner and differ in path, body, event and the source named
  // for a free window. The exact call lists also prove that nothing is sent or tracked twice.
  it.each([
    {
      name: 'milestone',
      run: (c: WelfareScreenController) => c.claimMilestone(15),
      path: '/api_v2/checkin/milestone/claim',
      body: { days: 15 },
      event: ['milestone_claim', { days: 15 }],
      source: 'milestone',
    },
    {
      name: 'reading tier',
      run: (c: WelfareScreenController) => c.claimReadingTier(4),
      path: '/api_v2/reading-task/claim',
      body: { tier_index: 4 },
      event: ['reading_tier_claim', { tier: 4 }],
      source: 'reading_tier',
    },
    {
      name: 'weekly',
      run: (c: WelfareScreenController) => c.claimWeek('2025-03-03'),
      path: '/api_v2/weekly/claim',
      body: { week_start: '2025-03-03' },
      event: ['weekly_reward_claim', { week_start: '2025-03-03' }],
      source: 'weekly',
    },
  ])('$name: request, analytics and free-window source', async ({ run, path, body, event, source }) => {
    const { deps, controller } = setup();
    await run(controller);
    expect(deps.claim.mock.calls).toEqual([[path, body]]);
    expect(deps.track.mock.calls).toEqual([event]);
    expect(deps.trackFreeWindowStart.mock.calls).toEqual([[GRANTS, source]]);
  });

  it('a check-in tracks its click with the tab as source before the request', async () => {
    const { deps, controller } = setup(SIGNED_WITH_BONUS);
    // Checked inside the request, because afterwards the order of click event and request could no
    // longer be seen. The other claims track only after their reply, as the test with the disposed
    // tab shows.
    deps.claim.mockImplementationOnce(() => {
      expect(deps.track.mock.calls).toEqual([['checkin_click', { source: 'tab' }]]);
      return Promise.resolve({ granted: GRANTS });
    });
    controller.checkin();
    // checkin isn't awaited here, so the claim behind it needs a turn to finish.
    await settle();
    expect(deps.claim.mock.calls).toEqual([['/api_v2/checkin/claim', {}]]);
    expect(deps.trackFreeWindowStart.mock.calls).toEqual([[GRANTS, 'checkin']]);
  });

  it('a second tap while a claim runs sends nothing', async () => {
    const { deps, controller } = setup();
    const reply = deferred<ClaimResult>();
    deps.claim.mockReturnValueOnce(reply.promise);

    const first = controller.claimWeek('2025-03-03');
    // The flag is set before the first await, so there is no gap in which a quick second tap could
    // slip through.
    expect(controller.state.busy).toBe(true);
    await controller.claimWeek('2025-03-03');
    // Another kind of claim is blocked as well, since the flag belongs to the whole tab.
    await controller.claimReadingTier(4);
    reply.resolve({ granted: [] });
    await first;

    expect(deps.claim).toHaveBeenCalledTimes(1);
    expect(controller.state.busy).toBe(false);
  });

  // After a claim the video offer replaces the plain reward dialog when a video is open for that
  // same reward. In prod the ad SDK must be ready too; elsewhere it need not be. The numbers after
  // 'offer' are minutes and fruit: the check-in bonus gives 0 and 8, tier 2 gives 15 and 6. A
  // weekly claim gets the plain dialog even while the check-in video is open.
  it.each([
    {
      name: 'check-in with the video open',
      at: SIGNED_WITH_BONUS,
      claim: 'checkin',
      prod: false,
      ready: false,
      dialog: ['offer', 0, 8],
    },
    {
      name: 'check-in in prod, ad SDK not ready',
      at: SIGNED_WITH_BONUS,
      claim: 'checkin',
      prod: true,
      ready: false,
      dialog: ['reward'],
    },
    {
      name: 'check-in in prod, ad SDK ready',
      at: SIGNED_WITH_BONUS,
      claim: 'checkin',
      prod: true,
      ready: true,
      dialog: ['offer', 0, 8],
    },
    {
      name: 'tier whose video is open',
      at: READING,
      claim: 'tier 2',
      prod: false,
      ready: false,
      dialog: ['offer', 15, 6],
    },
    {
      name: 'tier without a video',
      at: READING,
      claim: 'tier 4',
      prod: false,
      ready: false,
      dialog: ['reward'],
    },
    { name: 'weekly', at: SIGNED_WITH_BONUS, claim: 'weekly', prod: false, ready: false, dialog: ['reward'] },
  ])('$name shows $dialog.0', async ({ at, claim, prod, ready, dialog }) => {
    isProd.mockReturnValue(prod);
    const { deps, controller, dialogs } = setup(at);
    // Set before the load, so that a readiness check made from here on already sees the case's
    // value.
    deps.checkReady.mockResolvedValue(ready);
    await controller.load();
    await settle();
    deps.claim.mockResolvedValueOnce({ granted: GRANTS, status: at });

    // The reading cases carry their tier in the name: 'tier 2' cut after five characters leaves
    // '2'.
    if (claim === 'checkin') {
      controller.checkin();
      await settle();
    } else if (claim === 'weekly') await controller.claimWeek('2025-03-03');
    else await controller.claimReadingTier(Number(claim.slice(5)));

    // The grants are the last argument of both dialogs, so an offer expects [15, 6, GRANTS] and a
    // reward just [GRANTS]. Comparing the whole list also rules out a second dialog.
    expect(dialogs).toEqual([
      { kind: dialog[0], args: dialog.length > 1 ? [...dialog.slice(1), GRANTS] : [GRANTS] },
    ]);
  });

  it('a claim granting nothing shows no dialog but still toasts its notice', async () => {
    const { deps, controller, dialogs } = setup();
    // The notice doesn't depend on the grants, so an empty list suppresses the dialog and nothing
    // else.
    deps.claim.mockResolvedValueOnce({ granted: [], notice: '本周已结算' });
    await controller.claimWeek('2025-03-03');
    expect(dialogs).toEqual([]);
    expect(deps.toast.mock.calls).toEqual([['本周已结算']]);
  });

  it('after a watched video the follow-up waits for the flow, and only while the tab is on top', async () => {
    const { deps, controller, nav } = setup(READING);
    const flow = deferred<void>();
    deps.claimReadingTierBonus.mockReturnValueOnce(flow.promise);
    // Plays a user who taps the video before the offer closes, which starts the bonus flow while
    // the claim is still running.
    deps.showVideoOffer.mockImplementationOnce((_c, _m, _f, _g, onWatch) => {
      onWatch();
      return Promise.resolve();
    });
    deps.claim.mockResolvedValueOnce({ granted: GRANTS, status: READING, notice: '明天再来' });

    // This returns although the flow is still open, so a claim doesn't stay busy for the length of
    // a video.
    await controller.claimReadingTier(2);

    expect(deps.toast).not.toHaveBeenCalled();
    expect(deps.claimReadingTierBonus.mock.calls[0]![1]).toBe(2);
    const [waited, , text, permission] = deps.toastWhenDone.mock.calls[0]!;
    // The very promise of the bonus flow is handed over, so the notice follows the end of the
    // video and not the closing of the dialog.
    expect(waited).toBe(flow.promise);
    expect(text).toBe('明天再来');
    expect(permission()).toBe(true);
    // The same function now gives the other answer, because it looks at the top route when asked.
    // A notice due after the user has opened a book is therefore held back.
    void nav.push({ name: 'book', build: () => null });
    expect(permission()).toBe(false);
  });

  it('without a watched video the follow-up is toasted at once', async () => {
    const { deps, controller } = setup(READING);
    // The offer is shown here too, but its fake doesn't call onWatch, so there is no flow to wait
    // for.
    deps.claim.mockResolvedValueOnce({ granted: GRANTS, status: READING, notice: '明天再来' });
    await controller.claimReadingTier(2);
    expect(deps.toast.mock.calls).toEqual([['明天再来']]);
    expect(deps.toastWhenDone).not.toHaveBeenCalled();
  });

  it('nothing is shown when the tab goes away while the claim runs', async () => {
    const { deps, controller } = setup();
    const reply = deferred<ClaimResult>();
    deps.claim.mockReturnValueOnce(reply.promise);
    const run = controller.claimWeek('2025-03-03');
    // Disposed between request and reply. The reply has both grants and a notice, so each would
    // have shown something if the controller did not check that it is still mounted.
    controller.dispose();
    reply.resolve({ granted: GRANTS, notice: '通知' });
    await run;
    expect(deps.showRewardReceived).not.toHaveBeenCalled();
    expect(deps.toast).not.toHaveBeenCalled();
    expect(deps.track).not.toHaveBeenCalled();
  });
});

describe('check-in popup from the tab', () => {
  it('tapping today with a missed day opens the popup and sends no claim', async () => {
    const { deps, controller } = setup(MISSED);
    controller.checkin();
    await settle();
    expect(deps.openCheckinPopup).toHaveBeenCalledTimes(1);
    // The popup gets the same status object the tab is showing.
    expect(deps.openCheckinPopup.mock.calls[0]![1]).toBe(MISSED);
    expect(deps.claim).not.toHaveBeenCalled();
    // No click event either, as the tap has not become a check-in.
    expect(deps.track).not.toHaveBeenCalled();
  });

  it('does not open while a claim runs or without a status', async () => {
    const busy = setup(MISSED);
    const reply = deferred<ClaimResult>();
    busy.deps.claim.mockReturnValueOnce(reply.promise);
    // The claim holds the busy flag while the popup is requested, and is answered only afterwards.
    const run = busy.controller.claimWeek('2025-03-03');
    await busy.controller.openCheckinPopupFromTab();
    reply.resolve({ granted: [] });
    await run;

    // Without a status there is nothing to hand to the popup, so the call ends quietly.
    const empty = setup(null);
    await empty.controller.openCheckinPopupFromTab();

    expect(busy.deps.openCheckinPopup).not.toHaveBeenCalled();
    expect(empty.deps.openCheckinPopup).not.toHaveBeenCalled();
  });
});

describe('load', () => {
  it('spins only without a status, and keeps the old status after a failure', async () => {
    const { deps, controller, notifier } = setup(null);
    const reply = deferred<WelfareStatus>();
    deps.fetchStatus.mockReturnValueOnce(reply.promise);
    const first = controller.load();
    // Read without awaiting, since the spinner has to be there from the moment the load begins.
    expect(controller.state.loading).toBe(true);
    reply.reject(new Error('down'));
    await first;
    expect(controller.state).toMatchObject({ loading: false, error: LOAD_FAILED });

    // Writing to the notifier reaches the controller's state directly, without a load. From here
    // on a status exists, so the next load must not spin.
    notifier.value = READING;
    deps.fetchStatus.mockRejectedValueOnce(new Error('down'));
    const second = controller.load(true);
    expect(controller.state.loading).toBe(false);
    await second;
    // The failed reload leaves the very same status object in place.
    expect(controller.state.status).toBe(READING);

    // The fake fetch succeeds again, and that success clears the earlier error.
    await controller.load(true);
    expect(controller.state.error).toBeNull();
  });
});

describe('free-message window', () => {
  // The end and the server's present time are given separately, so a window can be running or over
  // whatever the clock of the test machine says.
  const windowAt = (expires: string, now: string) =>
    status({ free_window: { active: true, expires_at: expires, server_now: now } });

  it('counts down a running window from the server clock', () => {
    // The clock stands still, so the remaining time is read at the moment the window came.
    vi.useFakeTimers();
    const { controller, notifier } = setup();
    notifier.value = windowAt('2025-03-04T10:05:00Z', '2025-03-04T10:00:00Z');
    // The remaining time is in microseconds: 5 minutes are 300 seconds, times 1,000,000 gives
    // 300,000,000.
    expect(controller.state.countdown?.remaining).toBe(300_000_000);
    notifier.value = status();
    expect(controller.state.countdown).toBeNull();
  });

  it('reloads once, a second later, for a window already over however often it is repeated', () => {
    vi.useFakeTimers();
    const { controller, notifier, forcedLoads } = setup();
    // The window ended one minute before the server's present, so there is nothing to count down
    // and a reload is due instead.
    notifier.value = windowAt('2025-03-04T10:00:00Z', '2025-03-04T10:01:00Z');
    expect(controller.state.countdown).toBeNull();
    // Stops one millisecond short of the delay, and the next step of 1 reaches exactly 1000.
    vi.advanceTimersByTime(999);
    expect(forcedLoads()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(forcedLoads()).toBe(1);

    // The end time identifies a window. Repeating 10:00:00 starts no new reload, even when the
    // server's clock has moved on to 10:02:00. Without that rule a server that keeps sending an
    // old window would be asked again about once a second.
    notifier.value = windowAt('2025-03-04T10:00:00Z', '2025-03-04T10:01:00Z');
    notifier.value = windowAt('2025-03-04T10:00:00Z', '2025-03-04T10:02:00Z');
    vi.advanceTimersByTime(5000);
    expect(forcedLoads()).toBe(1);

    // A later window that is over again is another reload.
    notifier.value = windowAt('2025-03-04T11:00:00Z', '2025-03-04T11:01:00Z');
    vi.advanceTimersByTime(1000);
    expect(forcedLoads()).toBe(2);
  });

  it('a window already over at creation is reloaded too, but not after disposal', () => {
    vi.useFakeTimers();
    const { controller, forcedLoads } = setup(windowAt('2025-03-04T10:00:00Z', '2025-03-04T10:01:00Z'));
    // The end time is noted during construction, so a window that was over before the tab existed
    // is handled like one that arrives later.
    expect(controller.state.lastExpiredAt).toBe('2025-03-04T10:00:00Z');
    // The reload is still pending at this point, and disposal must keep it from running.
    controller.dispose();
    vi.advanceTimersByTime(1000);
    expect(forcedLoads()).toBe(0);
  });
});

describe('reading-done announcement', () => {
  // The note holds the date, a bar and the announced tiers. A note of the same day is extended, 2
  // becoming 2,4, and one of another day is replaced. The date must match up to the bar:
  // 2025-03-040 begins with today's date but counts as another day. If tier 4 is already noted, no
  // dialog opens, and tier 6 doesn't move up in its place.
  it.each([
    { stored: undefined, written: '2025-03-04|4', shown: true },
    { stored: '2025-03-03|4,6', written: '2025-03-04|4', shown: true },
    { stored: '2025-03-04|2', written: '2025-03-04|2,4', shown: true },
    { stored: '2025-03-04|4', written: '2025-03-04|4', shown: false },
    { stored: '2025-03-040|9', written: '2025-03-04|4', shown: true },
  ])('stored $stored: writes $written', async ({ stored, written, shown }) => {
    const { controller, dialogs } = setup(READING);
    // Written before activate, because the note is compared once the tab is shown.
    if (stored !== undefined) await platform.prefs.setString(READING_DONE_PREF, stored);
    controller.activate();
    await settle();
    expect(platform.prefs.getString(READING_DONE_PREF)).toBe(written);
    expect(dialogs).toEqual(shown ? [{ kind: 'readingDone', args: [4] }] : []);
  });

  it('the dialog claims its tier through the runner', async () => {
    const { deps, controller, readingDoneClaim } = setup(READING);
    controller.activate();
    await settle();
    // Presses the dialog's button, which has to send the same request as claiming tier 4 from the
    // card.
    readingDoneClaim();
    await settle();
    expect(deps.claim.mock.calls).toEqual([['/api_v2/reading-task/claim', { tier_index: 4 }]]);
  });

  it('the next tier is announced only once the first is no longer claimable', async () => {
    const { controller, notifier, dialogs } = setup(READING);
    controller.activate();
    await settle();
    // The second activation changes nothing: tier 4 is still claimable and already noted, and tier
    // 6 waits behind it.
    controller.activate();
    await settle();
    // With tier 4 claimed, tier 6 is the first claimable one. The fake fetch returns the
    // notifier's value, so the next activation sees this status.
    notifier.value = readingStatus([
      { index: 4, state: 'claimed' },
      { index: 6, state: 'claimable' },
    ]);
    controller.activate();
    await settle();
    expect(dialogs.map((d) => d.args[0])).toEqual([4, 6]);
    // Both tiers are noted under the one date, so neither is announced again that day.
    expect(platform.prefs.getString(READING_DONE_PREF)).toBe('2025-03-04|4,6');
  });

  it('shows nothing while a claim runs, the tab is not shown or another page covers it', async () => {
    // The three controllers have separate spies and navigators but share the platform's
    // preferences, so the last check covers them together.
    const busy = setup(READING);
    const reply = deferred<ClaimResult>();
    busy.deps.claim.mockReturnValueOnce(reply.promise);
    const run = busy.controller.claimWeek('2025-03-03');
    busy.controller.activate();
    await settle();
    // Answered only after activate has had its turn, so the claim was running for the whole
    // attempt.
    reply.resolve({ granted: [] });
    await run;

    const covered = setup(READING);
    void covered.nav.push({ name: 'book', build: () => null });
    covered.controller.activate();
    await settle();

    const left = setup(READING);
    left.controller.activate();
    // Left while the status fetch of the activation is still under way, so being shown has to be
    // checked again after the fetch.
    left.controller.deactivate();
    await settle();

    for (const s of [busy, covered, left]) expect(s.deps.showReadingDone).not.toHaveBeenCalled();
    // A tier is noted only when its dialog is shown. Noting it here would swallow the announcement
    // for the rest of the day.
    expect(platform.prefs.getString(READING_DONE_PREF)).toBeUndefined();
  });

  it('a failed status fetch is only logged', async () => {
    const { deps, controller } = setup(READING);
    // Only this one fetch fails. The notifier still holds a claimable tier, yet the announcement
    // needs a fresh status and doesn't fall back to the old one.
    deps.fetchStatus.mockRejectedValueOnce(new Error('down'));
    controller.activate();
    await settle();
    expect(deps.showReadingDone).not.toHaveBeenCalled();
    expect(logs.some((l) => l.startsWith('[WelfareScreen] 完成弹窗拉状态失败: '))).toBe(true);
  });
});
