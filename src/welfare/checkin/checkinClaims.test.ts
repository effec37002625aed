/*
 * Checks that each check-in claim posts the right body to its path, against the scripted server of
 * the API test environment. Each case scripts a reply, sends one claim, then compares the recorded
 * requests and the status that `WelfareService` holds afterwards. The service is reset before each
 * test because its state is shared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupApiTest, type ApiTestEnv } from '../../foundation/testSupport';
import { WelfareService } from '../WelfareService';
import { WelfareStatus } from '../WelfareStatus';
import { MakeupPlan } from '../state/MakeupPlan';
import { claimCheckin, claimMilestone, resolveCheckin } from './checkinClaims';

let t: ApiTestEnv;

beforeEach(async () => {
  t = await setupApiTest();
  WelfareService.resetForTest();
  await t.login();
});

afterEach(async () => {
  await t.close();
});

/**
 * The missed days are listed out of order and the price is 0, so the expected bodies show that the
 * plan sorts its dates and uses 30 instead.
 */
const plan = MakeupPlan.of(
  WelfareStatus.fromJson({
    enabled: true,
    checkin: {
      cycle_start: '2025-01-01',
      day_in_cycle: 5,
      makeup: { price: 0 },
      days: [
        { day: 4, date: '2025-01-04', state: 'missed' },
        { day: 2, date: '2025-01-02', state: 'missed' },
      ],
    },
  }).checkin!,
)!;

describe('check-in claims', () => {
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    ['a check-in', claimCheckin, '/api_v2/checkin/claim', {}],
    ['a milestone', () => claimMilestone(15), '/api_v2/checkin/milestone/claim', { days: 15 }],
    [
      'a make-up, priced with the fallback',
      () => resolveCheckin(plan, 'makeup'),
      '/api_v2/checkin/resolve',
      { action: 'makeup', cycle_start: '2025-01-01', dates: ['2025-01-02', '2025-01-04'], price: 30 },
    ],
    [
      'a restart',
      () => resolveCheckin(plan, 'restart'),
      '/api_v2/checkin/resolve',
      { action: 'restart', cycle_start: '2025-01-01', dates: ['2025-01-02', '2025-01-04'], price: 30 },
    ],
  ])('%s posts its body through the claim', async (_what, send, path, body) => {
    // The reply has to be in place before `send` runs, since the claim is answered from it.
    t.server.app.scripts.add({ path, body: { code: 0, data: { status: { enabled: true } } } });
    await send();
    // Comparing the whole list also catches a claim sent twice.
    expect(t.server.app.requests.filter((r) => r.path === path).map((r) => [r.method, r.json])).toEqual([
      ['POST', body],
    ]);
    expect(WelfareService.current?.enabled).toBe(true);
  });
});
