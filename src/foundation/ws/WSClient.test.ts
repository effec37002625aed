/*
 * Runs WSClient against a live development server, mostly over real Node sockets, while timers and
 * Date are faked. The server side is steered through chatControl, which can refuse, drop or push,
 * and the outcome is read from the recorded attempts, the published states and messages, and the
 * connections the server saw. Faked time moves when a test advances it, but socket traffic needs
 * real turns of the event loop, so a typical step advances the clock and then polls with until.
 * Platform, login and device id must be ready before the client connects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { chatControl } from '../../../devserver/routes/chat';
import { BrowserWebSocketFactory } from '../../platform/browser/BrowserWebSocketFactory';
import { NodeWebSocketFactory } from '../../platform/node/NodeWebSocketFactory';
import type { PlatformSocket, SocketConnectOptions, WebSocketFactory } from '../../platform/net/sockets';
import type { SecureRandom } from '../../platform/random';
import { AnalyticsService } from '../analytics/AnalyticsService';
import { ApiConfig } from '../api/ApiConfig';
import { setLogEnvironment } from '../log';
import { AppPackageInfo } from '../environment/AppPackageInfo';
import { AUTH_CHANNEL, DeviceService } from '../environment/DeviceService';
import { setupApiTest, type ApiTestEnv } from '../testSupport';
import { WSClient } from './WSClient';
import type { WSConnectionState } from './WSConnectionState';
import type { WSMessage } from './WSMessage';

/**
 * The time is taken from the faked clock, so differences between attempts are exact. A missing
 * outcome means that the attempt is still under way.
 */
interface Attempt {
  at: number;
  url: string;
  options: SocketConnectOptions;
  outcome?: 'open' | 'failed';
}

/** Records every attempt the client makes, then lets the real factory make it. */
class RecordingFactory implements WebSocketFactory {
  readonly attempts: Attempt[] = [];
  constructor(private readonly inner: WebSocketFactory) {}
  /**
   * Passed through so that the client sees the same abilities as with the inner factory alone.
   */
  get supportsHeaders(): boolean {
    return this.inner.supportsHeaders;
  }
  async connect(url: string, options: SocketConnectOptions = {}): Promise<PlatformSocket> {
    const attempt: Attempt = { at: Date.now(), url, options };
    // Recorded before the await, so an attempt counts from its start and the list is in starting
    // order.
    this.attempts.push(attempt);
    try {
      const s = await this.inner.connect(url, options);
      attempt.outcome = 'open';
      return s;
    } catch (e) {
      attempt.outcome = 'failed';
      // The error has to go on to the client, which decides by it whether to try the fallback.
      throw e;
    }
  }
  /**
   * Also true for an empty list, so callers combine it with a check on the number of attempts.
   */
  get settled(): boolean {
    return this.attempts.every((a) => a.outcome !== undefined);
  }
}

/** Every random byte the same: 0 gives no jitter, 0xff the most. */
const fixedRandom = (byte: number): SecureRandom => ({ bytes: (n) => new Uint8Array(n).fill(byte) });

let t: ApiTestEnv;
let sockets: RecordingFactory;
let client: WSClient;
let states: WSConnectionState[];
let messages: WSMessage[];
let token: string;

/**
 * Polls a condition that depends on real socket traffic. Neither performance.now nor setImmediate
 * is faked, so the 3000 ms limit is real time, and waiting here does not move the client's own
 * timers.
 */
async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  const start = performance.now();
  while (!cond()) {
    if (performance.now() - start > 3000) throw new Error(`timed out waiting for ${what}`);
    // Gives the event loop one turn, in which socket events can be delivered; a loop on resolved
    // promises alone would starve them.
    await new Promise<void>((r) => setImmediate(r));
  }
}

/**
 * Looks up the server on each call, because beforeEach replaces it for every test.
 */
const chat = () => chatControl(t.server.app);
const openConnections = () => chat().connections.filter((c) => c.open);
/**
 * Assumes that the server has seen a connection; before that the value is undefined in spite of
 * the type.
 */
