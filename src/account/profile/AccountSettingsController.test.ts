/*
 * Tests the account settings controller without any page: loading the profile, changing the
 * avatar, binding QQ or WeChat and changing the nickname. Each test builds a controller on fake
 * services, runs one action and compares the state, the toasts, the log lines and the data sent to
 * the host. Picker and image codec come from the test platform, which also counts decoded and
 * released images. Replies made with `deferred` keep an action open so that a test can close the
 * page or tap again in the middle. The recording arrays are shared by all tests and replaced
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../foundation/api/ApiException';
import { setLogSink } from '../../foundation/log';
import type { PixelRect } from '../../platform/media/imageCodec';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { ApiConflictException } from '../accountErrors';
import type { UserProfile } from '../UserProfile';
import {
  AccountSettingsController,
  type AccountSettingsServices,
  type NicknameEditArgs,
} from './AccountSettingsController';
import { deferred, testProfile } from './testing/profileFixtures';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const PNG = { name: 'IMG_0042.png', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), type: 'image/png' };
/**
 * A square of 1600 pixels, larger than the 1024 limit, so the avatar test also covers scaling
 * down.
 */
const RECT: PixelRect = { x: 100, y: 0, width: 1600, height: 1600 };

let p: TestPlatform;
let logs: string[];
let toasts: string[];
/**
 * What the controller passed on to the host through `updateUserInfo`.
 */
let native: { nickname?: string; avatar?: string }[];
let uploads: { name: string; bytes: Uint8Array }[];
let restoreLog: ReturnType<typeof setLogSink>;

/**
 * Every service succeeds by default, except that the nickname page is left without a result. A
 * test overrides only the service it is about.
 */
function services(overrides: Partial<AccountSettingsServices> = {}): AccountSettingsServices {
  return {
    fetchProfile: () => Promise.resolve(testProfile()),
    uploadAvatar: (file) => {
      uploads.push(file);
      return Promise.resolve(testProfile({ avatar: 'https://cdn.example.com/avatar/new.jpg' }));
    },
    bindWechat: () => Promise.resolve(testProfile({ wxBound: true })),
    bindQQ: () => Promise.resolve(testProfile({ qqBound: true })),
    updateUserInfo: (info) => {
      native.push(info);
      return Promise.resolve();
    },
    cropAvatar: () => Promise.resolve(RECT),
    editNickname: () => Promise.resolve(undefined),
    toast: (m) => toasts.push(m),
    ...overrides,
  };
}

/**
 * Returns once the first load has ended, whether it succeeded or failed.
 */
async function loaded(overrides: Partial<AccountSettingsServices> = {}) {
  const c = new AccountSettingsController(services(overrides));
  await c.load();
  return c;
}

beforeEach(() => {
  p = installTestPlatform();
  logs = [];
  toasts = [];
  native = [];
  uploads = [];
  restoreLog = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  setLogSink(restoreLog);
  // Needed after the nickname tests, which freeze the clock; a later `vi.waitFor` or date would
  // otherwise run on fake time.
  vi.useRealTimers();
});

describe('loading the profile', () => {
  it('a load shows the profile', async () => {
    const c = await loaded();
    expect(c.state).toMatchObject({ loading: false, profile: testProfile() });
    expect(toasts).toEqual([]);
  });

  it('a failed first load leaves no profile, says so, and a retry loads again', async () => {
    // Read on each fetch, so the same controller fails first and succeeds on the retry.
    let fail = true;
    const c = await loaded({
      fetchProfile: () => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(testProfile())),
    });
    expect(c.state).toMatchObject({ loading: false, profile: null });
    expect(toasts).toEqual(['加载失败，请重试']);
    expect(logs).toEqual(['[AccountSettings] 拉取用户信息失败: Error: offline']);
    fail = false;
    c.retry();
    // Checked without waiting: `retry` has to switch to loading at once, before the reply arrives.
    expect(c.state.loading).toBe(true);
    await vi.waitFor(() => expect(c.state.profile).not.toBeNull());
    expect(c.state.loading).toBe(false);
  });

  it('a load that ends after the page closed changes nothing and shows nothing', async () => {
    const reply = deferred<UserProfile>();
    const c = new AccountSettingsController(services({ fetchProfile: () => reply.promise }));
    const load = c.load();
    // Disposing comes before the rejection, so the failure reaches a controller whose page is
    // gone; its toast has to be dropped.
    c.dispose();
    reply.reject(new Error('late'));
    await load;
    expect(toasts).toEqual([]);
  });
});

