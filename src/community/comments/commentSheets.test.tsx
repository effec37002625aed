// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../foundation/navigation/Navigator';
import { NavigatorView } from '../../foundation/navigation/NavigatorView';
import { installTestPlatform } from '../../platform/testing';
import {
  commentActionText,
  confirmDeleteComment,
  showCommentActionSheet,
  showCommentComposer,
  showReportReasonDialog,
  type CommentAction,
} from './commentSheets';

beforeEach(() => installTestPlatform());
// The queries search the whole document, so a sheet left from one case would be found by the next.
afterEach(cleanup);

/**
 * Opens a sheet over an empty home page. The promise is handed back without waiting, since it
 * settles only when the sheet closes and the case must act before that. While the sheet is open
 * the navigator holds two routes, home and sheet; after closing it holds one.
 */
function open<T>(show: (nav: AppNavigator) => Promise<T>) {
  const nav = new AppNavigator({ name: '/', build: () => <div /> });
  render(<NavigatorView navigator={nav} />);
  let answer!: Promise<T>;
  act(() => {
    answer = show(nav);
  });
  return { nav, answer };
}

/**
 * The two ways to leave a sheet without choosing. The composer, the action sheet and the report
 * dialog are all run through both and must answer null.
 */
const dismissals: [string, (nav: AppNavigator) => void][] = [
  ['a tap outside', () => fireEvent.click(screen.getByTestId('modal_barrier'))],
  ['the back action', (nav) => nav.handleBack()],
];

const input = () => screen.getByTestId<HTMLTextAreaElement>('comment_input');
const send = () => screen.getByTestId<HTMLButtonElement>('comment_send');
/**
 * Replaces the whole value in one change event; it does not append to what is there.
 */
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });

