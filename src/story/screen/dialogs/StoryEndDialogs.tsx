/*
 * Shows the three modal dialogs a story can end on, each as a route on the screen's navigator.
 * Every exported function hands its content to `openModal`, which pushes the route and gives the
 * buttons a `close` callback; calling it removes the route and passes a value back through the
 * promise the caller awaits. A caller therefore resumes only once a button has closed the dialog,
 * or straight away when there is no navigator or the screen is no longer mounted.
 */
import type { ReactNode } from 'react';
import { log } from '../../../foundation/log';
import { navigatorKey, type NavigationContext, type Route } from '../../../foundation/navigation/Navigator';
import { AppToast } from '../../../foundation/toast/AppToast';
import { platform } from '../../../platform';
import { DialogButton } from './DialogButton';
import { DialogCard } from './DialogCard';

export const STORY_END_DIALOG_ROUTE = 'story_end_dialog';
export const LOAD_AUTO_SAVE_DIALOG_ROUTE = 'load_auto_save_dialog';
export const LATEST_CONTENT_DIALOG_ROUTE = 'latest_content_dialog';

/** Opens a dialog that neither a tap outside nor the back key closes; none when the screen is gone. */
function openModal<T>(
  context: NavigationContext,
  name: string,
  build: (close: (value: T) => void) => ReactNode,
): Promise<T | undefined> {
  // The navigator that holds the caller's own route comes first; the global key serves only a
  // context without one.
  const navigator = context.route?.navigator ?? navigatorKey.navigator;
  // Resolving instead of rejecting lets callers go on without a special case. They must accept
  // undefined as "nobody answered".
  if (!navigator || !context.mounted) return Promise.resolve(undefined);
  return navigator.push<T>({
    name,
    kind: 'dialog',
    barrierDismissible: false,
    // Removes exactly this route, not whatever is on top, so a route opened above the dialog is
    // not closed in its place.
    build: (route: Route) => build((value) => route.navigator.removeRoute(route, value)),
  });
}

/** "剧情走到尽头" with nothing to restore; completes when "返回首页" closed it. */
export async function showStoryEndDialog(context: NavigationContext): Promise<void> {
  await openModal<void>(context, STORY_END_DIALOG_ROUTE, (close) => (
    <DialogCard testId="story_end_dialog" title="剧情走到尽头" message="无可恢复的存档">
      <DialogButton primary testId="story_end_home" onPress={() => close()}>
        返回首页
      </DialogButton>
    </DialogCard>
  ));
}

/** Offers to go back to the last AI node; true only for "是". */
export async function showLoadAutoSaveDialog(context: NavigationContext): Promise<boolean> {
  const answer = await openModal<boolean>(context, LOAD_AUTO_SAVE_DIALOG_ROUTE, (close) => (
    <DialogCard
      testId="load_auto_save_dialog"
      title="剧情走到尽头"
      message="是否回到上一个 AI 剧情节点重新选择？"
    >
      <DialogButton primary={false} testId="load_auto_save_no" onPress={() => close(false)}>
        否
      </DialogButton>
      <DialogButton primary testId="load_auto_save_yes" onPress={() => close(true)}>
        是
      </DialogButton>
    </DialogCard>
  ));
  // Undefined, as from a screen that is gone, becomes false here, so no answer never counts as
  // consent to go back.
  return answer === true;
}

/**
 * Success is judged by the result of the write: the toast appears only when it is truthy,
 * otherwise there is just a log entry. The button does not await this, so the dialog may already
 * be closed when the toast comes up.
 */
async function copyGroupNumber(groupNumber: string): Promise<void> {
  if (await platform().clipboard.writeText(groupNumber)) AppToast.show('群号已复制');
  else log('GameScreen', '复制群号失败');
}

/** "最新内容已看完" with the group to ask for more in; copying the number keeps it open. */
export async function showLatestContentDialog(
  context: NavigationContext,
  groupNumber: string,
): Promise<void> {
  await openModal<void>(context, LATEST_CONTENT_DIALOG_ROUTE, (close) => (
    <DialogCard
      testId="latest_content_dialog"
      title="最新内容已看完"
      message={`欢迎进入QQ群催更，QQ群号：${groupNumber}`}
    >
      <DialogButton
        primary={false}
        testId="latest_content_copy"
        onPress={() => void copyGroupNumber(groupNumber)}
      >
        复制群号
      </DialogButton>
      <DialogButton primary testId="latest_content_ok" onPress={() => close()}>
        知道了
      </DialogButton>
    </DialogCard>
  ));
}
