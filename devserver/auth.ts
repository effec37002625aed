import { randomBytes } from 'node:crypto';
import type { Reply, RequestContext } from './router';

export interface DevUser {
  user_id: number;
  nickname: string;
  avatar: string;
}

/** Tokens issued by the development login, and the users behind them. */
export class TokenRegistry {
  private readonly tokens = new Map<string, DevUser>();
  private nextUserId = 10001;
  /** Users by the name they log in with, which a later nickname change leaves alone. */
  private readonly byNickname = new Map<string, DevUser>();

  issue(nickname: string): { token: string; user: DevUser } {
    let user = this.byNickname.get(nickname);
    if (!user) {
      user = { user_id: this.nextUserId++, nickname, avatar: '' };
      this.byNickname.set(nickname, user);
    }
    const token = `dev_${randomBytes(18).toString('base64url')}`;
    this.tokens.set(token, user);
    return { token, user };
  }

  userFor(token: string | undefined): DevUser | undefined {
    return token ? this.tokens.get(token) : undefined;
  }

  /** The name the user logged in with, which a nickname change leaves alone. */
  loginNameOf(userId: number): string | undefined {
    for (const [name, user] of this.byNickname) if (user.user_id === userId) return name;
    return undefined;
  }

  /** Ends one session; the user stays. */
  revoke(token: string): void {
    this.tokens.delete(token);
  }

  /** A deleted account: its sessions end and a later login under that name makes a new user. */
  forget(userId: number): void {
    for (const [token, user] of this.tokens) if (user.user_id === userId) this.tokens.delete(token);
    for (const [name, user] of this.byNickname) if (user.user_id === userId) this.byNickname.delete(name);
  }

  /** Every user's nickname and avatar back as their login made them (a server reset). */
  restoreProfiles(): void {
    for (const [name, user] of this.byNickname) {
      user.nickname = name;
      user.avatar = '';
    }
  }

  /** Forgets every token, as a server whose sessions expired. */
  revokeAll(): void {
    this.tokens.clear();
  }
}

export const UNAUTHORIZED: Reply = {
  status: 401,
  body: { code: 401, message: 'token invalid or expired', data: null },
};

/** An unknown token is refused; no token at all is an anonymous visitor. */
export function checkBearer(tokens: TokenRegistry, ctx: RequestContext): { user?: DevUser; refused?: Reply } {
  if (ctx.bearer === undefined) return {};
  const user = tokens.userFor(ctx.bearer);
  return user ? { user } : { refused: UNAUTHORIZED };
}
