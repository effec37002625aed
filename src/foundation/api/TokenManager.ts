import { platform } from '../../platform';
import { log, registerSecret } from '../log';

const TOKEN_KEY = 'jwt_token';

type Listener = () => void;
type AsyncHook = () => Promise<void>;

let cached: string | null = null;
let tokenChangedListener: Listener | undefined;
let logoutHook: AsyncHook | undefined;

/** The persisted login token, kept only in the protected storage for secrets. */
export const TokenManager = {
  async getToken(): Promise<string | null> {
    if (cached !== null) return cached;
    const stored = await platform().secrets.read(TOKEN_KEY);
    if (stored !== null) {
      registerSecret(stored);
      cached = stored;
    }
    return stored;
  },

  async isLoggedIn(): Promise<boolean> {
    const t = await TokenManager.getToken();
    return t !== null && t !== '';
  },

  async saveToken(token: string): Promise<void> {
    registerSecret(token);
    cached = token;
    await platform().secrets.write(TOKEN_KEY, token);
    tokenChangedListener?.();
  },

  async clearToken(): Promise<void> {
    if (logoutHook) await logoutHook();
    cached = null;
    await platform().secrets.delete(TOKEN_KEY);
    log('TokenManager', 'Token已清除');
  },

  /** The push service's hooks: told of a new token, and asked to unbind before logout. */
  installHooks(hooks: { onTokenChanged?: Listener; onLogout?: AsyncHook }): void {
    tokenChangedListener = hooks.onTokenChanged;
    logoutHook = hooks.onLogout;
  },

  get tokenChangedListener(): Listener | undefined {
    return tokenChangedListener;
  },

  /** For tests: forget the cached copy and the hooks. */
  resetForTest(): void {
    cached = null;
    tokenChangedListener = undefined;
    logoutHook = undefined;
  },
};
