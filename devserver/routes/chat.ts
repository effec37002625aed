import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { DevUser } from '../auth';
import type { DevApp, FeatureModule } from '../app';
import { fail, json } from '../router';

export const CHAT_PATHS = ['/ws/chat', '/ws/chat_v3'] as const;

/** Close code for a connection whose login the server does not know. */
export const CLOSE_UNAUTHORIZED = 4401;

export interface ChatConnection {
  id: number;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** The sub-protocol the server echoed, or the empty text. */
  protocol: string;
  user: DevUser | undefined;
  /** Text frames as received, in order. */
  frames: string[];
  binaryFrames: Uint8Array[];
  /** Text frames the server's features sent, as they went out (a malformed one as malformed). */
  sent: string[];
  open: boolean;
  at: number;
  socket: WebSocket;
  /**
   * Sends one frame of a feature through the scripted faults; true once it reached the network.
   * After false, or once `open` is false, the connection takes no more frames.
   */
  send(frame: Record<string, unknown>): Promise<boolean>;
  /** Marks the end of one line of a stream; a drop planned mid-node happens here when more is to come. */
  lineSent(moreToCome: boolean): void;
}

/** How a frame is spoilt: text that is no JSON, or a known type with one field of the wrong type. */
export type MalformKind = 'bad_json' | 'bad_field';

/** Failures scripted for the frames the features send; each is used up as it happens. */
export interface ChatFaults {
  /** Frames still to go out before the connection that sends the last of them is cut. */
  dropAfterFrames: number | null;
  /** Complete lines still to go out before a cut that leaves the rest of the node unsent. */
  dropAfterLines: number | null;
  delayMs: number;
  /** Frames still to be delayed; null delays every frame. */
  delayFrames: number | null;
  malform: { kind: MalformKind; type: string | null } | null;
}

/** What a feature serving the story sockets hears of them. */
export interface ChatListener {
  /** A text frame of a logged-in connection that held JSON, ping excepted. */
  frame(conn: ChatConnection, frame: unknown): void;
  /** A text frame that was no JSON. */
  malformed?(conn: ChatConnection, text: string): void;
}

interface ChatState {
  nextId: number;
  connections: ChatConnection[];
  /** Upgrades still to be refused before they happen. */
  refuse: number;
  refusedAttempts: { path: string; at: number }[];
  answerPings: boolean;
  faults: ChatFaults;
}

const states = new WeakMap<DevApp, { get(): ChatState }>();
// Listeners are wiring, not state: a reset keeps them.
const listeners = new WeakMap<DevApp, ChatListener[]>();

function noFaults(): ChatFaults {
  return { dropAfterFrames: null, dropAfterLines: null, delayMs: 0, delayFrames: null, malform: null };
}

/** Lets a feature answer the frames of the story sockets. */
export function listenChat(app: DevApp, listener: ChatListener): void {
  const list = listeners.get(app) ?? [];
  list.push(listener);
  listeners.set(app, list);
}

// The field of each type that a client reads with a type: the wrong type makes its handler fail.
const MISTYPED: Record<string, (f: Record<string, unknown>) => Record<string, unknown>> = {
  role: (f) => ({ ...f, role_id: String(f.role_id) }),
  text: (f) => ({ ...f, content: 42 }),
  next: (f) => ({ ...f, node_id: String(f.node_id) }),
  voice: (f) => ({ ...f, voice_data: 42 }),
  fee: (f) => ({ ...f, balance: String(f.balance) }),
  insufficient_balance: (f) => ({ ...f, required: String(f.required) }),
  award: (f) => ({ ...f, value: 2.5 }),
  multi_accumulated: (f) => ({ ...f, process_accumulated: [] }),
  suggestion_update: (f) => ({ ...f, quota: String(f.quota) }),
  error: (f) => ({ ...f, message: 42 }),
};

