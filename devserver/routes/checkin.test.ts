/*
 * Runs a dev server afresh for each test and plays the check-in feature through its HTTP routes as
 * two readers. Days pass when a test moves the server's welfare clock, so a month-long cycle takes
 * no waiting. Most tests follow one path: sign or skip days, post a claim, make-up, restart or
 * bonus request, then compare the reply and a newly read status. Wallet balance and ledger rows
 * serve as the second witness that a reward or charge really happened. The one step taken without
 * HTTP is the chat charge, which is called on the running app itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevUser } from '../auth';
import { startDevServer, type DevServer } from '../server';
import { addDays } from './checkin';
import { chatBillingControl } from './chatBilling';
import { jsonCaller, type LooseJson } from './testing/jsonCall';

/**
 * These four are reassigned before each test, so a test must not keep a server or token from an
 * earlier one.
 */
let server: DevServer;
let alice: string;
let aliceUser: DevUser;
let bob: string;

// Port 0 lets the operating system pick a free port, so runs side by side do not collide. A new
// server also means an empty wallet and no check-in record.
beforeEach(async () => {
  server = await startDevServer({ port: 0 });
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ token: alice, user: aliceUser } = server.app.tokens.issue('读者甲'));
  bob = server.app.tokens.issue('读者乙').token;
});

afterEach(async () => {
  await server.close();
});

/**
 * The address and token are passed as functions because neither exists yet when this line runs.
 * Plain values would be captured as undefined, before the setup has filled them in.
 */
const call = jsonCaller(
  () => server.url,
  () => alice,
);

/**
 * Takes the data out of the reply envelope, so callers compare the status itself and not its code
 * or message.
 */
const status = async (token = alice): Promise<LooseJson> =>
  (await call('GET', '/api_v2/welfare/status', undefined, token)).json.data;
const checkin = async (token = alice): Promise<LooseJson> => (await status(token)).checkin;
const claim = (token = alice) => call('POST', '/api_v2/checkin/claim', {}, token);
/**
 * Moves on from wherever the clock stands, so steps add up: 3 days and then 4 more lead from day 1
 * to day 8.
 */
const advance = (days: number) => call('POST', '/__dev/welfare/clock', { advance_days: days });
const settings = (body: object) => call('POST', '/__dev/welfare', body);
const setBalance = (balance: number, token = alice) =>
  call('POST', '/__dev/wallet/balance', { balance }, token);
const resolve = (body: object) => call('POST', '/api_v2/checkin/resolve', body);
const prepare = (token = alice) => call('POST', '/api_v2/checkin/ad-bonus/prepare', {}, token);
/**
 * The extra fields are spread last, so a caller can add a scene or replace the zero delay. Even
 * with no delay the credit may land after this reply, which is why the bonus test polls for it.
 */
const adComplete = (transId: string, extra: object = {}, token = alice) =>
  call('POST', '/__dev/ads/complete', { trans_id: transId, delay_ms: 0, ...extra }, token);

/**
 * The whole reply body of a refusal. Comparing it with toEqual also proves that no data came along
 * with the code.
 */
const refusal = (code: number, message: string) => ({ code, message, data: null });
/**
 * Just the fields of a calendar day that these tests read through a type; the server sends the day
 * number, date and segment as well.
 */
interface Day {
  state: string;
  fruit: number;
  card_minutes: number;
  is_makeup: boolean;
}
const daysOf = (c: LooseJson): Day[] => c.days as Day[];
const states = (c: LooseJson): string[] => daysOf(c).map((d) => d.state);

/** Signs on each of the next `days` days, starting today. */
async function signDays(days: number): Promise<LooseJson[]> {
  const replies: LooseJson[] = [];
  // The clock moves before each day but the first, so it still stands on the last signed day
  // afterwards. After three days, day 3 is today and already signed.
  for (let i = 0; i < days; i++) {
    if (i > 0) await advance(1);
    const r = await claim();
    expect(r.json.code).toBe(0);
    replies.push(r.json.data);
  }
  // Replies are in day order from index 0, so the reply for day 7 is at index 6.
  return replies;
}

