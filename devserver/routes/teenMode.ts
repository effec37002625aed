/*
 * Serves the status, enable and disable routes of teen mode, keeping one lock per user id in app
 * state. Having an entry in that map is what "on" means: enabling adds one with a new salt and PIN
 * hash, while closing with the right PIN or deleting the account removes it. Failures and the
 * lockout time live on the entry, so they disappear with it.
 */
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { FeatureModule } from '../app';
import { UNAUTHORIZED, type DevUser } from '../auth';
import { isObject, own } from '../json';
import { fail, ok, type Reply, type RequestContext } from '../router';
import { onAccountDeleted } from './account';

export const MAX_PIN_ATTEMPTS = 5;
export const PIN_LOCK_MS = 15 * 60_000;

interface TeenLock {
  salt: Buffer;
  hash: Buffer;
  /** Wrong PINs since the last right one or the last lockout. */
  failures: number;
  /**
   * Epoch milliseconds, or null without a lockout. A time that has passed stays until the next
   * disable request clears it.
   */
  lockedUntil: number | null;
}

/**
 * Without flags `\d` matches ASCII digits only, so full-width digits fail. Working on text keeps
 * leading zeros, as in 0420.
 */
const PIN = /^\d{4}$/;

const hashPin = (pin: string, salt: Buffer): Buffer => scryptSync(pin, salt, 32);

function pinOf(ctx: RequestContext): string | null {
  const v = isObject(ctx.json) ? own(ctx.json, 'password') : undefined;
  return typeof v === 'string' && PIN.test(v) ? v : null;
}

function locked(until: number): Reply {
  return {
    status: 429,
    body: {
      code: 4290,
      message: '尝试次数过多，请稍后再试',
      data: { retry_after_seconds: Math.ceil((until - Date.now()) / 1000) },
    },
  };
}

/** Teen mode per user; the PIN is kept only as a salted hash and guessing it locks the mode. */
export const teenMode: FeatureModule = (app) => {
  const state = app.state(() => new Map<number, TeenLock>());
  onAccountDeleted(app, (userId) => state.get().delete(userId));

  const withUser = (handler: (ctx: RequestContext, user: DevUser) => Reply) => (ctx: RequestContext) => {
    const user = app.userOf(ctx.bearer);
    return user ? handler(ctx, user) : UNAUTHORIZED;
  };

  app.router.on(
    'GET',
    '/api_v2/user/teen_mode/status',
    withUser((_ctx, user) => ok({ enabled: state.get().has(user.user_id) })),
  );

  app.router.on(
    'POST',
    '/api_v2/user/teen_mode/enable',
    withUser((ctx, user) => {
      const pin = pinOf(ctx);
      if (pin === null) return fail(400, '密码必须为4位数字', 400);
      // Enabling again must not replace the stored PIN, or the mode could be closed without
      // knowing the old one.
      if (state.get().has(user.user_id)) return fail(409, '青少年模式已开启', 409);
      const salt = randomBytes(16);
      state.get().set(user.user_id, { salt, hash: hashPin(pin, salt), failures: 0, lockedUntil: null });
      return ok({ enabled: true });
    }),
  );

  app.router.on(
    'POST',
    '/api_v2/user/teen_mode/disable',
    withUser((ctx, user) => {
      const lock = state.get().get(user.user_id);
      if (!lock) return fail(403, '青少年模式未开启', 403);
      const now = Date.now();
      if (lock.lockedUntil !== null) {
        // Checked before the PIN is read, so during a lockout even the right PIN gets 429.
        if (now < lock.lockedUntil) return locked(lock.lockedUntil);
        lock.lockedUntil = null;
        lock.failures = 0;
      }
      const pin = pinOf(ctx);
      if (pin === null) return fail(400, '密码必须为4位数字', 400);
      // timingSafeEqual throws on buffers of different length; hashPin makes both 32 bytes long.
      if (timingSafeEqual(hashPin(pin, lock.salt), lock.hash)) {
        // Closing forgets the PIN: the next enable sets a new one.
        state.get().delete(user.user_id);
        return ok({ enabled: false });
      }
      lock.failures += 1;
      // The fifth wrong PIN itself gets the 429 reply, with 900 seconds to wait.
      if (lock.failures >= MAX_PIN_ATTEMPTS) {
        lock.lockedUntil = now + PIN_LOCK_MS;
        return locked(lock.lockedUntil);
      }
      // The body code alone says "wrong PIN"; an HTTP 401 would mean the login expired.
      return fail(401, '密码错误');
    }),
  );
};
