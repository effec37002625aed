import { navigatorKey, type NavigationContext } from '../foundation/navigation/Navigator';
import { routeFor } from '../foundation/navigation/routes';

export const SHOP_ROUTE = '/shop';
export const WARDROBE_ROUTE = '/wardrobe';

/** The book a screen is opened for; only its id is read. */
export interface ShopBook {
  readonly id: number;
}

/** What the shop is opened with; the optional fields point it at the item a story condition wants. */
export interface ShopScreenArgs {
  readonly game: ShopBook;
  readonly recordId: number;
  /** "道具", "属性" or "好感度". */
  readonly type?: string;
  readonly attributeName?: string;
  readonly roleId?: number;
  readonly variableId?: number;
  /** Shortfall of the wanted value; sizes the suggested quantity. */
  readonly amount?: number;
  readonly targetItemId?: number;
}

export interface WardrobeScreenArgs {
  readonly game: ShopBook;
  readonly targetCostumeId?: number;
  /** The story's shown name of a role; none means the role's own name. */
  readonly roleNameResolver?: (roleId: number) => string | null | undefined;
}

let openCount = 0;

function navigatorOf(context: NavigationContext) {
  return context.route?.navigator ?? navigatorKey.navigator;
}

/** The shop's page count, which the reading tracker reads, and the ways to open the two screens. */
export const ShopScreen = {
  /** How many shop pages exist right now; reading taps are not counted while one is open. */
  get openCount(): number {
    return openCount;
  },

  /** A shop page was created. */
  pageCreated(): void {
    openCount += 1;
  },

  /** A shop page was disposed; never below 0. */
  pageDisposed(): void {
    openCount = Math.max(0, openCount - 1);
  },

  resetForTest(): void {
    openCount = 0;
  },

  /** Opens the shop over `context`; true after a purchase, false when the reader went back. */
  async open(context: NavigationContext, args: ShopScreenArgs): Promise<boolean> {
    const navigator = navigatorOf(context);
    if (!navigator || !context.mounted) return false;
    return (await navigator.push<boolean>(routeFor(SHOP_ROUTE, args))) === true;
  },

  /** Opens the wardrobe over `context`; true when an outfit was put on. */
  async openWardrobe(context: NavigationContext, args: WardrobeScreenArgs): Promise<boolean> {
    const navigator = navigatorOf(context);
    if (!navigator || !context.mounted) return false;
    return (await navigator.push<boolean>(routeFor(WARDROBE_ROUTE, args))) === true;
  },
};
