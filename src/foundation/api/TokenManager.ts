import { platform } from '../../platform';
import { log, registerSecret } from '../log';

const TOKEN_KEY = 'jwt_token';

let cached: string | null = null;

/**
 * The persisted login token, kept only in the protected storage for secrets. It stores what
 * `ApiConfig.setToken` and `ApiConfig.clearToken` decide; nothing else writes it.
 */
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

  /** For `ApiConfig.setToken` alone. */
  async saveToken(token: string): Promise<void> {
    registerSecret(token);
    cached = token;
    await platform().secrets.write(TOKEN_KEY, token);
  },

  /** For `ApiConfig.clearToken` alone. */
  async clearToken(): Promise<void> {
    cached = null;
    await platform().secrets.delete(TOKEN_KEY);
    log('TokenManager', 'Token已清除');
  },

  /** For tests: forget the cached copy. */
  resetForTest(): void {
    cached = null;
  },
};
