/**
 * Describes a platform-neutral WebSocket and turns an event-based one into it. A factory passes a
 * new socket to adaptStandardSocket, which attaches its listeners at once and gives back a
 * PlatformSocket only after the open event. Open, error, close and the optional time-out race to
 * settle that one promise, and the first wins. Text and binary messages that come before a message
 * listener exists wait in a queue.
 */
export interface SocketConnectOptions {
  /** Extra request headers; only some platforms can send them. */
  headers?: Record<string, string>;
  protocols?: string[];
  /**
   * Left out, no timer is set and the connect waits until the socket itself opens or fails.
   */
  connectTimeoutMs?: number;
}

export interface PlatformSocket {
  /** The sub-protocol the server chose, or the empty text. */
  readonly protocol: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onMessage(listener: (data: string | Uint8Array) => void): void;
  onClose(listener: (code: number, reason: string) => void): void;
}

export interface WebSocketFactory {
  readonly supportsHeaders: boolean;
  connect(url: string, options?: SocketConnectOptions): Promise<PlatformSocket>;
}

export class SocketConnectTimeoutError extends Error {
  constructor() {
    super('WebSocket 连接超时');
    this.name = 'SocketConnectTimeoutError';
  }
}

export class SocketHeadersUnsupportedError extends Error {
  constructor() {
    super('this platform cannot send WebSocket request headers');
    this.name = 'SocketHeadersUnsupportedError';
  }
}

export class SocketConnectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketConnectError';
  }
}

/** The minimal shape shared by the browser's WebSocket and the `ws` package's client. */
export interface StandardSocketLike {
  readonly protocol: string;
  binaryType: string;
  send(data: string | ArrayBufferLike | Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (ev: { code: number; reason: string }) => void): void;
}

/** Waits for a standard socket to open, within the time-out, and adapts it. */
export function adaptStandardSocket(
  ws: StandardSocketLike,
  timeoutMs: number | undefined,
): Promise<PlatformSocket> {
  // Browsers deliver binary frames as Blob by default, and the message handler below would drop
  // those.
  ws.binaryType = 'arraybuffer';
  const messageListeners: ((d: string | Uint8Array) => void)[] = [];
  const closeListeners: ((code: number, reason: string) => void)[] = [];
  const pending: (string | Uint8Array)[] = [];
  ws.addEventListener('message', (ev) => {
    const raw = ev.data;
    let data: string | Uint8Array;
    // Binary data becomes a Uint8Array over the same memory. A view may cover only part of its
    // buffer, so its offset and length are carried over.
    if (typeof raw === 'string') data = raw;
    else if (raw instanceof ArrayBuffer) data = new Uint8Array(raw);
    else if (ArrayBuffer.isView(raw)) data = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
    else return;
    if (messageListeners.length === 0) pending.push(data);
    for (const l of messageListeners) l(data);
  });
  let closed = false;
  ws.addEventListener('close', (ev) => {
    if (closed) return;
    closed = true;
    for (const l of closeListeners) l(ev.code, ev.reason);
  });
  const socket: PlatformSocket = {
    get protocol() {
      return ws.protocol;
    },
    send: (data) => ws.send(data),
    // The standard close throws on codes it does not allow, such as 1006; the socket is then
    // closed without a code.
    close: (code, reason) => {
      try {
        ws.close(code, reason);
      } catch {
        ws.close();
      }
    },
    onMessage: (l) => {
      messageListeners.push(l);
      // splice(0) empties the queue as it hands it over, so the first listener gets the backlog
      // and later ones get only new messages.
      for (const d of pending.splice(0)) l(d);
    },
    onClose: (l) => closeListeners.push(l),
  };
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            if (settled) return;
            // Set before ws.close(), so that an error or close event caused by the closing finds
            // the promise settled and the caller gets the time-out error.
            settled = true;
            try {
              ws.close();
            } catch {
              /* closing a socket that never opened */
            }
            reject(new SocketConnectTimeoutError());
          }, timeoutMs);
    ws.addEventListener('open', () => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      resolve(socket);
    });
    const fail = () => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      reject(new SocketConnectError('WebSocket connection failed'));
    };
    ws.addEventListener('error', fail);
    // A close before the open counts as a failed connect; after the open, `settled` makes this do
    // nothing.
    ws.addEventListener('close', fail);
  });
}
