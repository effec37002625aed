import type { RouteSpec } from '../../foundation/navigation/Navigator';
import { routeFor } from '../../foundation/navigation/routes';

export { CONFESSION_ROUTE } from '../communityRouteNames';
import { CONFESSION_ROUTE } from '../communityRouteNames';

export interface ConfessionRouteArgs {
  readonly gameId: number;
  readonly initialRoleId: number;
  /** Opened from the book's own page, so a link back to the book just closes this one. */
  readonly fromBookDetail: boolean;
}

/** The confession page of one book, through the named route; its code loads when opened. */
export function confessionRoute(args: ConfessionRouteArgs): RouteSpec {
  return routeFor(CONFESSION_ROUTE, args);
}
