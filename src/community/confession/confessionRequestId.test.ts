/*
 * Checks how request ids are built from the platform's clock and random source, and when
 * ConfessionRequests keeps or drops one. Sends go through the real service call to a test server
 * whose replies are scripted one at a time, and the ids are read back from the request bodies the
 * probe recorded. A retry counts as the same request when its recorded id equals the first one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, RequestTimeoutException } from '../../foundation/api/ApiException';
import { caught } from '../../foundation/testing/apiTestBed';
import { setupApiTest, type ApiTestEnv } from '../../foundation/testSupport';
import { probeHttp, type HttpProbe } from '../../foundation/testHttpProbe';
import { installTestPlatform } from '../../platform/testing';
import { ConfessionRequests, makeConfessionRequestId } from './confessionRequestId';
import { ConfessionApiException } from './ConfessionService';

describe('makeConfessionRequestId', () => {
  it('is the time in base-36 microseconds and four 16-bit words of secure randomness', () => {
    const platform = installTestPlatform();
    platform.clock = { now: () => 1_700_000_000_123 };
    const asked: number[] = [];
    platform.random = {
      bytes: (n) => {
        // The bytes pair up high byte first, so 0x00, 0x0f becomes 000f; without the padding to
        // four digits that word would shrink to f.
        asked.push(n);
        return new Uint8Array([0x00, 0x0f, 0xab, 0xcd, 0xff, 0xff, 0x00, 0x00]);
      },
    };
    // Milliseconds times 1000 is about 1.7e15, still below 2^53, so the microsecond count is
    // exact.
    expect(makeConfessionRequestId()).toBe(`${(1_700_000_000_123_000).toString(36)}-000fabcdffff0000`);
    expect(asked).toEqual([8]);
  });

  it('differs from call to call at the same instant', () => {
    const platform = installTestPlatform();
    platform.clock = { now: () => 1_700_000_000_000 };
    // The clock stands still, so all 50 ids share their time part and only the random half can
    // tell them apart.
    const ids = new Set(Array.from({ length: 50 }, () => makeConfessionRequestId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]+-[0-9a-f]{16}$/);
  });
});

describe('ConfessionRequests', () => {
  const SEND = '/api_v2/confession/send';
  const ROSE = { roleId: 7, giftId: 3, message: '喜欢你', free: false };
  let t: ApiTestEnv;
  let probe: HttpProbe;
  let requests: ConfessionRequests;

  beforeEach(async () => {
    t = await setupApiTest();
    probe = probeHttp(t.platform);
    await t.login();
    // A new instance for each test, since a pending id left by an earlier failure would otherwise
    // be reused for the same gift, flag and message.
    requests = new ConfessionRequests();
  });
  afterEach(() => t.close());

  const sentIds = (): string[] =>
    probe.sent.map((r) => (JSON.parse(r.body as string) as { request_id: string }).request_id);
  const reply = (script: { status?: number; body?: unknown; delayMs?: number; drop?: boolean }) =>
    t.server.app.scripts.add({ path: SEND, times: 1, ...script });
  const answer = { body: { code: 0, data: { stars: 52 } } };

  it.each<[string, Parameters<typeof reply>[0], typeof ApiException]>([
    // The late reply would be a success: only the client knows nothing came.
    ['a time-out', { delayMs: 300, body: { code: 0, data: { stars: 52 } } }, RequestTimeoutException],
    ['a dropped connection', { drop: true }, ApiException],
    ['an error status', { status: 502, body: 'bad gateway' }, ApiException],
  ])('after %s the same send goes out again under the same id', async (_what, failure, type) => {
    // Shrinks the client's time limits so that the reply delayed by 300 ms comes too late; the
    // scale goes back to 1 before the retry, which has to succeed.
    probe.timeoutScale = 0.001;
    reply(failure);
    expect(await caught(requests.send(ROSE))).toBeInstanceOf(type);
    probe.timeoutScale = 1;
    reply(answer);
    await expect(requests.send(ROSE)).resolves.toMatchObject({ stars: 52 });
    const [first, retry] = sentIds();
    expect(retry).toBe(first);
  });

  it.each<[string, Parameters<typeof reply>[0], boolean]>([
    ['a result', answer, false],
    ['a refusal', { body: { code: 2001, message: '余额不足', data: { need_jelly: 7 } } }, true],
  ])('after %s the next send is a new request', async (_what, first, refused) => {
    reply(first);
    // Turns a rejection into a value, so the result and the refusal share one path and the next
    // line tells them apart.
    const outcome = await requests.send(ROSE).catch((e: unknown) => e);
    expect(outcome instanceof ConfessionApiException).toBe(refused);
    reply(answer);
    await requests.send(ROSE);
    const [a, b] = sentIds();
    // Both sends are identical, so only the settling after an answer can have changed the id.
    expect(b).not.toBe(a);
  });

  // Each change alters the key the pending id is held under: gift 4 turns 3|false|喜欢你 into
  // 4|false|喜欢你, so the unanswered send's id is not reused.
  it.each<[string, Partial<typeof ROSE>]>([
    ['message', { message: '想你' }],
    ['gift', { giftId: 4 }],
    ['free flag', { free: true }],
  ])('a retry with another %s is a new request', async (_what, change) => {
    reply({ status: 500, body: 'boom' });
    await caught(requests.send(ROSE));
    reply(answer);
    await requests.send({ ...ROSE, ...change });
    const [a, b] = sentIds();
    expect(b).not.toBe(a);
  });

  // The pending id lives in the instance, so the second one knows nothing of the first one's
  // failed send.
  it('ids belong to one sheet: another one starts afresh', async () => {
    reply({ status: 500, body: 'boom' });
    await caught(requests.send(ROSE));
    reply(answer);
    await new ConfessionRequests().send(ROSE);
    const [a, b] = sentIds();
    expect(b).not.toBe(a);
  });
});
