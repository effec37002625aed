/*
 * Tests the gate that opens the check-in popup: isDue through a table of statuses and stored
 * dates, run through its whole sequence. The collaborators of run are swapped by assigning to the
 * gate's own properties, so each test steers the status, the popup and the overlay by hand, while
 * the date goes through the test platform's preferences. The gate keeps its state at module level,
 * so every test in the run suite begins and ends with resetForTest. Timing is driven by promises
 * left open and by writes to a fake overlay, with the count of load calls showing how many runs
 * got past the first check.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock, type MockInstance } from 'vitest';
import { AnalyticsService } from '../../foundation/analytics/AnalyticsService';
import { setLogSink, type LogSink } from '../../foundation/log';
import type { NavigationContext, Route } from '../../foundation/navigation/Navigator';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { WelfareStatus } from '../WelfareStatus';
import { CheckinPopupGate } from './CheckinPopupGate';

/**
 * Repeated from the gate on purpose of reading storage directly: changing the key there without
 * changing it here makes the date checks fail.
 */
const KEY = 'checkin_popup_last_date';
/**
 * Both the default server date of a built status and the value a run is expected to store.
 */
const TODAY = '2024-05-02';

/**
 * Names only what a test departs from. Left empty, it describes a status that is due: everything
 * enabled, today unsigned, no missed day.
 */
interface Shape {
  enabled?: boolean;
  popup?: boolean;
  /**
   * 'absent' leaves the whole check-in block out, a different case from false, which keeps the
   * block but marks it disabled.
   */
  checkin?: boolean | 'absent';
  date?: string;
  signed?: boolean;
  missed?: boolean;
}

/**
 * Goes through fromJson, so the tests depend on the wire names as well as on the gate. The
 * defaults use ??, so an explicit false is kept. With missed set, day 2 turns from signed to
 * missed while day 3 remains the current day.
 */
function status(s: Shape = {}): WelfareStatus {
  return WelfareStatus.fromJson({
    enabled: s.enabled ?? true,
    server_date: s.date ?? TODAY,
    ui: { checkin_popup_enabled: s.popup ?? true },
    checkin:
      s.checkin === 'absent'
        ? undefined
        : {
            enabled: s.checkin ?? true,
            today_signed: s.signed ?? false,
            day_in_cycle: 3,
            days: [
              { day: 1, state: 'signed' },
              { day: 2, state: s.missed ? 'missed' : 'signed' },
              { day: 3, state: s.signed ? 'signed' : 'today' },
            ],
          },
  });
}

// Each row gives the stored date, the status and the expected answer. The disabled check-in row
// also has a missed day, which proves that the switch is tested before the missed-day rule. The
// last row is the opposite extreme: signed and already stored today, yet due because of the missed
// day.
describe('CheckinPopupGate.isDue', () => {
  it.each<[string, string | undefined, Shape, boolean]>([
    ['welfare disabled', undefined, { enabled: false }, false],
    ['the popup switched off', undefined, { popup: false }, false],
    ['no check-in', undefined, { checkin: 'absent' }, false],
    ['the check-in disabled', undefined, { checkin: false, missed: true }, false],
    ['no server date', undefined, { date: '', missed: true }, false],
    ['not signed, nothing stored', undefined, {}, true],
    ['not signed, stored the day before', '2024-05-01', {}, true],
    ['not signed, stored today', TODAY, {}, false],
    ['signed, no missed day', undefined, { signed: true }, false],
    ['missed days, signed and stored today', TODAY, { signed: true, missed: true }, true],
  ])('%s', (_what, stored, shape, due) => {
    expect(CheckinPopupGate.isDue(stored, status(shape))).toBe(due);
  });
});