/**
 * Polls until the check yields true. The next check is scheduled 20 ms after the previous one has
 * answered, so two never overlap. A check that throws rejects at once, and one that still yields
 * false after 5 seconds ends in an error instead of polling forever.
 */
function until(check: () => Promise<boolean>): Promise<void> {
  return new Promise((done, failed) => {
    const started = Date.now();
    const tick = () => {
      void check().then((ok) => {
        if (ok) done();
        else if (Date.now() - started > 5000) failed(new Error('condition not reached'));
        else setTimeout(tick, 20);
      }, failed);
    };
    tick();
  });
}

describe('the first check-in', () => {
  it('shows a fresh cycle from today, then signs day 1, pays it and answers with the status', async () => {
    // Reading the status starts no cycle. Without a record the calendar is worked out as if day 1
    // were today, and the cycle is stored on the first claim.
    const before = await status();
    const today = before.server_date as string;
    expect(before.checkin).toMatchObject({
      enabled: true,
      today_signed: false,
      cycle_start: today,
      day_in_cycle: 1,
      segment: 1,
      makeup: { price: 10, max_per_cycle: 7, used_in_cycle: 0, remaining_in_cycle: 7, dates: [] },
      cumulative: { days: 0 },
    });
    expect(before.checkin.ad_bonus).toEqual({
      enabled: true,
      mode: 'double',
      fixed_fruit: 0,
      claimed_today: false,
      pending: false,
    });
    expect(before.checkin.days).toHaveLength(30);
    // Day 30 is the second day of the short fifth segment, since 30 / 7 rounds up to 5. It has its
    // own reward of 20 in place of the usual 5, and its date is 29 days after day 1.
    expect(before.checkin.days[29]).toEqual({
      day: 30,
      date: addDays(today, 29),
      segment: 5,
      state: 'future',
      is_makeup: false,
      fruit: 20,
      card_minutes: 0,
    });
    // Day 3 of a segment gives card minutes instead of fruit. Day 7 shows zeros because the
    // segment's big reward is paid in its place.
    expect(
      daysOf(before.checkin)
        .slice(0, 7)
        .map((d) => [d.fruit, d.card_minutes]),
    ).toEqual([
      [5, 0],
      [5, 0],
      [0, 10],
      [5, 0],
      [5, 0],
      [5, 0],
      [0, 0],
    ]);
    expect(before.checkin.segments[0]).toEqual({
      index: 1,
      big_reward: { fruit: 30, card_minutes: 60, state: 'locked' },
    });
    // An exact match, so the fifth segment must carry no big_reward field at all, not even a
    // locked one.
    expect(before.checkin.segments[4]).toEqual({ index: 5 });
    expect(before.checkin.cumulative.milestones).toEqual([
      { days: 8, fruit: 15, card_minutes: 0, state: 'locked' },
      { days: 15, fruit: 20, card_minutes: 30, state: 'locked' },
      { days: 22, fruit: 30, card_minutes: 0, state: 'locked' },
      { days: 30, fruit: 50, card_minutes: 60, state: 'locked' },
    ]);
    expect(before).toMatchObject({
      wallet: { balance: 0 },
      free_window: { active: false, started_at: null, expires_at: null },
      ad: { enabled: true, amount: 12, daily_limit: 5, remaining_today: 5 },
      ui: { story_hint_enabled: true, checkin_popup_enabled: true },
    });

    const { json } = await claim();
    expect(json.code).toBe(0);
    expect(json.data.granted).toEqual([{ kind: 'checkin', fruit: 5, card_minutes: 0 }]);
    expect(json.data.status.wallet.balance).toBe(5);
    expect(json.data.status.checkin).toMatchObject({ today_signed: true, cumulative: { days: 1 } });
    expect(json.data.status.checkin.days[0]).toMatchObject({
      state: 'signed',
      date: today,
      is_makeup: false,
    });
    // The list is matched by length too: one claim must leave exactly one ledger row.
    const rows = (await call('GET', '/api_v2/wallet/transactions')).json.data.list;
    expect(rows).toEqual([
      expect.objectContaining({ ref_type: 'welfare_reward', amount: 5, remark: '签到奖励' }),
    ]);

    expect((await claim()).json).toEqual(refusal(7002, '今天已经签过了'));
    expect((await status()).wallet.balance).toBe(5);
  });

  it('refuses every check-in request while the check-in is off, and the popup flag follows its setting', async () => {
    await settings({ checkin_enabled: false, checkin_popup_enabled: false });
    expect((await status()).ui.checkin_popup_enabled).toBe(false);
    // Each body would meet another refusal if the check-in were on, such as 7003 for the milestone
    // or 7010 for the make-up. Getting the same 7001 from all four shows that the setting is
    // looked at first.
    for (const [path, body] of [
      ['/api_v2/checkin/claim', {}],
      ['/api_v2/checkin/milestone/claim', { days: 8 }],
      ['/api_v2/checkin/resolve', { action: 'makeup', cycle_start: '', dates: [], price: 0 }],
      ['/api_v2/checkin/ad-bonus/prepare', {}],
    ] as const) {
      expect((await call('POST', path, body)).json).toEqual(refusal(7001, '签到活动未开启'));
      // With null in place of a token the answer is 401 although the check-in is off, so the login
      // check has to come before the setting.
      expect((await call('POST', path, body, null)).status).toBe(401);
    }
  });

  it('opens a free window with card minutes, and a chat message in it costs nothing', async () => {
    const reader = chatBillingControl(server.app);
    // Free messages are spent before anything else, so a refusal here shows that this book offers
    // none and that the empty wallet cannot pay. It also gives the later charge something to
    // differ from, and a refusal leaves the billing unchanged.
    expect(reader.charge(aliceUser, 102)).toMatchObject({ refused: { type: 'insufficient_balance' } });
    const [, , third] = await signDays(3);
    expect(third.granted).toEqual([{ kind: 'checkin', fruit: 0, card_minutes: 10 }]);
    const window = third.status.free_window;
    expect(window.active).toBe(true);
    expect(Date.parse(window.expires_at) - Date.parse(window.started_at)).toBe(10 * 60_000);
    // The time must have six fractional digits and the +08:00 offset, not the three digits and Z
    // that toISOString gives.
    expect(window.server_now).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}\+08:00$/);
    expect(reader.charge(aliceUser, 102)).toMatchObject({ paid: { paid_by: 'free_window', amount: 0 } });
    // Days 1 and 2 paid 5 each and day 3 paid minutes, so 10 shows that the chat message took
    // nothing.
    expect((await status()).wallet.balance).toBe(10);
  });
});

