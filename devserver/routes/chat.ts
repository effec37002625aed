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
  open: boolean;
  at: number;
  socket: WebSocket;
}

interface ChatState {
  nextId: number;
  connections: ChatConnection[];
  /** Upgrades still to be refused before they happen. */
  refuse: number;
  refusedAttempts: { path: string; at: number }[];
  answerPings: boolean;
}

const states = new WeakMap<DevApp, { get(): ChatState }>();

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
        open: true,
        at: Date.now(),
        socket,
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
          return;
        }
        const f = frame as { type?: unknown; timestamp?: unknown };
        if (f.type === 'ping' && state.get().answerPings) {
          socket.send(JSON.stringify({ type: 'pong', timestamp: f.timestamp }));
        }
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
        open: c.open,
      })),
    ),
  );
};