/** Tells its listeners on every write, a repeated value included. */
class Overlay {
  private listeners = new Set<(v: boolean) => void>();
  private current = false;
  get value(): boolean {
    return this.current;
  }
  /**
   * Iterates over a copy because the gate's listener unsubscribes itself, and may start a new run,
   * while it is being called.
   */
  set value(next: boolean) {
    this.current = next;
    for (const l of [...this.listeners]) l(next);
  }
  /**
   * Lets a test see whether the gate is still waiting: 1 while it is subscribed, 0 once it has let
   * go.
   */
  get listening(): number {
    return this.listeners.size;
  }
  subscribe(fn: (v: boolean) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}

describe('CheckinPopupGate.run', () => {
  let p: TestPlatform;
  let overlay: Overlay;
  let load: Mock<() => Promise<WelfareStatus>>;
  let present: Mock<(c: NavigationContext, s: WelfareStatus) => Promise<void>>;
  let track: MockInstance<typeof AnalyticsService.track>;
  let logs: string[];
  let previousSink: LogSink;

  // Read afresh on each call, so it can be used inside a mock to see what was stored at that very
  // moment.
  const stored = () => p.prefs.getString(KEY);
  const shown = () => track.mock.calls.filter((c) => c[0] === 'checkin_popup_show').length;

  // The returned mounted flag is writable so a test can take the screen away in the middle of a
  // run. Passing false stands for another route lying on top.
  function context(current = true): { mounted: boolean; route: Route } {
    return { mounted: true, route: { isCurrent: current } as Route };
  }

  beforeEach(() => {
    p = installTestPlatform();
    // Must come before the assignments below: the reset copies the real defaults back over the
    // gate and would wipe out the fakes.
    CheckinPopupGate.resetForTest();
    overlay = new Overlay();
    // Due by default, so a test that expects no popup has to bring its own reason.
    load = vi.fn(() => Promise.resolve(status()));
    present = vi.fn(() => Promise.resolve());
    CheckinPopupGate.welfareEnabled = () => true;
    CheckinPopupGate.loadStatus = load;
    CheckinPopupGate.present = present;
    CheckinPopupGate.overlayVisible = overlay;
    track = vi.spyOn(AnalyticsService, 'track').mockImplementation(() => undefined);
    logs = [];
    // The sink is global, so the one it replaces is kept and put back after the test.
    previousSink = setLogSink((line) => logs.push(line));
  });

  afterEach(() => {
    setLogSink(previousSink);
    CheckinPopupGate.resetForTest();
  });

  it('writes today before it opens the popup, and completes when the popup closes', async () => {
    await p.prefs.setString(KEY, '2024-05-01');
    let close!: () => void;
    // The expectations sit inside the mock to check the order: date and event must be there when
    // the popup is asked for. If one fails, the gate's own catch swallows the error and the test
    // breaks further down instead, with the run already over or close never assigned.
    present.mockImplementation(() => {
      expect(stored()).toBe(TODAY);
      expect(shown()).toBe(1);
      return new Promise((resolve) => (close = resolve));
    });
    const ctx = context();
    let over = false;
    const run = CheckinPopupGate.run(ctx).then(() => (over = true));
    // run reaches present only after several awaits, and close is assigned only then, so the test
    // has to wait for the call.
    await vi.waitFor(() =>
      expect(present).toHaveBeenCalledWith(ctx, expect.objectContaining({ serverDate: TODAY })),
    );
    // The promise from present is still open here, so the run must be too.
    expect(over).toBe(false);
    close();
    await run;
    expect(CheckinPopupGate.running).toBe(false);
  });

  // The last column is the date expected afterwards. It is TODAY only where the row itself stored
  // it; elsewhere a run that shows nothing must leave the key unset.
  it.each<[string, () => void, Shape, string | undefined]>([
    ['welfare off', () => (CheckinPopupGate.welfareEnabled = () => false), {}, undefined],
    ['already shown today', () => void p.prefs.setString(KEY, TODAY), {}, TODAY],
    ['signed without missed days', () => undefined, { signed: true }, undefined],
    ['the popup switched off', () => undefined, { popup: false }, undefined],
  ])('shows nothing with %s', async (_what, arrange, shape, date) => {
    // Called inside the test because the table is built before beforeEach has assigned p and the
    // gate's fakes.
    arrange();
    load.mockResolvedValue(status(shape));
    await CheckinPopupGate.run(context());
    expect(present).not.toHaveBeenCalled();
    expect(stored()).toBe(date);
    expect(shown()).toBe(0);
  });

  // The switch is read before the fetch, so a disabled feature costs no request.
  it('asks for no status with welfare off', async () => {
    CheckinPopupGate.welfareEnabled = () => false;
    await CheckinPopupGate.run(context());
    expect(load).not.toHaveBeenCalled();
  });

  it('a failed status fetch writes nothing and ends the run', async () => {
    // Only the first fetch fails. The second run gets the due default status and opens, which
    // proves that the early return released the running flag.
    load.mockRejectedValueOnce(new Error('断网'));
    await CheckinPopupGate.run(context());
    expect(logs).toEqual(['[CheckinPopupGate] 拉状态失败，本次不弹: Error: 断网']);
    expect(stored()).toBeUndefined();
    expect(present).not.toHaveBeenCalled();
    await CheckinPopupGate.run(context());
    expect(present).toHaveBeenCalledTimes(1);
  });

  // The status is due, so only the route check can stop this run. Leaving the date unwritten lets
  // a later run on the same day still show the popup.
  it('another route on top: nothing shown, no date written', async () => {
    await CheckinPopupGate.run(context(false));
    expect(present).not.toHaveBeenCalled();
    expect(stored()).toBeUndefined();
  });

  it('opens on every run while days are missed, even after today’s check-in', async () => {
    // The first run stores TODAY, so the second one meets both a signed day and a matching date;
    // the missed day alone makes it due.
    load.mockResolvedValue(status({ signed: true, missed: true }));
    await CheckinPopupGate.run(context());
    await CheckinPopupGate.run(context());
    expect(present).toHaveBeenCalledTimes(2);
  });

  it('drops a run while one is under way, the popup open included', async () => {
    let close!: () => void;
    // Holds the first run inside present, where the running flag is still set.
    present.mockImplementationOnce(() => new Promise((resolve) => (close = resolve)));
    const first = CheckinPopupGate.run(context());
    await vi.waitFor(() => expect(present).toHaveBeenCalled());
    await CheckinPopupGate.run(context());
    // Still one load: the second run returned before fetching anything.
    expect(load).toHaveBeenCalledTimes(1);
    close();
    await first;
    // The first run has stored TODAY, so a plain unsigned status would no longer be due. A missed
    // day keeps the next two runs going as far as present.
    load.mockResolvedValue(status({ missed: true }));
    present.mockRejectedValueOnce(new Error('弹窗坏了'));
    await CheckinPopupGate.run(context());
    expect(logs).toEqual(['[CheckinPopupGate] 签到弹窗流程异常: Error: 弹窗坏了']);
    await CheckinPopupGate.run(context());
    // Counts the runs that were let in: the first, the one whose popup failed and the one after
    // it. The failure therefore released the flag as well.
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('the screen going away while the date is written: the date stays, no popup', async () => {
    const ctx = context();
    // Bound before the spy goes in; looked up afterwards, it would be the mock calling itself
    // without end.
    const write = CheckinPopupGate.writeLastDate.bind(CheckinPopupGate);
    vi.spyOn(CheckinPopupGate, 'writeLastDate').mockImplementation(async (text) => {
      await write(text);
      // Falls between the write and the second mounted check, the only gap in which the date can
      // be stored with no popup and no event following.
      ctx.mounted = false;
    });
    await CheckinPopupGate.run(ctx);
    expect(stored()).toBe(TODAY);
    expect(present).not.toHaveBeenCalled();
    expect(shown()).toBe(0);
  });

  it('a failed preference read counts as no date; a failed write still shows the popup', async () => {
    // Breaks the backend beneath the preferences rather than the gate's methods, so the catches in
    // readLastDate and writeLastDate are what is tested.
    vi.spyOn(p.prefsBackend, 'get').mockImplementation(() => {
      throw new Error('读坏了');
    });
    vi.spyOn(p.prefsBackend, 'set').mockImplementation(() => {
      throw new Error('写坏了');
    });
    await CheckinPopupGate.run(context());
    expect(logs).toEqual([
      '[CheckinPopupGate] 读本地键失败: Error: 读坏了',
      '[CheckinPopupGate] 写本地键失败: Error: 写坏了',
    ]);
    expect(present).toHaveBeenCalledTimes(1);
  });

  describe('while the overlay is visible', () => {
    // Raised before any run, so there is no listener yet to hear this write.
    beforeEach(() => {
      overlay.value = true;
    });

    it('waits for it to hide, then reruns once with the latest context', async () => {
      const first = context();
      const latest = context();
      // Each run finishes after deferring, so the second is not dropped as a parallel one. It only
      // replaces the remembered context, hence a single listener.
      await CheckinPopupGate.run(first);
      await CheckinPopupGate.run(latest);
      expect(present).not.toHaveBeenCalled();
      expect(stored()).toBeUndefined();
      expect(overlay.listening).toBe(1);

      // Notifies the listener without hiding anything; the load count stays at the two runs made
      // so far.
      overlay.value = true;
      await Promise.resolve();
      expect(load).toHaveBeenCalledTimes(2);

      overlay.value = false;
      await vi.waitFor(() => expect(present).toHaveBeenCalledTimes(1));
      expect(present.mock.calls[0]![0]).toBe(latest);
      // Two deferred runs plus one rerun. The rerun fetches the status again instead of using one
      // that may have aged during the wait.
      expect(load).toHaveBeenCalledTimes(3);
      expect(overlay.listening).toBe(0);

      // With the listener gone, a further show and hide must start nothing.
      overlay.value = true;
      overlay.value = false;
      await Promise.resolve();
      expect(load).toHaveBeenCalledTimes(3);
    });

    it('a rerun that finds the overlay back waits again; one for a context gone is dropped', async () => {
      const ctx = context();
      await CheckinPopupGate.run(ctx);
      // Hiding starts the rerun at once, up to its pending fetch. The overlay is back before that
      // fetch resolves, so the rerun finds it visible and defers again: two loads, one listener.
      overlay.value = false;
      overlay.value = true;
      await vi.waitFor(() => expect(overlay.listening).toBe(1));
      expect(load).toHaveBeenCalledTimes(2);
      // The rerun found the overlay back up and waits again.
      ctx.mounted = false;
      overlay.value = false;
      await Promise.resolve();
      expect(load).toHaveBeenCalledTimes(2);
      expect(present).not.toHaveBeenCalled();
    });

    it('does not wait when the popup is not due', async () => {
      // Signed with no missed day, so the run must not subscribe, and hiding the overlay brings no
      // second load.
      load.mockResolvedValue(status({ signed: true }));
      await CheckinPopupGate.run(context());
      overlay.value = false;
      await Promise.resolve();
      expect(load).toHaveBeenCalledTimes(1);
    });
  });
});
