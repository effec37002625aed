/*
 * Keeps one WebSocket open for a story record and turns its text frames into broadcast messages.
 * `connect` opens a socket and hands it to `adopt`, which wires the events and starts the
 * heartbeat. A close event, a silent heartbeat or a failed text send ends in `handleDisconnect`, a
 * failed opening in `connectFailed`; both use `scheduleReconnect` to call `connect` again while
 * attempts remain. Late results are ignored by comparing `generation` and the identity of
 * `socket`. `connect` has to come first, because reconnecting and sending rely on the record id it
 * stores.
 */
import { platform } from '../../platform';
import { SocketConnectError, type PlatformSocket } from '../../platform/net/sockets';
import { AnalyticsService } from '../analytics/AnalyticsService';
import { ApiConfig } from '../api/ApiConfig';
import { log, logged } from '../log';
import { AppPackageInfo } from '../environment/AppPackageInfo';
import { DeviceService } from '../environment/DeviceService';
import { Broadcast } from './Broadcast';
import { wsConnectionStateText, type WSConnectionState } from './WSConnectionState';
import { WSMessage } from './WSMessage';

const TAG = 'WS';
const HEARTBEAT_MS = 30_000;
/**
 * Checked only on heartbeat ticks, so a silent socket is dropped at the first tick past this
 * limit, not at the limit itself.
 */
const SILENCE_LIMIT_MS = 60_000;
const CONNECT_TIMEOUT_MS = 10_000;
const MAX_RECONNECT_ATTEMPTS = 5;
const MAX_BACKOFF_S = 30;
/** A connection this long, or one that brought a frame, was a success: the back-off starts again. */
const STABLE_MS = 30_000;
/** Each back-off grows by up to this fraction, so clients dropped together do not return together. */
const MAX_JITTER = 0.1;
const SEND_AFTER_RECONNECT_MS = 500;
const SUB_PROTOCOL = 'websocket';

type Timer = ReturnType<typeof setTimeout>;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Up to MAX_JITTER of the delay, from the platform's random source. */
function jitterMs(delayMs: number): number {
  // Two bytes give a fraction from 0 up to, but not including, 1. With bytes 0x80 and 0x00 it is
  // 0.5, so a delay of 4000 ms grows by 4000 * 0.1 * 0.5 = 200 ms.
  const [hi = 0, lo = 0] = platform().random.bytes(2);
  return Math.floor(delayMs * MAX_JITTER * (((hi << 8) | lo) / 0x10000));
}

/**
 * Both sides are encoded, so a value such as `a&b` becomes `a%26b` and cannot split into a second
 * pair.
 */