function malformed(frame: Record<string, unknown>, kind: MalformKind): string {
  if (kind === 'bad_json') return JSON.stringify(frame).slice(0, -1);
  const spoil = typeof frame.type === 'string' ? MISTYPED[frame.type] : undefined;
  // A type without typed fields can only carry a type that is not a text.
  return JSON.stringify(spoil ? spoil(frame) : { ...frame, type: 7 });
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function cut(conn: ChatConnection): void {
  conn.open = false;
  conn.socket.terminate();
}

/** Sends through the faults of the moment; a cut comes after the frame has left. */
async function sendScripted(s: () => ChatState, conn: ChatConnection, frame: Record<string, unknown>) {
  if (!conn.open) return false;
  const faults = s().faults;
  if (faults.delayMs > 0 && faults.delayFrames !== 0) {
    if (faults.delayFrames !== null) faults.delayFrames -= 1;
    await sleep(faults.delayMs);
    if (!conn.open) return false;
  }
  let text = JSON.stringify(frame);
  const spoil = s().faults.malform;
  if (spoil && (spoil.type === null || spoil.type === frame.type)) {
    s().faults.malform = null;
    text = malformed(frame, spoil.kind);
  }
  const sent = await new Promise<boolean>((resolve) => conn.socket.send(text, (err) => resolve(!err)));
  if (!sent) return false;
  conn.sent.push(text);
  const after = s().faults;
  if (after.dropAfterFrames !== null && --after.dropAfterFrames <= 0) {
    after.dropAfterFrames = null;
    cut(conn);
  }
  return true;
}

function headersOf(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') out[k] = v;
  return out;
}

function tokenOf(req: IncomingMessage, url: URL): string | undefined {
  const m = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '');
  if (m) return m[1]!.trim();
  const q = url.searchParams.get('token');
  return q === null || q === '' ? undefined : q;
}

function openConnections(s: ChatState): ChatConnection[] {
  return s.connections.filter((c) => c.open);
}

/** The story sockets of this server, for tests in this process. */
export function chatControl(app: DevApp) {
  const entry = states.get(app);
  if (!entry) throw new Error('chat feature not registered');
  const s = () => entry.get();
  return {
    get connections(): readonly ChatConnection[] {
      return s().connections;
    },
    get refusedAttempts() {
      return s().refusedAttempts;
    },
    /** Sends a frame to every open connection: an object as JSON, a string or bytes as they are. */
    push(frame: unknown): number {
      const open = openConnections(s());
      for (const c of open) {
        if (frame instanceof Uint8Array) c.socket.send(frame);
        else c.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
      }
      return open.length;
    },
    /** Cuts every open connection without a closing handshake, as a lost network. */
    drop(): number {
      const open = openConnections(s());
      for (const c of open) {
        c.open = false;
        c.socket.terminate();
      }
      return open.length;
    },
    /** Refuses the next `count` upgrades (HTTP 404, before any socket exists). */
    refuse(count: number): void {
      s().refuse = Math.max(0, count);
    },
    /** Whether `ping` gets its `pong`; off, the connection falls silent. */
    answerPings(on: boolean): void {
      s().answerPings = on;
    },
    get faults(): Readonly<ChatFaults> {
      return s().faults;
    },
    /** Cuts the connection that sends the `frames`-th feature frame from now, right after it. */
    dropAfterFrames(frames: number): void {
      s().faults.dropAfterFrames = frames > 0 ? frames : null;
    },
    /** Cuts a connection once `lines` more lines went out while its node or reply has more to send. */
    dropMidNode(lines = 1): void {
      s().faults.dropAfterLines = lines > 0 ? lines : null;
    },
    /** Holds each of the next `frames` feature frames (every one when null) for `ms` before it goes. */
    delay(ms: number, frames: number | null = null): void {
      s().faults.delayMs = Math.max(0, ms);
      s().faults.delayFrames = frames;
    },
    /** Spoils the next feature frame, or the next of one type. */
    malform(kind: MalformKind, type: string | null = null): void {
      s().faults.malform = { kind, type };
    },
    clearFaults(): void {
      s().faults = noFaults();
    },
  };
}

