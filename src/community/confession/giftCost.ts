/** What the selected gift costs against the current balances. */
export interface GiftCost {
  readonly jellyCost: number;
  readonly fruitCost: number;
  readonly affordable: boolean;
}

const FREE: GiftCost = Object.freeze({ jellyCost: 0, fruitCost: 0, affordable: true });

export const GiftCost = {
  /** The one cost of a free gift. */
  free: FREE,

  /** The cost line: "将消耗 " and the parts above 0 ("20 果冻 + 300 果肉"), or "将消耗 0 果冻". */
  describe(cost: GiftCost): string {
    const parts: string[] = [];
    if (cost.jellyCost > 0) parts.push(`${cost.jellyCost} 果冻`);
    if (cost.fruitCost > 0) parts.push(`${cost.fruitCost} 果肉`);
    return `将消耗 ${parts.length === 0 ? '0 果冻' : parts.join(' + ')}`;
  },
};

// The server may send a rate of 0 or a negative balance: no amount shown may come out
// negative or infinite, so balances count from 0 and a rate below 1 means 果肉 cannot pay.
const atLeastZero = (n: number): number => Math.max(0, n);
const fruitPays = (fruitPerJelly: number): boolean => fruitPerJelly >= 1;

/** 果冻 pays first; what it leaves of the price is paid in 果肉 at the catalogue's rate. */
export function computeGiftCost(
  price: number,
  jellyBalance: number,
  fruitBalance: number,
  fruitPerJelly: number,
): GiftCost {
  if (price <= 0) return FREE;
  const jellyCost = Math.min(atLeastZero(jellyBalance), price);
  const missing = price - jellyCost;
  if (!fruitPays(fruitPerJelly)) return { jellyCost, fruitCost: 0, affordable: missing === 0 };
  const fruitCost = missing * fruitPerJelly;
  return { jellyCost, fruitCost, affordable: atLeastZero(fruitBalance) >= fruitCost };
}

/**
 * The 果冻 the reader still lacks for a gift, for the shortfall toast; 0 when nothing is
 * missing or when 果肉 cannot pay (the toast then names no number).
 */
export function missingJellyFor(
  price: number,
  jellyBalance: number,
  fruitBalance: number,
  fruitPerJelly: number,
): number {
  if (price <= 0 || !fruitPays(fruitPerJelly)) return 0;
  const jelly = Math.min(atLeastZero(jellyBalance), price);
  const missingFruit = (price - jelly) * fruitPerJelly - atLeastZero(fruitBalance);
  return missingFruit > 0 ? Math.ceil(missingFruit / fruitPerJelly) : 0;
}
