// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../foundation/log';
import { AppNavigator } from '../../foundation/navigation/Navigator';
import { NavigatorView } from '../../foundation/navigation/NavigatorView';
import type { DecodedImage, PixelRect } from '../../platform/media/imageCodec';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import type { UserProfile } from '../UserProfile';
import type { AccountSettingsServices } from './AccountSettingsController';
import { AccountSettingsScreen } from './AccountSettingsScreen';
import { avatarCropPage } from './AvatarCropScreen';
import { deferred, testProfile } from './testing/profileFixtures';

/**
 * Installed afresh for each test; the avatar test queues the picked image on it.
 */
let p: TestPlatform;
let nav: AppNavigator;
let toasts: string[];
/**
 * What setLogSink gave back when the silent sink went in; afterEach hands it over again so the
 * silence doesn't outlast the test.
 */
let restoreLog: ReturnType<typeof setLogSink>;

/**
 * Each call succeeds unless a test replaces it, since the overrides are spread last. The toast
 * fake reads the toasts variable when it is called, so it fills the array that beforeEach made for
 * the current test.
 */
function fakeServices(overrides: Partial<AccountSettingsServices> = {}): AccountSettingsServices {
  return {
    fetchProfile: () => Promise.resolve(testProfile()),
    uploadAvatar: () => Promise.resolve(testProfile({ avatar: 'https://cdn.example.com/avatar/new.jpg' })),
    bindWechat: () => Promise.resolve(testProfile({ wxBound: true })),
    bindQQ: () => Promise.resolve(testProfile({ qqBound: true })),
    updateUserInfo: () => Promise.resolve(),
    // The real crop page, so the flow runs through it as the user sees it.
    cropAvatar: (image: DecodedImage) => nav.push<PixelRect | null>(avatarCropPage(image)),
    // Stands for leaving the nickname page by its back button: the controller then returns early
    // and keeps the profile it has.
    editNickname: () => Promise.resolve(undefined),
    toast: (m) => toasts.push(m),
    ...overrides,
  };
}

/**
 * Opens the page through the navigator rather than rendering it bare, so useRoute finds a route
 * and the crop page can be pushed above it.
 */
async function show(overrides: Partial<AccountSettingsServices> = {}) {
  act(() => {
    void nav.push({
      name: '/account',
      build: () => <AccountSettingsScreen services={fakeServices(overrides)} />,
    });
  });
  // An empty async act lets settled promises run their callbacks and React render the result. With
  // the default fetch the rows are there afterwards; with a deferred one the page is still
  // loading.
  await act(async () => {});
}

const text = (id: string) => screen.getByTestId(id).textContent;

// The platform goes in before anything renders, because the controller asks platform() for the
// picker and codec while it runs. The home route lies beneath the page under test.
beforeEach(() => {
  p = installTestPlatform();
  toasts = [];
  restoreLog = setLogSink(() => {});
  nav = new AppNavigator({ name: '/', build: () => <div data-testid="home" /> });
  render(<NavigatorView navigator={nav} />);
});

// Unmounting comes first, so whatever is logged on the way out still goes to the silent sink.
afterEach(() => {
  cleanup();
  setLogSink(restoreLog);
});

describe('the loaded page', () => {
  it('shows the rows of both sections', async () => {
    await show({ fetchProfile: () => Promise.resolve(testProfile({ qqBound: true })) });
    expect(screen.getByText('账号设置')).toBeTruthy();
    expect(screen.getByText('个人信息')).toBeTruthy();
    expect(screen.getByText('安全设置')).toBeTruthy();
    expect(text('account_nickname')).toBe('小柚子');
    expect(text('account_user_id')).toBe('10086');
    expect(text('account_row_qq')).toContain('已绑定');
    expect(text('account_row_wechat')).toContain('去绑定');
    expect(screen.getByTestId('account_avatar_image').getAttribute('src')).toBe(testProfile().avatar);
  });

  it('a bound row has no arrow and ignores taps; an unbound one binds', async () => {
    let calls = 0;
    await show({
      fetchProfile: () => Promise.resolve(testProfile({ qqBound: true })),
      bindQQ: () => {
        calls++;
        // A null result means the user backed out, so it would change nothing on the page; the
        // counter alone shows whether the tap got through.
        return Promise.resolve(null);
      },
    });
    const qq = screen.getByTestId('account_row_qq');
    expect(qq.getAttribute('role')).toBeNull();
    // One svg is the row's glyph. A tappable row adds the chevron, which makes the two expected of
    // the WeChat row below.
    expect(qq.querySelectorAll('svg')).toHaveLength(1);
    fireEvent.click(qq);
    expect(calls).toBe(0);
    const wechat = screen.getByTestId('account_row_wechat');
    expect(wechat.querySelectorAll('svg')).toHaveLength(2);
    fireEvent.click(wechat);
    await act(async () => {});
    expect(text('account_row_wechat')).toContain('已绑定');
    // A single toast, from the WeChat binding: the tap on the bound QQ row added none.
    expect(toasts).toEqual(['绑定成功']);
  });

  it.each<[string, string]>([
    ['an empty avatar', ''],
    ['a link that may not be fetched', 'file:///etc/passwd'],
  ])('%s shows the app icon', async (_, avatar) => {
    await show({ fetchProfile: () => Promise.resolve(testProfile({ avatar })) });
    expect(screen.getByTestId('account_avatar_image').dataset.fallback).toBe('true');
  });

  it('an avatar that fails to load falls back to the app icon', async () => {
    await show();
    const img = screen.getByTestId('account_avatar_image');
    expect(img.dataset.fallback).toBeUndefined();
    // The error event is sent by hand. The handler stores the failing source as broken, and the
    // next render chooses the icon.
    fireEvent.error(img);
    expect(screen.getByTestId('account_avatar_image').dataset.fallback).toBe('true');
  });
});