describe('days passing on the welfare clock', () => {
  it('marks the days left out as missed and the big reward of a finished segment pending', async () => {
    await claim();
    const start = (await checkin()).cycle_start as string;
    await advance(3);
    let c = await checkin();
    expect(c).toMatchObject({ day_in_cycle: 4, today_signed: false, cycle_start: start });
    // Today counts as neither signed nor missed until it is claimed, so the make-up dates below
    // stop at day 3.
    expect(states(c).slice(0, 5)).toEqual(['signed', 'missed', 'missed', 'today', 'future']);
    expect(c.makeup.dates).toEqual([addDays(start, 1), addDays(start, 2)]);
    // Days 2 and 3 are already missing, yet the reward stays locked: it turns pending only from
    // the segment's last day on, and day 4 is before day 7.
    expect(c.segments[0].big_reward.state).toBe('locked');

    await advance(4);
    c = await checkin();
    expect(c).toMatchObject({ day_in_cycle: 8, segment: 2 });
    expect(c.segments[0].big_reward).toEqual({
      fruit: 30,
      card_minutes: 60,
      state: 'pending',
      hint: '补齐漏签即可领取',
    });
    // Segment 2 ends on day 14, so on day 8 its reward is still locked.
    expect(c.segments[1].big_reward.state).toBe('locked');
  });

  it('pays a big reward on the seventh signed day in place of the day’s own reward', async () => {
    const replies = await signDays(7);
    // The day's own reward is zero and yields no entry, so the big reward stands alone in the
    // list.
    expect(replies[6].granted).toEqual([{ kind: 'checkin_big', fruit: 30, card_minutes: 60 }]);
    expect(replies[6].status.checkin.segments[0].big_reward.state).toBe('granted');
    // 5 + 5 + 0 + 5 + 5 + 5 + 30
    expect(replies[6].status.wallet.balance).toBe(55);
  });

  it('starts a new cycle once day 30 has passed', async () => {
    await claim();
    const start = (await checkin()).cycle_start as string;
    await advance(29);
    let c = await checkin();
    expect(c).toMatchObject({ day_in_cycle: 30, segment: 5, cycle_start: start });
    // Day 1 is signed and day 30 is today, which leaves days 2 to 29, or 28 dates.
    expect(c.makeup.dates).toHaveLength(28);

    await advance(1);
    // One day later would be day 31 of the old cycle. That is outside 1 to 30, so the calendar
    // reads as a new cycle and the 28 missed days are no longer shown.
    const today = addDays(start, 30);
    c = await checkin();
    expect(c).toMatchObject({
      cycle_start: today,
      day_in_cycle: 1,
      today_signed: false,
      cumulative: { days: 0 },
    });
    expect(states(c).filter((s) => s !== 'future')).toEqual(['today']);
    const { json } = await claim();
    expect(json.data.granted).toEqual([{ kind: 'checkin', fruit: 5, card_minutes: 0 }]);
    expect(json.data.status.checkin).toMatchObject({ cycle_start: today, cumulative: { days: 1 } });
  });

  it('moves by date and back, and a new day starts a new reading day', async () => {
    const today = (await status()).server_date as string;
    const beat = await call('POST', '/api_v2/reading/heartbeat', {
      game_id: 101,
      session_id: 's',
      seq: 1,
      window_sec: 30,
      interactions: 1,
    });
    expect(beat.json.data.today_sec).toBe(30);
    const moved = await call('POST', '/__dev/welfare/clock', { date: addDays(today, 10) });
    expect(moved.json.data.server_date).toBe(addDays(today, 10));
    // The reading time is counted per day of the welfare clock, so the 30 seconds belong to the
    // day left behind.
    expect((await status()).reading_task.today_sec).toBe(0);
    await call('POST', '/__dev/welfare/clock', { reset: true });
    expect((await status()).server_date).toBe(today);
    await advance(2);
    // The general reset has to bring the clock back too, not just the clock route's own reset.
    await call('POST', '/__dev/reset');
    expect((await status()).server_date).toBe(today);
    // Neither a missing instruction, half a day, a date that is not in the calendar nor a word may
    // move the clock.
    for (const body of [{}, { advance_days: 1.5 }, { date: '2025-02-30' }, { date: 'tomorrow' }]) {
      expect((await call('POST', '/__dev/welfare/clock', body)).status).toBe(400);
    }
    expect((await settings({ makeup_price: '5' })).status).toBe(400);
    expect((await settings({ ad_bonus_enabled: 1 })).status).toBe(400);
  });
});

