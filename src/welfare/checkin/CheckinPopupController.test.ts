/*
 * Tests the popup controller without rendering its view, using a real AppNavigator and faked
 * dependencies. open() presents the popup over a home route and captures the controller; each test
 * then drives that controller and checks the route stack, dialogs, toasts, tracking and reloads.
 * Statuses are built from JSON through the real parser, so the make-up plans in the assertions are
 * worked out from day states. Replies that matter during opening have to be set on the fakes
 * before open() is called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../foundation/api/ApiException';
import { AppNavigator, type NavigationContext } from '../../foundation/navigation/Navigator';
import { ValueNotifier } from '../../foundation/store/ValueNotifier';
import { installTestPlatform } from '../../platform/testing';
import { WelfareStatus } from '../WelfareStatus';
import type { ClaimResult, RewardGrant } from '../state/ClaimResult';
import type { MakeupPlan } from '../state/MakeupPlan';
import {
  CHECKIN_POPUP_ROUTE,
  presentCheckinPopup,
  type CheckinPopupController,
  type CheckinPopupDeps,
} from './CheckinPopupController';

type Json = Record<string, unknown>;

/** A cycle whose days have the given states; every day pays 5 果肉 and 10 minutes. */
function status(states: string[], checkin: Json = {}, top: Json = {}): WelfareStatus {
  // The number of states sets the current day, and today counts as signed when no state is
  // 'today'. Overrides are spread last and so win over the defaults. The date template adds a
  // fixed zero, so it suits at most nine days.
  return WelfareStatus.fromJson({
    enabled: true,
    wallet: { balance: 7 },
    checkin: {
      enabled: true,
      today_signed: !states.includes('today'),
      cycle_start: '2025-03-01',
      day_in_cycle: states.length,
      segment: 1,
      days: states.map((state, i) => ({
        day: i + 1,
        date: `2025-03-0${i + 1}`,
        segment: 1,
        state,
        fruit: 5,
        card_minutes: 10,
      })),
      segments: [{ index: 1 }],
      makeup: { price: 12, remaining_in_cycle: 3 },
      ...checkin,
    },
    ...top,
  });
}

const TODAY = status(['signed', 'signed', 'today']);
/**
 * Days 2 and 3 are missed, so a make-up covers 2025-03-02 and 2025-03-03 and costs 2 × 12 = 24.
 */
const MISSED = status(['signed', 'missed', 'missed', 'today']);
/**
 * No day is 'today', so this is the state after signing, with an unclaimed video bonus of 8.
 */
const SIGNED_WITH_BONUS = status(['signed', 'signed', 'signed'], {
  ad_bonus: { enabled: true, mode: 'fixed', fixed_fruit: 8, claimed_today: false },
});
const GRANTS: RewardGrant[] = [{ kind: 'checkin', fruit: 5, cardMinutes: 10 }];

