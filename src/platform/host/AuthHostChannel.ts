import { MissingPluginException, type LocalChannelTransport } from '../native/channels';
import type { ManualLifecycle } from '../device/lifecycle';

export const AUTH_CHANNEL = 'com.velmora.tellplay/auth';

const DEVICE_ID_KEY = 'devhost.device_id';
const EXPERIMENTS_KEY = 'devhost.device_experiments';
const USER_KEY = 'devhost.user';

export interface NativeUser {
  user_id: number;
  nickname: string;
  avatar: string;
}

export interface DevLoginResult {
  token: string;
  user: NativeUser;
}

/** Logs in against the development server; resolves null when the user cancels. */
export type LoginSheetOpener = (
  login: (nickname: string) => Promise<DevLoginResult>,
) => Promise<DevLoginResult | null>;

export interface AuthHostOptions {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  transport: LocalChannelTransport;
  lifecycle: ManualLifecycle;
  apiBase: () => string;
  openLoginSheet: LoginSheetOpener;
  /** How long a first-run device id takes to be ready. */
  deviceIdDelayMs?: number;
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The auth channel's native side. The session token lives only in this host's memory,
 * like a native keystore the web page cannot read; the app stores its own copy. After a
 * reload the host signs the remembered reader in again, as a phone's native side keeps its
 * session across restarts, so nothing secret is ever stored.
 */
export class AuthHostChannel {
  private token: string | null = null;
  private user: NativeUser | null = null;
  private restoring: Promise<string> | null = null;

  constructor(private readonly o: AuthHostOptions) {
    const stored = o.storage.getItem(USER_KEY);
    if (stored) {
      try {
        this.user = JSON.parse(stored) as NativeUser;
      } catch {
        this.user = null;
      }
    }
  }

  install(): void {
    this.o.transport.registerHost(AUTH_CHANNEL, (method) => this.handle(method));
  }

  private handle(method: string): unknown {
    switch (method) {
      case 'getDeviceId':
        return this.deviceId();
      case 'getDeviceExperiments':
        return this.o.storage.getItem(EXPERIMENTS_KEY);
      case 'startLogin':
        return this.startLogin();
      case 'getUserInfo':
        return this.user ? { ...this.user } : null;
      case 'getToken':
        return this.sessionToken();
      case 'logout':
        this.token = null;
        this.restoring = null;
        this.user = null;
        this.o.storage.removeItem(USER_KEY);
        return true;
      default:
        throw new MissingPluginException(AUTH_CHANNEL, method);
    }
  }

  /** The native session: the login sheet's, else the remembered reader's signed in again. */
  private sessionToken(): Promise<string> {
    if (this.token !== null) return Promise.resolve(this.token);
    const user = this.user;
    if (!user) return Promise.resolve('');
    this.restoring ??= this.devLogin(user.nickname).then(
      (result) => {
        this.restoring = null;
        // A logout or another login meanwhile wins.
        if (this.user?.user_id !== result.user.user_id) return '';
        this.token ??= result.token;
        return this.token;
      },
      () => {
        this.restoring = null;
        return '';
      },
    );
    return this.restoring;
  }

  /** A first run has no id yet: it is pushed to the app once ready. */
  private deviceId(): string | null {
    const existing = this.o.storage.getItem(DEVICE_ID_KEY);
    if (existing) return existing;
    const id = randomId();
    setTimeout(() => {
      this.o.storage.setItem(DEVICE_ID_KEY, id);
      void this.o.transport.callApp(AUTH_CHANNEL, 'onDeviceIdReady', id).catch(() => undefined);
    }, this.o.deviceIdDelayMs ?? 300);
    return null;
  }

  private async startLogin(): Promise<boolean> {
    const result = await this.o.openLoginSheet((nickname) => this.devLogin(nickname));
    if (result) {
      this.token = result.token;
      this.user = result.user;
      this.o.storage.setItem(USER_KEY, JSON.stringify(result.user));
    }
    // A native login screen covers the app; coming back resumes it.
    this.o.lifecycle.backgroundAndReturn();
    return result !== null;
  }

  private async devLogin(nickname: string): Promise<DevLoginResult> {
    const res = await fetch(`${this.o.apiBase()}/dev/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ nickname }),
    });
    if (!res.ok) throw new Error(`登录失败（${res.status}）`);
    const json = (await res.json()) as { token: string; user: NativeUser };
    return { token: json.token, user: json.user };
  }

  /** For e2e tests: the device experiments the next start reads. */
  setDeviceExperiments(json: string | null): void {
    if (json === null) this.o.storage.removeItem(EXPERIMENTS_KEY);
    else this.o.storage.setItem(EXPERIMENTS_KEY, json);
  }
}
