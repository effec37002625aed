/*
 * Runs the download client over real local connections instead of a faked fetch. The development
 * server supplies files, errors and delays, while a bare Node server supplies a body with no
 * announced length. Both start once and are shared by the tests, which cover the size cap, the
 * time-out, other statuses and a refused connection.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { DownloadTooLargeError, FetchDownloadClient } from './download';
import { HttpTimeoutError, SocketError } from './http';

describe('FetchDownloadClient', () => {
  let dev: DevServer;
  let raw: Server;
  let rawUrl: string;
  const client = new FetchDownloadClient();

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel runs don't collide.
    dev = await startDevServer({ port: 0 });
    // Streams its body in chunks without announcing a length.
    raw = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      // Eight writes of 1024 bytes make 8192 in total. With no Content-Length set, Node sends them
      // chunked.
      for (let i = 0; i < 8; i++) res.write(Buffer.alloc(1024, i));
      res.end();
    });
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
    rawUrl = `http://127.0.0.1:${(raw.address() as AddressInfo).port}/stream`;
  });
  afterAll(async () => {
    await dev.close();
    await new Promise((r) => raw.close(r));
  });

  it('downloads a file with its headers, sending none of the app', async () => {
    const res = await client.get({
      url: `${dev.url}/assets/images/sample_item.png`,
      maxBytes: 1 << 20,
      timeoutMs: 5000,
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect([...res.body.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    const [req] = dev.app.requests.filter((r) => r.path === '/assets/images/sample_item.png');
    expect(req?.headers.authorization).toBeUndefined();
    expect(req?.headers['x-app-platform']).toBeUndefined();
  });

  // The addresses are functions because this table is built before beforeAll runs, when dev and
  // rawUrl are still unset.
  it.each([
    ['announces its length', () => `${dev.url}/assets/images/sample_bg.png`, 100],
    ['streams without a length', () => rawUrl, 4000],
  ])('refuses a body over the cap when the server %s', async (_label, url, cap) => {
    await expect(client.get({ url: url(), maxBytes: cap, timeoutMs: 5000 })).rejects.toBeInstanceOf(
      DownloadTooLargeError,
    );
  });

  it('takes a body of exactly the cap', async () => {
    // The cap is inclusive: 8192 bytes against a cap of 8192 must pass.
    const res = await client.get({ url: rawUrl, maxBytes: 8 * 1024, timeoutMs: 5000 });
    expect(res.body.byteLength).toBe(8 * 1024);
  });

  it('gives up after its time-out', async () => {
    // The 1500 ms delay far outlasts the 200 ms limit below, so the time-out fires first.
    dev.app.scripts.add({ path: '/assets/images/sample_cover.png', delayMs: 1500, times: 1 });
    await expect(
      client.get({ url: `${dev.url}/assets/images/sample_cover.png`, maxBytes: 1 << 20, timeoutMs: 200 }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('returns another status with an empty body', async () => {
    const res = await client.get({
      url: `${dev.url}/assets/images/none.png`,
      maxBytes: 1 << 20,
      timeoutMs: 5000,
    });
    expect(res.status).toBe(404);
    expect(res.body.byteLength).toBe(0);
  });

  it('reports a refused connection as a socket error', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // Listening and then closing yields a port that was just free, so connecting to it should be
    // refused.
    await new Promise((r) => closed.close(r));
    await expect(
      client.get({ url: `http://127.0.0.1:${port}/a.png`, maxBytes: 100, timeoutMs: 5000 }),
    ).rejects.toBeInstanceOf(SocketError);
  });
});
