/*
 * Checks which text a refusal shows, replaced or passed through by its code, and that a closed
 * screen gets no toast. Fake timers let the shared toast run out between cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Icons } from '../../foundation/widgets/Icons';
import { IconToast } from '../../foundation/toast/IconToast';
import { CommentApiException } from './CommentService';
import { showCommentError } from './showCommentError';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.runAllTimers();
  vi.useRealTimers();
});

describe('showCommentError', () => {
  it.each<[number, string, string]>([
    [4030, '请先阅读', '读过本作品才能评论哦'],
    [4091, 'duplicate report', '你已举报过这条评论'],
    [4291, 'rate limited', '今日评论已达上限'],
    [4000, '评论内容不能为空', '评论内容不能为空'],
    [-1, '错误', '错误'],
  ])('code %i shows %j as %j with the failure icon', (code, message, shown) => {
    showCommentError(new CommentApiException(code, message), () => true);
    expect(IconToast.getSnapshot()).toMatchObject({ message: shown, icon: Icons.errorOutline });
  });

  it('shows nothing for a screen that is gone', () => {
    // Clears any toast still showing, so the null snapshot below can only mean that this call
    // showed nothing.
    vi.runAllTimers();
    showCommentError(new CommentApiException(4030, 'x'), () => false);
    expect(IconToast.getSnapshot()).toBeNull();
  });
});
