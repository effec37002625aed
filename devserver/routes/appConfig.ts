import type { DevApp, FeatureModule } from '../app';
import { UNAUTHORIZED, type DevUser } from '../auth';
import { sampleBooks } from '../data/books';
import { isObject, own } from '../json';
import { fail, json, ok } from '../router';
import { accountProfile } from './account';
import { originOf } from './books';

interface AppConfigState {
  update: { latest_version: string; min_version: string; update_url: string; update_message: string };
  /** Users who may jump to any node of an unlocked chapter. */
  whitelisted: Set<number>;
  randomEmpty: boolean;
}

const states = new WeakMap<DevApp, { get(): AppConfigState }>();

/** The users' account flags, for the story routes that check them. */
export function userFlagsControl(app: DevApp) {
  const entry = states.get(app);
  if (!entry) throw new Error('app config feature not registered');
  return {
    isWhitelisted(userId: number): boolean {
      return entry.get().whitelisted.has(userId);
    },
    setWhitelisted(userId: number, whitelisted: boolean): void {
      if (whitelisted) entry.get().whitelisted.add(userId);
      else entry.get().whitelisted.delete(userId);
    },
  };
}

/** Login names whose accounts write for the service; everyone else reads. */
export const AUTHOR_LOGIN_NAMES: ReadonlySet<string> = new Set(['北河']);

/** The account's role as the user info answers it; earnings are served to "author" only. */
export function userRole(app: DevApp, user: DevUser): 'author' | 'reader' {
  const name = app.tokens.loginNameOf(user.user_id);
  return name !== undefined && AUTHOR_LOGIN_NAMES.has(name) ? 'author' : 'reader';
}

/** Update check, the user's info and flags and the first-launch pick. */
export const appConfig: FeatureModule = (app) => {
  const state = app.state<AppConfigState>(() => ({
    update: { latest_version: '', min_version: '1.0.0', update_url: '', update_message: '' },
    whitelisted: new Set<number>(),
    randomEmpty: false,
  }));
  states.set(app, state);
  const flags = userFlagsControl(app);

  app.router.on('GET', '/api/app_config/check_update', (ctx) => {
    const installed = ctx.query.get('version') ?? '1.0.0';
    const u = state.get().update;
    return ok({ ...u, latest_version: u.latest_version || installed });
  });

  /** Tests set the update the server announces: {latest_version, min_version, update_url, update_message}. */
  app.router.on('POST', '/__dev/update', (ctx) => {
    state.get().update = { ...state.get().update, ...(ctx.json as object) };
    return ok(state.get().update);
  });

  app.router.on('GET', '/api_v2/user/info', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    return ok({
      ...accountProfile(app, user, originOf(ctx)),
      role: userRole(app, user),
      is_whitelist: flags.isWhitelisted(user.user_id),
    });
  });

  /** {whitelisted}: the calling user's whitelist flag. */
  app.router.on('POST', '/__dev/user/whitelist', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const whitelisted = isObject(ctx.json) ? own(ctx.json, 'whitelisted') : undefined;
    if (typeof whitelisted !== 'boolean') return fail(400, 'whitelisted must be a bool', 400);
    flags.setWhitelisted(user.user_id, whitelisted);
    return ok({ whitelisted });
  });

  app.router.on('GET', '/api/games/random', () => {
    if (state.get().randomEmpty) return json({ code: 0, message: 'success', data: null });
    // A first book must be one the reader can start.
    const open = sampleBooks.filter((b) => !b.is_lock);
    const book = open[Math.floor(Math.random() * open.length)]!;
    return json({ code: 0, message: 'success', data: { id: book.id, title: book.title } });
  });

  app.router.on('POST', '/__dev/random-empty', (ctx) => {
    const empty = (ctx.json as { empty?: unknown } | undefined)?.empty;
    if (typeof empty !== 'boolean') return fail(400, 'empty must be a bool', 400);
    state.get().randomEmpty = empty;
    return ok({});
  });
};
