/** The story player's named route; its arguments are `GameRouteArgs`. */
export const GAME_ROUTE = '/game';

export interface GameRouteArgs {
  readonly bookId: number;
  /** Opened from a book's page, not by the direct-to-novel start. */
  readonly showBackButton: boolean;
}
