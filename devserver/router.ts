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
  private readonly patterns: { method: string; pattern: RegExp; handler: Handler }[] = [];

  on(method: string, path: string, handler: Handler): void {
    this.routes.set(`${method.toUpperCase()} ${path}`, handler);
  }

  /** A path with a variable part (an id); the handler reads it from `ctx.path`. Exact paths win. */
  onPattern(method: string, pattern: RegExp, handler: Handler): void {
    this.patterns.push({ method: method.toUpperCase(), pattern, handler });
  }

  find(method: string, path: string): Handler | undefined {
    const m = method.toUpperCase();
    return (
      this.routes.get(`${m} ${path}`) ??
      this.patterns.find((p) => p.method === m && p.pattern.test(path))?.handler
    );
  }

  hasPath(path: string): boolean {
    for (const key of this.routes.keys()) if (key.endsWith(` ${path}`)) return true;
    return this.patterns.some((p) => p.pattern.test(path));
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
