// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalChannelTransport, PlatformException } from '../native/channels';
import { ManualLifecycle } from '../device/lifecycle';
import {
  AUTH_CHANNEL,
  AuthHostChannel,
  BindSheet,
  type BindOutcome,
  type BindSheetOpener,
} from './AuthHostChannel';

const API = 'http://127.0.0.1:9';
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/**
 * Holds what would survive a page reload. Passing one instance to two hosts plays a reload: the
 * second starts with empty memory but the same stored keys.
 */
class MemoryStorage {
  readonly data = new Map<string, string>();
  /**
   * A missing key gives null, as browser storage does; the host's restore and first-use paths
   * depend on an empty value here.
   */
  getItem = (k: string) => this.data.get(k) ?? null;
  setItem = (k: string, v: string) => void this.data.set(k, v);
  removeItem = (k: string) => void this.data.delete(k);
}

/** The server's answer to a dev login, and every call the host made. */
function stubServer(user = { user_id: 7, nickname: '读者甲', avatar: '' }) {
  const calls: { url: string; auth: string | null; body: unknown }[] = [];
  // Counts requests of any kind, so the number in a token tells which request issued it.
  let n = 0;
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const headers = new Headers(init.headers);
    // A logout sends no body, which is recorded as null.
    calls.push({
      url,
      auth: headers.get('Authorization'),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : null,
    });
    return Promise.resolve(new Response(JSON.stringify({ token: `dev_${++n}`, user, code: 0 })));
  });
  return calls;
}

/**
 * Builds a new host on its own transport. Unless a test passes its own openers, the login sheet
 * logs in at once under loginName and the real bind sheet is drawn into the document.
 */
function host(
  options: { storage?: MemoryStorage; openBindSheet?: BindSheetOpener; loginName?: string } = {},
) {
  const channels = new LocalChannelTransport();
  const storage = options.storage ?? new MemoryStorage();
  const auth = new AuthHostChannel({
    storage,
    transport: channels,
    lifecycle: new ManualLifecycle(),
    apiBase: () => API,
    // Returning the login's own promise acts as a user who confirms straight away and never
    // cancels.
    openLoginSheet: (login) => login(options.loginName ?? '读者甲'),
    openBindSheet: options.openBindSheet ?? ((provider) => new BindSheet(document).open(provider)),
  });
  auth.install();
  const invoke = (method: string, args: unknown = null) => channels.invoke(AUTH_CHANNEL, method, args);
  return { auth, storage, invoke };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Some tests open a sheet and never close it, so the document is emptied for the next lookup.
  document.body.innerHTML = '';
});

describe('the authorization sheet', () => {
  it.each<[string, 'wechat' | 'qq', string]>([
    ['WeChat', 'wechat', '微信授权'],
    ['QQ', 'qq', 'QQ授权'],
  ])('names %s over the page', (_what, provider, title) => {
    new BindSheet(document).open(provider);
    // The sheet's text also holds the detail line and both buttons, so the title is only part of
    // it.
    expect(byTestId('dev_bind_sheet')?.textContent).toContain(title);
    expect(byTestId('dev_bind_allow')?.textContent).toBe('同意授权');
    expect(byTestId('dev_bind_cancel')?.textContent).toBe('取消');
  });

  it.each<[string, BindOutcome]>([
    ['dev_bind_allow', 'allow'],
    ['dev_bind_cancel', 'cancel'],
  ])('%s ends it with %s, once, and close takes it away', async (testId, outcome) => {
    const sheet = new BindSheet(document).open('wechat');
    byTestId(testId)!.click();
    // Clicks the other button as well. That is possible because a choice leaves the sheet on the
    // page, and it must not change the outcome.
    byTestId(testId === 'dev_bind_allow' ? 'dev_bind_cancel' : 'dev_bind_allow')!.click();
    expect(await sheet.outcome).toBe(outcome);
    // Only close removes the sheet; the host calls it once the outcome is handled.
    sheet.close();
    expect(byTestId('dev_bind_sheet')).toBeNull();
  });
});

