/*
 * Runs the reading tiers, their video bonuses and the weekly reward over HTTP against a real dev
 * server. Development endpoints stand in for time and effort: they add reading seconds, move the
 * welfare clock, switch features and report finished videos, and the tests then look at the public
 * status and claim replies. Every test gets a new server and two fresh users, so wallets, quotas
 * and clock changes do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { jsonCaller, type LooseJson } from './testing/jsonCall';

let server: DevServer;
let alice: string;
let bob: string;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, which is why calls read the address from
  // `server.url`.
  server = await startDevServer({ port: 0 });
  alice = server.app.tokens.issue('读者甲').token;
  bob = server.app.tokens.issue('读者乙').token;
});

afterEach(async () => {
  await server.close();
});

/**
 * Passed as functions because `server` and `alice` are assigned in beforeEach, after this line has
 * run.
 */
const call = jsonCaller(
  () => server.url,
  () => alice,
);

const status = async (token = alice): Promise<LooseJson> =>
  (await call('GET', '/api_v2/welfare/status', undefined, token)).json.data;
/**
 * A default parameter replaces undefined but not null, so passing null sends the call without a
 * login instead of as alice.
 */
const read = (seconds: number, token: string | null = alice) =>
  call('POST', '/__dev/welfare/reading', { seconds }, token);
const goTo = (date: string) => call('POST', '/__dev/welfare/clock', { date });
const advance = (days: number) => call('POST', '/__dev/welfare/clock', { advance_days: days });
const settings = (body: object) => call('POST', '/__dev/welfare', body);
const claimTier = (body: unknown, token: string | null = alice) =>
  call('POST', '/api_v2/reading-task/claim', body, token);
const prepare = (index: number, token = alice) =>
  call('POST', '/api_v2/reading-task/ad-bonus/prepare', { tier_index: index }, token);
/**
 * `extra` is spread last, so a test can add a scene or override the zero delay.
 */
const adComplete = (transId: string, extra: object = {}, token = alice) =>
  call('POST', '/__dev/ads/complete', { trans_id: transId, delay_ms: 0, ...extra }, token);
const claimWeek = (weekStart: unknown, token: string | null = alice) =>
  call('POST', '/api_v2/weekly/claim', { week_start: weekStart }, token);

const refusal = (code: number, message: string) => ({ code, message, data: null });
const tierStates = (s: LooseJson): string[] =>
  (s.reading_task.tiers as { state: string }[]).map((t) => t.state);