describe('make-up', () => {
  /** Day 1 signed, today day 8: days 2–7 missed. */
  async function missedSix(): Promise<{ start: string; dates: string[] }> {
    await claim();
    await advance(7);
    const c = await checkin();
    return { start: c.cycle_start, dates: c.makeup.dates };
  }

  it('charges the server’s cost, signs every missed day and today, and pays what they give', async () => {
    const { start, dates } = await missedSix();
    expect(dates).toHaveLength(6);
    // Six days at 10 cost 60, so 100 covers the charge before any reward is paid in.
    await setBalance(100);
    // The dates go in reversed because their order must not matter: they are compared as a set
    // with the server's own missed days.
    const { json } = await resolve({
      action: 'makeup',
      cycle_start: start,
      dates: [...dates].reverse(),
      price: 60,
    });
    expect(json.code).toBe(0);
    // Six days are made up but five entries appear, since day 7 pays nothing itself. Missed days
    // come first, then today as an ordinary check-in, then the big reward that the filled gap
    // completes.
    expect(json.data.granted).toEqual([
      { kind: 'checkin_makeup', fruit: 5, card_minutes: 0 },
      { kind: 'checkin_makeup', fruit: 0, card_minutes: 10 },
      { kind: 'checkin_makeup', fruit: 5, card_minutes: 0 },
      { kind: 'checkin_makeup', fruit: 5, card_minutes: 0 },
      { kind: 'checkin_makeup', fruit: 5, card_minutes: 0 },
      { kind: 'checkin', fruit: 5, card_minutes: 0 },
      { kind: 'checkin_big', fruit: 30, card_minutes: 60 },
    ]);
    const after = json.data.status;
    // The 25 is days 2, 4, 5, 6 and 8 at 5 each, and the 30 is the big reward, so the balance ends
    // at 95.
    expect(after.wallet.balance).toBe(100 - 60 + 25 + 30);
    // Made-up days count towards the total: 1 signed, 6 made up and today give 8, which reaches
    // the first milestone. The empty objects stand for milestones whose content is not compared
    // here, though the list must still have four.
    expect(after.checkin).toMatchObject({
      today_signed: true,
      makeup: { used_in_cycle: 6, remaining_in_cycle: 1, dates: [] },
      cumulative: { days: 8, milestones: [{ days: 8, state: 'claimable' }, {}, {}, {}] },
    });
    expect(
      daysOf(after.checkin)
        .slice(0, 8)
        .map((d) => d.is_makeup),
    ).toEqual([false, true, true, true, true, true, true, false]);
    expect(after.checkin.segments[0].big_reward.state).toBe('granted');
    const window = after.free_window;
    // The 10 minutes of day 3 and the 60 of the big reward run on in a single window of 70
    // minutes.
    expect(Date.parse(window.expires_at) - Date.parse(window.started_at)).toBe(70 * 60_000);
    const rows = (await call('GET', '/api_v2/wallet/transactions')).json.data.list;
    expect(rows).toContainEqual(
      expect.objectContaining({ ref_type: 'checkin_makeup', amount: -60, remark: '签到补签' }),
    );

    expect((await resolve({ action: 'makeup', cycle_start: start, dates: [], price: 0 })).json).toEqual(
      refusal(7010, '没有需要补签的日期'),
    );
  });

  // Each row holds a name, a builder for the request body, and the expected code and message. The
  // builder gets the missed dates of the running test, because they are not known when the table
  // is made.
  it.each<[string, (p: { start: string; dates: string[] }) => object, number, string]>([
    [
      'a price of the client’s own',
      (p) => ({ cycle_start: p.start, dates: p.dates, price: 6 }),
      7010,
      '签到信息已变化，请刷新后重试',
    ],
    [
      'a missed date left out',
      (p) => ({ cycle_start: p.start, dates: p.dates.slice(1), price: 60 }),
      7010,
      '签到信息已变化，请刷新后重试',
    ],
    [
      'a date twice',
      (p) => ({ cycle_start: p.start, dates: [...p.dates.slice(1), p.dates[1]], price: 60 }),
      7010,
      '签到信息已变化，请刷新后重试',
    ],
    [
      'another cycle',
      (p) => ({ cycle_start: addDays(p.start, -30), dates: p.dates, price: 60 }),
      7010,
      '签到信息已变化，请刷新后重试',
    ],
    [
      'too little 果肉',
      (p) => ({ cycle_start: p.start, dates: p.dates, price: 60, balance: 59 }),
      2001,
      '余额不足',
    ],
    [
      'too few make-ups left',
      (p) => ({ cycle_start: p.start, dates: p.dates, price: 60, max: 5 }),
      7005,
      '本周期补签次数不足',
    ],
  ])('refuses %s and changes nothing', async (_what, bodyOf, code, message) => {
    const plan = await missedSix();
    // The balance and max fields steer the setup and are taken out here, so they are never sent.
    // Without them the reader has 500, enough that the wallet cannot be the reason for a refusal.
    const { balance = 500, max, ...body } = bodyOf(plan) as { balance?: number; max?: number };
    await setBalance(balance);
    if (max !== undefined) await settings({ makeup_max_per_cycle: max });
    expect((await resolve({ action: 'makeup', ...body })).json).toEqual(refusal(code, message));
    const after = await status();
    expect(after.wallet.balance).toBe(balance);
    // The same missed dates and balance as before prove that no day was signed and nothing was
    // charged. The row with a date twice matters most here: it has six entries, all of them missed
    // dates, so just the check for repeats can stop it.
    expect(after.checkin.makeup.dates).toEqual(plan.dates);
  });

  it('refuses a body it cannot read', async () => {
    const { start, dates } = await missedSix();
    // A wrong type or an unknown action gives HTTP 400, unlike the refusals above, whose meaning
    // lies in the code of the body.
    for (const body of [
      { action: 'undo', cycle_start: start, dates, price: 60 },
      { action: 'makeup', cycle_start: start, dates: 'all', price: 60 },
      { action: 'makeup', cycle_start: start, dates, price: '60' },
    ]) {
      expect((await resolve(body)).status).toBe(400);
    }
  });
});

