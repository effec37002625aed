import type { RouteSpec } from '../../foundation/navigation/Navigator';
import { routeFor } from '../../foundation/navigation/routes';

export { CHARACTER_RANKING_ROUTE, CONFESSION_ROUTE, CONFESSION_WALL_ROUTE } from '../communityRouteNames';
import { CHARACTER_RANKING_ROUTE, CONFESSION_ROUTE, CONFESSION_WALL_ROUTE } from '../communityRouteNames';

export interface ConfessionRouteArgs {
  readonly gameId: number;
  readonly initialRoleId: number;
  /** Opened from the book's own page, so a link back to the book just closes this one. */
  readonly fromBookDetail: boolean;
}

export interface ConfessionWallRouteArgs {
  readonly roleId: number;
  readonly roleName: string;
  /** 0 the fan board, 1 the wall; anything else is clamped. */
  readonly initialTab: number;
}

/** The confession page of one book, through the named route; its code loads when opened. */
export function confessionRoute(args: ConfessionRouteArgs): RouteSpec {
  return routeFor(CONFESSION_ROUTE, args);
}

/** The ranking of characters by this week's or month's 星芒. */
export function characterRankingRoute(): RouteSpec {
  return routeFor(CHARACTER_RANKING_ROUTE);
}

/** One character's fan board and confession wall. */
export function confessionWallRoute(args: ConfessionWallRouteArgs): RouteSpec {
  return routeFor(CONFESSION_WALL_ROUTE, args);
}