/** The story WebSocket endpoints. */
export const chat: FeatureModule = (app) => {
  const state = app.state<ChatState>(() => ({
    nextId: 1,
    connections: [],
    refuse: 0,
    refusedAttempts: [],
    answerPings: true,
    faults: noFaults(),
  }));
  states.set(app, state);
  const control = chatControl(app);

  // The server looks a socket path up once per upgrade: finding none refuses that upgrade.
  const lookup = app.sockets.get.bind(app.sockets);
  app.sockets.get = (path: string) => {
    const handler = lookup(path);
    const s = state.get();
    if (handler && (CHAT_PATHS as readonly string[]).includes(path) && s.refuse > 0) {
      s.refuse -= 1;
      s.refusedAttempts.push({ path, at: Date.now() });
      return undefined;
    }
    return handler;
  };

  for (const path of CHAT_PATHS) {
    app.socket(path, (socket, req, url) => {
      const s = state.get();
      const user = app.userOf(tokenOf(req, url));
      const conn: ChatConnection = {
        id: s.nextId++,
        path,
        query: Object.fromEntries(url.searchParams),
        headers: headersOf(req),
        protocol: socket.protocol,
        user,
        frames: [],
        binaryFrames: [],
        sent: [],
        open: true,
        at: Date.now(),
        socket,
        send: (frame) => sendScripted(() => state.get(), conn, frame),
        lineSent: (moreToCome) => {
          const faults = state.get().faults;
          if (!moreToCome || faults.dropAfterLines === null || !conn.open) return;
          if (--faults.dropAfterLines <= 0) {
            faults.dropAfterLines = null;
            cut(conn);
          }
        },
      };
      s.connections.push(conn);
      socket.on('close', () => {
        conn.open = false;
      });
      if (!user) {
        conn.open = false;
        socket.close(CLOSE_UNAUTHORIZED, 'unauthorized');
        return;
      }
      socket.on('message', (data: Buffer, isBinary: boolean) => {
        if (isBinary) {
          conn.binaryFrames.push(new Uint8Array(data));
          return;
        }
        const text = data.toString('utf8');
        conn.frames.push(text);
        let frame: unknown;
        try {
          frame = JSON.parse(text);
        } catch {
          for (const l of listeners.get(app) ?? []) l.malformed?.(conn, text);
          return;
        }
        const f = frame as { type?: unknown; timestamp?: unknown } | null;
        if (f?.type === 'ping') {
          if (state.get().answerPings) socket.send(JSON.stringify({ type: 'pong', timestamp: f.timestamp }));
          return;
        }
        for (const l of listeners.get(app) ?? []) l.frame(conn, frame);
      });
    });
  }

  app.router.on('POST', '/__dev/chat/push', (ctx) => {
    const body = ctx.json as { frame?: unknown } | undefined;
    if (!body || body.frame === undefined) return fail(400, 'frame 不能为空', 400);
    return json({ sent: control.push(body.frame) });
  });
  app.router.on('POST', '/__dev/chat/drop', () => json({ dropped: control.drop() }));
  app.router.on('POST', '/__dev/chat/refuse', (ctx) => {
    const count = (ctx.json as { count?: unknown } | undefined)?.count;
    if (typeof count !== 'number' || !Number.isInteger(count)) return fail(400, 'count 必须是整数', 400);
    control.refuse(count);
    return json({ ok: true });
  });
  app.router.on('POST', '/__dev/chat/pings', (ctx) => {
    control.answerPings((ctx.json as { answer?: unknown } | undefined)?.answer !== false);
    return json({ ok: true });
  });
  const counted = (ctx: { json: unknown }, key: string, fallback?: number): number | null => {
    const v = (ctx.json as Record<string, unknown> | undefined)?.[key] ?? fallback;
    return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null;
  };
  app.router.on('POST', '/__dev/chat/drop_after', (ctx) => {
    const frames = counted(ctx, 'frames');
    if (frames === null || frames < 1) return fail(400, 'frames 必须是正整数', 400);
    control.dropAfterFrames(frames);
    return json({ ok: true });
  });
  app.router.on('POST', '/__dev/chat/drop_mid_node', (ctx) => {
    const lines = counted(ctx, 'lines', 1);
    if (lines === null || lines < 1) return fail(400, 'lines 必须是正整数', 400);
    control.dropMidNode(lines);
    return json({ ok: true });
  });
  app.router.on('POST', '/__dev/chat/delay', (ctx) => {
    const ms = counted(ctx, 'ms');
    const given = (ctx.json as { frames?: unknown } | undefined)?.frames;
    const frames = given === undefined || given === null ? null : counted(ctx, 'frames');
    if (ms === null || (given !== undefined && given !== null && frames === null)) {
      return fail(400, 'ms 与 frames 必须是非负整数', 400);
    }
    control.delay(ms, frames);
    return json({ ok: true });
  });
  app.router.on('POST', '/__dev/chat/malform', (ctx) => {
    const body = (ctx.json ?? {}) as { kind?: unknown; type?: unknown };
    if (body.kind !== 'bad_json' && body.kind !== 'bad_field') {
      return fail(400, 'kind 必须是 bad_json 或 bad_field', 400);
    }
    if (body.type !== undefined && typeof body.type !== 'string') return fail(400, 'type 必须是文本', 400);
    control.malform(body.kind, body.type ?? null);
    return json({ ok: true });
  });
  app.router.on('POST', '/__dev/chat/clear_faults', () => {
    control.clearFaults();
    return json({ ok: true });
  });
  app.router.on('GET', '/__dev/chat/connections', () =>
    json(
      control.connections.map((c) => ({
        id: c.id,
        path: c.path,
        query: c.query,
        headers: c.headers,
        protocol: c.protocol,
        user_id: c.user?.user_id ?? null,
        frames: c.frames,
        sent: c.sent,
        open: c.open,
      })),
    ),
  );
};