describe('binding on the host', () => {
  it('answers WeChat with a fresh one-time code for the same device account each time', async () => {
    const { invoke } = host();
    const codes: string[] = [];
    for (let i = 0; i < 2; i++) {
      const answer = invoke('bindWechat');
      // The sheet is awaited instead of assumed, since the call may reach the host a little later.
      await vi.waitFor(() => expect(byTestId('dev_bind_sheet')).not.toBeNull());
      byTestId('dev_bind_allow')!.click();
      const reply = (await answer) as { success: boolean; code: string };
      expect(reply.success).toBe(true);
      // Both parts are 8 random bytes written as 16 hex digits: first the stored account, then a
      // part made anew for this code.
      expect(reply.code).toMatch(/^wxdev_[0-9a-f]{16}_[0-9a-f]{16}$/);
      codes.push(reply.code);
      expect(byTestId('dev_bind_sheet')).toBeNull();
    }
    expect(codes[0]).not.toBe(codes[1]);
    // The first 22 characters are the 6 of "wxdev_" and the 16 of the account, so they match while
    // the whole codes differ.
    expect(codes[0]!.slice(0, 22)).toBe(codes[1]!.slice(0, 22));
  });

  it('answers QQ with the device open id and a token issued for it', async () => {
    const { invoke, auth } = host();
    const replies: { access_token: string; openid: string }[] = [];
    for (let i = 0; i < 2; i++) {
      // Queued before the call, so the sheet is answered as soon as it opens and no click is
      // needed. A queued choice serves one sheet, hence one for each round.
      auth.nextBind('allow');
      replies.push((await invoke('bindQQ')) as { access_token: string; openid: string });
    }
    const [a, b] = replies;
    // 16 random bytes make 32 hex digits, in upper case for the open id, while the token's last
    // part stays in lower case.
    expect(a!.openid).toMatch(/^[0-9A-F]{32}$/);
    expect(a!.access_token).toMatch(new RegExp(`^qqdev\\.${a!.openid}\\.[0-9a-f]{32}$`));
    expect(b!.openid).toBe(a!.openid);
    expect(b!.access_token).not.toBe(a!.access_token);
  });

  it('keeps the device accounts across a reload', async () => {
    const storage = new MemoryStorage();
    const first = host({ storage });
    first.auth.nextBind('allow');
    const before = (await first.invoke('bindQQ')) as { openid: string };
    // Has nothing in memory from the first host, so an equal open id can only come from the shared
    // storage.
    const again = host({ storage });
    again.auth.nextBind('allow');
    expect(((await again.invoke('bindQQ')) as { openid: string }).openid).toBe(before.openid);
  });

  // A cancel is named in errMsg, while a failure leaves it empty for the app to word.
  it.each<[string, BindOutcome, unknown]>([
    ['cancelled', 'cancel', { success: false, errMsg: 'cancel' }],
    ['failed', 'fail', { success: false, errMsg: '' }],
  ])('says when the user %s', async (_what, outcome, reply) => {
    const { invoke, auth } = host();
    for (const method of ['bindWechat', 'bindQQ']) {
      auth.nextBind(outcome);
      // The same host serves both methods, so this also shows that a cancelled or failed sheet
      // does not leave it busy.
      expect(await invoke(method)).toEqual(reply);
      expect(byTestId('dev_bind_sheet')).toBeNull();
    }
  });

  it('lets a test end the open sheet, and refuses a second authorization meanwhile', async () => {
    const { invoke, auth } = host();
    const answer = invoke('bindWechat');
    await vi.waitFor(() => expect(byTestId('dev_bind_sheet')).not.toBeNull());
    // Refused before a second sheet is opened, so the first one stays open and can still be
    // answered.
    await expect(invoke('bindQQ')).rejects.toBeInstanceOf(PlatformException);
    // A sheet is open, so the choice ends it directly instead of waiting for the next one.
    auth.nextBind('cancel');
    expect(await answer).toEqual({ success: false, errMsg: 'cancel' });
    expect(() => auth.nextBind('maybe' as BindOutcome)).toThrow('unknown bind outcome');
  });
});

