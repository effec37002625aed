/*
 * Runs an HTTP or HTTPS server, with WebSocket upgrades, around one DevApp whose routes, tokens,
 * scripted replies and request log every connection shares. Each request gets its CORS headers,
 * has its body read, and then goes through the control commands, the log, the scripted replies,
 * the bearer check and the route handler, with static files and a 404 as the last resorts. That
 * order carries meaning: a control command answered early is neither logged nor able to use up a
 * script, while a request that a script fails is still logged.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type RequestListener,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { WebSocketServer } from 'ws';
import { DevApp } from './app';
import { checkBearer } from './auth';
import type { Reply, RequestContext } from './router';
import { ReplyScripts, type ScriptedReply } from './scripts';
import { features } from './routes';

export interface DevServerOptions {
  /**
   * Absent means 0, which lets the system pick a free port; the returned `port` tells which one.
   */
  port?: number;
  host?: string;
  /** Serve a built app from here, with the SPA fallback to index.html. */
  staticDir?: string;
  /** Log each request line. */
  verbose?: boolean;
  /** Serve over https with this certificate (a prod build refuses plain http). */
  tls?: { key: string; cert: string };
}

export interface DevServer {
  app: DevApp;
  url: string;
  /**
   * The port really bound, read after listening has begun.
   */
  port: number;
  close(): Promise<void>;
}

/**
 * A cross-origin page may send only these beyond the browser's basic set; a new custom header in
 * the app must be added here or the preflight fails.
 */
const ALLOWED_HEADERS = [
  'Content-Type',
  'Accept',
  'Authorization',
  'X-App-Version',
  'X-App-Build',
  'X-App-Platform',
  'X-WX-OPENID',
  'X-Device-ID',
  'If-None-Match',
].join(', ');

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};

function cors(req: IncomingMessage, res: ServerResponse): void {
  // Echoes the caller's origin, so the answer differs by origin and `Vary` keeps a cache from
  // handing it to another one.
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
  res.setHeader('Access-Control-Max-Age', '600');
}

function send(res: ServerResponse, reply: Reply): void {
  // The client may have hung up during a delay or a slow handler; there is nobody left to answer
  // then.
  if (res.writableEnded || res.destroyed) return;
  // Copied because a default type may be added below, and a script's headers object can serve
  // several replies.
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let payload: Buffer | string = '';
  // Bytes must be caught before the JSON branch, which would spell them out as text. They get no
  // default type.
  if (reply.body instanceof Uint8Array) {
    payload = Buffer.from(reply.body);
  } else if (typeof reply.body === 'string') {
    payload = reply.body;
    headers['Content-Type'] ??= 'text/plain; charset=utf-8';
  } else if (reply.body !== undefined) {
    // Only undefined gives an empty body; null is sent as the JSON text `null`.
    payload = JSON.stringify(reply.body);
    headers['Content-Type'] ??= 'application/json; charset=utf-8';
  }
  res.writeHead(reply.status, headers);
  res.end(payload);
}

/**
 * The status line and half a body, then the connection goes: a browser retries a request whose
 * connection died before any answer came, so the answer must start for it to be lost.
 */
