/*
 * Answers the launch configuration and lets it be overridden while the server runs. A GET starts
 * from the shared base, or from the built-in defaults when no base is set, and lays the logged-in
 * user's own entry on top. Overrides arrive through the POST endpoint or a direct call to
 * setLaunchConfig, and both end in the same per-app state. The feature must be registered on an
 * app before setLaunchConfig can find that state.
 */
import type { DevUser } from '../auth';
import type { DevApp, FeatureModule } from '../app';
import { fail, json, ok } from '../router';

export type LaunchConfigData = Record<string, unknown>;

interface ConfigState {
  /** Replaces the built-in configuration for everyone. */
  base: LaunchConfigData | undefined;
  /** Per user id, laid over the base. */
  perUser: Map<number, LaunchConfigData>;
}

/**
 * Keyed weakly by app, so apps in one process keep separate overrides and an entry does not keep
 * its app alive.
 */
const states = new WeakMap<DevApp, { get(): ConfigState }>();

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The service's standing configuration, with experiment variants assigned per user. */
export function defaultLaunchConfig(user: DevUser | undefined): LaunchConfigData {
  // Even ids get A and odd ids B, so user 7 is in B on every request.
  const variant = user ? (user.user_id % 2 === 0 ? 'A' : 'B') : undefined;
  return {
    reward_ad_slot_id: '1024000001',
    direct_to_novel: false,
    novel_id: null,
    qq_groups: [{ name: '官方读者群', number: '123456789', key: 'tellplayReaders_01' }],
    runtime_v3_enabled: false,
    welfare_enabled: true,
    min_app_version: '1.0.0',
    experiments: variant
      ? {
          params: { 'aa.app_open': true, 'launch.first_open': 'game' },
          exposures: {
            'aa.app_open': { exp: 'aa_app_open', variant },
            'launch.first_open': { exp: 'launch_first_open', variant },
          },
        }
      : { params: {}, exposures: {} },
  };
}

/** For tests in this process: the configuration of one user, or of everyone when userId is null. */
export function setLaunchConfig(app: DevApp, userId: number | null, config: LaunchConfigData): void {
  const s = states.get(app)?.get();
  if (!s) throw new Error('config feature not registered');
  // Either branch replaces the earlier object whole; nothing is merged here.
  if (userId === null) s.base = config;
  else s.perUser.set(userId, config);
}

/** Launch configuration endpoints. */
export const config: FeatureModule = (app) => {
  const state = app.state<ConfigState>(() => ({ base: undefined, perUser: new Map() }));
  states.set(app, state);

  app.router.on('GET', '/api_v2/config/launch', (ctx) => {
    const user = app.userOf(ctx.bearer);
    const s = state.get();
    // The merge is shallow: a user entry holding only `experiments: { params: {} }` also drops the
    // exposures beneath it.
    const data = {
      ...(s.base ?? defaultLaunchConfig(user)),
      ...(user ? (s.perUser.get(user.user_id) ?? {}) : {}),
    };
    return ok(data);
  });

  // {token?, user_id?, config}: one user's configuration, or everyone's without either.
  app.router.on('POST', '/__dev/config/launch', (ctx) => {
    const body = ctx.json;
    if (!isObject(body) || !isObject(body.config)) return fail(400, 'config 必须是对象', 400);
    let userId: number | null = null;
    // A string token wins over user_id when both are sent.
    if (typeof body.token === 'string') {
      const user = app.userOf(body.token);
      if (!user) return fail(404, '未知的 token', 404);
      userId = user.user_id;
    } else if (typeof body.user_id === 'number') {
      userId = body.user_id;
    }
    setLaunchConfig(app, userId, body.config);
    return json({ ok: true });
  });
};
