import WebSocket from 'ws';
import {
  adaptStandardSocket,
  type PlatformSocket,
  type SocketConnectOptions,
  type WebSocketFactory,
} from '../net/sockets';

/** Sockets in Node through `ws`, which can send request headers. */
export class NodeWebSocketFactory implements WebSocketFactory {
  readonly supportsHeaders = true;
  /** Every socket this factory opened, so tests can see what happened to old ones. */
  readonly opened: PlatformSocket[] = [];

  async connect(url: string, options: SocketConnectOptions = {}): Promise<PlatformSocket> {
    const ws = new WebSocket(url, options.protocols ?? [], { headers: options.headers ?? {} });
    // Errors are reported through the close and the rejected connect.
    ws.on('error', () => undefined);
    const socket = await adaptStandardSocket(ws, options.connectTimeoutMs);
    this.opened.push(socket);
    return socket;
  }
}
