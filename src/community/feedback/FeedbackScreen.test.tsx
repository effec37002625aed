// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../foundation/log';
import { AppNavigator } from '../../foundation/navigation/Navigator';
import { NavigatorView } from '../../foundation/navigation/NavigatorView';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import type { FeedbackDeps } from './FeedbackController';
import { FeedbackScreen, SUPPORT_EMAIL } from './FeedbackScreen';
import type { FeedbackSubmission, SubmitResult } from './FeedbackService';

const PNG = { name: 'a.png', bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47]), type: 'image/png' };

let p: TestPlatform;
let nav: AppNavigator;
let snacks: string[];
let submissions: FeedbackSubmission[];
/**
 * Set when the fake `submit` runs, so a test must tap submit before calling it; each new
 * submission replaces it.
 */
let reply: (r: SubmitResult) => void;
let restoreLog: ReturnType<typeof setLogSink>;

/**
 * Records into the module-level arrays, so it makes no difference how often the route's builder
 * calls this. Uploads resolve at once, while a submission hangs until the test calls `reply`.
 */
function deps(): FeedbackDeps {
  return {
    uploadImages: (files) => Promise.resolve(files.map((_, i) => `https://cdn/${i}.jpg`)),
    submit: (s) => {
      submissions.push(s);
      return new Promise((resolve) => (reply = resolve));
    },
    snack: (m) => snacks.push(m),
    isShown: () => true,
    close: () => {},
  };
}

beforeEach(async () => {
  p = installTestPlatform();
  snacks = [];
  submissions = [];
  restoreLog = setLogSink(() => {});
  // A real navigator with a home route beneath, so the screen is mounted as a pushed route.
  nav = new AppNavigator({ name: '/', build: () => <div data-testid="home" /> });
  render(<NavigatorView navigator={nav} />);
  act(() => {
    // The promise belongs to the route's result and is not awaited here; waiting would hold up the
    // setup while the screen is open.
    void nav.push({ name: '/feedback', build: () => <FeedbackScreen deps={deps()} /> });
  });
  // An empty async `act` lets pending promises and the renders they cause settle before a test
  // looks at the screen.
  await act(async () => {});
});

afterEach(() => {
  cleanup();
  setLogSink(restoreLog);
});

/**
 * Returning a promise makes `act` asynchronous: work started by the click gets a chance to settle,
 * and callers have to await it.
 */
const tap = (id: string) =>
  act(() => {
    fireEvent.click(screen.getByTestId(id));
    return Promise.resolve();
  });
/**
 * Synchronous, as a change of text only has to re-render.
 */
const type = (id: string, value: string) =>
  act(() => {
    fireEvent.change(screen.getByTestId(id), { target: { value } });
  });

describe('the help tab', () => {
  it('opens on the questions, each collapsed until tapped', async () => {
    expect(screen.getByTestId('feedback_screen')).toBeTruthy();
    expect(screen.getByText('帮助与投诉')).toBeTruthy();
    expect(screen.getByText('你遇到了什么问题呀?')).toBeTruthy();
    expect(screen.getByTestId('feedback_tab_0').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('登录问题')).toBeTruthy();
    expect(screen.getByText('客服邮箱：' + SUPPORT_EMAIL)).toBeTruthy();
    expect(screen.queryByTestId('feedback_faq_answer_1')).toBeNull();
    await tap('feedback_faq_1');
    const answer = screen.getByTestId('feedback_faq_answer_1').textContent;
    expect(answer).toContain('退出当前账号步骤：');
    expect(answer).toContain('1. 进入"我的"页面\n2. 点击"设置"按钮');
    expect(answer).toContain('注意：退出登录后，需要重新登录才能继续使用。');
    await tap('feedback_faq_1');
    expect(screen.queryByTestId('feedback_faq_answer_1')).toBeNull();
  });
});

describe('the complaint tab', () => {
  beforeEach(async () => {
    // Runs after the file-wide setup, which opens the screen on the help tab.
    await tap('feedback_tab_1');
  });

  it('shows the four cards and counts the reason', () => {
    for (const label of ['投诉原因', '相关截图', '书籍名称', '联系方式', '提交']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(screen.getByTestId('feedback_phone').getAttribute('placeholder')).toBe('输入手机号');
    expect(screen.getByTestId('feedback_qq').getAttribute('placeholder')).toBe('输入QQ号');
    type('feedback_reason', '闪退了');
    expect(screen.getByTestId('feedback_reason_count').textContent).toBe('3/300');
  });

  it('hides the upload tile at four screenshots and brings it back when one is deleted', async () => {
    for (let i = 0; i < 4; i++) {
      p.imagePicker.next(PNG);
      await tap('feedback_add_image');
    }
    // Test ids count from 0 by position, so the fourth picture is number 3; after the first is
    // deleted the rest move up and that number is vacant.
    expect(screen.getByTestId('feedback_image_3')).toBeTruthy();
    expect(screen.queryByTestId('feedback_add_image')).toBeNull();
    await tap('feedback_image_delete_0');
    expect(screen.queryByTestId('feedback_image_3')).toBeNull();
    expect(screen.getByTestId('feedback_add_image')).toBeTruthy();
  });

  it('shows the running submission and keeps the form across a tab switch', async () => {
    type('feedback_reason', '闪退了');
    type('feedback_qq', '12345');
    await tap('feedback_submit');
    // The element is fetched once and read again after the reply, which relies on React keeping
    // the same node.
    const button = screen.getByTestId<HTMLButtonElement>('feedback_submit');
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('提交中...');
    expect(submissions).toHaveLength(1);
    // A refusal keeps the form filled; a success would empty it and leave nothing to check after
    // the tab switch.
    await act(() => {
      reply({ success: false, error: 'HTTP 500' });
      return Promise.resolve();
    });
    expect(snacks).toEqual(['提交失败: HTTP 500']);
    expect(button.textContent).toBe('提交');
    await tap('feedback_tab_0');
    await tap('feedback_tab_1');
    expect(screen.getByTestId<HTMLInputElement>('feedback_qq').value).toBe('12345');
  });
});
