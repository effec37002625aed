/*
 * Joins the book detail page to the comments, confession and group features it shows. The page
 * receives them through one object typed as BookDetailDeps, and bookDetailFactory binds that
 * object to the page's route.
 */
import { OfficialQQGroup } from '../account/OfficialQQGroup';
import type { BookDetailDeps } from '../books/detail/BookDetailDeps';
import { bookDetailRouteFactory } from '../books/detail/bookDetailRoute';
import { CommentList } from '../community/comments/CommentList';
import { confessionRoute } from '../community/confession/confessionRoute';
import { ConfessionService } from '../community/confession/ConfessionService';
import { formatStarCount } from '../community/confession/formatStarCount';
import { StarIcon } from '../foundation/widgets/CurrencyIcons';
import { navigatorKey } from '../foundation/navigation/Navigator';
import type { RouteFactory } from '../foundation/navigation/routes';

/** What the book page uses of the community and account features. */
export const bookDetailDeps: BookDetailDeps = {
  CommentSection: (props) => <CommentList {...props} />,
  getConfessionConfig: () => ConfessionService.getConfig(),
  openConfession: async (gameId, roleId) => {
    const navigator = navigatorKey.navigator;
    // With no navigator the promise resolves and nothing opens; otherwise it settles together with
    // the one push returns, so a caller awaiting it also sees a failed push.
    if (!navigator) return;
    await navigator.push(confessionRoute({ gameId, initialRoleId: roleId, fromBookDetail: true }));
  },
  StarIcon: (p) => <StarIcon {...p} />,
  formatStarCount,
  qq: { hasGroup: () => OfficialQQGroup.hasGroup, join: (isShown) => OfficialQQGroup.join(isShown) },
};

export function bookDetailFactory(): RouteFactory {
  return bookDetailRouteFactory(bookDetailDeps);
}
