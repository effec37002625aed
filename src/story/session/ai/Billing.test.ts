/*
 * Drives billing and suggestions through a whole player from the fixture, over a fake billing port
 * whose replies each test queues. Server messages go in through the player's socket, and results
 * are read from the ai slice, the sent chats, the opened screens and the dialogue texts. A test
 * has to make its player before using the helpers, because the player and the port they read are
 * replaced at that point. The clock is put back to a fixed instant before each test, so window
 * ends and the one-second refresh delay can be checked exactly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { US_PER_SECOND } from '../../../foundation/time/ServerCountdown';
import type { BillingStatus } from '../../engine/pipeline/billing/BillingService';
import type {
  SuggestionConsumeResult,
  SuggestionStatus,
} from '../../engine/pipeline/billing/SuggestionService';
import type { StoryBilling } from '../StoryPlayerDeps';
import {
  billingStatus,
  makePlayer,
  playerTestBed,
  RECORD_ID,
  startPlayer,
  startWithInputOpen,
  type Player,
} from '../testing/playerFixture';
import { SUGGESTION_CAP_TOAST, SUGGESTION_FAILED_TOAST, suggestionWaitToast } from './Billing';

const { logs } = playerTestBed();

const NOW = '2024-03-01T08:00:00Z';
beforeEach(() => {
  vi.setSystemTime(new Date(NOW));
});

let p: Player;
/** What the next billing fetches give, in order; an empty list fails them. */
let statuses: (BillingStatus | Error)[];
/**
 * The port's answer for the record; null leaves the quota fields as they were.
 */
let suggestionStatus: SuggestionStatus | null;
/**
 * Replies to consumeSuggestion, in order. An empty list gives null, which the button reports as a
 * network failure.
 */
let consumeResults: (SuggestionConsumeResult | null)[];
/**
 * One mock for each method of the port, typed to its signature. newPlayer makes them anew, so call
 * counts start at zero with each player.
 */
let port: { [K in keyof StoryBilling]: ReturnType<typeof vi.fn<StoryBilling[K]>> };

function newPlayer(): Player {
  port = {
    getBillingStatus: vi.fn(() => {
      // With the default empty list, the fetch made for a new player rejects. Tests that queue no
      // status therefore start from the slice's own values: price 5, balance 0 and billing not
      // known.
      const next = statuses.shift() ?? new Error('offline');
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    }),
    getSuggestionStatus: vi.fn(() => Promise.resolve(suggestionStatus)),
    consumeSuggestion: vi.fn(() => Promise.resolve(consumeResults.shift() ?? null)),
  };
  p = makePlayer({ deps: { billing: port } });
  return p;
}

// Emptied before a player exists, because making one already takes the first entry of statuses.
beforeEach(() => {
  statuses = [];
  suggestionStatus = null;
  consumeResults = [];
});

/** A started player on the AI node 5003 with the input open. */
function onAiNode(fields: Record<string, unknown> = {}): Promise<Player> {
  return startWithInputOpen(newPlayer(), fields);
}

/** The server's text for an instant this many seconds from the clock's present. */
const inSeconds = (seconds: number) => new Date(Date.now() + seconds * 1_000).toISOString();

/**
 * Reads the state at the moment of the call, so the same expression gives the new values after a
 * message.
 */
const ai = () => p.controller.state.ai;
const fetches = () => port.getBillingStatus.mock.calls.length;
/**
 * Names in the order of opening. Toasts are recorded here too, under the name toast.
 */
const screens = () => p.opened.map((o) => o.screen);
const chats = () => p.socket.sent.filter((m) => m.type === 'chat');
const texts = () => p.controller.textProcessor.messagesSnapshot().map((m) => m.text);
/** What the player knows after a fee of these fields. */
const knownAs = (fields: Record<string, unknown>) =>
  p.socket.emit('fee', { paid_by: 'coins', amount: 0, ...fields });