const lastConnection = () => chat().connections.at(-1)!;

beforeEach(async () => {
  t = await setupApiTest();
  sockets = new RecordingFactory(new NodeWebSocketFactory());
  t.platform.sockets = sockets;
  // Zero bytes mean no jitter, so the reconnect delays below can be checked to the millisecond.
  t.platform.random = fixedRandom(0);
  AppPackageInfo.set({ version: '2.3.0', buildNumber: '45' });
  token = await t.login('读者乙');
  t.platform.channels.registerHost(AUTH_CHANNEL, (m) => (m === 'getDeviceId' ? 'dev-77' : null));
  // Awaited after the host handler is registered, so that the id dev-77 is already known when the
  // client builds its URL and headers.
  await DeviceService.getDeviceId();
  // Comes after the server start and the login, which run on real timers. setImmediate and
  // performance are left out of the list because until relies on them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  client = new WSClient();
  states = [];
  messages = [];
  // Subscribed before any connect, so that the first "connecting" is recorded too.
  client.stateStream.listen((s) => states.push(s));
  client.messages.listen((m) => messages.push(m));
});

afterEach(async () => {
  // The client goes first: if the server closed while it was still connected, it would take that
  // for a drop and plan a reconnect.
  client.close();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  await t.close();
});

describe('connecting', () => {
  it('the primary attempt carries the query in order and the login headers', async () => {
    expect(await client.connect(42)).toBe(true);
    const conn = lastConnection();
    expect(conn.path).toBe('/ws/chat');
    // Comparing entries instead of the object checks the order of the query keys as well as their
    // values.
    expect(Object.entries(conn.query)).toEqual([
      ['record_id', '42'],
      ['version', '2.3.0'],
      ['build', '45'],
      ['platform', 'android'],
      ['session_id', AnalyticsService.sessionId],
      ['device_id', 'dev-77'],
      ['token', token],
    ]);
    expect(conn.headers.authorization).toBe(`Bearer ${token}`);
    expect(conn.headers['x-device-id']).toBe('dev-77');
    expect(conn.headers['x-wx-openid']).toBeUndefined();
    expect(conn.protocol).toBe('');
    expect(states).toEqual(['connecting', 'connected']);
  });

  it('a version-3 session uses its own path, also on reconnects', async () => {
    await client.connect(9, true);
    expect(lastConnection().path).toBe('/ws/chat_v3');
    // Called without arguments, so the record and the version-3 choice must have been kept from
    // the connect before.
    expect(await client.reconnect()).toBe(true);
    expect(lastConnection().path).toBe('/ws/chat_v3');
  });

  it('when the primary attempt is refused the fallback offers the sub-protocol, the token in the query only', async () => {
    // Refuses a single attempt, so the primary fails and the fallback of the same connect gets
    // through.
    chat().refuse(1);
    expect(await client.connect(42)).toBe(true);
    const [primary, fallback] = sockets.attempts;
    expect(primary!.options.headers).toEqual({
      Connection: 'Upgrade',
      Upgrade: 'websocket',
      Authorization: `Bearer ${token}`,
      'X-Device-ID': 'dev-77',
    });
    expect(primary!.options.protocols).toBeUndefined();
    expect(fallback!.url).toBe(primary!.url);
    // An exact match, which also proves that the fallback passes no headers; the token travels in
    // the URL it shares with the primary.
    expect(fallback!.options).toEqual({ protocols: ['websocket'], connectTimeoutMs: 10_000 });
    expect(chat().refusedAttempts).toHaveLength(1);
    const conn = lastConnection();
    expect(conn.protocol).toBe('websocket');
    expect(conn.headers.authorization).toBeUndefined();
    expect(conn.query.token).toBe(token);
    expect(conn.user?.nickname).toBe('读者乙');
  });

  it('in a browser the headers cannot be sent, so the sub-protocol way carries the login', async () => {
    // Puts the Node socket class where browser code expects its global, so the browser factory can
    // run here.
    vi.stubGlobal('WebSocket', WebSocket);
    sockets = new RecordingFactory(new BrowserWebSocketFactory());
    t.platform.sockets = sockets;
    expect(await client.connect(42)).toBe(true);
    // The attempt with headers fails, and the client moves on to the sub-protocol within the same
    // connect call.
    expect(sockets.attempts.map((a) => a.outcome)).toEqual(['failed', 'open']);
    expect(chat().connections).toHaveLength(1);
    expect(lastConnection().protocol).toBe('websocket');
    expect(lastConnection().user?.nickname).toBe('读者乙');
  });

  it('without a token the query has an empty openid and the request an empty X-WX-OPENID', async () => {
    // Undoes the login done in beforeEach.
    await ApiConfig.clearToken();
    await client.connect(42);
    await until(() => chat().connections.length === 1);
    const conn = lastConnection();
    // Empty is not the same as absent: the key must be in the query with no value, while the token
    // key must not be there at all.
    expect(conn.query.openid).toBe('');
    expect(conn.query.token).toBeUndefined();
    expect(conn.headers['x-wx-openid']).toBe('');
    expect(conn.headers.authorization).toBeUndefined();
  });

  it('the server closes a connection whose token it does not know', async () => {
    await ApiConfig.setToken('tok-unknown-to-server');
    await client.connect(42);
    // The refusal arrives as a close on a connection that had opened, so it is seen through the
    // state and not through the result of connect.
    await until(() => client.state === 'reconnecting', 'the refusal');
    expect(lastConnection().open).toBe(false);
  });

  it('no log line carries the token, a failed connect included', async () => {
    // Two refusals use up both ways of one connect, so the first call fails. The next call
    // succeeds, which puts the log lines of a failure and of a success under the same check.
    chat().refuse(2);
    expect(await client.connect(42)).toBe(false);
    await client.connect(42);
    // The connection URL is logged, so the check below has the query's token to miss.
    expect(t.logs.some((l) => l.includes('record_id=42'))).toBe(true);
    expect(t.logs.filter((l) => l.includes(token))).toEqual([]);
  });
});