/**
 * Hands the resolve function to the test, so a reply can be held back until something else has
 * happened. The executor runs synchronously, so resolve is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function fakeDeps(notified: WelfareStatus | null = null) {
  // One list for both reward dialogs, so a test can check which was shown, on which context, and
  // that no other followed.
  const calls: { dialog: string; context: NavigationContext; args: unknown[] }[] = [];
  // By default claims succeed, ads are ready and the restart dialog is dismissed with undefined.
  // `satisfies` checks the shape yet keeps the mock types, so tests can still call
  // mockResolvedValue.
  const deps = {
    statusNotifier: new ValueNotifier<WelfareStatus | null>(notified),
    claimCheckin: vi.fn<() => Promise<ClaimResult>>(() => Promise.resolve({ granted: GRANTS })),
    claimMilestone: vi.fn<(days: number) => Promise<ClaimResult>>(() => Promise.resolve({ granted: GRANTS })),
    resolveCheckin: vi.fn<(plan: MakeupPlan, action: 'makeup' | 'restart') => Promise<ClaimResult>>(() =>
      Promise.resolve({ granted: [] }),
    ),
    reloadStatus: vi.fn(() => Promise.resolve(TODAY)),
    // Puts the code into the text, so a toast shows which error it came from.
    errorText: (e: unknown) => `错误:${e instanceof ApiException ? e.statusCode : '?'}`,
    trackFreeWindowStart: vi.fn(),
    checkReady: vi.fn(() => Promise.resolve(true)),
    adsAvailable: vi.fn((ready: boolean) => ready),
    claimCheckinBonus: vi.fn(() => Promise.resolve()),
    toastWhenDone: vi.fn(() => Promise.resolve()),
    showRewardReceived: vi.fn((context: NavigationContext, ...args: unknown[]) => {
      calls.push({ dialog: 'reward', context, args });
      return Promise.resolve();
    }),
    showVideoOffer: vi.fn(
      (context: NavigationContext, minutes: number, fruit: number, grants: unknown, onWatch: () => void) => {
        calls.push({ dialog: 'offer', context, args: [minutes, fruit, grants] });
        // Acts as a user who accepts the video at once, which starts the bonus claim.
        onWatch();
        return Promise.resolve();
      },
    ),
    showRestartDialog: vi.fn((_: NavigationContext, _plan: MakeupPlan) =>
      Promise.resolve<boolean | undefined>(undefined),
    ),
    showShortfall: vi.fn(
      (
        _c: NavigationContext,
        _b: number,
        _changed: (balance: number) => void,
        _r: number,
      ): Promise<unknown> => Promise.resolve(undefined),
    ),
    toast: vi.fn(),
    track: vi.fn(),
  } satisfies CheckinPopupDeps;
  return { deps, calls };
}

function open(initial: WelfareStatus, fake = fakeDeps()) {
  const nav = new AppNavigator({ name: 'home', build: () => null });
  const homeRoute = nav.top!;
  const host: NavigationContext = { mounted: true, route: homeRoute };
  // The builder has to run synchronously inside presentCheckinPopup, since the controller is
  // returned straight afterwards.
  let controller!: CheckinPopupController;
  const closed = presentCheckinPopup(host, initial, fake.deps, (c) => {
    controller = c;
    return null;
  });
  // Searches the whole stack, not just the top, so the popup is also found beneath another route.
  const popupOpen = () => nav.routes.some((r) => r.name === CHECKIN_POPUP_ROUTE);
  return { ...fake, nav, host, controller, closed, popupOpen };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The message differs from what errorText returns, so a toast showing the raw server message would
 * fail the tests.
 */
const apiError = (code: number) => new ApiException('服务器说不行', code);

beforeEach(() => {
  installTestPlatform();
});

