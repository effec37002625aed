import { afterEach, beforeEach, expect, it } from 'vitest';
import { NetworkException, RequestTimeoutException } from '../api/ApiException';
import { probeHttp, type HttpProbe } from '../testHttpProbe';
import { setupApiTest, type ApiTestEnv } from '../testSupport';

/** The current test's environment, with a logged-in reader and every request recorded. */
export interface ApiTestBed extends Omit<ApiTestEnv, 'login' | 'close'> {
  readonly probe: HttpProbe;
  /** The logged-in reader's token. */
  readonly token: string;
  /** The next request to `path` gets this reply, once. */
  script(path: string, body: unknown, status?: number): void;
}

/**
 * For service tests: a fresh devserver and a logged-in reader for each test, closed after it.
 * Call it at the top of the file; its fields always refer to the running test.
 */
export function apiTestBed(): ApiTestBed {
  let env: ApiTestEnv | undefined;
  let probe: HttpProbe | undefined;
  let token = '';

  beforeEach(async () => {
    env = await setupApiTest();
    probe = probeHttp(env.platform);
    token = await env.login();
  });

  afterEach(async () => {
    await env?.close();
    env = undefined;
    probe = undefined;
  });

  const current = (): ApiTestEnv => {
    if (!env) throw new Error('the API test bed is used outside a test');
    return env;
  };

  return {
    get server() {
      return current().server;
    },
    get platform() {
      return current().platform;
    },
    get logs() {
      return current().logs;
    },
    get secretOps() {
      return current().secretOps;
    },
    get probe() {
      current();
      return probe!;
    },
    get token() {
      current();
      return token;
    },
    script(path, body, status = 200) {
      current().server.app.scripts.add({ path, body, status, times: 1 });
    },
  };
}

/** The error `p` fails with; a success fails the test. */
export function caught(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    (v) => {
      throw new Error(`expected a failure, got ${JSON.stringify(v)}`);
    },
    (e: unknown) => e,
  );
}

/** Bytes that are not UTF-8 inside an otherwise fine envelope. */
export const MALFORMED_UTF8 = new Uint8Array([
  ...new TextEncoder().encode('{"code":0,"data":"'),
  0xff,
  0x22,
  0x7d,
]);

export interface ServiceCall {
  path: string;
  call: () => Promise<unknown>;
  /** What the service's log line names on a failure: "[Tag] <subject>超时: …". */
  subject: string;
}

/** For each call, a time-out and a dropped connection: both fail and are logged under `tag`. */
export function itFailsAlikeOnTheWay(t: ApiTestBed, tag: string, calls: ServiceCall[]): void {
  it.each(calls)('a time-out of $path gives 请求超时', async ({ path, call, subject }) => {
    t.probe.timeoutScale = 0.001;
    t.server.app.scripts.add({ path, delayMs: 300, body: {} });
    const e = await caught(call());
    expect(e).toBeInstanceOf(RequestTimeoutException);
    expect((e as Error).message).toBe('请求超时');
    expect(t.logs.some((l) => l.startsWith(`[${tag}] ${subject}超时: `))).toBe(true);
  });

  it.each(calls)('a dropped connection of $path is a network failure', async ({ path, call, subject }) => {
    t.server.app.scripts.add({ path, drop: true });
    await expect(call()).rejects.toBeInstanceOf(NetworkException);
    expect(t.logs.some((l) => l.startsWith(`[${tag}] ${subject}错误: `))).toBe(true);
  });
}