describe('heartbeat and silence', () => {
  it('pings every 30 s and the pong keeps the connection', async () => {
    await client.connect(42);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => lastConnection().frames.length === 1, 'the ping');
    // The timestamp can be compared exactly because the faked clock stands still while until
    // polls.
    expect(JSON.parse(lastConnection().frames[0]!)).toEqual({ type: 'ping', timestamp: Date.now() });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(JSON.parse(lastConnection().frames[0]!) as object)).toEqual(['type', 'timestamp']);
    await until(() => messages.length === 1, 'the pong');
    // The first pong has already been counted, so the rounds wait for 2, 3 and 4 messages. By then
    // 120 s have passed, twice the silence limit, and the pongs are what kept the connection.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(30_000);
      await until(() => messages.length === i + 2);
    }
    expect(client.state).toBe('connected');
    expect(chat().connections).toHaveLength(1);
    const frames = lastConnection().frames.map((f) => (JSON.parse(f) as { type: string }).type);
    expect(frames).toEqual(['ping', 'ping', 'ping', 'ping']);
  });

  it('more than 60 s without a frame drops the connection, closes it and reconnects after 1 s', async () => {
    chat().answerPings(false);
    await client.connect(42);
    // Exactly 60 s of silence is still allowed; the limit has to be exceeded.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.state).toBe('connected');
    // At 90 s the silence is over the limit and the drop must have been noticed.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(client.state).toBe('reconnecting');
    await until(() => openConnections().length === 0, 'the silent socket to be closed');
    // Stops 1 ms short of the 1 s delay to show that no reconnect comes early; the next step adds
    // the missing millisecond.
    await vi.advanceTimersByTimeAsync(999);
    expect(chat().connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => client.state === 'connected', 'the reconnect');
    expect(chat().connections).toHaveLength(2);
  });
});