describe('the billing status', () => {
  it('is fetched when the player is made and applied with the window on the server’s clock', async () => {
    // The server says 09:00 while the local clock stands at 08:00, an offset of 3,600 s. The
    // window ends at 09:01 server time, so 60 s remain, and 3 free messages less 1 used leave 2.
    statuses = [
      billingStatus({
        cost: 6,
        freeTotal: 3,
        freeUsed: 1,
        balance: 12,
        freeUntil: '2024-03-01T09:01:00Z',
        serverNow: '2024-03-01T09:00:00Z',
      }),
    ];
    newPlayer();
    // Advancing by 0 lets the pending promises settle without moving the clock, which keeps the
    // offset at exactly one hour.
    await vi.advanceTimersByTimeAsync(0);
    expect(port.getBillingStatus).toHaveBeenCalledWith(101);
    expect(ai()).toMatchObject({
      _messagePrice: 6,
      _freeRemaining: 2,
      _balance: 12,
      _billingKnown: true,
      _serverClockOffset: 3_600 * US_PER_SECOND,
    });
    expect(ai()._freeWindowCountdown?.remaining).toBe(60 * US_PER_SECOND);
    expect(logs).toContain('[GameScreen] 计费状态: cost=6 freeRemaining=2 balance=12');
  });

  it('that fails changes nothing, and the pre-check lets every message through', async () => {
    await onAiNode();
    expect(
      logs.some((l) => l.startsWith('[GameScreen] 拉取计费状态失败（预检降级放行）: Error: offline')),
    ).toBe(true);
    // Balance 0 is below price 5, yet the send goes ahead: as long as billing is not known, the
    // pre-check does not block.
    expect(ai()).toMatchObject({ _billingKnown: false, _messagePrice: 5, _balance: 0 });
    await p.controller.sendChat('我回来了');
    expect(chats()).toHaveLength(1);
  });

  it('whose window has already ended is asked once more a second later, and never a third time', async () => {
    // The window ended at 07:59, a minute before the server's present, so no countdown is made and
    // one refresh is scheduled with noRearm. The second status is the same, but that flag keeps it
    // from scheduling a third fetch.
    statuses = [
      billingStatus({ freeUntil: '2024-03-01T07:59:00Z', serverNow: NOW }),
      billingStatus({ freeUntil: '2024-03-01T07:59:00Z', serverNow: NOW }),
    ];
    newPlayer();
    await vi.advanceTimersByTimeAsync(999);
    expect(fetches()).toBe(1);
    expect(ai()._freeWindowCountdown).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches()).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetches()).toBe(2);
  });

  it('with an empty server present counts on the offset of the last status that had one', async () => {
    // The second status has no server time, so the stored one-hour offset is used: local 08:00
    // counts as 09:00, and a window ending at 09:00:30 has 30 s left.
    statuses = [
      billingStatus({ serverNow: '2024-03-01T09:00:00Z' }),
      billingStatus({ freeUntil: '2024-03-01T09:00:30Z', serverNow: '' }),
    ];
    newPlayer();
    await vi.advanceTimersByTimeAsync(0);
    await p.controller.billing.refreshBillingStatus();
    expect(ai()._serverClockOffset).toBe(3_600 * US_PER_SECOND);
    expect(ai()._freeWindowCountdown?.remaining).toBe(30 * US_PER_SECOND);
  });

  it('that arrives after the player closed changes nothing', async () => {
    let answer: (s: BillingStatus) => void = () => {};
    newPlayer();
    // Holds this reply back so that the player can close between request and answer.
    // refreshBillingStatus checks alive() after its await and drops the status.
    port.getBillingStatus.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const refresh = p.controller.billing.refreshBillingStatus();
    p.closed = 1;
    answer(billingStatus());
    await refresh;
    expect(ai()._billingKnown).toBe(false);
  });
});

