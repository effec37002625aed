// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator, type NavigationContext } from '../../../foundation/navigation/Navigator';
import { NavigatorView } from '../../../foundation/navigation/NavigatorView';
import { AppToast } from '../../../foundation/toast/AppToast';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import { showLatestContentDialog, showLoadAutoSaveDialog, showStoryEndDialog } from './StoryEndDialogs';

let p: TestPlatform;

// The test platform is installed anew before each test, and `p` is the handle through which a test
// reads what reached the clipboard or makes it refuse.
beforeEach(() => {
  p = installTestPlatform();
});
// The toast is shared state outside the React tree, so unmounting does not clear it. One left by
// the copying test could still be there when the refusing test expects a null snapshot.
afterEach(() => {
  cleanup();
  AppToast.dismiss();
});

/**
 * Builds the context by hand around the root route, so the dialogs find this navigator through
 * `context.route` and never need the global key. The root counts as one route, which makes a
 * navigator with one open dialog hold two.
 */
function mount() {
  const nav = new AppNavigator({ name: '/game', build: () => <div /> });
  const context: NavigationContext = { mounted: true, route: nav.top };
  render(<NavigatorView navigator={nav} />);
  return { nav, context };
}

/** Opens a dialog; `settled` tells whether it has completed yet. */
function open<T>(nav: AppNavigator, show: () => Promise<T>) {
  // A plain object changed in the `then` callback lets a test ask whether the dialog has completed
  // without awaiting it; awaiting a dialog that stays open would hang.
  const state: { settled: boolean; value?: T } = { settled: false };
  // The placeholder only satisfies the compiler, which cannot tell that `act` runs its callback,
  // and so assigns `done`, before returning.
  let done: Promise<T> = Promise.resolve(undefined as T);
  act(() => {
    done = show().then((v) => {
      state.settled = true;
      state.value = v;
      return v;
    });
  });
  return { state, done, nav };
}

function click(testId: string): void {
  act(() => {
    fireEvent.click(screen.getByTestId(testId));
  });
}

describe('the story end dialogs stay until a button closes them', () => {
  it.each<[string, (c: NavigationContext) => Promise<unknown>, string]>([
    ['the end dialog', (c) => showStoryEndDialog(c), 'story_end_dialog'],
    ['the auto-save offer', (c) => showLoadAutoSaveDialog(c), 'load_auto_save_dialog'],
    ['the end-of-content dialog', (c) => showLatestContentDialog(c, '10001'), 'latest_content_dialog'],
  ])('%s ignores a tap outside and the back key', async (_, show, testId) => {
    const { nav, context } = mount();
    const { state } = open(nav, () => show(context));
    // Both ways out are tried in one go on the same dialog, so the checks below cover the tap and
    // the back key together.
    click('modal_barrier');
    act(() => {
      nav.handleBack();
    });
    // Promise callbacks run after the current code, so a wrongly closed dialog would set `settled`
    // only now. Without this flush the check for false could pass too early.
    await act(async () => {});
    expect(screen.getByTestId(testId)).toBeTruthy();
    expect(state.settled).toBe(false);
    expect(nav.routes).toHaveLength(2);
  });

  it('opens nothing for a screen that is gone', async () => {
    const nav = new AppNavigator({ name: '/game', build: () => <div /> });
    const gone: NavigationContext = { mounted: false, route: nav.top };
    // With `mounted` false no route is pushed and the inner promise yields undefined, which this
    // function turns into false. No view is rendered here, as only the route count matters.
    await expect(showLoadAutoSaveDialog(gone)).resolves.toBe(false);
    await showStoryEndDialog(gone);
    await showLatestContentDialog(gone, '10001');
    expect(nav.routes).toHaveLength(1);
  });
});

describe('showStoryEndDialog', () => {
  it('says there is nothing to restore and completes on "返回首页"', async () => {
    const { nav, context } = mount();
    const { state, done } = open(nav, () => showStoryEndDialog(context));
    const dialog = screen.getByTestId('story_end_dialog');
    // `textContent` joins title, message and button label with nothing between them, so this one
    // string also fixes their order.
    expect(dialog.textContent).toBe('剧情走到尽头无可恢复的存档返回首页');
    click('story_end_home');
    await done;
    expect(state.settled).toBe(true);
    expect(screen.queryByTestId('story_end_dialog')).toBeNull();
    expect(nav.routes).toHaveLength(1);
  });
});

describe('showLoadAutoSaveDialog', () => {
  it.each<[string, string, boolean]>([
    ['否', 'load_auto_save_no', false],
    ['是', 'load_auto_save_yes', true],
  ])('"%s" answers %s', async (_, button, answer) => {
    const { nav, context } = mount();
    const { done } = open(nav, () => showLoadAutoSaveDialog(context));
    expect(screen.getByTestId('load_auto_save_dialog').textContent).toBe(
      '剧情走到尽头是否回到上一个 AI 剧情节点重新选择？否是',
    );
    // The click only starts the closing; the answer arrives through the promise, which is awaited
    // before the routes are counted.
    click(button);
    await expect(done).resolves.toBe(answer);
    expect(nav.routes).toHaveLength(1);
  });
});

describe('showLatestContentDialog', () => {
  it('"复制群号" copies the number and says so, and the dialog stays until "知道了"', async () => {
    const { nav, context } = mount();
    const { state, done } = open(nav, () => showLatestContentDialog(context, '683529127'));
    expect(screen.getByTestId('latest_content_dialog').textContent).toBe(
      '最新内容已看完欢迎进入QQ群催更，QQ群号：683529127复制群号知道了',
    );
    click('latest_content_copy');
    // The handler starts the copy without waiting for it, so the toast appears only after the
    // clipboard's promise has resolved and this flush has let it run.
    await act(async () => {});
    expect(p.clipboard.written).toEqual(['683529127']);
    expect(AppToast.getSnapshot()?.message).toBe('群号已复制');
    expect(state.settled).toBe(false);
    expect(screen.getByTestId('latest_content_dialog')).toBeTruthy();
    click('latest_content_ok');
    await done;
    expect(nav.routes).toHaveLength(1);
  });

  it('a clipboard that refuses the number shows no toast', async () => {
    // With the write refused, copying must end without its success toast, and the dialog must stay
    // open just as it does after a successful copy.
    p.clipboard.refuses = true;
    const { nav, context } = mount();
    open(nav, () => showLatestContentDialog(context, '683529127'));
    click('latest_content_copy');
    await act(async () => {});
    expect(AppToast.getSnapshot()).toBeNull();
    expect(screen.getByTestId('latest_content_dialog')).toBeTruthy();
  });
});
