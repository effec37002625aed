import { platform } from '../../platform';
import { ApiConfig } from '../api/ApiConfig';
import { ApiException, FormatError, UnauthorizedException } from '../api/ApiException';
import { TokenManager } from '../api/TokenManager';
import { decodeUtf8Strict } from '../api/request';

export interface PushPreferencesState {
  enabled: boolean | null;
  loading: boolean;
  error: string | null;
}

const PATH = '/api_v2/push/preferences';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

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
      const token = await TokenManager.getToken();
      if (!token) throw new UnauthorizedException('未授权，请登录');
      const headers = {
        ...ApiConfig.defaultHeaders(),
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      };
      const res = await platform().http.send({
        method: value === undefined ? 'GET' : 'POST',
        url: ApiConfig.apiBase + PATH,
        headers,
        body: value === undefined ? undefined : JSON.stringify({ enabled: value }),
        timeoutMs: 10_000,
      });
      // An answer for another account is dropped.
      if ((await TokenManager.getToken()) !== token)
        throw new UnauthorizedException('账号已切换，请重新加载');
      if (res.status === 200) {
        const json: unknown = JSON.parse(decodeUtf8Strict(res.body));
        if (
          isObject(json) &&
          json.code === 0 &&
          isObject(json.data) &&
          typeof json.data.enabled === 'boolean'
        ) {
          this.current = { ...this.current, enabled: json.data.enabled };
        } else {
          throw new FormatError('unexpected push preferences reply');
        }
      } else if (res.status === 401 || res.status === 403) {
        throw ApiException.fromStatus(res.status, '无法访问推送设置');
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