describe('a fee', () => {
  // Each row is a second fee, on top of one that set balance 9 and 2 free messages. An absent
  // field keeps what is known, while a cost that is present sets the price, with null counting as
  // 0.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['without cost keeps the price', { balance: 20 }, { _messagePrice: 5, _balance: 20 }],
    ['with cost takes it', { cost: 3 }, { _messagePrice: 3 }],
    ['with cost 0 makes messages free', { cost: 0 }, { _messagePrice: 0 }],
    ['with a null cost makes messages free', { cost: null }, { _messagePrice: 0 }],
    ['without balance keeps the balance known', { free_remaining: 1 }, { _balance: 9, _freeRemaining: 1 }],
    ['without free_remaining keeps it', { balance: 4 }, { _balance: 4, _freeRemaining: 2 }],
  ])('%s', async (_, fields, expected) => {
    await onAiNode();
    knownAs({ balance: 9, free_remaining: 2 });
    knownAs(fields);
    expect(ai()).toMatchObject({ ...expected, _billingKnown: true });
  });

  it('with cost 0 lets a message through that the balance could not pay', async () => {
    await onAiNode();
    knownAs({ balance: 0, free_remaining: 0, cost: 5 });
    expect(p.controller.billing.blockedByPrice()).toBe(true);
    // Changes the price alone. The balance is still 0, but a price of 0 is covered by it.
    knownAs({ cost: 0 });
    await p.controller.sendChat('我回来了');
    expect(chats()).toHaveLength(1);
  });

  it.each<[string, boolean, number]>([
    ['without a running window asks for exactly one refresh a second later', false, 1],
    ['with a running window asks for none', true, 0],
  ])('paid by the free window %s', async (_, windowRunning, refreshes) => {
    await onAiNode();
    if (windowRunning) knownAs({ free_until: inSeconds(600) });
    const before = fetches();
    // This fee names no window end, so it depends on the earlier message whether a window is
    // known. If none is, onFee schedules a refresh with noRearm; that fetch fails on the empty
    // list, and the count stays at one. The float is shown in both cases.
    p.socket.emit('fee', { paid_by: 'free_window', amount: 0 });
    await vi.advanceTimersByTimeAsync(999);
    expect(fetches()).toBe(before);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetches()).toBe(before + refreshes);
    expect(screens()).toEqual(['showFreeMessageFloat']);
  });

  it('paid by the free window shows no float while the reminder is off', async () => {
    await onAiNode();
    p.feeReminder.enabled = false;
    p.socket.emit('fee', { paid_by: 'free_window', amount: 0, free_until: inSeconds(600) });
    expect(screens()).toEqual([]);
  });

  it('with a "free_until" replaces the window; a null one ends it', async () => {
    await onAiNode();
    knownAs({ free_until: inSeconds(600) });
    expect(ai()._freeWindowCountdown?.remaining).toBe(600 * US_PER_SECOND);
    knownAs({ free_until: inSeconds(1_200) });
    expect(ai()._freeWindowCountdown?.remaining).toBe(1_200 * US_PER_SECOND);
    // Leaving the field out keeps the 1,200 s window, unlike the explicit null below, which ends
    // it.
    knownAs({});
    expect(ai()._freeWindowCountdown?.remaining).toBe(1_200 * US_PER_SECOND);
    knownAs({ free_until: null });
    expect(ai()._freeWindowCountdown).toBeNull();
  });

  it('paid by the book keeps the window as it was and shows nothing', async () => {
    await onAiNode();
    knownAs({ free_until: inSeconds(600) });
    const window = ai()._freeWindowCountdown;
    p.socket.emit('fee', { paid_by: 'book_free', amount: 3, free_until: inSeconds(3_600) });
    // Compares identity: the countdown object from before is still in place, although the message
    // names a later end of 3,600 s. The amount of 3 shows no float either, because onFee returns
    // for book_free whatever the amount.
    expect(ai()._freeWindowCountdown).toBe(window);
    expect(screens()).toEqual([]);
    expect(p.feeReminder.toastShownCount).toBe(0);
  });

  // The float needs a positive amount and an enabled reminder. The count rises together with the
  // float, so a muted or free message brings the offer to switch off no nearer.
  it.each<[string, boolean, number, string[], number]>([
    ['paid with 3 coins shows the float and counts one reminder', true, 3, ['showSpendFloat'], 1],
    ['paid with 3 coins while the reminder is off shows and counts nothing', false, 3, [], 0],
    ['of amount 0 shows and counts nothing', true, 0, [], 0],
  ])('%s', async (_, enabled, amount, shown, counted) => {
    await onAiNode();
    p.feeReminder.enabled = enabled;
    p.socket.emit('fee', { paid_by: 'coins', amount, balance: 37 });
    expect(screens()).toEqual(shown);
    if (shown.length > 0) expect(p.opened[0]?.args).toEqual([amount]);
    expect(p.feeReminder.toastShownCount).toBe(counted);
  });

  it('after the player closed changes nothing', async () => {
    await onAiNode();
    p.closed = 1;
    // Taken after closing, so the identity check below shows that the slice was not even replaced
    // by an equal one.
    const before = ai();
    p.socket.emit('fee', { paid_by: 'coins', amount: 3, balance: 1 });
    expect(ai()).toBe(before);
    expect(screens()).toEqual([]);
  });
});

