// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../foundation/navigation/Navigator';
import { NavigatorView } from '../../foundation/navigation/NavigatorView';
import { installTestPlatform } from '../../platform/testing';
import type { UserProfile } from '../UserProfile';
import type { NicknameEditServices } from './NicknameEditController';
import { NicknameEditScreen, type NicknameEditArgs } from './NicknameEditScreen';
import { deferred, testProfile } from './testing/profileFixtures';

let nav: AppNavigator;
let toasts: string[];
/**
 * What push returned for the page: the new profile after a change, undefined when the page is left
 * without one.
 */
let result: Promise<UserProfile | undefined>;

/**
 * Opens the page over home with services that accept any name. Closing removes the real route, so
 * the tests can check both the result and the route list.
 */
async function show(args: NicknameEditArgs, overrides: Partial<NicknameEditServices> = {}) {
  act(() => {
    result = nav.push<UserProfile>({
      name: '/account/nickname',
      build: (route) => (
        <NicknameEditScreen
          args={args}
          services={{
            updateUserSettings: (name) => Promise.resolve(testProfile({ username: name })),
            toast: (m) => toasts.push(m),
            close: (profile) => route.navigator.removeRoute(route, profile),
            ...overrides,
          }}
        />
      ),
    });
  });
  // The screen renders nothing until it has its controller; this lets pending effects and promises
  // finish before the test looks for the field.
  await act(async () => {});
}

/**
 * Looked up afresh on each call, so a test reads the element as it is after the latest render.
 */
const input = () => screen.getByTestId<HTMLInputElement>('nickname_input');
const save = () => screen.getByTestId<HTMLButtonElement>('nickname_save');
/**
 * Replaces the whole value and starts no composition, so the length limit applies at once.
 */
const type = (value: string) => fireEvent.change(input(), { target: { value } });

beforeEach(() => {
  installTestPlatform();
  toasts = [];
  nav = new AppNavigator({ name: '/', build: () => <div data-testid="home" /> });
  render(<NavigatorView navigator={nav} />);
});

// Takes the page out of the document, as a second copy would make the lookups by test id fail.
afterEach(cleanup);

describe('the nickname page', () => {
  it('shows the current name, an empty field with its hint and the rules', async () => {
    await show({ currentNickname: '小柚子', daysRemaining: 0 });
    expect(screen.getByText('修改昵称')).toBeTruthy();
    expect(screen.getByText('昵称设置')).toBeTruthy();
    expect(screen.getByTestId('nickname_current').textContent).toBe('小柚子');
    expect(input().value).toBe('');
    expect(input().placeholder).toBe('请输入昵称(2-20个字符)');
    expect(screen.getByTestId('nickname_count').textContent).toBe('0/20');
    expect(screen.getByText('1、每 180 天可修改一次')).toBeTruthy();
    expect(save().disabled).toBe(false);
    expect(screen.queryByTestId('nickname_cooldown_note')).toBeNull();
  });

  it('counts emoji once and refuses a twenty-first character', async () => {
    await show({ currentNickname: '小柚子', daysRemaining: 0 });
    // The flag is two code points and the face one, yet each counts as a single character: 2, not
    // 3.
    type('🇨🇳😀');
    expect(screen.getByTestId('nickname_count').textContent).toBe('2/20');
    // The field is controlled, so the cut text comes back into the input: 21 typed, 20 shown.
    type('a'.repeat(21));
    expect(input().value).toBe('a'.repeat(20));
    expect(screen.getByTestId('nickname_count').textContent).toBe('20/20');
  });

  it('with days left: the red line and a disabled button', async () => {
    await show({ currentNickname: '小柚子', daysRemaining: 3 });
    expect(screen.getByTestId('nickname_cooldown_note').textContent).toBe('距离下次可修改还有 3 天');
    expect(save().disabled).toBe(true);
  });

  it('a change is sent, then the page closes with the new profile', async () => {
    // An open reply holds the page in its busy state long enough to look at the button.
    const reply = deferred<UserProfile>();
    await show({ currentNickname: '小柚子', daysRemaining: 0 }, { updateUserSettings: () => reply.promise });
    type(' 新名字 ');
    fireEvent.click(save());
    expect(save().disabled).toBe(true);
    expect(save().querySelector('[role="progressbar"]')).not.toBeNull();
    act(() => reply.resolve(testProfile({ username: '新名字' })));
    // Lets submit run on after the reply, through the toast and the closing, before the result is
    // read.
    await act(async () => {});
    expect((await result)?.username).toBe('新名字');
    expect(toasts).toEqual(['昵称修改成功']);
    // One route is left, the home page; the nickname page has gone.
    expect(nav.routes).toHaveLength(1);
  });

  it('a refused change keeps the page and the text', async () => {
    await show({ currentNickname: '小柚子', daysRemaining: 0 });
    // The current name fails the local check, so the page stays although the fake server would
    // accept it.
    type('小柚子');
    fireEvent.click(save());
    await act(async () => {});
    expect(toasts).toEqual(['新昵称与原昵称相同']);
    expect(input().value).toBe('小柚子');
    expect(nav.routes).toHaveLength(2);
  });

  it('the back button closes without a result', async () => {
    await show({ currentNickname: '小柚子', daysRemaining: 0 });
    fireEvent.click(screen.getByTestId('nickname_back'));
    // Removing the route without a value resolves the push to undefined, which a caller can tell
    // from a profile.
    expect(await result).toBeUndefined();
  });
});