describe('reconnecting', () => {
  it('after a drop retries after 1, 1, 2, 4 and 8 s, then fails; a manual reconnect starts again', async () => {
    await client.connect(42);
    // More refusals than the retries can use up, so that every one of them fails.
    chat().refuse(100);
    chat().drop();
    await until(() => client.state === 'reconnecting', 'the drop');
    let last = Date.now();
    for (const [i, delay] of [1, 1, 2, 4, 8].entries()) {
      const before = sockets.attempts.length;
      await vi.advanceTimersByTimeAsync(delay * 1000 - 1);
      expect(sockets.attempts.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      // Each retry makes two attempts, the primary and the fallback, and both must have ended
      // before the time is moved on.
      await until(() => sockets.attempts.length === before + 2 && sockets.settled, `attempt ${i + 1}`);
      // Waits for the client to have counted the failure. The count is already 1 after the drop,
      // so the first failed retry brings it to 2; the last one ends in "failed" instead.
      await until(() => client.attempts === i + 2 || client.state === 'failed');
      expect(sockets.attempts.at(-1)!.at - last).toBe(delay * 1000);
      last = sockets.attempts.at(-1)!.at;
    }
    expect(client.state).toBe('failed');
    // The retries publish nothing in between: a listener sees one "reconnecting" for the whole
    // series.
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'failed']);
    await vi.advanceTimersByTimeAsync(120_000);
    // One attempt for the first connect and two for each of the five retries: 1 + 5 × 2 = 11. The
    // 120 s before this prove that no timer was left.
    expect(sockets.attempts).toHaveLength(11);

    // Lifts the refusals that are left over from the 100.
    chat().refuse(0);
    expect(await client.reconnect()).toBe(true);
    expect(client.attempts).toBe(0);
    expect(client.state).toBe('connected');
  });

  it('a send on a dropped connection reconnects, waits 500 ms and sends', async () => {
    await client.connect(42);
    chat().drop();
    await until(() => client.state === 'reconnecting');
    // Not awaited yet, because the send waits on a faked timer that is advanced further down;
    // awaiting here would hang.
    const sent = client.sendContinue();
    await until(() => openConnections().length === 1, 'the manual reconnect');
    await vi.advanceTimersByTimeAsync(500);
    expect(await sent).toBe(true);
    await until(() => lastConnection().frames.length === 1);
    expect(lastConnection().frames).toEqual(['{"type":"continue"}']);
    // The manual reconnect took the place of the pending one.
    await vi.advanceTimersByTimeAsync(5_000);
    // The dropped connection and the manual one. A third would mean that the automatic reconnect
    // was still pending.
    expect(chat().connections).toHaveLength(2);
  });

  it('a send while disconnected and without a record gives false and touches no socket', async () => {
    expect(await client.sendContinue()).toBe(false);
    expect(sockets.attempts).toEqual([]);
    // Not even "connecting" is published, as there is no record to connect for.
    expect(states).toEqual([]);
  });

  it('close ends in disconnected, never reconnects, and keeps the streams open', async () => {
    await client.connect(42);
    client.close();
    await until(() => openConnections().length === 0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.state).toBe('disconnected');
    expect(client.autoReconnect).toBe(false);
    expect(sockets.attempts).toHaveLength(1);
    // The same client can be used again after close, and connecting turns the automatic reconnect
    // back on.
    expect(await client.connect(42)).toBe(true);
    expect(client.autoReconnect).toBe(true);
    chat().push({ type: 'text', content: '又见面了' });
    // The listener was added in beforeEach, so this message proves that its subscription outlived
    // the close.
    await until(() => messages.length === 1);
  });
});

/** A server that accepts each connection and drops it at once, while `dropping` holds. */
class AcceptAndDrop extends RecordingFactory {
  dropping = true;
  override async connect(url: string, options: SocketConnectOptions = {}): Promise<PlatformSocket> {
    const socket = await super.connect(url, options);
    // Put off to a later turn of the event loop so that the socket is handed to the client first;
    // the client must see an open followed by a drop, not a failed connect.
    if (this.dropping) setImmediate(() => chat().drop());
    return socket;
  }
}

