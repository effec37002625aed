/*
 * Runs postReadingHeartbeat against a local test server and checks the request body, the credited
 * seconds and the effect on the welfare status held by WelfareService. Whether that status went
 * stale is seen from outside, by counting how many status requests reach the server. Most cases
 * use the server's own crediting rules; one scripts the reply to feed in odd values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { welfareControl } from '../../../../devserver/routes/welfare';
import { BadRequestException } from '../../../foundation/api/ApiException';
import { setupApiTest, type ApiTestEnv } from '../../../foundation/testSupport';
import { WelfareService } from '../../../welfare/WelfareService';
import { postReadingHeartbeat, READING_HEARTBEAT_PATH } from './readingHeartbeat';

const STATUS = '/api_v2/welfare/status';
let t: ApiTestEnv;

beforeEach(async () => {
  t = await setupApiTest();
  // The held status is static, so without this reset one test's status could answer the next
  // test's fetch.
  WelfareService.resetForTest();
  await t.login();
});

afterEach(async () => {
  await t.close();
});

function statusRequests(): number {
  return t.server.app.requests.filter((r) => r.path === STATUS).length;
}

describe('postReadingHeartbeat', () => {
  it('posts the window and reads what the server credited', async () => {
    const result = await postReadingHeartbeat(101, 'b3c1d2e4-0000-4000-8000-000000000001', 1, 30, 4);
    expect(t.server.app.requests.at(-1)?.json).toEqual({
      game_id: 101,
      session_id: 'b3c1d2e4-0000-4000-8000-000000000001',
      seq: 1,
      window_sec: 30,
      interactions: 4,
    });
    expect(result).toEqual({ creditedSec: 30 });
    // Asks the server for its own total, which confirms that the seconds were booked and not just
    // echoed.
    const status = await WelfareService.fetchStatus();
    expect(status.readingTask?.todaySec).toBe(30);
  });

  it('makes the held welfare status stale only when it credits seconds', async () => {
    // Fills the held status, so that the later fetches show whether it is still used.
    await WelfareService.fetchStatus();
    // An idle window earns nothing.
    expect(await postReadingHeartbeat(101, 's1', 1, 30, 0)).toEqual({ creditedSec: 0 });
    await WelfareService.fetchStatus();
    // Still one request: a credit of 0 leaves the held status in place, and the second fetch was
    // answered from it.
    expect(statusRequests()).toBe(1);
    expect(await postReadingHeartbeat(101, 's1', 2, 12, 1)).toEqual({ creditedSec: 12 });
    await WelfareService.fetchStatus();
    // The credit of 12 dropped the held status, so this fetch went to the server.
    expect(statusRequests()).toBe(2);
  });

  it('reads a credit that is not a whole number', async () => {
    t.server.app.scripts.add({
      path: READING_HEARTBEAT_PATH,
      body: { code: 0, data: { credited_sec: 'x' } },
    });
    expect(await postReadingHeartbeat(101, 's1', 1, 30, 1)).toEqual({ creditedSec: 0 });
    // Removes the first script so that the next reply comes from the second one.
    t.server.app.scripts.clear();
    t.server.app.scripts.add({
      path: READING_HEARTBEAT_PATH,
      body: { code: 0, data: { credited_sec: 9.7 } },
    });
    // The fraction is dropped, not rounded: 9.7 gives 9.
    expect(await postReadingHeartbeat(101, 's1', 2, 30, 1)).toEqual({ creditedSec: 9 });
  });

  it('raises what the server refuses', async () => {
    await expect(postReadingHeartbeat(999, 's1', 1, 30, 1)).rejects.toBeInstanceOf(BadRequestException);
  });

  it('credits nothing past the daily cap', async () => {
    // With a cap of 40, the first window gets its full 30, the second the remaining 10 and the
    // third 0.
    welfareControl(t.server.app).configure({ dailyCapSec: 40 });
    expect((await postReadingHeartbeat(101, 's1', 1, 30, 1)).creditedSec).toBe(30);
    expect((await postReadingHeartbeat(101, 's1', 2, 30, 1)).creditedSec).toBe(10);
    expect((await postReadingHeartbeat(101, 's1', 3, 30, 1)).creditedSec).toBe(0);
  });
});