function loseOnTheWay(res: ServerResponse): void {
  // 64 bytes are promised but only 10 are written, so the client can't take the answer for a
  // complete one.
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': '64' });
  res.write('{"code":0,', () => res.destroy());
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolveBody(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Undefined without the header, an empty string for another scheme, else the token: "Bearer abc"
 * gives "abc", "Basic abc" gives "".
 */
function bearerOf(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer\s+(.+)$/i.exec(h);
  return m ? m[1]!.trim() : '';
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Serves a file under root only; any path that escapes it is not found. */
function serveStatic(root: string, path: string, res: ServerResponse): boolean {
  const base = resolve(root);
  let file = resolve(join(base, normalize(decodeURIComponent(path))));
  // The separator matters: with base /srv/app, the sibling /srv/app-old/x starts with the base
  // too, but not with "/srv/app/".
  if (file !== base && !file.startsWith(base + sep)) return false;
  if (!existsSync(file) || statSync(file).isDirectory()) {
    // A missing path with an extension is a missing asset; one without, such as /settings/ads, is
    // taken for a screen of the app and gets index.html.
    if (extname(path) !== '') return false;
    file = join(base, 'index.html');
    if (!existsSync(file)) return false;
  }
  res.writeHead(200, {
    'Content-Type': MIME[extname(file)] ?? 'application/octet-stream',
    'Cache-Control': 'no-cache',
  });
  createReadStream(file).pipe(res);
  return true;
}

/**
 * Undefined means no command matched, and the request goes on to the router, where other /__dev/
 * paths can be registered.
 */
function control(app: DevApp, ctx: RequestContext): Reply | undefined {
  switch (`${ctx.method} ${ctx.path}`) {
    case 'POST /__dev/reset':
      app.reset();
      return { status: 200, body: { ok: true } };
    case 'POST /__dev/script': {
      // Takes one script or a list. Order counts, since the first match is used: an earlier
      // unlimited script hides later ones for the same method and path.
      const list = Array.isArray(ctx.json) ? ctx.json : [ctx.json];
      for (const s of list) app.scripts.add(s as ScriptedReply);
      return { status: 200, body: { ok: true } };
    }
    case 'POST /__dev/revoke-tokens':
      app.tokens.revokeAll();
      return { status: 200, body: { ok: true } };
    case 'GET /__dev/requests': {
      const path = ctx.query.get('path');
      return { status: 200, body: app.requests.filter((r) => !path || r.path === path) };
    }
    default:
      return undefined;
  }
}

/** The local stand-in for the story service. */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const app = new DevApp();
  for (const feature of features) feature(app);

  app.router.on('POST', '/dev/login', (ctx) => {
    const body = (ctx.json ?? {}) as { nickname?: unknown };
    const nickname =
      typeof body.nickname === 'string' && body.nickname.trim() !== '' ? body.nickname.trim() : '测试读者';
    const { token, user } = app.tokens.issue(nickname);
    return { status: 200, body: { token, user } };
  });

  const listener: RequestListener = (req, res) => {
    void (async () => {
      // Set before anything can answer, so errors and scripted replies carry these headers too.
      cors(req, res);
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
      const url = new URL(req.url ?? '/', 'http://localhost');
      const raw = await readBody(req);
      let json: unknown;
      try {
        json = raw.length > 0 ? JSON.parse(raw.toString('utf8')) : undefined;
      } catch {
        // Malformed JSON is no error here: the handler sees undefined, as with an empty body, and
        // still has the bytes in `raw`.
        json = undefined;
      }
      const ctx: RequestContext = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        raw,
        json,
        bearer: bearerOf(req),
      };
      if (options.verbose) console.log(`[devserver] ${ctx.method} ${ctx.path}`);

      const ctl = ctx.path.startsWith('/__dev/') ? control(app, ctx) : undefined;
      if (ctl) return send(res, ctl);

      const handler = app.router.find(ctx.method, ctx.path);
      // Unknown paths under the API prefixes, and known paths called with another method, count as
      // API calls and are logged as well.
      const isApi =
        handler !== undefined ||
        /^\/(api|api_v2|api_v3|dev)\//.test(ctx.path) ||
        app.router.hasPath(ctx.path);
      if (isApi && !ctx.path.startsWith('/__dev/')) {
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
        app.requests.push({
          method: ctx.method,
          path: ctx.path,
          query: Object.fromEntries(url.searchParams),
          headers,
          json,
          at: Date.now(),
        });
      }

      const script = app.scripts.take(ctx.method, ctx.path);
      // A script with `lose` is taken, and counted, here but acts only after the real handler has
      // done its work.
      if (script && !script.lose) {
        if (script.delayMs) await sleep(script.delayMs);
        if (script.drop) {
          req.socket.destroy();
          return;
        }
        return send(res, ReplyScripts.reply(script));
      }

      if (handler) {
        // The login is exempt because it's where a token comes from.
        if (ctx.path !== '/dev/login') {
          const { refused } = checkBearer(app.tokens, ctx);
          if (refused) return send(res, refused);
        }
        let reply: Reply;
        try {
          reply = await handler(ctx);
        } catch (e) {
          reply = { status: 500, body: { code: 500, message: String(e), data: null } };
        }
        if (script?.lose) {
          if (script.delayMs) await sleep(script.delayMs);
          return loseOnTheWay(res);
        }
        return send(res, reply);
      }
      if (options.staticDir && ctx.method === 'GET' && serveStatic(options.staticDir, ctx.path, res)) return;
      send(res, {
        status: 404,
        body: { code: 404, message: `no route ${ctx.method} ${ctx.path}`, data: null },
      });
    })().catch((e: unknown) =>
      send(res, { status: 500, body: { code: 500, message: String(e), data: null } }),
    );
  };
  const server = options.tls ? createHttpsServer(options.tls, listener) : createHttpServer(listener);

  const wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => (protocols.has('websocket') ? 'websocket' : false),
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const handler = app.sockets.get(url.pathname);
    if (!handler) {
      // An upgrade has no ServerResponse, so the refusal is written on the raw socket.
      socket.write('HTTP/1.1 404 Not Found\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => handler(ws, req, url));
  });

  await new Promise<void>((resolveListen) =>
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolveListen),
  );
  const port = (server.address() as AddressInfo).port;
  return {
    app,
    port,
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolveClose) => {
        // `server.close` waits for open connections, and `closeAllConnections` leaves upgraded
        // sockets alone, so the WebSocket clients are ended first.
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}