function queryText(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/**
 * The story WebSocket of one reading session: heartbeat, reconnection with back-off,
 * JSON text frames out, `WSMessage`s and connection states in.
 */
export class WSClient {
  readonly messages = new Broadcast<WSMessage>(TAG);
  readonly stateStream = new Broadcast<WSConnectionState>(TAG);

  private socket: PlatformSocket | null = null;
  private _state: WSConnectionState = 'disconnected';
  private _isConnected = false;
  /**
   * Set again by every `connect` and cleared only by `close`, so a deliberate close is not
   * followed by a retry.
   */
  private _autoReconnect = true;
  /**
   * Retries scheduled since the last success or fresh start; the callers of `scheduleReconnect`
   * keep it from passing MAX_RECONNECT_ATTEMPTS.
   */
  private _attempts = 0;
  private reconnectTimer: Timer | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Also set when the heartbeat starts, so a new socket gets the full silence limit before its
   * first frame.
   */
  private _lastReceivedAt: number | null = null;
  /** When the current socket opened; null once it is gone. */
  private openedAt: number | null = null;
  /**
   * Whether the current socket has delivered a frame yet; the first one resets the back-off.
   */
  private heardFrom = false;
  /**
   * Kept after `close`, which lets `reconnect` and `send` open the same record again.
   */
  private _recordId: number | null = null;
  private _useV3 = false;
  /** Moved on by every connect and by close: an attempt that is no longer the latest gives up. */
  private generation = 0;

  get state(): WSConnectionState {
    return this._state;
  }
  get isConnected(): boolean {
    return this._isConnected;
  }
  get autoReconnect(): boolean {
    return this._autoReconnect;
  }
  get attempts(): number {
    return this._attempts;
  }
  get recordId(): number | null {
    return this._recordId;
  }
  get useV3(): boolean {
    return this._useV3;
  }
  get lastReceivedAt(): number | null {
    return this._lastReceivedAt;
  }

  /**
   * Resolves true only if this call's socket was adopted. False means that both ways of opening
   * failed, or that a newer `connect` or a `close` took over meanwhile. With `isReconnect` the
   * `useV3` argument is ignored in favour of the stored one, and the attempt count is kept so the
   * back-off can go on growing.
   */
  async connect(recordId: number, useV3 = false, isReconnect = false): Promise<boolean> {
    const generation = ++this.generation;
    this._recordId = recordId;
    if (!isReconnect) {
      this._useV3 = useV3;
      this._attempts = 0;
    }
    this._autoReconnect = true;
    this.setState(isReconnect ? 'reconnecting' : 'connecting');

    const token = ApiConfig.token;
    const hasToken = token !== null && token !== '';
    const deviceId = DeviceService.deviceId;
    const query: [string, string][] = [
      ['record_id', String(recordId)],
      ['version', AppPackageInfo.version],
      ['build', AppPackageInfo.build],
      ['platform', 'android'],
      ['session_id', AnalyticsService.sessionId],
    ];
    if (deviceId) {
      query.push(['device_id', deviceId]);
      log(TAG, '使用 Device ID: ', deviceId);
    }
    if (hasToken) {
      query.push(['token', token]);
      log(TAG, '使用Token认证');
    } else {
      query.push(['openid', '']);
      log(TAG, '使用OpenID认证');
    }
    const base = ApiConfig.wsBase + (this._useV3 ? '/ws/chat_v3' : '/ws/chat');
    const url = `${base}?${queryText(query)}`;
    // The query is built a second time without its token pair, so this log line does not show the
    // token.
    log(TAG, '连接地址: ', `${base}?${queryText(query.filter(([k]) => k !== 'token'))}`);
    if (isReconnect) log(TAG, `重连尝试次数: ${this._attempts + 1}/${MAX_RECONNECT_ATTEMPTS}`);

    const headers: Record<string, string> = {
      Connection: 'Upgrade',
      Upgrade: 'websocket',
      ...ApiConfig.authHeaders(token),
    };
    if (deviceId) headers['X-Device-ID'] = deviceId;

    const sockets = platform().sockets;
    let socket: PlatformSocket;
    let way: string;
    try {
      // Headers are tried first. After any failure the same URL is tried once with a sub-protocol
      // and no headers; the query already carries the token and device id, so they still reach the
      // server. One attempt can thus use up two connect timeouts.
      socket = await sockets.connect(url, { headers, connectTimeoutMs: CONNECT_TIMEOUT_MS });
      way = '请求头';
    } catch (primaryError) {
      // An outdated attempt must stop here, or it would open a second socket and report a failure
      // over the state of the newer attempt.
      if (generation !== this.generation) return false;
      log(TAG, '带请求头连接失败，改用子协议: ', primaryError);
      try {
        socket = await sockets.connect(url, {
          protocols: [SUB_PROTOCOL],
          connectTimeoutMs: CONNECT_TIMEOUT_MS,
        });
        way = '子协议';
      } catch (e) {
        if (generation !== this.generation) return false;
        return this.connectFailed(e, url);
      }
    }
    if (generation !== this.generation) {
      // A later connect or a close took over while this one was opening.
      socket.close(1000, 'superseded');
      return false;
    }
    this.adopt(socket, way);
    return true;
  }

  /**
   * Makes an opened socket the current one. The old socket is let go first, so its close event no
   * longer matches `this.socket` and cannot start a reconnection.
   */
  private adopt(socket: PlatformSocket, way: string): void {
    this.releaseSocket();
    this.socket = socket;
    this._isConnected = true;
    // An open alone is no success: a server that accepts and drops at once would be retried for ever.
    this.openedAt = platform().clock.now();
    this.heardFrom = false;
    // Events of a socket that is no longer the current one change nothing.
    socket.onMessage((data) => {
      if (this.socket === socket) this.handleFrame(data);
    });
    socket.onClose(() => {
      if (this.socket !== socket) return;
      log(TAG, '连接关闭');
      this.handleDisconnect();
    });
    this.startHeartbeat();
    log(TAG, `连接成功 (方式: ${way})`);
    // Announced last, so a listener that sends at once finds the socket and the connected flag in
    // place.
    this.setState('connected');
  }

  /**
   * Reached only when both ways of opening failed. While attempts remain it schedules another;
   * otherwise the state becomes `failed`, whereas a dropped connection with no attempts left ends
   * as `disconnected`.
   */
  private connectFailed(error: unknown, url: string): false {
    log(TAG, '连接失败: ', error);
    log(TAG, '错误类型: ', error instanceof Error ? error.name : typeof error);
    if (error instanceof SocketConnectError) {
      const u = new URL(url);
      log(TAG, 'Socket 错误: ', error.message);
      log(TAG, '地址: ', u.hostname);
      // `URL` leaves `port` empty for the scheme's default, even when it was written out, so the
      // number is filled in for the log.
      log(TAG, '端口: ', u.port || (u.protocol === 'wss:' ? '443' : '80'));
    }
    this._isConnected = false;
    if (this._autoReconnect && this._attempts < MAX_RECONNECT_ATTEMPTS) {
      this.setState('reconnecting');
      this.scheduleReconnect();
    } else {
      this.setState('failed');
      log(TAG, '已达到最大重连次数或不需要重连');
    }
    return false;
  }

  /**
   * Starts at once instead of waiting for the pending timer, and with a full set of attempts. It
   * resolves false if no record was ever connected.
   */
  reconnect(): Promise<boolean> {
    if (this._recordId === null) {
      log(TAG, '无法重连：recordId 为空');
      return Promise.resolve(false);
    }
    log(TAG, '手动触发重连');
    this.cancelReconnect();
    this._attempts = 0;
    return this.connect(this._recordId, this._useV3, true);
  }

  /**
   * Moving `generation` on makes an attempt that is still opening discard its socket. The timer,
   * heartbeat and socket go before the state is announced, so nothing left over can bring the
   * connection back.
   */
  close(): void {
    log(TAG, '主动关闭连接');
    this._autoReconnect = false;
    this.cancelReconnect();
    this.stopHeartbeat();
    this.generation++;
    this.releaseSocket();
    this._isConnected = false;
    this.setState('disconnected');
  }

  /**
   * When disconnected, even after `close`, it first reconnects to the last record. The message is
   * not queued: if that attempt fails, the caller gets false and must send again, although
   * background retries may continue.
   */
  async send(map: Record<string, unknown>): Promise<boolean> {
    if (!this._isConnected) {
      log(TAG, '连接已断开，尝试重连...');
      if (this._recordId === null) {
        log(TAG, '无法重连：recordId 为空');
        return false;
      }
      if (!(await this.reconnect())) {
        log(TAG, '重连失败，无法发送消息');
        return false;
      }
      await sleep(SEND_AFTER_RECONNECT_MS);
    }
    // Read only after the waits above, since the connection may have dropped or been replaced
    // during them.
    const socket = this.socket;
    if (!socket || !this._isConnected) {
      log(TAG, '无法发送消息：连接不可用');
      return false;
    }
    try {
      socket.send(JSON.stringify(map));
    } catch (e) {
      log(TAG, '发送消息失败: ', e);
      // If the close event already ran during the failed send, the socket is no longer current; a
      // second `handleDisconnect` would use up another attempt.
      if (this.socket === socket) this.handleDisconnect();
      return false;
    }
    log(TAG, '消息已发送: ', map.type);
    return true;
  }

  /**
   * Unlike `send`, it neither reconnects nor treats a throw as a lost connection; the caller only
   * learns that the bytes were not sent.
   */
  sendBinary(bytes: Uint8Array): boolean {
    const socket = this.socket;
    if (!this._isConnected || !socket) {
      log(TAG, '无法发送二进制数据：连接不可用');
      return false;
    }
    try {
      socket.send(bytes);
      return true;
    } catch (e) {
      log(TAG, '发送二进制数据失败: ', e);
      return false;
    }
  }

  sendStartNode(nodeId: number, recordId: number, isGameChapters: boolean): Promise<boolean> {
    const map = {
      type: 'start_node',
      node_id: nodeId,
      record_id: recordId,
      is_game_chapters: isGameChapters,
    };
    log(TAG, '发送 start_node: ', map);
    return this.send(map);
  }

  /**
   * Same message type as `sendStartNode`, but without the `is_game_chapters` key.
   */
  sendPlainStartNode(nodeId: number, recordId: number): Promise<boolean> {
    return this.send({ type: 'start_node', node_id: nodeId, record_id: recordId });
  }

  sendChangeNode(
    nodeId: number,
    recordId: number,
    isGameChapters: boolean,
    forwardOnly = false,
  ): Promise<boolean> {
    const map = {
      type: 'change_node',
      node_id: nodeId,
      record_id: recordId,
      is_game_chapters: isGameChapters,
      forward_only: forwardOnly,
    };
    log(TAG, '发送 change_node: ', map);
    return this.send(map);
  }

  sendShowHistory(recordId: number): Promise<boolean> {
    return this.send({ type: 'show_history', record_id: recordId });
  }

  sendContinue(): Promise<boolean> {
    return this.send({ type: 'continue' });
  }

  sendChat(
    message: string,
    nodeId: number,
    recordId: number,
    optionIndex?: number,
    optionSessionId?: string,
  ): Promise<boolean> {
    const map: Record<string, unknown> = { type: 'chat', message, node_id: nodeId, record_id: recordId };
    // Compared with undefined, not tested for truth, so option 0 is sent too.
    if (optionIndex !== undefined) map.option_index = optionIndex;
    if (optionSessionId !== undefined) map.option_session_id = optionSessionId;
    return this.send(map);
  }

  /**
   * Any frame proves the connection alive, so the time and attempt count are updated before
   * parsing. A frame that cannot be parsed, such as a binary one, is logged and dropped without
   * closing the socket.
   */
  private handleFrame(data: string | Uint8Array): void {
    this._lastReceivedAt = platform().clock.now();
    if (!this.heardFrom) {
      this.heardFrom = true;
      this._attempts = 0;
    }
    log(TAG, '收到原始消息: ', logged.frame(data));
    let message: WSMessage;
    try {
      message = WSMessage.fromFrame(data);
    } catch (e) {
      log(TAG, '解析消息失败: ', e);
      return;
    }
    this.messages.emit(message);
  }

  private handleDisconnect(): void {
    // Must run before `openedAt` is cleared. A socket open for 45 s without a frame resets the
    // count; one dropped after 2 s without a frame keeps it, so the back-off grows.
    if (this.openedAt !== null && platform().clock.now() - this.openedAt >= STABLE_MS) this._attempts = 0;
    this.openedAt = null;
    this._isConnected = false;
    this.stopHeartbeat();
    // A dropped or silent socket is closed, so nothing of it lingers.
    this.releaseSocket();
    if (this._autoReconnect && this._attempts < MAX_RECONNECT_ATTEMPTS) {
      this.setState('reconnecting');
      this.scheduleReconnect();
    } else {
      this.setState('disconnected');
    }
  }

  /**
   * The field is cleared before closing, so the close handler sees a socket that is no longer
   * current and does nothing.
   */
  private releaseSocket(): void {
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'client closing');
  }

  /**
   * Starting from zero attempts, the base delays are 1, 1, 2, 4 and 8 seconds. With `_attempts` at
   * 3 the delay is 2 ** 2 = 4 s plus less than 400 ms of jitter, and the count becomes 4.
   * Cancelling first keeps at most one timer pending.
   */
  private scheduleReconnect(): void {
    this.cancelReconnect();
    const delay = Math.min(2 ** Math.max(this._attempts - 1, 0), MAX_BACKOFF_S);
    this._attempts += 1;
    log(TAG, `将在 ${delay} 秒后尝试重连 (第 ${this._attempts} 次)`);
    this.reconnectTimer = setTimeout(
      () => {
        this.reconnectTimer = undefined;
        if (!this._autoReconnect || this._recordId === null) return;
        log(TAG, '开始重连...');
        void this.connect(this._recordId, this._useV3, true);
      },
      delay * 1000 + jitterMs(delay * 1000),
    );
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this._lastReceivedAt = platform().clock.now();
    this.heartbeatTimer = setInterval(() => this.heartbeatTick(), HEARTBEAT_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== undefined) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  private heartbeatTick(): void {
    if (!this._isConnected) {
      this.stopHeartbeat();
      return;
    }
    const now = platform().clock.now();
    // The comparison is strict: after exactly 60 000 ms of silence a ping still goes out, after 60
    // 001 ms the socket is dropped.
    if (this._lastReceivedAt !== null && now - this._lastReceivedAt > SILENCE_LIMIT_MS) {
      log(TAG, `心跳超时: ${Math.floor((now - this._lastReceivedAt) / 1000)}秒无消息`);
      this.handleDisconnect();
      return;
    }
    log(TAG, '发送心跳 ping');
    this.send({ type: 'ping', timestamp: now }).catch((e: unknown) => log(TAG, '发送心跳失败: ', e));
  }

  /**
   * Repeated states are swallowed, so a run of failed retries emits `reconnecting` once. The field
   * changes before the broadcast, so listeners reading `state` see the new value.
   */
  private setState(next: WSConnectionState): void {
    if (next === this._state) return;
    this._state = next;
    log(TAG, '状态变更: ', wsConnectionStateText(next));
    this.stateStream.emit(next);
  }
}
