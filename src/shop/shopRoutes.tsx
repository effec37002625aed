/*
 * Binds two route names to dynamically imported views, with type guards standing between the
 * untyped route arguments and the typed screens. The shop's guard builds on the wardrobe's, so
 * arguments with a numeric `game.id` but no `recordId` open the wardrobe and make the shop's
 * builder throw.
 */
import { registerLazyRoute } from '../foundation/navigation/lazyRoute';
import { SHOP_ROUTE, WARDROBE_ROUTE, type ShopScreenArgs, type WardrobeScreenArgs } from './ShopScreen';

function isWardrobeArgs(args: unknown): args is WardrobeScreenArgs {
  // `typeof null` is also 'object', so null is excluded separately before `game` is read.
  if (typeof args !== 'object' || args === null) return false;
  const game = (args as { game?: unknown }).game;
  return typeof game === 'object' && game !== null && typeof (game as { id?: unknown }).id === 'number';
}

function isShopArgs(args: unknown): args is ShopScreenArgs {
  return isWardrobeArgs(args) && typeof (args as { recordId?: unknown }).recordId === 'number';
}

/** The shop and the wardrobe by name; their code loads when first opened. Both need a book. */
export function registerShopRoutes(): void {
  registerLazyRoute(SHOP_ROUTE, {}, () =>
    import('./ui/ShopScreenView').then((m) => (args?: unknown) => {
      if (!isShopArgs(args)) throw new Error('the shop needs a book and a record');
      return m.shopScreenRoute(args);
    }),
  );
  registerLazyRoute(WARDROBE_ROUTE, {}, () =>
    import('./wardrobe/ui/WardrobeScreenView').then((m) => (args?: unknown) => {
      if (!isWardrobeArgs(args)) throw new Error('the wardrobe needs a book');
      return m.wardrobeScreenRoute(args);
    }),
  );
}
