/*
 * Registers the community pages by name, each with a loader that imports its module and yields a
 * function building the page. The imports from page modules at the top are types only and vanish
 * when compiled, so registration itself pulls in no page.
 */
import { registerLazyRoute } from '../foundation/navigation/lazyRoute';
import {
  CHARACTER_RANKING_ROUTE,
  CONFESSION_ROUTE,
  CONFESSION_WALL_ROUTE,
  FEEDBACK_ROUTE,
  REVIEW_DETAIL_ROUTE,
} from './communityRouteNames';
import type { ConfessionRouteArgs, ConfessionWallRouteArgs } from './confession/confessionRoute';
import type { ReviewDetailArgs } from './comments/reviewDetailRoute';

/** The community's named pages; their code loads when first opened. */
export function registerCommunityRoutes(): void {
  // The cast checks nothing at run time: whoever opens this name must pass a comment and a gameId.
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
  // Takes no arguments, so any that are passed are ignored.
  registerLazyRoute(CHARACTER_RANKING_ROUTE, {}, () =>
    import('./confession/ranking/CharacterRankingScreen').then((m) => () => m.characterRankingPage()),
  );
  registerLazyRoute(CONFESSION_WALL_ROUTE, {}, () =>
    import('./confession/wall/ConfessionWallScreen').then(
      (m) => (args) => m.confessionWallPage(args as ConfessionWallRouteArgs),
    ),
  );
  registerLazyRoute(FEEDBACK_ROUTE, {}, () =>
    import('./feedback/FeedbackScreen').then((m) => () => m.feedbackPage()),
  );
}
