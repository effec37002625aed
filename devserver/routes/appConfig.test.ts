/*
 * Drives the whitelist flag over HTTP against a server started afresh for each test, so no flag
 * carries over from one test to the next. Tokens are issued in process through the running app,
 * then used as bearers by the call helper. The flag is written through the dev route and read back
 * through user info, which shows that both routes resolve a token to the same user.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';

let server: DevServer;

beforeEach(async () => {
  server = await startDevServer({ port: 0 });
});

afterEach(async () => {
  await server.close();
});

async function call(method: string, path: string, bearer: string | null, body?: unknown) {
  const res = await fetch(server.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as { code: number; data: Record<string, unknown> } };
}

const info = async (bearer: string) => (await call('GET', '/api_v2/user/info', bearer)).json.data;

describe('the whitelist flag', () => {
  it('is set for the calling user only, shown on their user info, and taken back', async () => {
    const a = server.app.tokens.issue('白名单甲').token;
    const b = server.app.tokens.issue('读者乙').token;
    expect(await info(a)).toMatchObject({ role: 'reader', is_whitelist: false });

    expect(await call('POST', '/__dev/user/whitelist', a, { whitelisted: true })).toMatchObject({
      status: 200,
      json: { code: 0, data: { whitelisted: true } },
    });
    expect(await info(a)).toMatchObject({ role: 'reader', is_whitelist: true });
    expect(await info(b)).toMatchObject({ role: 'reader', is_whitelist: false });
    // A token issued again for the same reader is the same user.
    expect(await info(server.app.tokens.issue('白名单甲').token)).toMatchObject({ is_whitelist: true });

    await call('POST', '/__dev/user/whitelist', a, { whitelisted: false });
    expect(await info(a)).toMatchObject({ is_whitelist: false });
  });

  // The refused rows cover both guards of the route: the token is checked first (401), then the
  // type of the flag (400), so the text 'true' does not count as true.
  it.each<[string, string | null, unknown, number]>([
    ['without a token', null, { whitelisted: true }, 401],
    ['with an unknown token', 'dev_unknown', { whitelisted: true }, 401],
    ['with a flag that is not a bool', 'own', { whitelisted: 'true' }, 400],
    ['without a body', 'own', undefined, 400],
  ])('is refused %s', async (_what, bearer, body, status) => {
    // The table is built before any server runs, so a row can only say 'own'; the real token is
    // issued here and swapped in below. It also serves to check that the refusal left the flag
    // unset.
    const own = server.app.tokens.issue('读者丙').token;
    const reply = await call('POST', '/__dev/user/whitelist', bearer === 'own' ? own : bearer, body);
    expect(reply.status).toBe(status);
    expect(await info(own)).toMatchObject({ is_whitelist: false });
  });
});
