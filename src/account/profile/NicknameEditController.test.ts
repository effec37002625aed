/*
 * Checks the nickname controller without a page: the limit on the field's text, the local
 * refusals, and what follows each outcome of the request. A controller is built over fake services
 * that write names, toasts and closings into arrays, and the tests compare those arrays with the
 * controller's state. Time is frozen at a fixed moment, because the cooldown message depends on
 * the distance from now. Log lines are caught as well, to tell expected refusals from logged
 * failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../foundation/api/ApiException';
import { setLogSink } from '../../foundation/log';
import { installTestPlatform } from '../../platform/testing';
import { ApiConflictException, NicknameCooldownException } from '../accountErrors';
import type { UserProfile } from '../UserProfile';
import { NicknameEditController, type NicknameEditServices } from './NicknameEditController';
import { deferred, testProfile } from './testing/profileFixtures';

/**
 * Months count from 0 in Date.UTC, so this is noon on the first of June.
 */
const NOW = Date.UTC(2025, 5, 1, 12);
const DAY = 86_400_000;
const HOUR = 3_600_000;

/**
 * Emptied before each test. The fake services push into whatever array the variable holds at that
 * moment, so a test may assign a new one midway.
 */
let toasts: string[];
let sent: string[];
let closed: UserProfile[];
let logs: string[];
let restoreLog: ReturnType<typeof setLogSink>;

/**
 * By default the server accepts any name and answers with a profile carrying it; overrides replace
 * single services.
 */
function controller(
  overrides: Partial<NicknameEditServices> = {},
  args = { currentNickname: '小柚子', daysRemaining: 0 },
) {
  return new NicknameEditController(args, {
    updateUserSettings: (name) => {
      sent.push(name);
      return Promise.resolve(testProfile({ username: name }));
    },
    toast: (m) => toasts.push(m),
    close: (profile) => closed.push(profile),
    ...overrides,
  });
}

beforeEach(() => {
  installTestPlatform();
  // Fakes the date and the timers. Promises still settle, so awaiting submit works without
  // advancing time.
  vi.useFakeTimers({ now: NOW });
  toasts = [];
  sent = [];
  closed = [];
  logs = [];
  // setLogSink gives back the sink it replaced, and afterEach puts that one back.
  restoreLog = setLogSink((l) => logs.push(l));
});

afterEach(() => {
  setLogSink(restoreLog);
  vi.useRealTimers();
});

describe('the field', () => {
  it('refuses a twenty-first character, an emoji counting once', () => {
    const c = controller();
    // Each emoji is two UTF-16 units, so these twenty have a length of 40; the limit must not go
    // by length.
    c.input('😀'.repeat(20));
    c.input('😀'.repeat(20) + 'a');
    expect(c.state.text).toBe('😀'.repeat(20));
  });

  it('leaves a composing text alone and limits it once committed', () => {
    const c = controller();
    // 19 characters and 6 letters being composed make 25, past the limit, yet they are kept until
    // the commit.
    c.input('字'.repeat(19) + 'zhongw', true);
    expect(c.state.text).toBe('字'.repeat(19) + 'zhongw');
    c.input('字'.repeat(19) + '中文');
    expect(c.state.text).toBe('字'.repeat(19) + '中');
  });
});