describe('a refused message', () => {
  // Sends a message that the pre-check lets through, with balance 9 against price 5, and then has
  // the server refuse it. Advancing by 0 lets the asynchronous handling run as far as opening the
  // sheet.
  async function refused(fields: Record<string, unknown>): Promise<void> {
    await onAiNode();
    knownAs({ balance: 9, cost: 5 });
    await p.controller.sendChat('你还好吗');
    expect(texts()).toEqual(['你还是来了。', '你还好吗']);
    p.socket.emit('insufficient_balance', fields);
    await vi.advanceTimersByTimeAsync(0);
  }

  it('comes off the dialogue and back into the input, and the sheet opens for the shortfall', async () => {
    await refused({ required: 8, balance: 3 });
    expect(texts()).toEqual(['你还是来了。']);
    expect(p.controller.state.dialogue).toMatchObject({
      _isInputLocked: false,
      _awaitingFirstContent: false,
      _earlyTapBlocked: false,
      _showInputBox: true,
      _inputRestore: { text: '你还好吗', seq: 1 },
    });
    expect(p.progress.pendingAiFor(RECORD_ID)).toBeNull();
    expect(ai()).toMatchObject({ _balance: 3, _messagePrice: 8, _billingKnown: true });
    expect(screens()).toEqual(['rechargeShortfall']);
    // The refusal is applied before the sheet opens, so the sheet gets the server's 3 and 8 and
    // not the 9 and 5 known at the send.
    expect(p.opened[0]?.args.slice(0, 2)).toEqual([3, 8]);
  });

  // The sheet's figures are read from the slice after the refusal is applied, so a missing one
  // falls back on the earlier fee: price 5 in the first row, balance 9 in the second.
  it.each<[string, Record<string, unknown>, [number, number]]>([
    ['without "required" keeps the price', { balance: 3 }, [3, 5]],
    ['without "balance" keeps the balance', { required: 8 }, [9, 8]],
  ])('%s', async (_, fields, [balance, price]) => {
    await refused(fields);
    expect(ai()).toMatchObject({ _balance: balance, _messagePrice: price });
    expect(p.opened[0]?.args.slice(0, 2)).toEqual([balance, price]);
  });

  it('stores the balance the sheet reports, while the player is shown', async () => {
    await onAiNode();
    p.screenResults.rechargeShortfall = [50];
    p.socket.emit('insufficient_balance', { required: 8, balance: 3 });
    await vi.advanceTimersByTimeAsync(0);
    expect(ai()._balance).toBe(50);
    // The third argument is the sheet's callback, which can still report a balance after the
    // sheet's promise has settled. Here 50 comes from the promise and 70 from the callback; once
    // the player is closed, the alive() check drops 90.
    const onBalance = p.opened[0]?.args[2] as (balance: number) => void;
    onBalance(70);
    expect(ai()._balance).toBe(70);
    p.closed = 1;
    onBalance(90);
    expect(ai()._balance).toBe(70);
  });
});