describe('loading and failing', () => {
  it('a spinner while loading; a failed load shows 加载失败 and 重试 loads again', async () => {
    // Held open so the spinner can be observed; attempt++ hands this promise to the first fetch,
    // and the second one, made by the retry, resolves at once.
    const first = deferred<UserProfile>();
    let attempt = 0;
    await show({
      fetchProfile: () => (attempt++ === 0 ? first.promise : Promise.resolve(testProfile())),
    });
    expect(screen.getByTestId('account_loading')).toBeTruthy();
    // With no earlier profile to keep, the rejection leads to the failure view instead of the
    // rows.
    act(() => first.reject(new Error('offline')));
    await act(async () => {});
    expect(screen.getByTestId('account_failed').textContent).toContain('加载失败');
    expect(toasts).toEqual(['加载失败，请重试']);
    fireEvent.click(screen.getByTestId('account_retry'));
    await act(async () => {});
    expect(text('account_nickname')).toBe('小柚子');
  });
});

describe('the avatar flow', () => {
  it('tap, crop, upload: the spinner, then the new picture at once', async () => {
    const upload = deferred<UserProfile>();
    // Queued before the tap, since the controller asks the picker as soon as the row is pressed.
    p.imagePicker.next({ name: 'a.png', bytes: new Uint8Array([1]), type: 'image/png' });
    await show({ uploadAvatar: () => upload.promise });
    fireEvent.click(screen.getByTestId('account_row_avatar'));
    // Carries the flow through picking and decoding up to the pushed crop page, where it waits for
    // the user.
    await act(async () => {});
    expect(screen.getByTestId('avatar_crop_screen')).toBeTruthy();
    fireEvent.click(screen.getByTestId('avatar_crop_done'));
    await act(async () => {});
    expect(screen.getByTestId('account_avatar_uploading')).toBeTruthy();
    // During the upload the row gets no onPress and so loses its button role, which keeps a second
    // upload from being started there.
    expect(screen.getByTestId('account_row_avatar').getAttribute('role')).toBeNull();
    act(() => upload.resolve(testProfile({ avatar: 'https://cdn.example.com/avatar/new.jpg' })));
    await act(async () => {});
    const img = screen.getByTestId('account_avatar_image');
    // The profile already names the new address although the picture is drawn from the preview;
    // the two agree because the preview was stored for this same address.
    expect(img.dataset.avatarUrl).toBe('https://cdn.example.com/avatar/new.jpg');
    // Shown from the uploaded bytes, not fetched again.
    expect(img.getAttribute('src')).toMatch(/^data:image\/gif/);
    expect(toasts).toEqual(['头像更新成功']);
  });
});

describe('the nickname row', () => {
  it('opens the nickname page with the name and shows the returned one', async () => {
    const seen: unknown[] = [];
    await show({
      editNickname: (args) => {
        seen.push(args);
        return Promise.resolve(testProfile({ username: '新名字' }));
      },
    });
    fireEvent.click(screen.getByTestId('account_row_nickname'));
    await act(async () => {});
    // The whole argument object is compared; 0 days means the name may be changed now.
    expect(seen).toEqual([{ currentNickname: '小柚子', daysRemaining: 0 }]);
    // The fetch fake still answers with the old name, so the new one can only have come from the
    // page's result.
    expect(text('account_nickname')).toBe('新名字');
  });
});
