/*
 * Opens a browser WebSocket and hands it to the shared adapter, turning requests it cannot serve
 * into rejected promises.
 */
import {
  adaptStandardSocket,
  SocketHeadersUnsupportedError,
  type PlatformSocket,
  type SocketConnectOptions,
  type StandardSocketLike,
  type WebSocketFactory,
} from '../net/sockets';

/** The browser's WebSocket: sub-protocols, but no custom request headers. */
export class BrowserWebSocketFactory implements WebSocketFactory {
  readonly supportsHeaders = false;

  connect(url: string, options: SocketConnectOptions = {}): Promise<PlatformSocket> {
    // An empty headers object passes, as it asks for nothing the browser cannot do.
    if (options.headers && Object.keys(options.headers).length > 0) {
      return Promise.reject(new SocketHeadersUnsupportedError());
    }
    let ws: WebSocket;
    try {
      // The constructor throws at once on a malformed URL or sub-protocol; catching it leaves
      // callers a single way to see failures.
      ws = new WebSocket(url, options.protocols);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return adaptStandardSocket(ws as unknown as StandardSocketLike, options.connectTimeoutMs);
  }
}
