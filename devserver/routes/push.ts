/*
 * Keeps push bindings, reported clicks and a per-user push switch in the app's state, and serves
 * the routes that change them. Binding an endpoint ties an installation and its token to the
 * signed-in user and hands back a binding id, which unbinding must later present along with the
 * installation's id and secret. The switch is separate from the bindings: turning it off removes
 * none of them.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FeatureModule } from '../app';
import { UNAUTHORIZED } from '../auth';
import { fail, ok } from '../router';

interface Binding {
  bindingId: string;
  installationId: string;
  secret: string;
  userId: number;
  provider: string;
  token: string;
  permissionGranted: boolean;
}

const HEX64 = /^[a-f0-9]{64}$/;

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first and a
 * mismatch simply gives false.
 */
function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Push endpoint bindings, click reports and the account's push switch. */
export const push: FeatureModule = (app) => {
  const state = app.state(() => ({
    bindings: new Map<string, Binding>(),
    clicks: [] as string[],
    enabledByUser: new Map<number, boolean>(),
  }));

  app.router.on('POST', '/api_v2/push/endpoints', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const b = (ctx.json ?? {}) as Record<string, unknown>;
    const { installation_id: id, installation_secret: secret, token } = b;
    if (typeof id !== 'string' || !HEX64.test(id) || typeof secret !== 'string' || !HEX64.test(secret)) {
      return fail(400, 'invalid installation', 400);
    }
    if (typeof token !== 'string' || token === '') return fail(400, 'missing token', 400);
    // The map is keyed by binding id, so finding an installation takes a scan.
    const existing = [...state.get().bindings.values()].find((x) => x.installationId === id);
    // An installation keeps its secret: a different one is someone else.
    if (existing && !sameSecret(existing.secret, secret))
      return fail(403, 'installation secret mismatch', 403);
    // Binding again replaces the old entry, which keeps one binding per installation. The earlier
    // binding id stops working, and the new entry belongs to whoever is signed in now, even if
    // another user bound it before.
    if (existing) state.get().bindings.delete(existing.bindingId);
    const bindingId = randomBytes(16).toString('hex');
    state.get().bindings.set(bindingId, {
      bindingId,
      installationId: id,
      secret,
      userId: user.user_id,
      provider: typeof b.provider === 'string' ? b.provider : '',
      token,
      permissionGranted: b.permission_granted === true,
    });
    return ok({ binding_id: bindingId });
  });

  // The installation's id and secret decide here, not a login, so the bearer is not consulted.
  app.router.on('POST', '/api_v2/push/endpoints/unbind', (ctx) => {
    const b = (ctx.json ?? {}) as Record<string, unknown>;
    const binding = typeof b.binding_id === 'string' ? state.get().bindings.get(b.binding_id) : undefined;
    if (!binding) return fail(404, 'binding not found', 404);
    // The typeof test must precede sameSecret, since Buffer.from throws on undefined or a number.
    if (
      binding.installationId !== b.installation_id ||
      typeof b.installation_secret !== 'string' ||
      !sameSecret(binding.secret, b.installation_secret)
    ) {
      return fail(403, 'installation secret mismatch', 403);
    }
    state.get().bindings.delete(binding.bindingId);
    return ok({});
  });

  app.router.on('POST', '/api_v2/push/clicks', (ctx) => {
    const id = (ctx.json as { delivery_id?: unknown } | undefined)?.delivery_id;
    if (typeof id !== 'string' || !/^[a-f0-9]{32}$/.test(id)) return fail(400, 'invalid delivery id', 400);
    state.get().clicks.push(id);
    return ok({});
  });

  // Reads the switch, or sets it first when `value` is given. A user who never set it counts as
  // enabled.
  const prefs = (bearer: string | undefined, value?: boolean) => {
    const user = app.userOf(bearer);
    if (!user) return UNAUTHORIZED;
    if (value !== undefined) state.get().enabledByUser.set(user.user_id, value);
    return ok({ enabled: state.get().enabledByUser.get(user.user_id) ?? true });
  };
  app.router.on('GET', '/api_v2/push/preferences', (ctx) => prefs(ctx.bearer));
  app.router.on('POST', '/api_v2/push/preferences', (ctx) => {
    const enabled = (ctx.json as { enabled?: unknown } | undefined)?.enabled;
    if (typeof enabled !== 'boolean') return fail(400, 'enabled must be a bool', 400);
    return prefs(ctx.bearer, enabled);
  });

  // `secret` is overwritten with undefined, a key that JSON.stringify leaves out; the token stays
  // in the listing.
  app.router.on('GET', '/__dev/push/state', () => ({
    status: 200,
    body: {
      bindings: [...state.get().bindings.values()].map((b) => ({ ...b, secret: undefined })),
      clicks: state.get().clicks,
    },
  }));
};