describe('showCommentComposer', () => {
  it('sends the trimmed text and closes', async () => {
    const { nav, answer } = open((n) => showCommentComposer(n));
    type('  好看 \n');
    fireEvent.click(send());
    // Surrounding blanks and the line break are cut off, and the text arrives wrapped in an
    // object, so a sent text is easy to tell from the null of a dismissal.
    await expect(answer).resolves.toEqual({ text: '好看' });
    expect(screen.queryByTestId('comment_composer')).toBeNull();
    expect(nav.routes).toHaveLength(1);
  });

  // Text made only of spaces, tabs and line breaks counts as empty, so the button stays disabled.
  // The colours are compared in upper case, so the letter case of the style string does not
  // matter.
  it.each<[string, string, boolean]>([
    ['empty', '', false],
    ['blanks and line breaks', ' \n\t \n', false],
    ['a word', 'a', true],
  ])('with %s text has 发送 enabled: %s', (_what, text, enabled) => {
    open((n) => showCommentComposer(n));
    type(text);
    expect(send().disabled).toBe(!enabled);
    expect(send().style.background.toUpperCase()).toBe(enabled ? '#D4767E' : '#E0E0E0');
    expect(send().style.color.toUpperCase()).toBe(enabled ? '#FFFFFF' : '#AAAAAA');
    expect(send().textContent).toBe('发送');
  });

  it('a press on a disabled 发送 does not close', () => {
    const { nav } = open((n) => showCommentComposer(n));
    type('   ');
    fireEvent.click(send());
    // Two routes mean that the composer is still open above home.
    expect(nav.routes).toHaveLength(2);
  });

  it.each(dismissals)('%s closes with nothing', async (_how, dismiss) => {
    const { nav, answer } = open((n) => showCommentComposer(n));
    // A half-written text is discarded on dismissal; the answer is null, not the draft.
    type('写了一半');
    act(() => dismiss(nav));
    await expect(answer).resolves.toBeNull();
    expect(nav.routes).toHaveLength(1);
  });

  // Without a name the field shows a general invitation; with one it names the person being
  // answered.
  it.each<[string | undefined, string]>([
    [undefined, '此时此刻说点什么吧~'],
    ['小满', '回复 @小满'],
  ])('for reply target %s hints %j', (name, hint) => {
    open((n) => showCommentComposer(n, name));
    expect(input().placeholder).toBe(hint);
  });

  it('takes at most 500 characters and shows three to five lines', () => {
    open((n) => showCommentComposer(n));
    expect(input().maxLength).toBe(500);
    expect(input().getAttribute('rows')).toBe('3');
    // The event sets the value directly, and the maxLength attribute limits only typing by a user.
    // Getting 500 out of 501 characters shows that the component cuts the text itself.
    type('字'.repeat(501));
    expect(input().value).toHaveLength(500);
    // A pair that would be split at the limit is left out whole.
    type(`${'字'.repeat(499)}😀`);
    // The emoji takes two UTF-16 units, so the input is 499 + 2 = 501 long. A plain cut at 500
    // would leave half of the pair, hence the result of 499.
    expect(input().value).toBe('字'.repeat(499));
    expect(input().style.minHeight).toBe('80px');
    expect(input().style.maxHeight).toBe('120px');
  });

  it('focuses the field at once and outlines it in the accent colour while focused', () => {
    open((n) => showCommentComposer(n));
    expect(document.activeElement).toBe(input());
    fireEvent.focus(input());
    // The DOM may report the colour as hex or as rgb, so the pattern takes both; #D4767E is 212,
    // 118, 126.
    expect(input().style.border).toMatch(/1\.5px solid (#D4767E|rgb\(212, 118, 126\))/i);
    fireEvent.blur(input());
    expect(input().style.border).toMatch(/transparent/);
  });

  it('starts empty each time', async () => {
    // Built by hand instead of through open, because both composers must appear on the same
    // navigator for leftover text to show up.
    const nav = new AppNavigator({ name: '/', build: () => <div /> });
    render(<NavigatorView navigator={nav} />);
    let first!: Promise<unknown>;
    act(() => {
      first = showCommentComposer(nav);
    });
    type('第一次');
    act(() => {
      nav.handleBack();
    });
    // Waits until the first composer has answered before the second one opens.
    await first;
    act(() => {
      void showCommentComposer(nav);
    });
    expect(input().value).toBe('');
  });
});

describe('showCommentActionSheet', () => {
  // Looks the entries up in a fixed order, so it shows which ones exist but not how they are
  // arranged. The comparison with the sheet's buttons below checks the order on screen and that
  // there is no further button.
  const labels = () =>
    ['copy', 'reply', 'report', 'delete']
      .map((a) => screen.queryByTestId(`comment_action_${a}`)?.textContent ?? null)
      .filter((t) => t !== null);

  // Leaving the options out behaves like canDelete false: deletion has to be allowed explicitly.
  it.each<[string, { canDelete?: boolean } | undefined, string[]]>([
    ['no options', undefined, ['复制', '回复', '举报']],
    ['deletion not allowed', { canDelete: false }, ['复制', '回复', '举报']],
    ['deletion allowed', { canDelete: true }, ['复制', '回复', '举报', '删除']],
  ])('with %s offers %j', (_what, options, expected) => {
    open((n) => showCommentActionSheet(n, options));
    expect(labels()).toEqual(expected);
    const rows = screen.getByTestId('comment_action_sheet').querySelectorAll('button');
    expect(Array.from(rows).map((r) => r.textContent)).toEqual(expected);
  });

  it('shows 删除 in red', () => {
    open((n) => showCommentActionSheet(n, { canDelete: true }));
    const label = screen.getByTestId('comment_action_delete').querySelector('span')!;
    expect(label.style.color).toMatch(/#FF4D4D|rgb\(255, 77, 77\)/i);
  });

  // Deletion is allowed here so that all four entries exist to be pressed.
  it.each<CommentAction>(['copy', 'reply', 'report', 'delete'])('an entry closes with %s', async (action) => {
    const { nav, answer } = open((n) => showCommentActionSheet(n, { canDelete: true }));
    fireEvent.click(screen.getByTestId(`comment_action_${action}`));
    await expect(answer).resolves.toBe(action);
    expect(nav.routes).toHaveLength(1);
  });

  it.each(dismissals)('%s closes with nothing', async (_how, dismiss) => {
    const { nav, answer } = open((n) => showCommentActionSheet(n));
    act(() => dismiss(nav));
    await expect(answer).resolves.toBeNull();
  });

  it('names its actions', () => {
    expect(commentActionText('copy')).toBe('CommentAction.copy');
    expect(commentActionText('delete')).toBe('CommentAction.delete');
  });
});

describe('showReportReasonDialog', () => {
  it('offers the five reasons in order under its title', () => {
    open((n) => showReportReasonDialog(n));
    const dialog = screen.getByTestId('report_reason_dialog');
    // textContent joins everything without separators, so this one string checks the title, the
    // five labels, their order and that there is no other text.
    expect(dialog.textContent).toBe('举报原因垃圾广告辱骂攻击色情低俗政治敏感其它');
  });

  // The dialog answers with the key, not the label shown. The key is the reason that goes to
  // reportComment.
  it.each<[string, string]>([
    ['spam', '垃圾广告'],
    ['abuse', '辱骂攻击'],
    ['sexual', '色情低俗'],
    ['political', '政治敏感'],
    ['other', '其它'],
  ])('closes with %s for %s', async (key, label) => {
    const { nav, answer } = open((n) => showReportReasonDialog(n));
    const option = screen.getByTestId(`report_reason_${key}`);
    expect(option.textContent).toBe(label);
    fireEvent.click(option);
    await expect(answer).resolves.toBe(key);
    expect(nav.routes).toHaveLength(1);
  });

  it.each(dismissals)('%s closes with nothing', async (_how, dismiss) => {
    const { answer, nav } = open((n) => showReportReasonDialog(n));
    act(() => dismiss(nav));
    // null means that no reason was chosen, which is distinct from every key, including "other".
    await expect(answer).resolves.toBeNull();
  });
});

describe('confirmDeleteComment', () => {
  // Unlike the other sheets, a tap outside answers false and not null, the same as cancelling.
  // Only the confirm button yields true, so the caller can test the answer directly before
  // deleting.
  it.each<[string, boolean, () => void]>([
    ['删除', true, () => fireEvent.click(screen.getByTestId('alert_dialog_confirm'))],
    ['取消', false, () => fireEvent.click(screen.getByTestId('alert_dialog_cancel'))],
    ['a tap outside', false, () => fireEvent.click(screen.getByTestId('modal_barrier'))],
  ])('%s answers %s', async (_how, expected, press) => {
    const { answer } = open((n) => confirmDeleteComment(n));
    // The message comes first, followed by the cancel and then the confirm label.
    expect(screen.getByTestId('alert_dialog').textContent).toBe('删除这条评论？删除后不可恢复。取消删除');
    act(press);
    await expect(answer).resolves.toBe(expected);
  });
});
