/*
 * Occupies a port, asks serveApp for that same port and expects the app to answer on another one.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { serveApp, type ServedApp } from './start.mjs';

describe('npm start', () => {
  let app: ServedApp | undefined;
  const blocker = createServer();
  afterEach(async () => {
    // `app` stays unset when serveApp fails, and the blocker must still be closed then.
    await app?.close();
    await new Promise((r) => blocker.close(r));
  });

  it('names the address the app is really served on when its port is taken', async () => {
    // Port 0 lets the system pick a free port, known only once listening.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const taken = (blocker.address() as AddressInfo).port;
    app = await serveApp({ port: taken });
    expect(new URL(app.url).port).not.toBe(String(taken));
    const res = await fetch(app.url);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<div id="root"></div>');
  });
});
