import { IconToast } from '../../foundation/toast/IconToast';
import { Icons } from '../../foundation/widgets/Icons';
import type { CommentApiException } from './CommentService';

// The server's wording for these is not what the reader should see.
const TEXTS: ReadonlyMap<number, string> = new Map([
  [4030, '读过本作品才能评论哦'],
  [4091, '你已举报过这条评论'],
  [4291, '今日评论已达上限'],
]);

/** A refusal as a failure toast, only while the screen that asked is still shown. */
export function showCommentError(e: CommentApiException, isShown: () => boolean): void {
  if (!isShown()) return;
  IconToast.show(Icons.errorOutline, TEXTS.get(e.code) ?? e.message);
}
