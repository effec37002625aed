/*
 * Takes reading heartbeats and credits their seconds to the user's welfare day. Each field is
 * checked in turn, then the session and sequence number tell whether the window was seen before,
 * and the interval and the daily cap limit what it earns. The welfare control owns the clock, the
 * settings and the day's totals.
 */
import type { FeatureModule } from '../app';
import { UNAUTHORIZED } from '../auth';
import { findBook } from '../data/books';
import { fail, ok } from '../router';
import { welfareControl } from './welfare';

function isInt(v: unknown, min: number, max = Number.MAX_SAFE_INTEGER): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max;
}

/** The reading heartbeat: the server decides how much of each window counts. */
export const reading: FeatureModule = (app) => {
  app.router.on('POST', '/api_v2/reading/heartbeat', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const body = (typeof ctx.json === 'object' && ctx.json !== null ? ctx.json : {}) as Record<
      string,
      unknown
    >;
    const { game_id, session_id, seq, window_sec, interactions } = body;
    if (!isInt(game_id, 1) || !findBook(game_id)) return fail(400, '参数错误: game_id 无效', 400);
    if (typeof session_id !== 'string' || session_id.length === 0 || session_id.length > 64) {
      return fail(400, '参数错误: session_id 无效', 400);
    }
    if (!isInt(seq, 1)) return fail(400, '参数错误: seq 无效', 400);
    if (!isInt(window_sec, 1, 3600)) return fail(400, '参数错误: window_sec 无效', 400);
    if (!isInt(interactions, 0)) return fail(400, '参数错误: interactions 无效', 400);

    const control = welfareControl(app);
    const { enabled, heartbeatIntervalSec, dailyCapSec } = control.settings;
    // One moment serves both the lookup and the credit, so they cannot fall on different days
    // around midnight.
    const at = control.now();
    const day = control.readingOf(user.user_id, at);
    let windows = day.windows.get(session_id);
    if (!windows) day.windows.set(session_id, (windows = new Set()));
    const repeated = windows.has(seq);
    // Recorded even when it earns nothing, so an idle window sent again with interactions still
    // earns nothing.
    windows.add(seq);
    // No window is longer than the interval; an idle window, a resent one or a day at its cap earns nothing.
    const asked = enabled && !repeated && interactions > 0 ? Math.min(window_sec, heartbeatIntervalSec) : 0;
    // With an interval of 30, a cap of 100 and 90 seconds already read, a window of 45 asks for 30
    // and gets 10. The outer max covers a day already past its cap, where the remainder is
    // negative.
    const credited = Math.max(0, Math.min(asked, dailyCapSec - day.seconds));
    control.addReading(user.user_id, credited, at);
    return ok({ credited_sec: credited, today_sec: day.seconds, capped: day.seconds >= dailyCapSec });
  });
};
