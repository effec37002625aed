import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { TokenRegistry, type DevUser } from './auth';
import { Router } from './router';
import { ReplyScripts } from './scripts';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  json: unknown;
  at: number;
}

export type SocketHandler = (socket: WebSocket, req: IncomingMessage, url: URL) => void;

/** Everything a feature module registers into; state lives in memory for one run. */
export class DevApp {
  readonly router = new Router();
  readonly tokens = new TokenRegistry();
  readonly scripts = new ReplyScripts();
  readonly sockets = new Map<string, SocketHandler>();
  readonly requests: RecordedRequest[] = [];
  /** Per-feature state, reset together. */
  private readonly resetters: (() => void)[] = [];

  socket(path: string, handler: SocketHandler): void {
    this.sockets.set(path, handler);
  }

  /** A feature's in-memory state, created now and again on every reset. */
  state<T>(make: () => T): { get(): T } {
    let value = make();
    this.resetters.push(() => {
      value = make();
    });
    return { get: () => value };
  }

  reset(): void {
    this.scripts.clear();
    this.requests.length = 0;
    for (const r of this.resetters) r();
  }

  /** The user of a request that must be logged in, or none. */
  userOf(bearer: string | undefined): DevUser | undefined {
    return this.tokens.userFor(bearer);
  }
}

export type FeatureModule = (app: DevApp) => void;