describe('changing the avatar', () => {
  // A function, because the case tables below are built before `beforeEach` has assigned `p`.
  const pickPng = () => void p.imagePicker.next(PNG);

  it('picks, crops, encodes as a 1024-pixel JPEG at quality 80, uploads and tells the host', async () => {
    p.imagePicker.next(PNG);
    const c = await loaded();
    await c.changeAvatar();
    // Compares by identity: the codec gets the picked bytes themselves, not a copy.
    expect(p.imageCodec.decoded[0]).toBe(PNG.bytes);
    expect(p.imageCodec.crops).toEqual([
      { rect: RECT, options: { maxSize: 1024, quality: 0.8 }, output: { width: 1024, height: 1024 } },
    ]);
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.name).toBe('avatar.jpg');
    // The picked file was a PNG, so the content is checked as well as the name, to show that it
    // was really encoded again.
    expect([...uploads[0]!.bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // The host receives the address from the server's reply, not the local picture.
    expect(native).toEqual([{ avatar: 'https://cdn.example.com/avatar/new.jpg' }]);
    expect(c.state.profile?.avatar).toBe('https://cdn.example.com/avatar/new.jpg');
    expect(c.state.uploadingAvatar).toBe(false);
    expect(toasts).toEqual(['头像更新成功']);
  });

  it('the row shows the uploaded picture at once, from its own bytes, while the profile names it', async () => {
    p.imagePicker.next(PNG);
    const c = await loaded();
    await c.changeAvatar();
    const preview = c.state.avatarPreview;
    // The preview is tied to one address, so it applies only while the profile still names that
    // picture.
    expect(preview?.forUrl).toBe('https://cdn.example.com/avatar/new.jpg');
    // The picked image and the preview are two decodes; the picked one is already released.
    expect(p.imageCodec.decoded).toHaveLength(2);
    expect(p.imageCodec.released).toBe(1);
    c.dispose();
    // The preview lives as long as the page, so disposing releases the second image.
    expect(p.imageCodec.released).toBe(2);
  });

  it('shows the spinner while the upload runs and ignores taps meanwhile', async () => {
    // Two images are queued so that an unwanted second pick would succeed and be counted, rather
    // than fail for lack of an image.
    p.imagePicker.next(PNG).next(PNG);
    const upload = deferred<UserProfile>();
    const c = await loaded({ uploadAvatar: () => upload.promise });
    const first = c.changeAvatar();
    // Picking, cropping and encoding each take asynchronous steps, so the start of the upload has
    // to be polled for.
    await vi.waitFor(() => expect(c.state.uploadingAvatar).toBe(true));
    await c.changeAvatar();
    expect(p.imagePicker.calls).toBe(1);
    upload.resolve(testProfile({ avatar: 'https://cdn.example.com/avatar/new.jpg' }));
    await first;
    expect(c.state.uploadingAvatar).toBe(false);
  });

  // A cancelled crop answers null and leaving by back answers `undefined`; both have to end the
  // change quietly.
  it.each<[string, () => void, Partial<AccountSettingsServices>]>([
    ['the picker is closed without an image', () => p.imagePicker.next(null), {}],
    [
      'the crop page is cancelled',
      () => p.imagePicker.next(PNG),
      { cropAvatar: () => Promise.resolve(null) },
    ],
    [
      'the crop page is left by back',
      () => p.imagePicker.next(PNG),
      { cropAvatar: () => Promise.resolve(undefined) },
    ],
  ])('%s: no upload, no toast, no spinner', async (_, arrange, overrides) => {
    arrange();
    const c = await loaded(overrides);
    await c.changeAvatar();
    expect(uploads).toEqual([]);
    expect(toasts).toEqual([]);
    expect(c.state.uploadingAvatar).toBe(false);
    // Holds for each case: nothing decoded and nothing released when the picker closes, one of
    // each when cropping is abandoned.
    expect(p.imageCodec.released).toBe(p.imageCodec.decoded.length);
  });

  // Only the message of an `ApiException` reaches the user. Any other error, at whichever step it
  // occurs, gives the general text asking to try again.
  it.each<[string, () => void, Partial<AccountSettingsServices>, string]>([
    [
      'a refused upload shows the server message',
      pickPng,
      { uploadAvatar: () => Promise.reject(new ApiException('图片格式不支持', 400)) },
      '图片格式不支持',
    ],
    [
      'a network failure',
      pickPng,
      { uploadAvatar: () => Promise.reject(new TypeError('fetch failed')) },
      '保存失败请重试',
    ],
    ['a picker failure', () => p.imagePicker.next(new Error('denied')), {}, '保存失败请重试'],
    [
      'a picture that does not decode',
      () => {
        pickPng();
        p.imageCodec.decodeError = new Error('bad image');
      },
      {},
      '保存失败请重试',
    ],
    [
      'the encoder fails',
      () => {
        pickPng();
        p.imageCodec.encodeError = new Error('no canvas');
      },
      {},
      '保存失败请重试',
    ],
  ])('%s', async (_, arrange, overrides, toast) => {
    arrange();
    const c = await loaded(overrides);
    await c.changeAvatar();
    expect(toasts).toEqual([toast]);
    expect(c.state.uploadingAvatar).toBe(false);
    // The old avatar stays in the profile after a failure.
    expect(c.state.profile?.avatar).toBe(testProfile().avatar);
    expect(native).toEqual([]);
    // Only the prefix is compared, as the rest of the line depends on the error. Failures of
    // picking, decoding and encoding are logged under it too.
    expect(logs.some((l) => l.startsWith('[AccountSettings] 上传头像失败: '))).toBe(true);
  });

  // Once the server has accepted the picture, the host has to know the new address even if nobody
  // is looking at the page. Only the toast depends on the page being open.
  it('closing the page during the upload still tells the host, and shows no toast', async () => {
    p.imagePicker.next(PNG);
    const upload = deferred<UserProfile>();
    const c = await loaded({ uploadAvatar: () => upload.promise });
    const change = c.changeAvatar();
    await vi.waitFor(() => expect(c.state.uploadingAvatar).toBe(true));
    c.dispose();
    upload.resolve(testProfile({ avatar: 'https://cdn.example.com/avatar/new.jpg' }));
    await change;
    expect(native).toEqual([{ avatar: 'https://cdn.example.com/avatar/new.jpg' }]);
    expect(toasts).toEqual([]);
  });

  it('closing the page while cropping uploads nothing', async () => {
    p.imagePicker.next(PNG);
    const crop = deferred<PixelRect | null>();
    const c = await loaded({ cropAvatar: () => crop.promise });
    const change = c.changeAvatar();
    // Decoding comes before cropping, so one decoded image means the controller has reached the
    // crop step or is about to.
    await vi.waitFor(() => expect(p.imageCodec.decoded).toHaveLength(1));
    c.dispose();
    // Answers with a valid rectangle, so the closed page is the only reason not to upload; the
    // decoded image still has to be released.
    crop.resolve(RECT);
    await change;
    expect(uploads).toEqual([]);
    expect(p.imageCodec.released).toBe(1);
  });
});

describe('binding QQ and WeChat', () => {
  it.each<['bindQQ' | 'bindWechat', Partial<UserProfile>]>([
    ['bindQQ', { qqBound: true }],
    ['bindWechat', { wxBound: true }],
  ])('%s shows the returned states and says so', async (method, bound) => {
    const c = await loaded();
    await c[method]();
    expect(c.state.profile).toMatchObject(bound);
    expect(toasts).toEqual(['绑定成功']);
  });

  it('a cancelled authorization shows nothing', async () => {
    // A null reply stands for a cancelled authorization, which is neither a success nor an error.
    const c = await loaded({ bindQQ: () => Promise.resolve(null) });
    await c.bindQQ();
    expect(c.state.profile).toEqual(testProfile());
    expect(toasts).toEqual([]);
  });

  // The last column is the expected log line, or null for none. A conflict is an answer the user
  // can act on and is shown without logging; the other failures are logged, and only an
  // `ApiException` has its own message shown.
  it.each<[string, 'bindQQ' | 'bindWechat', Error, string, string | null]>([
    [
      'a conflict shows its message, unlogged',
      'bindWechat',
      new ApiConflictException('该微信已绑定其他账号'),
      '该微信已绑定其他账号',
      null,
    ],
    [
      'a refused QQ authorization',
      'bindQQ',
      new ApiException('QQ授权失败'),
      'QQ授权失败',
      '[AccountSettings] 绑定QQ失败: ApiException: QQ授权失败',
    ],
    [
      'any other WeChat failure',
      'bindWechat',
      new TypeError('fetch failed'),
      '绑定失败请重试',
      '[AccountSettings] 绑定微信失败: TypeError: fetch failed',
    ],
  ])('%s', async (_, method, error, toast, logLine) => {
    // The computed key replaces just the service under test; the method of the controller has the
    // same name.
    const c = await loaded({ [method]: () => Promise.reject(error) });
    await c[method]();
    expect(toasts).toEqual([toast]);
    expect(logs).toEqual(logLine ? [logLine] : []);
    expect(c.state.profile).toEqual(testProfile());
  });

  it('a second tap while an authorization runs starts no second one', async () => {
    const reply = deferred<UserProfile | null>();
    const bindQQ = vi.fn(() => reply.promise);
    // One mock serves both methods, so its count shows that QQ and WeChat share a single guard:
    // while either runs, neither can start again.
    const c = await loaded({ bindQQ, bindWechat: bindQQ });
    const first = c.bindQQ();
    await c.bindQQ();
    await c.bindWechat();
    expect(bindQQ).toHaveBeenCalledTimes(1);
    reply.resolve(testProfile({ qqBound: true }));
    await first;
    // After the first authorization has settled the guard has to be open again, which makes this
    // the second call.
    await c.bindQQ();
    expect(bindQQ).toHaveBeenCalledTimes(2);
  });
});

describe('changing the nickname', () => {
  // Freezes the clock before loading, so the days remaining can be calculated exactly, then opens
  // the nickname page and records the arguments it was given. `result` is what that page returns;
  // leaving it out means going back.
  async function opened(updatedAt: Date | null, result?: UserProfile) {
    vi.useFakeTimers({ now: Date.UTC(2025, 5, 1, 12) });
    const seen: NicknameEditArgs[] = [];
    const c = await loaded({
      fetchProfile: () => Promise.resolve(testProfile({ nicknameUpdatedAt: updatedAt })),
      editNickname: (args) => {
        seen.push(args);
        return Promise.resolve(result);
      },
    });
    await c.editNickname();
    return { c, seen };
  }

  // The figures fit a wait of 180 days with part days dropped. After 179 days and 12 hours half a
  // day is left, which counts as 0; after 10 days and an hour, 169 days and 23 hours are left,
  // which counts as 169. A name that was never changed has no wait.
  it.each<[string, Date | null, number]>([
    ['never changed', null, 0],
    ['179 days and 12 hours ago', new Date(Date.UTC(2025, 5, 1, 12) - 179 * DAY - 12 * HOUR), 0],
    ['10 days and an hour ago', new Date(Date.UTC(2025, 5, 1, 12) - 10 * DAY - HOUR), 169],
  ])('opens with the current name and the days left: %s', async (_, updatedAt, days) => {
    const { seen } = await opened(updatedAt);
    expect(seen).toEqual([{ currentNickname: '小柚子', daysRemaining: days }]);
  });

  it('a returned profile goes to the host and the row', async () => {
    const { c } = await opened(null, testProfile({ username: '新名字' }));
    // The profile calls the name `username`, while the host expects it as `nickname`.
    expect(native).toEqual([{ nickname: '新名字' }]);
    expect(c.state.profile?.username).toBe('新名字');
    expect(toasts).toEqual([]);
  });

  it('leaving the nickname page by back changes nothing', async () => {
    const { c } = await opened(null, undefined);
    expect(native).toEqual([]);
    expect(c.state.profile).toEqual(testProfile());
  });

  it('without a profile nothing opens', async () => {
    const editNickname = vi.fn(() => Promise.resolve(undefined));
    // The failed load leaves the profile null, so there is no current name to hand to the nickname
    // page.
    const c = await loaded({ fetchProfile: () => Promise.reject(new Error('x')), editNickname });
    await c.editNickname();
    expect(editNickname).not.toHaveBeenCalled();
  });
});