describe('back-off', () => {
  let server: AcceptAndDrop;
  // Counts how often an open was published, which tells one drop from the next although the state
  // is "reconnecting" after each.
  const opened = () => states.filter((s) => s === 'connected').length;

  // The client already exists at this point, so the swap works because it fetches the socket
  // factory from the platform when it connects.
  beforeEach(() => {
    server = new AcceptAndDrop(new NodeWebSocketFactory());
    sockets = server;
    t.platform.sockets = server;
  });

  /** Moves time to just before the next attempt is due, then to it. */
  async function expectNextAttemptAfter(ms: number, what: string): Promise<void> {
    // Must be called while the faked clock still stands where the drop was noticed, since the
    // delay is measured from here.
    const from = Date.now();
    const before = server.attempts.length;
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(server.attempts, `${what}: too early`).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    // One new attempt, not two: the server accepts the primary, so no fallback follows.
    await until(() => server.attempts.length === before + 1 && server.settled, what);
    expect(server.attempts.at(-1)!.at - from).toBe(ms);
  }

  it('an open that is dropped at once is no success: 1, 1, 2, 4 and 8 s, then it stops', async () => {
    await client.connect(42);
    for (const [i, delay] of [1, 1, 2, 4, 8].entries()) {
      await until(() => opened() === i + 1 && client.state === 'reconnecting', `drop ${i + 1}`);
      await expectNextAttemptAfter(delay * 1000, `attempt ${i + 1}`);
    }
    // The first open and five reconnects make six. The series ends in "disconnected" here, whereas
    // retries that cannot open at all end in "failed".
    await until(() => opened() === 6 && client.state === 'disconnected', 'the last drop');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(chat().connections).toHaveLength(6);
  });

  // After two quick drops the next delay would be 2 s, the third step of 1, 1, 2. A frame or 30 s
  // of staying open starts the series again at 1 s, while 29 s without a frame is not enough.
  it.each<[string, number, () => Promise<unknown>]>([
    [
      'got a frame',
      1,
      async () => {
        chat().push({ type: 'text', content: '你好' });
        await until(() => messages.length === 1, 'the frame');
        expect(client.attempts).toBe(0);
      },
    ],
    ['stayed open 30 s', 1, () => vi.advanceTimersByTimeAsync(30_000)],
    ['stayed open 29 s without a frame', 2, () => vi.advanceTimersByTimeAsync(29_000)],
  ])('a connection that %s, after two quick drops, is retried after %i s', async (_what, next, hold) => {
    // Pongs are frames too, so with answers switched on, a row could be reset by a pong and not by
    // the time spent open.
    chat().answerPings(false);
    await client.connect(42);
    await until(() => opened() === 1 && client.state === 'reconnecting', 'the first drop');
    await expectNextAttemptAfter(1000, 'the first reconnect');
    await until(() => opened() === 2 && client.state === 'reconnecting', 'the second drop');
    server.dropping = false;
    await expectNextAttemptAfter(1000, 'the second reconnect');
    await until(() => client.state === 'connected', 'a connection that stays');
    // Opening alone has not reset the count; what hold does next is what decides.
    expect(client.attempts).toBe(2);
    await hold();
    chat().drop();
    await until(() => client.state === 'reconnecting', 'the drop');
    await expectNextAttemptAfter(next * 1000, 'the next reconnect');
  });

  // The bytes cover the lowest, a middle and the highest value, so both ends of the jitter range
  // are tried.
  it.each([0x00, 0x80, 0xff])('random bytes of %i lengthen each delay by less than a tenth', async (byte) => {
    t.platform.random = fixedRandom(byte);
    server.dropping = false;
    await client.connect(42);
    chat().refuse(100);
    chat().drop();
    await until(() => client.state === 'reconnecting', 'the drop');
    for (const [i, base] of [1000, 1000, 2000, 4000, 8000].entries()) {
      const from = Date.now();
      const before = server.attempts.length;
      // Jitter can only lengthen a delay, so nothing may happen before the base time.
      await vi.advanceTimersByTimeAsync(base - 1);
      expect(server.attempts).toHaveLength(before);
      // Moves to just under the upper bound: for a base of 1000 that is 999 + 100 = 1099 ms, below
      // 1100.
      await vi.advanceTimersByTimeAsync(base * 0.1);
      await until(() => server.attempts.length === before + 2 && server.settled, `attempt ${i + 1}`);
      await until(() => client.attempts === i + 2 || client.state === 'failed', `failure ${i + 1}`);
      // The retry's primary is the last but one entry, because its fallback was recorded after it.
      const waited = server.attempts.at(-2)!.at - from;
      expect(waited).toBeGreaterThanOrEqual(base);
      expect(waited).toBeLessThan(base * 1.1);
      // Zero bytes give exactly the base delay, so a strictly longer wait is expected for the
      // other values only.
      if (byte > 0) expect(waited).toBeGreaterThan(base);
    }
    expect(client.state).toBe('failed');
  });
});

