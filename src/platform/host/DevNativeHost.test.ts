// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalChannelTransport } from '../native/channels';
import { ManualLifecycle } from '../device/lifecycle';
import { installDevNativeHost, type DevHostTestActions } from './DevNativeHost';

const AD = 'com.velmora.tellplay/ad';
const PAYMENT = 'com.velmora.tellplay/payment';
const AUTH = 'com.velmora.tellplay/auth';
const QQ = 'com.velmora.tellplay/qq';

// The stored 'devhost.user' would sign a reader in during later tests, and a sheet or overlay left
// in the body would match their selectors, so storage and page are both emptied here.
afterEach(() => {
  vi.unstubAllGlobals();
  window.localStorage.clear();
  document.body.innerHTML = '';
  delete (window as { __devHost?: unknown }).__devHost;
});

/**
 * Each call builds a new transport and lifecycle, so hosts registered by one test do not answer in
 * the next. The actions are read back from window.__devHost, where the installer leaves them, just
 * as a test driving the page would find them.
 */
function install(): { channels: LocalChannelTransport; actions: DevHostTestActions } {
  const channels = new LocalChannelTransport();
  installDevNativeHost({ channels, lifecycle: new ManualLifecycle() }, () => 'http://127.0.0.1:9');
  return { channels, actions: (window as unknown as { __devHost: DevHostTestActions }).__devHost };
}

describe('the development host', () => {
  it('gives tests frozen actions only', () => {
    const { actions } = install();
    expect(Object.keys(actions).sort()).toEqual(['ad', 'auth', 'payment', 'push', 'qq']);
    // Object.isFrozen looks at one level only, so the nested groups need their own checks.
    expect(Object.isFrozen(actions) && Object.isFrozen(actions.payment) && Object.isFrozen(actions.ad)).toBe(
      true,
    );
  });

  it('a test ends the video drawn on the page without clicking', async () => {
    const { channels, actions } = install();
    const placement = { user_id: '1', slot_id: '1024000001' };
    await channels.invoke(AD, 'loadRewardAd', placement);
    // Not awaited, because the reply comes only once the video ends. The poll below waits for the
    // overlay, so that 'skip' ends this open video.
    const shown = channels.invoke(AD, 'showRewardAd', placement);
    await expect.poll(() => document.querySelector('[data-testid="host_ad_overlay"]')).not.toBeNull();
    actions.ad.nextOutcome('skip');
    // A skip is not a failed call: success stays true, and the overlay is already off the page
    // when the reply arrives.
    expect(await shown).toMatchObject({ success: true, view_result: '' });
    expect(document.querySelector('[data-testid="host_ad_overlay"]')).toBeNull();
  });

  it('answers the QQ channel on the page, and a test can make it refuse', async () => {
    const { channels, actions } = install();
    expect(await channels.invoke(QQ, 'openGroupCard', { number: '12345' })).toBe(true);
    expect(document.querySelector('[data-testid="dev_qq_sheet"]')?.textContent).toBe('QQ 群资料卡 12345');
    actions.qq.setAnswers({ joinByKey: false });
    // A refusal reaches the app as a plain false, not as an exception.
    expect(await channels.invoke(QQ, 'joinGroupByKey', { key: 'Key_1' })).toBe(false);
  });

  it('a test answers the next WeChat authorization without clicking', async () => {
    const { channels, actions } = install();
    // Set before any authorization is open, so the call that follows takes it and settles without
    // a click.
    actions.auth.nextBind('cancel');
    expect(await channels.invoke(AUTH, 'bindWechat', null)).toEqual({ success: false, errMsg: 'cancel' });
    expect(document.querySelector('[data-testid="dev_bind_sheet"]')).toBeNull();
  });

  it('orders only under the native login', async () => {
    const { channels } = install();
    const tier = { amount: 600, fruit_amount: 600, product_id: 'fruit_600', product_name: '600果肉' };
    // With no reader stored, the session token is null, and the payment host returns this error
    // before it contacts the server or opens a sheet.
    expect(await channels.invoke(PAYMENT, 'startWechatPay', tier)).toEqual({
      success: false,
      error: '未登录，无法下单',
    });
  });

  it('after a reload signs the remembered reader in again, once, and so can order', async () => {
    const reader = { user_id: 5, nickname: '星港旅人', avatar: '' };
    window.localStorage.setItem('devhost.user', JSON.stringify(reader));
    const logins: string[] = [];
    vi.stubGlobal('fetch', (_url: string, init: { body: string }) => {
      logins.push((JSON.parse(init.body) as { nickname: string }).nickname);
      return Promise.resolve(new Response(JSON.stringify({ token: 'dev_again', user: reader })));
    });
    const { channels } = install();
    // Both calls start before either has an answer, so they have to share one sign-in: two tokens
    // come back, yet logins holds a single nickname.
    const tokens = await Promise.all([
      channels.invoke(AUTH, 'getToken', null),
      channels.invoke(AUTH, 'getToken', null),
    ]);
    expect(tokens).toEqual(['dev_again', 'dev_again']);
    expect(logins).toEqual(['星港旅人']);
    expect(window.localStorage.getItem('devhost.user')).toBe(JSON.stringify(reader));
  });

  it('with no reader remembered there is no session to restore', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const { channels } = install();
    expect(await channels.invoke(AUTH, 'getToken', null)).toBe('');
    // A missing reader is settled locally, without asking the server.
    expect(fetch).not.toHaveBeenCalled();
  });
});
