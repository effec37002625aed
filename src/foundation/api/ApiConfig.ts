import { ApiEnvironment } from '../environment/ApiEnvironment';
import { AppPackageInfo } from '../environment/AppPackageInfo';
import { buildSettings, type BuildSettings } from '../../platform/buildSettings';
import { log, registerSecret } from '../log';
import { TokenManager } from './TokenManager';

let settings: BuildSettings | undefined;
let environment: ApiEnvironment | undefined;
let token: string | null = null;
let deviceIdProvider: () => string | null = () => null;

/** The environment, the in-memory login token and what every request shares. */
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

  get hasToken(): boolean {
    return token !== null && token !== '';
  },

  /** Built anew for each request, with the token and device id of that moment. */
  defaultHeaders(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'X-App-Version': AppPackageInfo.version,
      'X-App-Build': AppPackageInfo.build,
      'X-App-Platform': 'android',
    };
    if (token) headers.Authorization = `Bearer ${token}`;
    else headers['X-WX-OPENID'] = '';
    const deviceId = deviceIdProvider();
    if (deviceId) headers['X-Device-ID'] = deviceId;
    return headers;
  },

  /** Where the device id comes from; set once at start-up (the device service sits above this module). */
  setDeviceIdProvider(provider: () => string | null): void {
    deviceIdProvider = provider;
  },

  async initToken(): Promise<void> {
    token = await TokenManager.getToken();
    TokenManager.tokenChangedListener?.();
    log('ApiConfig', `Token已初始化: ${token ? '存在' : '不存在'}`);
  },

  async setToken(next: string): Promise<void> {
    registerSecret(next);
    token = next;
    await TokenManager.saveToken(next);
    log('ApiConfig', 'Token已设置');
  },

  async clearToken(): Promise<void> {
    token = null;
    await TokenManager.clearToken();
    log('ApiConfig', 'Token已清除');
  },

  /** For tests: use these settings and forget the built environment and token. */
  configureForTest(next: Partial<BuildSettings> = {}): void {
    settings = { APP_ENV: 'local', API_BASE: 'http://127.0.0.1:8787', WS_BASE: '', ...next };
    environment = undefined;
    token = null;
  },
};
