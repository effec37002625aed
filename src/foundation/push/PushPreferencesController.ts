import { ApiConfig } from '../api/ApiConfig';
import { ApiException, FormatError, UnauthorizedException } from '../api/ApiException';
import { decodeUtf8Strict, sendRaw, type RawReply } from '../api/request';
import { field, isObject } from '../json/json';

export interface PushPreferencesState {
  enabled: boolean | null;
  loading: boolean;
  error: string | null;
}

const PATH = '/api_v2/push/preferences';

/** The account's server-side push switch. One per user of it. */
export class PushPreferencesController {
  private current: PushPreferencesState = { enabled: null, loading: false, error: null };
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  get state(): PushPreferencesState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): PushPreferencesState => this.current;

  private update(fields: Partial<PushPreferencesState>): void {
    this.current = { ...this.current, ...fields };
    if (!this.disposed) for (const l of [...this.listeners]) l();
  }

  /** Reads the switch, or sets it when a value is given. */
  async load(value?: boolean): Promise<void> {
    if (this.current.loading || this.disposed) return;
    this.update({ loading: true, error: null });
    try {
      const token = ApiConfig.token;
      if (!token) throw new UnauthorizedException('未授权，请登录');
      let res: RawReply;
      try {
        // Sent for the login it was read for, even when that login changes meanwhile.
        res = await sendRaw({
          method: value === undefined ? 'GET' : 'POST',
          path: PATH,
          json: value === undefined ? undefined : { enabled: value },
          timeoutMs: 10_000,
          token,
        });
      } catch (e) {
        // Not answered: the row's own retry text, not the transport's.
        throw new Error('push preferences not answered', { cause: e });
      }
      // An answer for another account is dropped.
      if (ApiConfig.token !== token) throw new UnauthorizedException('账号已切换，请重新加载');
      if (res.status === 200) {
        const json: unknown = JSON.parse(decodeUtf8Strict(res.bytes));
        const data = isObject(json) && field(json, 'code') === 0 ? field(json, 'data') : undefined;
        const enabled = isObject(data) ? field(data, 'enabled') : undefined;
        if (typeof enabled === 'boolean') {
          this.current = { ...this.current, enabled };
        } else {
          throw new FormatError('unexpected push preferences reply');
        }
      } else if (res.status === 401) {
        // Not through the status mapper: a settings row must not end the login for the whole app.
        throw new UnauthorizedException('无法访问推送设置：登录已失效');
      } else if (res.status === 403) {
        // Shown on the row itself, not as the app-wide toast.
        throw new ApiException('无法访问推送设置：没有权限', 403);
      } else {
        throw new FormatError(`unexpected status ${res.status}`);
      }
    } catch (e) {
      const error =
        e instanceof ApiException
          ? e.message
          : value === undefined
            ? '读取失败，点击重试'
            : '保存结果未确认，点击重新读取';
      this.current = { ...this.current, enabled: null, error };
    }
    this.update({ loading: false });
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