describe('the host copy of the profile', () => {
  it('takes the nickname and avatar the app hands over, and keeps them across a reload', async () => {
    stubServer();
    const storage = new MemoryStorage();
    const { invoke } = host({ storage });
    await invoke('startLogin');
    // Fields left out keep their value: the avatar is still '' afterwards.
    await invoke('updateUserInfo', { nickname: '改名甲' });
    expect(await invoke('getUserInfo')).toEqual({ user_id: 7, nickname: '改名甲', avatar: '' });
    // A nickname that is not a string is ignored, while the avatar in the same call is taken.
    await invoke('updateUserInfo', { avatar: 'http://x/a.jpg', nickname: 5 });
    expect(await invoke('getUserInfo')).toEqual({ user_id: 7, nickname: '改名甲', avatar: 'http://x/a.jpg' });
    // This host never logged in; it reads the profile from storage when it is built.
    expect(await host({ storage }).invoke('getUserInfo')).toEqual({
      user_id: 7,
      nickname: '改名甲',
      avatar: 'http://x/a.jpg',
    });
  });

  it('changes nothing before a login', async () => {
    const { invoke } = host();
    // Null is the answer to an update in either case, so the lookup that follows is what shows
    // that nothing was stored.
    expect(await invoke('updateUserInfo', { nickname: '改名甲' })).toBeNull();
    expect(await invoke('getUserInfo')).toBeNull();
  });

  it('after a reload signs in again under the login name, not the changed nickname', async () => {
    const calls = stubServer();
    const storage = new MemoryStorage();
    const first = host({ storage, loginName: '读者甲' });
    await first.invoke('startLogin');
    await first.invoke('updateUserInfo', { nickname: '改名甲' });
    // The new host remembers the user but has no token, so asking for one makes it log in again.
    // That is the second request, hence dev_2.
    expect(await host({ storage }).invoke('getToken')).toBe('dev_2');
    // The renamed profile is stored too, but the login name has its own key and takes precedence
    // over it.
    expect(calls.map((c) => c.body)).toEqual([{ nickname: '读者甲' }, { nickname: '读者甲' }]);
  });

  it('makes an avatar the server names by path a full address', async () => {
    stubServer({ user_id: 7, nickname: '读者甲', avatar: '/uploads/avatars/a.jpg' });
    const { invoke } = host();
    await invoke('startLogin');
    // The host resolves the path against its API base, so the page can load the picture whatever
    // its own address is.
    expect(await invoke('getUserInfo')).toMatchObject({ avatar: `${API}/uploads/avatars/a.jpg` });
  });
});

describe('logout on the host', () => {
  it('answers true, ends the session on the server and here, and a login works again', async () => {
    const calls = stubServer();
    const { invoke, storage } = host();
    await invoke('startLogin');
    expect(await invoke('logout')).toBe(true);
    // The request must carry the token the host held before it cleared its own state.
    expect(calls.at(-1)).toMatchObject({ url: `${API}/dev/logout`, auth: 'Bearer dev_1' });
    expect(await invoke('getUserInfo')).toBeNull();
    // Without a remembered user there is nobody to sign in again, so the answer is an empty string
    // and no request is made.
    expect(await invoke('getToken')).toBe('');
    // Logout removes the user and the login name, the only keys this test wrote. Device ids and
    // bind accounts are not touched by it.
    expect([...storage.data.keys()]).toEqual([]);

    expect(await invoke('startLogin')).toBe(true);
    // The stub counts the logout call too.
    expect(await invoke('getToken')).toBe('dev_3');
  });

  it('answers true when the server cannot be reached', async () => {
    stubServer();
    const { invoke } = host();
    await invoke('startLogin');
    // Replaced only after the login, so the host holds a token and really tries the request.
    vi.stubGlobal('fetch', () => Promise.reject(new Error('offline')));
    expect(await invoke('logout')).toBe(true);
    // The local session is dropped before the request goes out, so a rejected fetch cannot keep
    // the reader logged in here.
    expect(await invoke('getUserInfo')).toBeNull();
  });

  it('tells the server nothing without a session', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    // A new host has neither a token nor a sign-in under way, so logout skips the request and
    // still answers true.
    expect(await host().invoke('logout')).toBe(true);
    expect(fetch).not.toHaveBeenCalled();
  });
});