describe('the typed send’s pre-check', () => {
  // Blocking needs everything at once: no running window, no free message and a balance below the
  // price. 4 against 5 blocks, while 5 against 5 passes.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['price 5, nothing free, balance 4: blocked', { balance: 4, free_remaining: 0, cost: 5 }, true],
    ['balance 5 lets it through', { balance: 5, free_remaining: 0, cost: 5 }, false],
    ['a free message lets it through', { balance: 0, free_remaining: 1, cost: 5 }, false],
    [
      'a running window lets it through',
      { balance: 0, free_remaining: 0, cost: 5, free_until: inSeconds(1) },
      false,
    ],
  ])('%s', async (_, fields, blocked) => {
    await onAiNode();
    knownAs(fields);
    await p.controller.sendChat('我回来了');
    expect(chats()).toHaveLength(blocked ? 0 : 1);
    // A blocked message never enters the dialogue, so unlike a server refusal it leaves no line to
    // take back.
    expect(texts()).toEqual(blocked ? ['你还是来了。'] : ['你还是来了。', '我回来了']);
    expect(screens()).toEqual(blocked ? ['rechargeShortfall'] : []);
    if (blocked) {
      expect(p.opened[0]?.args.slice(0, 2)).toEqual([4, 5]);
      expect(p.controller.state.dialogue._isInputLocked).toBe(false);
    }
  });

  it('blocks again once the window has run out', async () => {
    await onAiNode();
    knownAs({ balance: 0, free_remaining: 0, cost: 5, free_until: inSeconds(1) });
    // Moves the clock by exactly the window's one second. With nothing remaining the window no
    // longer counts as active, even though freeWindowExpired has not been called, and balance 0
    // against price 5 blocks.
    await vi.advanceTimersByTimeAsync(1_000);
    await p.controller.sendChat('我回来了');
    expect(chats()).toHaveLength(0);
  });

  it('stores the new balance from the sheet', async () => {
    await onAiNode();
    knownAs({ balance: 4, free_remaining: 0, cost: 5 });
    p.screenResults.rechargeShortfall = [105];
    await p.controller.sendChat('我回来了');
    expect(ai()._balance).toBe(105);
  });

  it('is skipped for an option answer, which the server prices', async () => {
    await onAiNode({ options: [{ text: '原谅他' }] });
    knownAs({ balance: 0, free_remaining: 0, cost: 5 });
    // Typed without this pick, the same text would be blocked at balance 0 and price 5. Picking
    // the option first is what exempts it.
    p.controller.options.pickOption(0, '原谅他');
    await p.controller.sendChat('原谅他');
    expect(chats()).toHaveLength(1);
    expect(screens()).toEqual([]);
  });
});

