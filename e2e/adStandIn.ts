/*
 * Wraps the page's native host before the app starts, adding an ad channel and filling in missing
 * user info. The inner host is attached through a wrapped port that alters only the auth channel,
 * while the ad channel is answered directly on the real port. The app can thus load an ad, show it
 * and get a reward result that comes from the server.
 */
import type { BrowserContext } from 'playwright-core';

export interface DevLogin {
  token: string;
  user: { user_id: number; nickname: string; avatar: string };
}

/**
 * An ad kit for the prod build's stand-in native side, which has none: the network's reward
 * callback goes to the devserver under the reader's login. The stand-in forgets its login on a
 * reload, so the reader's user info is answered from that login too.
 */
export async function addAdStandIn(context: BrowserContext, login: DevLogin): Promise<void> {
  // Runs in each new document, reloads included, before the page's own scripts. It's sent to the
  // browser as source, so the login must be passed as an argument.
  await context.addInitScript((login: DevLogin) => {
    type Handler = (method: string, args: unknown) => unknown;
    interface Port {
      answer(channel: string, handler: Handler): void;
    }
    const w = window as unknown as { __tellplayNativeHost?: { attach(port: Port): void } };
    const inner = w.__tellplayNativeHost;
    // Without a host to wrap, the page is left as it is.
    if (!inner) return;
    w.__tellplayNativeHost = {
      attach(port: Port) {
        const wrapped: Port = {
          ...port,
          answer: (channel, handler) => {
            if (channel !== 'com.velmora.tellplay/auth') return port.answer(channel, handler);
            port.answer(channel, async (method, args) => {
              const answer: unknown = await handler(method, args);
              // The host's own answer wins; the given user steps in only for null or undefined.
              return method === 'getUserInfo' ? (answer ?? login.user) : answer;
            });
          },
        };
        inner.attach(wrapped);
        let loaded = false;
        port.answer('com.velmora.tellplay/ad', async (method, args) => {
          const a = (args ?? {}) as Record<string, string>;
          switch (method) {
            case 'setUserId':
              return true;
            case 'initAdSDK':
              return { success: true, message: 'ok' };
            case 'hasRewardAd':
              return loaded;
            case 'loadRewardAd':
              loaded = true;
              return { success: true, message: 'ok' };
            case 'showRewardAd': {
              // Showing uses the ad up, so another needs a new load even if the request below
              // fails.
              loaded = false;
              const transId = `e2e_${Date.now()}`;
              const res = await fetch('/__dev/ads/complete', {
                method: 'POST',
                headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${login.token}` },
                body: JSON.stringify({
                  trans_id: transId,
                  user_id: a.user_id,
                  slot_id: a.slot_id,
                  scene: a.scene,
                  delay_ms: 1500,
                }),
              });
              const json = (await res.json()) as { data?: { view_result?: string; reward?: number } };
              return {
                success: true,
                message: '',
                code: 0,
                reward: json.data?.reward ?? 0,
                adn: 'e2e',
                ecpm: 0,
                slot_id: a.slot_id ?? '',
                trans_id: transId,
                view_result: json.data?.view_result ?? '',
              };
            }
            default:
              throw Object.assign(new Error(method), { code: 'notImplemented' });
          }
        });
      },
    };
  }, login);
}
