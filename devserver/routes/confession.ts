import type { FeatureModule } from '../app';
import { isObject } from '../json';
import { fail, ok } from '../router';

interface ConfessionConfig {
  enabled: boolean;
  fruit_per_jelly: number;
  message_min_jelly: number;
  message_max_len: number;
}

const DEFAULT_CONFIG: ConfessionConfig = {
  enabled: true,
  fruit_per_jelly: 10,
  message_min_jelly: 52,
  message_max_len: 30,
};

/** The confession switch and its prices. */
export const confession: FeatureModule = (app) => {
  const state = app.state<{ config: ConfessionConfig }>(() => ({ config: { ...DEFAULT_CONFIG } }));

  app.router.on('GET', '/api_v2/confession/config', () => ok(state.get().config));

  // Development only: the given keys replace those of the configuration, e.g. {enabled: false}.
  app.router.on('POST', '/__dev/confession/config', (ctx) => {
    const body = ctx.json;
    if (!isObject(body)) return fail(400, 'config 必须是对象', 400);
    const next = { ...state.get().config };
    for (const key of Object.keys(DEFAULT_CONFIG) as (keyof ConfessionConfig)[]) {
      if (!Object.hasOwn(body, key)) continue;
      const v = body[key];
      if (typeof v !== typeof DEFAULT_CONFIG[key]) return fail(400, `${key} 类型不符`, 400);
      (next as Record<string, unknown>)[key] = v;
    }
    state.get().config = next;
    return ok(next);
  });
};