describe('the offer to switch the reminders off', () => {
  it('comes once, at the first send after the fifth spend float', async () => {
    await onAiNode();
    // Four floats are not enough, because maybeOfferFeeReminderOff returns while the count is 4 or
    // less. The next send therefore leaves the reminder on, and the fifth float lets the send
    // after it switch the reminder off.
    for (let i = 0; i < 4; i++) knownAs({ amount: 2, balance: 100 });
    await p.controller.sendChat('一');
    expect(p.feeReminder.enabled).toBe(true);
    knownAs({ amount: 2, balance: 100 });
    expect(p.feeReminder.toastShownCount).toBe(5);
    p.controller.dialogue.replyEnded();
    await p.controller.sendChat('二');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.feeReminder).toMatchObject({ enabled: false, autoOffDialogShown: true });
    expect(screens().filter((s) => s === 'showFeeReminderOffNotice')).toHaveLength(1);
    expect(chats().map((c) => c.message)).toEqual(['一', '二']);

    // Turned on again, the reminder passes the enabled and count checks of
    // maybeOfferFeeReminderOff once more. autoOffDialogShown is the condition left to refuse a
    // second notice.
    p.feeReminder.enabled = true;
    await p.controller.sendChat('三');
    await vi.advanceTimersByTimeAsync(0);
    expect(screens().filter((s) => s === 'showFeeReminderOffNotice')).toHaveLength(1);
  });

  it('is not made for an option answer', async () => {
    await onAiNode({ options: [{ text: '原谅他' }] });
    // Set directly to a count at which a typed send would switch the reminder off, so the
    // difference lies in the option answer alone.
    p.feeReminder.toastShownCount = 5;
    p.controller.options.pickOption(0, '原谅他');
    await p.controller.sendChat('原谅他');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.feeReminder.enabled).toBe(true);
  });
});

describe('suggestions', () => {
  it('follow the record’s status from the start; the cap is 5 until then', async () => {
    // Set before the start, since the port answers with it when the starting player asks for its
    // record. Until that reply the slice keeps its own cap of 5.
    suggestionStatus = { quota: 2, aiNodesUntilNext: 1, cap: 3 };
    newPlayer();
    expect(ai()._suggestionCap).toBe(5);
    await startPlayer(p, (s) => s.line(3, '沈砚', '你还是来了。'));
    expect(port.getSuggestionStatus).toHaveBeenCalledWith(RECORD_ID);
    expect(ai()).toMatchObject({ _suggestionQuota: 2, _aiNodesUntilNextSuggestion: 1, _suggestionCap: 3 });
  });

  describe('the button', () => {
    it('closes an open panel without a request', async () => {
      // A node with show_options opens its panel by itself, so the tap finds it open and closes
      // it.
      await onAiNode({ options: [{ text: '原谅他' }], show_options: true });
      expect(p.controller.state.choices._optionsPanelOpen).toBe(true);
      await p.controller.onSuggestionTap();
      expect(p.controller.state.choices._optionsPanelOpen).toBe(false);
      expect(port.consumeSuggestion).not.toHaveBeenCalled();
    });

    it('opens the panel of a node that shows its options without a request', async () => {
      await onAiNode({ options: [{ text: '原谅他' }], show_options: true });
      // Closed first, so that the tap meets a closed panel on a node whose showOptions is true,
      // which opens without payment.
      p.controller.choices.closeOptionsPanel();
      await p.controller.onSuggestionTap();
      expect(p.controller.state.choices._optionsPanelOpen).toBe(true);
      expect(port.consumeSuggestion).not.toHaveBeenCalled();
    });

    it('pays once per node: a consumed node opens its panel again for free', async () => {
      await onAiNode();
      // Queued after the start is early enough, because the port takes from this list at the tap.
      // One entry suffices for the one paid request.
      consumeResults = [{ consumed: true, remaining: 1, aiNodesUntilNext: 2, reason: '' }];
      await p.controller.onSuggestionTap();
      expect(port.consumeSuggestion.mock.calls).toEqual([[RECORD_ID, 5003]]);
      expect(ai()).toMatchObject({
        _suggestionQuota: 1,
        _aiNodesUntilNextSuggestion: 2,
        _suggestionConsumedNodeId: 5003,
      });
      expect(p.controller.state.choices._optionsPanelOpen).toBe(true);
      // The first of these two taps closes the panel and the second opens it again. The second
      // finds the node's id, 5003, recorded as consumed and so makes no request.
      await p.controller.onSuggestionTap();
      await p.controller.onSuggestionTap();
      expect(p.controller.state.choices._optionsPanelOpen).toBe(true);
      expect(port.consumeSuggestion).toHaveBeenCalledTimes(1);
    });

    // The reply decides what the tap does. For no_quota the toast depends on the stored number of
    // AI nodes to go: 2 words the wait, while 0 is below 1 and gives the cap. A null reply returns
    // before the slice is written.
    it.each<[string, SuggestionConsumeResult | null, boolean, string[]]>([
      ['no reply: a network toast', null, false, [SUGGESTION_FAILED_TOAST]],
      [
        'already consumed: the panel',
        { consumed: false, remaining: 1, aiNodesUntilNext: 0, reason: 'already_consumed' },
        true,
        [],
      ],
      [
        'no quota with 2 AI nodes to go',
        { consumed: false, remaining: 0, aiNodesUntilNext: 2, reason: 'no_quota' },
        false,
        ['还需 2 个 AI 剧情可获得新建议'],
      ],
      [
        'no quota with none to go: the cap',
        { consumed: false, remaining: 0, aiNodesUntilNext: 0, reason: 'no_quota' },
        false,
        [SUGGESTION_CAP_TOAST],
      ],
      [
        'another reason: nothing',
        { consumed: false, remaining: 0, aiNodesUntilNext: 0, reason: 'x' },
        false,
        [],
      ],
    ])('%s', async (_, result, panel, toasts) => {
      await onAiNode();
      consumeResults = [result];
      await p.controller.onSuggestionTap();
      expect(p.controller.state.choices._optionsPanelOpen).toBe(panel);
      expect(p.opened.filter((o) => o.screen === 'toast').map((o) => o.args[0])).toEqual(toasts);
      // The panel opens without the node being recorded as consumed, so opening it again after a
      // close would ask the server once more.
      if (result?.reason === 'already_consumed') expect(ai()._suggestionConsumedNodeId).toBeNull();
    });

    it('words the wait with the number of AI nodes', () => {
      expect(suggestionWaitToast(3)).toBe('还需 3 个 AI 剧情可获得新建议');
    });

    it('does nothing with a reply that comes after the player closed', async () => {
      await onAiNode();
      consumeResults = [{ consumed: true, remaining: 1, aiNodesUntilNext: 2, reason: '' }];
      // The call runs as far as its request before handing back the promise. Closing on the next
      // line therefore falls between request and reply, and the alive() check after the await
      // drops the result.
      const tap = p.controller.onSuggestionTap();
      p.closed = 1;
      await tap;
      expect(ai()._suggestionConsumedNodeId).toBeNull();
      expect(p.controller.state.choices._optionsPanelOpen).toBe(false);
    });
  });
});

