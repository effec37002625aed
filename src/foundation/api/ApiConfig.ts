import { ApiEnvironment } from '../environment/ApiEnvironment';
import { AppPackageInfo } from '../environment/AppPackageInfo';
import { buildSettings, type BuildSettings } from '../../platform/buildSettings';
import { log, registerSecret, setLogEnvironment } from '../log';
import { TokenManager } from './TokenManager';

/** What other services do when a login begins or ends (the push service's bind and unbind). */
export interface TokenHooks {
  /** A token was set, or found at start-up. */
  onTokenChanged?: () => void;
  /** Awaited before the stored token is removed, so it can still act for the login that ends. */
  onLogout?: () => Promise<void>;
}

let settings: BuildSettings | undefined;
let environment: ApiEnvironment | undefined;
let token: string | null = null;
// Moves on each change of the token, so callers can tell a login apart without keeping it.
let loginGeneration = 0;
let hooks: TokenHooks = {};
let deviceIdProvider: () => string | null = () => null;
// Set and clear run one after the other, so a logout racing a logout unbinds once.
let changes: Promise<unknown> = Promise.resolve();

function oneAtATime(change: () => Promise<void>): Promise<void> {
  const run = changes.then(change);
  changes = run.catch(() => undefined);
  return run;
}

/** The token of the login that is ending: the one in memory, or before start-up the stored one. */
async function heldToken(): Promise<string | null> {
  return token ?? (await TokenManager.getToken());
}

function replaceToken(next: string | null): void {
  if (next !== token) loginGeneration++;
  token = next;
}

/**
 * The environment, the in-memory login token and what every request shares. The only
 * owner of the token: `setToken` and `clearToken` are the one way to change it.
 */
export const ApiConfig = {
  /** Built on first access, which is start-up step 2; a bad setting throws there. */
  get environment(): ApiEnvironment {
    environment ??= ApiEnvironment.fromSettings(settings ?? buildSettings());
    return environment;
  },

  get apiBase(): string {
    return ApiConfig.environment.apiBase;
  },

  get wsBase(): string {
    return ApiConfig.environment.wsBase;
  },

  scopedName(name: string): string {
    return ApiConfig.environment.scopedName(name);
  },

  get token(): string | null {
    return token;
  },

  /** Changes whenever the token does; equal values mean the same login. */
  get loginGeneration(): number {
    return loginGeneration;
  },

  get hasToken(): boolean {
    return token !== null && token !== '';
  },

  /**
   * The login part of a request's headers: "Authorization: Bearer …" for a token, an empty
   * X-WX-OPENID without one. `login` is the current token unless given.
   */
  authHeaders(login: string | null = token): Record<string, string> {
    return login ? { Authorization: `Bearer ${login}` } : { 'X-WX-OPENID': '' };
  },

  /** Built anew for each request, with the token and device id of that moment. */
  defaultHeaders(login: string | null = token): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'X-App-Version': AppPackageInfo.version,
      'X-App-Build': AppPackageInfo.build,
      'X-App-Platform': 'android',
      ...ApiConfig.authHeaders(login),
    };
    const deviceId = deviceIdProvider();
    if (deviceId) headers['X-Device-ID'] = deviceId;
    return headers;
  },

  /** Where the device id comes from; set once at start-up (the device service sits above this module). */
  setDeviceIdProvider(provider: () => string | null): void {
    deviceIdProvider = provider;
  },

  /** Installed once by the push service at start-up. */
  installTokenHooks(next: TokenHooks): void {
    hooks = next;
  },

  async initToken(): Promise<void> {
    replaceToken(await TokenManager.getToken());
    hooks.onTokenChanged?.();
    log('ApiConfig', `Token已初始化: ${token ? '存在' : '不存在'}`);
  },

  /** A login (or, with the empty text, the end of one): persisted once, hooks run once. */
  setToken(next: string): Promise<void> {
    return oneAtATime(async () => {
      const ending = next === '' && Boolean(await heldToken());
      registerSecret(next);
      replaceToken(next);
      if (ending) await hooks.onLogout?.();
      await TokenManager.saveToken(next);
      if (next !== '') hooks.onTokenChanged?.();
      log('ApiConfig', 'Token已设置');
    });
  },

  /** Logout or an expired login, whichever path asks first; a second ask finds nothing to end. */
  clearToken(): Promise<void> {
    return oneAtATime(async () => {
      const held = await heldToken();
      replaceToken(null);
      if (held) await hooks.onLogout?.();
      if (held !== null) await TokenManager.clearToken();
      log('ApiConfig', 'Token已清除');
    });
  },

  /** For tests: use these settings and forget the built environment, the token and its hooks. */
  configureForTest(next: Partial<BuildSettings> = {}): void {
    settings = { APP_ENV: 'local', API_BASE: 'http://127.0.0.1:8787', WS_BASE: '', ...next };
    environment = undefined;
    // Without this the log would follow the build's settings, as the environment does.
    setLogEnvironment(settings.APP_ENV);
    replaceToken(null);
    hooks = {};
    changes = Promise.resolve();
  },
};