/**
 * Polls `check` every 20 ms, starting the next call only after the last has settled, and gives up
 * once 5 seconds have passed. An error thrown inside `check` rejects at once through the second
 * argument of `then`.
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

describe('the daily reading tiers', () => {
  it('turn claimable as today’s reading passes each threshold, and start again the next day', async () => {
    expect(tierStates(await status())).toEqual(['locked', 'locked', 'locked']);
    // One second short of tier 2's 900, and past tier 1's 300; the single second added next shows
    // that a threshold is met at equality.
    await read(899);
    expect(tierStates(await status())).toEqual(['claimable', 'locked', 'locked']);
    await read(1);
    const s = await status();
    expect(s.reading_task).toMatchObject({ enabled: true, name: '每日阅读奖励', today_sec: 900 });
    expect(tierStates(s)).toEqual(['claimable', 'claimable', 'locked']);
    await advance(1);
    expect((await status()).reading_task.today_sec).toBe(0);
    expect(tierStates(await status())).toEqual(['locked', 'locked', 'locked']);
  });

  it('pay a reached tier once, and refuse everything else with its code', async () => {
    // Between the thresholds of 300 and 900, so tier 1 can be paid while tier 2 is still out of
    // reach.
    await read(400);
    const paid = await claimTier({ tier_index: 1 });
    expect(paid.json.data.granted).toEqual([{ kind: 'daily_task', fruit: 5, card_minutes: 0 }]);
    expect(paid.json.data.status.wallet.balance).toBe(5);
    expect(tierStates(paid.json.data.status)).toEqual(['claimed', 'locked', 'locked']);

    // Each row holds a label, the body, the HTTP status and the part of the reply that must match.
    // A malformed index fails with HTTP 400, whereas a refusal by the rules comes as HTTP 200 with
    // its code in the body.
    const cases: [string, unknown, number, object][] = [
      ['no body', undefined, 400, {}],
      ['a text index', { tier_index: '2' }, 400, {}],
      ['a fractional index', { tier_index: 1.5 }, 400, {}],
      ['an unknown tier', { tier_index: 4 }, 200, refusal(7001, '没有这一档奖励')],
      ['a tier not reached', { tier_index: 2 }, 200, refusal(7003, '阅读时长还不够')],
      ['a tier already paid', { tier_index: 1 }, 200, refusal(7006, '已经领过了')],
    ];
    for (const [what, body, httpStatus, reply] of cases) {
      const r = await claimTier(body);
      // The label sits inside the compared arrays so that a failure names its case.
      expect([what, r.status], what).toEqual([what, httpStatus]);
      expect(r.json, what).toMatchObject(reply);
    }
    expect((await claimTier({ tier_index: 1 }, null)).status).toBe(401);
    // Still tier 1's 5 fruit: none of the refused claims above paid anything.
    expect((await status()).wallet.balance).toBe(5);

    await settings({ reading_enabled: false });
    // 2000 seconds is beyond tier 3's 1800, so the refusal that follows comes from the switch and
    // not from too little reading.
    await read(2000, bob);
    expect((await claimTier({ tier_index: 3 }, bob)).json).toEqual(refusal(7001, '阅读任务未开启'));
    expect((await status(bob)).reading_task.enabled).toBe(false);
  });

  it('open the free window with a tier’s card minutes', async () => {
    await read(1800);
    const paid = (await claimTier({ tier_index: 3 })).json.data;
    expect(paid.granted).toEqual([{ kind: 'daily_task', fruit: 0, card_minutes: 30 }]);
    const window = paid.status.free_window;
    expect(window.active).toBe(true);
    expect(Date.parse(window.expires_at) - Date.parse(window.started_at)).toBe(30 * 60_000);
  });
});

describe('a tier’s video bonus', () => {
  it('is prepared after the tier is paid and credited by the ad network’s callback for the tier’s scene', async () => {
    await read(900);
    // Tier 2 is reached at 900 seconds but not yet claimed, and the bonus depends on the claim.
    expect((await prepare(2)).json).toEqual(refusal(7001, '请先领取这一档奖励'));
    expect((await prepare(7)).json).toEqual(refusal(7001, '没有这一档奖励'));
    await claimTier({ tier_index: 2 });
    expect((await prepare(2)).json).toMatchObject({ code: 0, data: { pending: true } });

    // Another tier's scene has nothing pending: the plain ad reward.
    expect((await adComplete('tx_other', { scene: 'reading_bonus:1' })).json.data.reward).toBe(12);
    // The number after the colon names the tier. The pending mark is taken when the video is
    // reported, while `ad_claimed` turns true only once the credit is paid, hence the polling
    // below.
    const done = await adComplete('tx_bonus', { scene: 'reading_bonus:2' });
    expect(done.json.data).toMatchObject({ reward: 10, credit_after_ms: 0 });
    await until(async () => (await status()).reading_task.tiers[1].ad_claimed === true);
    const after = await status();
    const tiers = after.reading_task.tiers as { ad_claimed: boolean }[];
    expect(tiers.map((t) => t.ad_claimed)).toEqual([false, true, false]);
    // Both videos count against the daily five, the plain one and the bonus one.
    expect(after.ad.remaining_today).toBe(3);
    // Tier 2's own 10, the plain video's 12 and the bonus of 10 make 32.
    await until(async () => (await status()).wallet.balance === 10 + 12 + 10);
    const rows = (await call('GET', '/api_v2/wallet/transactions')).json.data.list as { remark: string }[];
    expect(rows.map((r) => r.remark)).toContain('阅读看视频加成');

    expect((await prepare(2)).json).toEqual(refusal(7004, '这一档的看视频加成已经领过了'));
    // Nothing is pending for the tier any more, so the same scene falls back to the plain reward.
    expect((await adComplete('tx_again', { scene: 'reading_bonus:2' })).json.data.reward).toBe(12);
  });

  it('is refused once the day’s videos are used up, and the quota turns over with the welfare day', async () => {
    await read(300);
    // The tier has to be claimed first, or the refusal would be for the missing claim and not for
    // the used-up quota.
    await claimTier({ tier_index: 1 });
    for (let i = 0; i < 5; i++) await adComplete(`tx_${i}`);
    expect((await status()).ad.remaining_today).toBe(0);
    expect((await prepare(1)).json).toEqual(refusal(7007, '今日看视频次数已用完'));

    await advance(1);
    expect((await status()).ad.remaining_today).toBe(5);
    // The payment page reports the same quota, so it must turn over together with the welfare
    // status.
    const products = await call('GET', '/api_v2/payment/products');
    expect(products.json.data.ad_reward.remaining_today).toBe(5);
  });
});

describe('the weekly reading reward', () => {
  it('sums the week’s days, Monday to Sunday, and starts afresh on Monday', async () => {
    // A Monday. The days read are Monday, Wednesday and Sunday: 3000 + 4000 + 30 from the
    // heartbeat + 1000 = 8030, and the deadline is the Monday 14 days after the week's start.
    await goTo('2025-01-06');
    await read(3000);
    await advance(2);
    await read(4000);
    await call('POST', '/api_v2/reading/heartbeat', {
      game_id: 101,
      session_id: 's1',
      seq: 1,
      window_sec: 30,
      interactions: 1,
    });
    await goTo('2025-01-12');
    await read(1000);
    const sunday = await status();
    expect(sunday.reading_task.today_sec).toBe(1000);
    expect(sunday.weekly).toMatchObject({
      enabled: true,
      target: 14_400,
      fruit: 30,
      card_minutes: 60,
      previous: null,
      current: {
        week_start: '2025-01-06',
        week_end: '2025-01-12',
        progress: 8030,
        state: 'in_progress',
        claim_deadline: '2025-01-20T00:00:00+08:00',
      },
    });
    // The key is left out altogether, not set to null, until the week reaches its target.
    expect(sunday.weekly.current.reached_at).toBeUndefined();

    await advance(1);
    const monday = await status();
    expect(monday.weekly.current).toMatchObject({ week_start: '2025-01-13', progress: 0 });
    // Not reached: last week is not offered.
    expect(monday.weekly.previous).toBeNull();
  });

  it('is claimable once reached, last week’s until its deadline, then expired, then gone', async () => {
    await goTo('2025-01-06');
    await read(10_000);
    await read(10_000, bob);
    // At 10,000 of 14,400 seconds the claim is refused; the 4400 added on Tuesday land exactly on
    // the target.
    expect((await claimWeek('2025-01-06')).json).toEqual(refusal(7003, '阅读时长还不够'));
    await advance(1);
    await read(4400);
    await read(4400, bob);
    const reached = (await status()).weekly.current;
    expect(reached).toMatchObject({ progress: 14_400, state: 'claimable' });
    // The date must be the day the target was crossed; the time of day is left open.
    expect(reached.reached_at).toMatch(/^2025-01-07T.*\+08:00$/);

    // After Monday last week is shown and can still be claimed.
    await goTo('2025-01-14');
    const next = (await status()).weekly;
    expect(next.current).toMatchObject({ week_start: '2025-01-13', state: 'in_progress' });
    expect(next.previous).toMatchObject({
      week_start: '2025-01-06',
      week_end: '2025-01-12',
      progress: 14_400,
      state: 'claimable',
      claim_deadline: '2025-01-20T00:00:00+08:00',
    });
    const paid = (await claimWeek('2025-01-06')).json.data;
    expect(paid.granted).toEqual([{ kind: 'weekly', fruit: 30, card_minutes: 60 }]);
    expect(paid.status.wallet.balance).toBe(30);
    expect(paid.status.free_window.active).toBe(true);
    expect(paid.status.weekly.previous.state).toBe('claimed');

    // The clock stands at 2025-01-14, so the current week began on the 13th and the paid one on
    // the 6th. A date inside a week is not rounded to its Monday.
    const cases: [string, unknown, string | null, number, object][] = [
      ['a week paid', '2025-01-06', alice, 200, refusal(7006, '已经领过了')],
      ['a day that starts no week', '2025-01-07', alice, 200, refusal(7001, '没有这一周的奖励')],
      ['next week', '2025-01-20', alice, 200, refusal(7001, '没有这一周的奖励')],
      ['this week, not reached', '2025-01-13', alice, 200, refusal(7003, '阅读时长还不够')],
      ['a number', 20250106, alice, 400, {}],
      ['no login', '2025-01-06', null, 401, {}],
    ];
    for (const [what, week, token, httpStatus, reply] of cases) {
      const r = await claimWeek(week, token);
      expect([what, r.status]).toEqual([what, httpStatus]);
      expect(r.json, what).toMatchObject(reply);
    }

    // Past the deadline Bob's week reads expired for a week, and its claim is refused.
    await goTo('2025-01-20');
    // Two weeks back is shown only when reached and left unclaimed. Bob never claimed, so his
    // reads expired; Alice's was paid, so hers is null.
    expect((await status(bob)).weekly.previous).toMatchObject({ week_start: '2025-01-06', state: 'expired' });
    expect((await status()).weekly.previous).toBeNull();
    expect((await claimWeek('2025-01-06', bob)).json).toEqual(refusal(7005, '领取已过期'));
    // A claim may name the current week or the two before it, now the 27th, 20th and 13th. The 6th
    // has dropped out, so the answer changes from expired to no such week.
    await goTo('2025-01-27');
    expect((await status(bob)).weekly.previous).toBeNull();
    expect((await claimWeek('2025-01-06', bob)).json).toEqual(refusal(7001, '没有这一周的奖励'));
    expect((await status(bob)).wallet.balance).toBe(0);
  });

  it('is refused while switched off', async () => {
    // The whole target in one day: progress is a sum over the week and needs no spread across
    // days.
    await read(14_400);
    await settings({ weekly_enabled: false });
    const week = (await status()).weekly;
    // The switch blocks the claim but does not alter the week's state, so a client has to look at
    // `enabled` as well.
    expect(week).toMatchObject({ enabled: false, current: { state: 'claimable' } });
    // The clock was not set in this test, so the week's start is taken from the reply.
    expect((await claimWeek(week.current.week_start)).json).toEqual(refusal(7001, '七日阅读福利未开启'));
    expect((await settings({ weekly_enabled: 'no' })).status).toBe(400);
  });
});

describe('the test reading endpoint', () => {
  it('needs a login and a whole number of seconds up to a day', async () => {
    expect((await read(60, null)).status).toBe(401);
    // 86,400 is the number of seconds in a day, so the last value is one too many.
    for (const seconds of [-1, 1.5, 86_401]) expect((await read(seconds)).status).toBe(400);
    // Exactly 60, which also shows that the refused calls credited nothing.
    expect((await read(60)).json.data.today_sec).toBe(60);
    expect((await status(bob)).reading_task.today_sec).toBe(0);
  });
});