describe('restart', () => {
  it('starts a new cycle signed on day 1 and pays day 1, without charging', async () => {
    await claim();
    await advance(2);
    const c = await checkin();
    // A balance of 3 could not pay the price of 10 for the missed day. The restart still goes
    // through, and 3 + 5 for the new day 1 gives 8.
    await setBalance(3);
    const { json } = await resolve({
      action: 'restart',
      cycle_start: c.cycle_start,
      dates: c.makeup.dates,
      price: 10,
    });
    expect(json.data.granted).toEqual([{ kind: 'checkin', fruit: 5, card_minutes: 0 }]);
    expect(json.data.status.wallet.balance).toBe(8);
    expect(json.data.status.checkin).toMatchObject({
      cycle_start: addDays(c.cycle_start, 2),
      day_in_cycle: 1,
      today_signed: true,
      cumulative: { days: 1 },
    });
  });

  it('pays nothing when today was signed in the old cycle, and counts make-ups afresh', async () => {
    await claim();
    await advance(2);
    let c = await checkin();
    await setBalance(100);
    // This signs day 2 as a make-up and day 3, today, as an ordinary check-in. Two days later day
    // 4 is the one gap, and a single make-up has been used.
    await resolve({ action: 'makeup', cycle_start: c.cycle_start, dates: c.makeup.dates, price: 10 });
    await advance(2);
    await claim();
    c = await checkin();
    expect(c.makeup).toMatchObject({ used_in_cycle: 1, dates: [addDays(c.cycle_start, 3)] });
    const balance = (await status()).wallet.balance;

    // A restart needs the right list of missed dates as well, so a client with an outdated
    // calendar cannot throw away a cycle by mistake.
    expect(
      (await resolve({ action: 'restart', cycle_start: c.cycle_start, dates: [], price: 10 })).json,
    ).toEqual(refusal(7010, '签到信息已变化，请刷新后重试'));
    // No price is sent, since a restart costs nothing and the price is compared for make-ups
    // alone.
    const { json } = await resolve({ action: 'restart', cycle_start: c.cycle_start, dates: c.makeup.dates });
    expect(json.data.granted).toEqual([]);
    expect(json.data.status.wallet.balance).toBe(balance);
    expect(json.data.status.checkin).toMatchObject({
      day_in_cycle: 1,
      today_signed: true,
      makeup: { used_in_cycle: 0, remaining_in_cycle: 7 },
      cumulative: { days: 1 },
    });
    // Today is carried over as the signed day 1 of the new cycle, so restarting does not open a
    // second claim on the same day.
    expect((await claim()).json.code).toBe(7002);
  });
});