describe('check-in', () => {
  it.each([
    { name: 'without a video offer', ready: false, after: undefined, dialog: 'reward' },
    { name: 'with the video offer the rules allow', ready: true, after: SIGNED_WITH_BONUS, dialog: 'offer' },
  ])('closes the popup and shows the grants on the host $name', async ({ ready, after, dialog }) => {
    const fake = fakeDeps();
    fake.deps.checkReady.mockResolvedValue(ready);
    // Both cases end up with the same status, so ad readiness alone decides which dialog appears.
    fake.deps.claimCheckin.mockResolvedValue({ granted: GRANTS, status: after ?? SIGNED_WITH_BONUS });
    const { controller, popupOpen, calls, host, deps, closed } = open(TODAY, fake);
    // Gives promise callbacks queued while opening a turn before the claim starts.
    await Promise.resolve();

    await controller.checkin();
    await closed;

    expect(popupOpen()).toBe(false);
    expect(calls.map((c) => c.dialog)).toEqual([dialog]);
    // The popup is gone by now, so the dialog has to sit on the host.
    expect(calls[0]!.context).toBe(host);
    expect(deps.track.mock.calls).toEqual([['checkin_click', { source: 'popup' }]]);
    expect(deps.trackFreeWindowStart).toHaveBeenCalledWith(GRANTS, 'checkin');
    if (dialog === 'offer') {
      // No minutes and 8 fruit, taken from the fixed bonus in the returned status.
      expect(calls[0]!.args).toEqual([0, 8, GRANTS]);
      expect(deps.claimCheckinBonus).toHaveBeenCalledWith(host);
    }
  });

  it('waits for a started video bonus before the follow-up toast', async () => {
    const fake = fakeDeps();
    fake.deps.claimCheckin.mockResolvedValue({
      granted: GRANTS,
      status: SIGNED_WITH_BONUS,
      notice: '明天见',
    });
    const { controller, deps, host } = open(TODAY, fake);
    await Promise.resolve();

    await controller.checkin();

    // The promise is the running bonus flow; the notice is handed over with it instead of being
    // toasted at once.
    expect(deps.toastWhenDone).toHaveBeenCalledWith(
      expect.any(Promise),
      host,
      '明天见',
      expect.any(Function),
    );
    expect(deps.toast).not.toHaveBeenCalled();
  });

  // Covers each mix of outcomes: close silently and reload, stay with a toast and reload, stay
  // with a toast only, and a non-API error that gets the fixed network text.
  it.each([
    { error: apiError(7002), open: false, toast: undefined, reloads: 1 },
    { error: apiError(7010), open: true, toast: '错误:7010', reloads: 1 },
    { error: apiError(7005), open: true, toast: '错误:7005', reloads: 0 },
    { error: new Error('socket'), open: true, toast: '网络开小差了，稍后再试', reloads: 0 },
  ])('a failure $error.message ($error.statusCode)', async ({ error, open: stays, toast, reloads }) => {
    const fake = fakeDeps();
    fake.deps.claimCheckin.mockRejectedValue(error);
    const { controller, popupOpen, deps, closed } = open(TODAY, fake);

    await controller.checkin();

    expect(popupOpen()).toBe(stays);
    expect(deps.toast.mock.calls).toEqual(toast ? [[toast]] : []);
    expect(deps.reloadStatus).toHaveBeenCalledTimes(reloads);
    // Busy has to be released after a failure, or the popup would stay locked.
    if (stays) expect(controller.state.busy).toBe(false);
    else {
      await closed;
      // A close caused by the claim must not count as the user closing the popup.
      expect(deps.track).not.toHaveBeenCalledWith('checkin_popup_close');
    }
  });

  it('shows neither grants nor follow-up while another page covers the host', async () => {
    const fake = fakeDeps();
    const reply = deferred<ClaimResult>();
    fake.deps.claimCheckin.mockReturnValue(reply.promise);
    const { controller, nav, deps, calls } = open(TODAY, fake);

    // Not awaited, so the claim is still pending when the other page is pushed; the reply then
    // arrives with the host covered.
    const flow = controller.checkin();
    void nav.push({ name: 'book_detail', build: () => null });
    reply.resolve({ granted: GRANTS, notice: '别忘了明天' });
    await flow;

    expect(calls).toEqual([]);
    expect(deps.toast).not.toHaveBeenCalled();
    expect(deps.toastWhenDone).not.toHaveBeenCalled();
  });
});

it('a milestone claim keeps the popup open and shows its grants on it', async () => {
  const { controller, popupOpen, calls, deps } = open(TODAY);

  await controller.claimMilestone(7);

  expect(popupOpen()).toBe(true);
  // The popup is still open, so it is the context here, unlike the check-in, which uses the host.
  expect(calls.map((c) => [c.dialog, c.context])).toEqual([['reward', controller.popup]]);
  expect(deps.claimMilestone).toHaveBeenCalledWith(7);
  expect(deps.track).toHaveBeenCalledWith('milestone_claim', { days: 7, source: 'popup' });
  expect(deps.trackFreeWindowStart).toHaveBeenCalledWith(GRANTS, 'milestone');
  expect(controller.state.busy).toBe(false);
});

describe('closing', () => {
  it('without missed days the close button closes and reports the close', async () => {
    const { controller, popupOpen, deps, closed } = open(TODAY);

    controller.onClosePressed();
    await closed;

    expect(popupOpen()).toBe(false);
    expect(deps.track).toHaveBeenCalledWith('checkin_popup_close');
    expect(deps.showRestartDialog).not.toHaveBeenCalled();
  });

  // Both ways out have to obey the same rule, or the system back would skip the choice.
  it.each([
    { via: 'the close button', press: (t: ReturnType<typeof open>) => t.controller.onClosePressed() },
    { via: 'the system back', press: (t: ReturnType<typeof open>) => void t.nav.handleBack() },
  ])(
    'with missed days $via asks make-up or restart, and a dismissed choice keeps the popup',
    async ({ press }) => {
      const t = open(MISSED);

      press(t);
      // The flag is set synchronously, before the dialog answers; settle() then lets the dismissal
      // come through.
      expect(t.controller.state.choiceOpen).toBe(true);
      await settle();
      expect(t.controller.state.choiceOpen).toBe(false);

      expect(t.deps.showRestartDialog).toHaveBeenCalledTimes(1);
      expect(t.deps.showRestartDialog.mock.calls[0]![0]).toBe(t.controller.popup);
      expect(t.deps.resolveCheckin).not.toHaveBeenCalled();
      expect(t.popupOpen()).toBe(true);
    },
  );

  it('after a failed make-up the close button closes the popup', async () => {
    const t = open(MISSED);
    t.deps.resolveCheckin.mockRejectedValue(apiError(5000));
    // Any reload tried after the failure fails too, and that error must not escape from resolve().
    t.deps.reloadStatus.mockRejectedValue(new Error('offline'));

    await t.controller.resolve('makeup');
    expect(t.deps.toast).toHaveBeenCalledWith('错误:5000');
    expect(t.popupOpen()).toBe(true);

    // The status still contains the missed days, so this close goes through because a make-up has
    // failed, not because nothing is left to make up.
    t.controller.onClosePressed();
    await t.closed;

    expect(t.popupOpen()).toBe(false);
    expect(t.deps.showRestartDialog).not.toHaveBeenCalled();
    expect(t.deps.track).toHaveBeenCalledWith('checkin_popup_close');
  });
});

