import type { IncomingMessage } from 'node:http';

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a string as text; bytes as they are. */
  body?: unknown;
}

export interface RequestContext {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** The raw body bytes. */
  raw: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** The bearer token the request carried, if any. */
  bearer: string | undefined;
}

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

/** Exact-path routes by method. */
export class Router {
  private readonly routes = new Map<string, Handler>();

  on(method: string, path: string, handler: Handler): void {
    this.routes.set(`${method.toUpperCase()} ${path}`, handler);
  }

  find(method: string, path: string): Handler | undefined {
    return this.routes.get(`${method.toUpperCase()} ${path}`);
  }

  hasPath(path: string): boolean {
    for (const key of this.routes.keys()) if (key.endsWith(` ${path}`)) return true;
    return false;
  }
}

/** The story service's envelope. */
export function ok(data: unknown = {}): Reply {
  return { status: 200, body: { code: 0, message: 'success', data } };
}

export function fail(code: number, message: string, status = 200): Reply {
  return { status, body: { code, message, data: null } };
}

export function json(body: unknown, status = 200): Reply {
  return { status, body };
}
