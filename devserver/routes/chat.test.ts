/*
 * Runs the chat socket against a real dev server, with one side driven by a `ws` client and the
 * other by the `/__dev/chat` HTTP controls. Each test gets its own server and token, so connection
 * lists and scripted refusals start empty. Frames arrive asynchronously, so the tests poll for a
 * count before they compare contents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDevServer, type DevServer } from '../server';
import { CLOSE_UNAUTHORIZED } from './chat';

let server: DevServer;
let token: string;

interface Listed {
  user_id: number | null;
  protocol: string;
  frames: string[];
  open: boolean;
}

async function post(path: string, body: unknown = {}): Promise<unknown> {
  const res = await fetch(server.url + path, { method: 'POST', body: JSON.stringify(body) });
  return res.json();
}

async function connections(): Promise<Listed[]> {
  return (await (await fetch(`${server.url}/__dev/chat/connections`)).json()) as Listed[];
}

/**
 * Listeners are attached in the same tick as the socket is created, so no early frame, close or
 * error is missed. `closed` resolves with the close code; `opened` rejects when the upgrade fails.
 */
function open(query: string, protocols: string[] = []) {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws/chat?${query}`, protocols);
  const frames: string[] = [];
  ws.on('message', (d: Buffer) => frames.push(d.toString('utf8')));
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  const opened = new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve());
    ws.on('error', reject);
  });
  return { ws, frames, closed, opened };
}

async function until(cond: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + 3000;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

beforeEach(async () => {
  // Port 0 lets the system choose a free port.
  server = await startDevServer({ port: 0 });
  token = server.app.tokens.issue('读者').token;
});

afterEach(async () => {
  await server.close();
});

describe('the chat socket and its controls', () => {
  it('echoes the sub-protocol, answers ping until told not to, and pushes frames', async () => {
    const c = open(`record_id=1&token=${token}`, ['websocket']);
    await c.opened;
    expect(c.ws.protocol).toBe('websocket');
    c.ws.send(JSON.stringify({ type: 'ping', timestamp: 5 }));
    await until(() => c.frames.length === 1);
    expect(JSON.parse(c.frames[0]!)).toEqual({ type: 'pong', timestamp: 5 });
    expect(await post('/__dev/chat/push', { frame: { type: 'text', content: '你好' } })).toEqual({ sent: 1 });
    expect(await post('/__dev/chat/push', { frame: '{raw' })).toEqual({ sent: 1 });
    await until(() => c.frames.length === 3);
    expect(c.frames.slice(1)).toEqual(['{"type":"text","content":"你好"}', '{raw']);
    await post('/__dev/chat/pings', { answer: false });
    c.ws.send(JSON.stringify({ type: 'ping', timestamp: 6 }));
    // The server records a ping before deciding whether to answer, so two recorded frames prove
    // the second one arrived. Without this wait, the unchanged count below could just mean it was
    // still on its way.
    await until(async () => (await connections())[0]!.frames.length === 2);
    expect(c.frames).toHaveLength(3);
    c.ws.close();
  });

  it('closes a connection with an unknown or missing token', async () => {
    for (const query of ['token=dev_unknown', 'openid=']) {
      const c = open(`record_id=1&${query}`);
      // The upgrade itself succeeds, which is why a close code arrives and not an HTTP error.
      expect(await c.closed).toBe(CLOSE_UNAUTHORIZED);
    }
    expect((await connections()).map((l) => l.user_id)).toEqual([null, null]);
  });

  it('refuses the next upgrades before they happen, and drops open connections', async () => {
    const c = open(`token=${token}`);
    await c.opened;
    await post('/__dev/chat/refuse', { count: 1 });
    await expect(open(`token=${token}`).opened).rejects.toThrow(/404/);
    await open(`token=${token}`).opened;
    // The refusal was used up by the second attempt, which never became a connection; the first
    // and third remain.
    expect(await post('/__dev/chat/drop')).toEqual({ dropped: 2 });
    // 1006 is what a client reports when the link ends without a close frame.
    expect(await c.closed).toBe(1006);
    expect((await connections()).every((l) => !l.open)).toBe(true);
  });
});