describe('the end of the free window', () => {
  it('clears the window and asks for the status once, a second later', async () => {
    await onAiNode();
    knownAs({ free_until: inSeconds(600) });
    const before = fetches();
    // Nearly all of the 600 s are left, yet the window is cleared: freeWindowExpired does not look
    // at the remaining time and relies on its caller for the moment.
    p.controller.freeWindowExpired();
    expect(ai()._freeWindowCountdown).toBeNull();
    await vi.advanceTimersByTimeAsync(999);
    expect(fetches()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches()).toBe(before + 1);
  });

  it('changes nothing once the player is closed', async () => {
    await onAiNode();
    knownAs({ free_until: inSeconds(600) });
    const before = fetches();
    p.closed = 1;
    p.controller.freeWindowExpired();
    // The alive() check comes before both the write and the timer, so the window stays and no
    // refresh is scheduled.
    expect(ai()._freeWindowCountdown).not.toBeNull();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fetches()).toBe(before);
  });

  it('asks for nothing when the player closed before the second was up', async () => {
    await onAiNode();
    const before = fetches();
    p.controller.freeWindowExpired();
    // The timer is already set when the player closes. refreshBillingStatusSoon checks alive()
    // when the timer fires, so the fetch is still prevented.
    p.closed = 1;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fetches()).toBe(before);
  });
});