describe('submitting', () => {
  it('sends the trimmed name, says so and closes with the new profile', async () => {
    const c = controller();
    c.input('  新名字 ');
    await c.submit();
    expect(sent).toEqual(['新名字']);
    expect(toasts).toEqual(['昵称修改成功']);
    expect(closed.map((p) => p.username)).toEqual(['新名字']);
  });

  it('twenty emoji, as many as the field takes, are sent', async () => {
    const c = controller();
    // The field cuts 25 to 20, and the check on submit must count the same way or a full field
    // would be refused.
    c.input('😀'.repeat(25));
    await c.submit();
    expect(sent).toEqual(['😀'.repeat(20)]);
  });

  // One character is typed with spaces around it: the length is taken after trimming, so 3 typed
  // characters count as 1.
  it.each<[string, string, string]>([
    ['empty', '', '请输入昵称'],
    ['one character', ' a ', '昵称长度应在 2-20 个字符之间'],
    ['the current name', '小柚子', '新昵称与原昵称相同'],
  ])('%s: a toast and no request', async (_, text, toast) => {
    const c = controller();
    c.input(text);
    await c.submit();
    expect(toasts).toEqual([toast]);
    expect(sent).toEqual([]);
    expect(c.state.submitting).toBe(false);
  });

  it('with days left the button is locked and nothing is sent', async () => {
    const c = controller({}, { currentNickname: '小柚子', daysRemaining: 3 });
    expect(c.locked).toBe(true);
    expect(c.canSubmit).toBe(false);
    c.input('新名字');
    // Submitting directly, as the Enter key does, meets the same lock as the button.
    await c.submit();
    expect(sent).toEqual([]);
  });

  it('is busy while the request runs; a second submit sends nothing', async () => {
    const reply = deferred<UserProfile>();
    const c = controller({
      updateUserSettings: (name) => {
        sent.push(name);
        return reply.promise;
      },
    });
    c.input('新名字');
    const first = c.submit();
    // The flag is set before submit first waits, so it can be seen as soon as the call returns.
    expect(c.state.submitting).toBe(true);
    expect(c.canSubmit).toBe(false);
    await c.submit();
    expect(sent).toEqual(['新名字']);
    reply.resolve(testProfile({ username: '新名字' }));
    await first;
  });

  // The last column says whether a log line is expected. A cooldown is an ordinary answer and is
  // not logged; the other errors are, even when the server's own message is shown.
  it.each<[string, Error, string, boolean]>([
    [
      'the cooldown with 30 days and 5 hours left',
      new NicknameCooldownException(new Date(NOW + 30 * DAY + 5 * HOUR)),
      '昵称还需 30 天才能再次修改',
      false,
    ],
    // Less than a day left is still a refusal: never "0 天".
    [
      'the cooldown with hours left',
      new NicknameCooldownException(new Date(NOW + 5 * HOUR)),
      '昵称还需不足 1 天才能再次修改',
      false,
    ],
    ['a conflict', new ApiConflictException('昵称已被占用'), '昵称已被占用', true],
    ['a refusal', new ApiException('昵称包含敏感词', 400), '昵称包含敏感词', true],
    ['a network failure', new TypeError('fetch failed'), '修改昵称失败', true],
  ])('%s: the toast, the text stays, ready again', async (_, error, toast, logged) => {
    const c = controller({ updateUserSettings: () => Promise.reject(error) });
    c.input('新名字');
    await c.submit();
    expect(toasts).toEqual([toast]);
    // The typed name is kept, so the user can change it and try again.
    expect(c.state).toEqual({ text: '新名字', submitting: false });
    expect(closed).toEqual([]);
    expect(logs.some((l) => l.startsWith('[NicknameEdit] 修改失败: '))).toBe(logged);
  });

  it('leaving during the request: nothing is shown when it ends', async () => {
    for (const outcome of ['ok', 'fail'] as const) {
      toasts = [];
      closed = [];
      const reply = deferred<UserProfile>();
      const c = controller({ updateUserSettings: () => reply.promise });
      c.input('新名字');
      const submit = c.submit();
      // Disposed while the reply is still open, so the controller finds itself unmounted when
      // submit goes on.
      c.dispose();
      if (outcome === 'ok') reply.resolve(testProfile());
      else reply.reject(new NicknameCooldownException(new Date(NOW + DAY * 2)));
      // Resolves for the failed request too, because submit catches the error itself.
      await submit;
      expect(toasts).toEqual([]);
      expect(closed).toEqual([]);
    }
  });
});
