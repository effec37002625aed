import type { FeatureModule } from '../app';
import { UNAUTHORIZED } from '../auth';
import { sampleBooks } from '../data/books';
import { fail, json, ok } from '../router';

/** Update check, teen-mode status and the first-launch pick. */
export const appConfig: FeatureModule = (app) => {
  const state = app.state(() => ({
    update: { latest_version: '', min_version: '1.0.0', update_url: '', update_message: '' },
    teenMode: new Map<number, boolean>(),
    randomEmpty: false,
  }));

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

  app.router.on('GET', '/api_v2/user/teen_mode/status', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    return ok({ enabled: state.get().teenMode.get(user.user_id) ?? false });
  });

  app.router.on('GET', '/api_v2/user/info', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    return ok({
      id: user.user_id,
      username: user.nickname,
      avatar: user.avatar,
      qq_bound: false,
      wx_bound: false,
      role: 'reader',
      is_whitelist: false,
    });
  });

  app.router.on('GET', '/api/games/random', () => {
    if (state.get().randomEmpty) return json({ code: 0, message: 'success', data: null });
    const book = sampleBooks[Math.floor(Math.random() * sampleBooks.length)]!;
    return json({ code: 0, message: 'success', data: { id: book.id, title: book.title } });
  });

  app.router.on('POST', '/__dev/random-empty', (ctx) => {
    const empty = (ctx.json as { empty?: unknown } | undefined)?.empty;
    if (typeof empty !== 'boolean') return fail(400, 'empty must be a bool', 400);
    state.get().randomEmpty = empty;
    return ok({});
  });
};