describe('milestones', () => {
  // The parameter is unknown so that a string can be sent too, which must end in HTTP 400.
  const milestone = (days: unknown) => call('POST', '/api_v2/checkin/milestone/claim', { days });

  it('pays a reached milestone once and refuses the rest with their codes', async () => {
    expect((await milestone('8')).status).toBe(400);
    // No milestone exists for 9 days, which is a different refusal from a real milestone that is
    // not reached yet.
    expect((await milestone(9)).json.code).toBe(7001);
    expect((await milestone(8)).json).toEqual(refusal(7003, '累计签到天数还不够'));
    await signDays(8);
    const { json } = await milestone(8);
    expect(json.data.granted).toEqual([{ kind: 'checkin_milestone', fruit: 15, card_minutes: 0 }]);
    expect(json.data.status.checkin.cumulative.milestones[0].state).toBe('claimed');
    expect((await milestone(8)).json).toEqual(refusal(7006, '已经领过了'));
    expect((await milestone(15)).json.code).toBe(7003);
  });
});

describe('the check-in video bonus', () => {
  it('is prepared after the check-in and credited by the ad network’s callback for its scene', async () => {
    // The scene's credit is wiring: a reset keeps it.
    await call('POST', '/__dev/reset');
    // The code 7001 is shared by several refusals, so the message is compared as well to tell this
    // one from a bonus that is switched off.
    expect((await prepare()).json).toEqual(refusal(7001, '请先签到'));
    await claim();
    expect((await prepare()).json).toMatchObject({ code: 0, data: { pending: true } });
    expect((await checkin()).ad_bonus).toMatchObject({ pending: true, claimed_today: false });

    const done = await adComplete('tx_bonus', { scene: 'checkin_bonus' });
    // The bonus repeats today's reward, 5 on day 1, in place of the 12 that a plain video pays.
    expect(done.json.data).toMatchObject({ reward: 5, credit_after_ms: 0 });
    await until(async () => (await checkin()).ad_bonus.claimed_today === true);
    const after = await status();
    expect(after.checkin.ad_bonus).toMatchObject({ pending: false, claimed_today: true });
    expect(after.wallet.balance).toBe(10);
    // The bonus video uses up one of the day's five views like any other.
    expect(after.ad.remaining_today).toBe(4);
    expect((await prepare()).json).toEqual(refusal(7004, '今天的看视频加成已经领过了'));

    // With no bonus pending the scene's video earns the plain ad reward.
    expect((await adComplete('tx_plain', { scene: 'checkin_bonus' })).json.data.reward).toBe(12);
  });

  it('is refused when the day’s videos are used up or the bonus is off', async () => {
    await claim(bob);
    // Each video needs a transaction id of its own to stand for a separate view; five of them
    // reach the daily limit.
    for (let i = 0; i < 5; i++) await adComplete(`tx_${i}`, {}, bob);
    expect((await prepare(bob)).json).toEqual(refusal(7007, '今日看视频次数已用完'));
    // The setting holds for the whole server, so it is switched off after the other reader's limit
    // has been tested.
    await settings({ ad_bonus_enabled: false });
    await claim();
    expect((await prepare()).json).toEqual(refusal(7001, '看视频加成未开启'));
    expect((await checkin()).ad_bonus.enabled).toBe(false);
  });
});