describe('replaced and stale sockets', () => {
  it('a replaced socket is closed, and its close changes nothing', async () => {
    await client.connect(42);
    // Connecting again while connected opens a second socket and retires the first.
    await client.connect(42);
    await until(() => openConnections().length === 1, 'the old socket to close');
    expect(chat().connections[0]!.open).toBe(false);
    // Long enough for a reconnect to show up if the close of the old socket had been taken for a
    // drop.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.state).toBe('connected');
    expect(sockets.attempts).toHaveLength(2);
    chat().push({ type: 'role', name: '林夕' });
    await until(() => messages.length === 1);
    expect(messages[0]!.type).toBe('role');
  });

  it('a close while a connect is opening wins: the late socket is closed', async () => {
    // Left unawaited so that the close below comes while the socket is still opening.
    const connecting = client.connect(42);
    client.close();
    expect(await connecting).toBe(false);
    // The server did accept the connection, so the client itself has to close the socket that
    // arrives too late; otherwise it would stay open with no owner.
    await until(
      () => chat().connections.length === 1 && openConnections().length === 0,
      'the late socket to close',
    );
    expect(client.state).toBe('disconnected');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.attempts).toHaveLength(1);
  });
});

describe('frames', () => {
  beforeEach(async () => {
    await client.connect(42);
  });

  // A send resolves before the server has read the frame, so the frames have to be waited for.
  const drain = async (n: number) => until(() => lastConnection().frames.length === n, `${n} frames`);

  // The frames are compared as raw text, which fixes the order of the keys and shows that optional
  // keys are left out when they are not given, such as option_index in a plain chat.
  it.each<[string, (c: WSClient) => Promise<boolean>, string]>([
    [
      'sendStartNode',
      (c) => c.sendStartNode(7, 42, true),
      '{"type":"start_node","node_id":7,"record_id":42,"is_game_chapters":true}',
    ],
    [
      'sendPlainStartNode',
      (c) => c.sendPlainStartNode(7, 42),
      '{"type":"start_node","node_id":7,"record_id":42}',
    ],
    [
      'sendChangeNode',
      (c) => c.sendChangeNode(8, 42, false),
      '{"type":"change_node","node_id":8,"record_id":42,"is_game_chapters":false,"forward_only":false}',
    ],
    [
      'sendChangeNode forward only',
      (c) => c.sendChangeNode(8, 42, true, true),
      '{"type":"change_node","node_id":8,"record_id":42,"is_game_chapters":true,"forward_only":true}',
    ],
    ['sendShowHistory', (c) => c.sendShowHistory(42), '{"type":"show_history","record_id":42}'],
    ['sendContinue', (c) => c.sendContinue(), '{"type":"continue"}'],
    [
      'sendChat',
      (c) => c.sendChat('你好', 7, 42),
      '{"type":"chat","message":"你好","node_id":7,"record_id":42}',
    ],
    [
      'sendChat with an option',
      (c) => c.sendChat('选项一', 7, 42, 0, 'b8c0e3a4-8f1c-4d2e-9a6b-3c5d7e9f1a2b'),
      '{"type":"chat","message":"选项一","node_id":7,"record_id":42,"option_index":0,"option_session_id":"b8c0e3a4-8f1c-4d2e-9a6b-3c5d7e9f1a2b"}',
    ],
  ])('%s sends its keys in order', async (_name, send, frame) => {
    expect(await send(client)).toBe(true);
    await drain(1);
    expect(lastConnection().frames).toEqual([frame]);
  });

  it('sendBinary adds one byte frame', async () => {
    // Unlike the JSON sends this one answers at once, without a promise.
    expect(client.sendBinary(new Uint8Array([1, 2, 3]))).toBe(true);
    await until(() => lastConnection().binaryFrames.length === 1);
    expect([...lastConnection().binaryFrames[0]!]).toEqual([1, 2, 3]);
  });

  it('undecodable frames are dropped without closing; objects are published with their type', async () => {
    // Broken JSON, an array, a bare string, a type that is not a string, and bytes. They go out
    // before the good frames, so once those have arrived, the bad ones have been handled.
    for (const bad of ['{oops', '[1,2]', '"text"', '{"type":5}', new Uint8Array([7, 7])]) chat().push(bad);
    chat().push({ content: '无类型' });
    chat().push({ type: 'text', content: '你好' });
    await until(() => messages.length === 2, 'the good frames');
    // An object without a type is published as "unknown", and its data is passed on without a type
    // being added.
    expect(messages.map((m) => [m.type, m.data])).toEqual([
      ['unknown', { content: '无类型' }],
      ['text', { type: 'text', content: '你好' }],
    ]);
    expect(client.state).toBe('connected');
    expect(openConnections()).toHaveLength(1);
  });

  it.each([
    ['test', true],
    ['local', true],
    ['prod', false],
  ])('in %s the chat text of the frames is logged: %s', async (env, printed) => {
    setLogEnvironment(env);
    try {
      expect(await client.sendChat('我只告诉你一个人', 7, 42)).toBe(true);
      const reply = { type: 'text', content: '那我们说好了' };
      chat().push(reply);
      // Looks for the pushed type instead of counting, so another message from the server would
      // not end the wait too early.
      await until(() => messages.some((m) => m.type === 'text'), 'the reply');
    } finally {
      // The log environment is shared by the whole module, so it is reset even when an expectation
      // fails.
      setLogEnvironment(undefined);
    }
    const text = t.logs.join('\n');
    // The reader's own text stays out of the log in all three environments; of a sent frame just
    // the type is written. The setting decides about received frames.
    expect(text.includes('我只告诉你一个人')).toBe(false);
    expect(text.includes('那我们说好了')).toBe(printed);
    expect(t.logs).toContain('[WS] 消息已发送: chat');
    const frame = JSON.stringify({ type: 'text', content: '那我们说好了' });
    // The size is in UTF-8 bytes, not characters: this frame has 28 ASCII characters and 6 Chinese
    // ones of 3 bytes each, so 46 bytes for 34 characters.
    const size = new TextEncoder().encode(frame).length;
    expect(t.logs).toContain(`[WS] 收到原始消息: ${printed ? frame : `<${size} bytes>`}`);
  });

  it('an undecodable frame still counts as activity for the silence limit', async () => {
    chat().answerPings(false);
    await vi.advanceTimersByTimeAsync(50_000);
    const pushedAt = Date.now();
    chat().push('{not json');
    // The faked clock does not move during the wait, so the time of receipt equals the time of the
    // push.
    await until(() => client.lastReceivedAt === pushedAt, 'the frame');
    expect(messages).toEqual([]);
    // Now 90 s after connecting but 40 s after the bad frame. Had that frame not counted, the
    // silence would be over 60 s and the connection dropped.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(client.state).toBe('connected');
  });
});
