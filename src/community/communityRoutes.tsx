import { registerLazyRoute } from '../foundation/navigation/lazyRoute';
import { CONFESSION_ROUTE, FEEDBACK_ROUTE, REVIEW_DETAIL_ROUTE } from './communityRouteNames';
import type { ConfessionRouteArgs } from './confession/confessionRoute';
import type { ReviewDetailArgs } from './comments/reviewDetailRoute';

/** The community's named pages; their code loads when first opened. */
export function registerCommunityRoutes(): void {
  registerLazyRoute(REVIEW_DETAIL_ROUTE, {}, () =>
    import('./comments/reviewDetailRoute').then(
      (m) => (args) => m.reviewDetailPage(args as ReviewDetailArgs),
    ),
  );
  registerLazyRoute(CONFESSION_ROUTE, {}, () =>
    import('./confession/ConfessionPage').then(
      (m) => (args) => m.confessionPage(args as ConfessionRouteArgs),
    ),
  );
  registerLazyRoute(FEEDBACK_ROUTE, {}, () =>
    import('./feedback/FeedbackScreen').then((m) => () => m.feedbackPage()),
  );
}