describe('make-up and restart', () => {
  // The dialog answers false for make-up and true for restart; undefined, the fake's default,
  // means dismissed.
  it.each([
    { action: 'makeup' as const, answer: false, toast: '补签成功', title: '补签成功' },
    { action: 'restart' as const, answer: true, toast: '已从第1天重新签到', title: '重新签到成功' },
  ])('$action from the choice dialog', async ({ action, answer, toast, title }) => {
    // Runs with and without grants. Each round needs a fresh popup, because a successful resolve
    // closes it.
    for (const granted of [[], GRANTS]) {
      const t = open(MISSED);
      t.deps.showRestartDialog.mockResolvedValue(answer);
      t.deps.resolveCheckin.mockResolvedValue({ granted });

      await t.controller.openChoice();
      await t.closed;

      const [plan, sent] = t.deps.resolveCheckin.mock.calls[0]!;
      expect(sent).toBe(action);
      // openChoice() is given no plan, so the controller has to derive both missed dates from the
      // status.
      expect(plan.dates).toEqual(['2025-03-02', '2025-03-03']);
      expect(t.popupOpen()).toBe(false);
      expect(t.deps.track).not.toHaveBeenCalledWith('checkin_popup_close');
      // A restart is reported as 'checkin', and the call is made even when the grants are empty.
      expect(t.deps.trackFreeWindowStart).toHaveBeenCalledWith(
        granted,
        action === 'makeup' ? 'makeup' : 'checkin',
      );
      if (granted.length === 0) {
        // Feedback comes in one form only: a toast when nothing was granted, otherwise the reward
        // dialog with its own title.
        expect(t.deps.toast.mock.calls).toEqual([[toast]]);
        expect(t.calls).toEqual([]);
      } else {
        expect(t.deps.toast).not.toHaveBeenCalled();
        expect(t.calls.map((c) => [c.dialog, c.context, c.args])).toEqual([
          ['reward', t.host, [granted, title]],
        ]);
      }
    }
  });

  it('a make-up refused for balance opens the shortfall with the plan cost and reloads after a top-up', async () => {
    const t = open(MISSED);
    t.deps.resolveCheckin.mockRejectedValue(apiError(2001));

    await t.controller.resolve('makeup');

    expect(t.popupOpen()).toBe(true);
    expect(t.deps.toast).not.toHaveBeenCalled();
    const [context, balance, onChanged, required] = t.deps.showShortfall.mock.calls[0]!;
    // Balance 7 comes from the wallet, and 24 is two missed days at 12 each.
    expect([context, balance, required]).toEqual([t.controller.popup, 7, 24]);
    expect(t.deps.reloadStatus).not.toHaveBeenCalled();
    // Simulates a finished top-up; until then nothing is reloaded, as the check above shows.
    onChanged(40);
    expect(t.deps.reloadStatus).toHaveBeenCalledTimes(1);
    expect(t.controller.state.busy).toBe(false);
  });
});

it('follows the status notifier and falls back to the opening status', () => {
  const fake = fakeDeps(MISSED);
  const { controller, deps } = open(TODAY, fake);
  // The notifier already holds a status, so it wins over the TODAY passed to open().
  expect(controller.makeupMode).toBe(true);

  deps.statusNotifier.value = TODAY;
  expect(controller.makeupMode).toBe(false);
  deps.statusNotifier.value = null;
  // A cleared notifier leads back to the very object the popup was opened with.
  expect(controller.state.status).toBe(TODAY);
});
