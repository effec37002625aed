import type { RouteSpec } from '../../foundation/navigation/Navigator';
import { routeFor } from '../../foundation/navigation/routes';
import type { Comment } from './Comment';
import { ReviewDetailScreen } from './ReviewDetailScreen';

export { REVIEW_DETAIL_ROUTE } from '../communityRouteNames';
import { REVIEW_DETAIL_ROUTE } from '../communityRouteNames';

export interface ReviewDetailArgs {
  readonly comment: Comment;
  readonly gameId: number;
}

/** The page itself, as the named route builds it; it closes with a review result. */
export function reviewDetailPage(args: ReviewDetailArgs): RouteSpec {
  return {
    name: REVIEW_DETAIL_ROUTE,
    build: (route) => <ReviewDetailScreen route={route} comment={args.comment} gameId={args.gameId} />,
  };
}

/** The review detail of one top-level comment, through the named route. */
export function reviewDetailRoute(comment: Comment, gameId: number): RouteSpec {
  const args: ReviewDetailArgs = { comment, gameId };
  return routeFor(REVIEW_DETAIL_ROUTE, args);
}
