// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../../foundation/api/ApiException';
import { installTestPlatform } from '../../../platform/testing';
import type { GiftPack, GiftPackList } from '../confessionModels';
import { GiftPackCard, GiftPackDialogView } from './GiftPackDialog';
import { GiftPackDialogController, type GiftPackDialogDeps } from './GiftPackDialogController';
import { PackPurchaseSuccessCard } from './PackPurchaseSuccessDialog';

/**
 * Holds nothing, has no discount and a list price of 0, so without overrides the card shows
 * neither struck price nor badge. The price is in cents: 600 prints as ¥6.
 */
function pack(fields: Partial<GiftPack>): GiftPack {
  return {
    productId: 'p1',
    name: '礼包',
    imageUrl: '',
    fruitAmount: 0,
    jellyAmount: 0,
    price: 600,
    originalPrice: 0,
    discountText: '',
    ...fields,
  };
}

/** The card's contents line as text, each currency icon written as its label in brackets. */
function contentsOf(el: HTMLElement): string {
  // Reads direct children only. An image nested inside a child adds nothing, as the textContent of
  // that child leaves it out.
  return [...el.childNodes]
    .map((n) => (n instanceof HTMLImageElement ? `[${n.alt}]` : (n.textContent ?? '')))
    .join('');
}

beforeEach(() => {
  installTestPlatform();
});

// Tests reuse the ids of pack p1; a tree left mounted would make getByTestId throw on a second
// match.
afterEach(() => cleanup());

describe('the pack card', () => {
  // The columns after the fields are the contents, the struck list price or null, and the price. A
  // list price is struck only when it is above the price, so 650 against 650 gives null.
  it.each<[string, Partial<GiftPack>, string, string | null, string]>([
    [
      'fruit only, discounted',
      { fruitAmount: 600, price: 600, originalPrice: 1200 },
      '600[果肉]',
      '¥12',
      '¥6',
    ],
    [
      'jelly only, list price equal',
      { jellyAmount: 60, price: 650, originalPrice: 650 },
      '60[果冻]',
      null,
      '¥6.5',
    ],
    [
      'both, list price lower',
      { fruitAmount: 300, jellyAmount: 30, price: 1999, originalPrice: 100 },
      '300[果肉] + 30[果冻]',
      null,
      '¥19.99',
    ],
    ['neither', { price: 0 }, '', null, '¥0'],
  ])('%s', (_, fields, contents, struck, price) => {
    render(<GiftPackCard pack={pack(fields)} running={false} busy={false} onBuy={() => {}} />);
    expect(contentsOf(screen.getByTestId('gift_pack_contents_p1'))).toBe(contents);
    const bar = screen.getByTestId('gift_pack_price_p1');
    const texts = [...bar.querySelectorAll('span')];
    // The price spans have no test id, so the struck one is found by its inline style.
    const shownStruck = texts.find((s) => s.style.textDecoration === 'line-through');
    expect(shownStruck?.textContent ?? null).toBe(struck);
    // The price to pay comes last whether or not a struck price stands before it.
    expect(texts.at(-1)!.textContent).toBe(price);
  });

  it('shows its discount as text in a badge, and no badge without one', () => {
    render(
      <GiftPackCard
        pack={pack({ discountText: '<b>5折</b>' })}
        running={false}
        busy={false}
        onBuy={() => {}}
      />,
    );
    const badge = screen.getByTestId('gift_pack_badge_p1');
    // Parsed as HTML, the text would read "5折" and a b element would exist; the tags in the text
    // show that it was escaped.
    expect(badge.textContent).toBe('<b>5折</b>');
    expect(badge.querySelector('b')).toBeNull();
    // Removes the first card, whose badge has the same test id as the one looked for next.
    cleanup();
    render(<GiftPackCard pack={pack({})} running={false} busy={false} onBuy={() => {}} />);
    expect(screen.queryByTestId('gift_pack_badge_p1')).toBeNull();
  });

  it('shows a spinner in place of the price while its purchase runs', () => {
    // With 1200 against 600 an idle card would show two prices, so the empty text below shows that
    // the spinner replaces both.
    render(<GiftPackCard pack={pack({ originalPrice: 1200 })} running busy onBuy={() => {}} />);
    const bar = screen.getByTestId('gift_pack_price_p1');
    expect(within(bar).getByRole('progressbar')).toBeTruthy();
    expect(bar.textContent).toBe('');
  });
});

describe('the gift-pack dialog', () => {
  // Mounts the view on a real controller with stubbed dependencies. It starts no load, so each
  // test calls load itself and can look at the state before it.
  function open(fetchPacks: () => Promise<GiftPackList>) {
    const bought: string[] = [];
    const deps: GiftPackDialogDeps = {
      fetchPacks,
      pay: (product) => {
        bought.push(product.id);
        // Never settles, which keeps the purchase running for the rest of the test.
        return new Promise(() => {});
      },
      confirmRechargeOrder: () => new Promise(() => {}),
      toast: () => {},
      track: () => {},
      isShown: () => true,
      close: () => {},
    };
    const controller = new GiftPackDialogController(deps);
    render(<GiftPackDialogView controller={controller} onClose={() => {}} />);
    return { controller, bought };
  }

  it('goes from the error with 重试 through loading to an empty list', async () => {
    // Taken from the front, one for each fetch: the first load fails and the retry gets the empty
    // list.
    const replies: (() => Promise<GiftPackList>)[] = [
      () => Promise.reject(ApiException.fromStatus(500, 'Traceback (most recent call last)')),
      () => Promise.resolve({ packs: [] }),
    ];
    const { controller } = open(() => replies.shift()!());
    expect(screen.getByTestId('gift_pack_loading')).toBeTruthy();
    await act(() => controller.load());
    // The message and the button label run together here, hence 重试 twice. The body given to the
    // exception must not show.
    expect(screen.getByTestId('gift_pack_error').textContent).toBe('服务器错误，请稍后重试重试');
    // The click hands the test no promise to wait for, so the await inside act lets the reply land
    // before the next check.
    await act(async () => {
      fireEvent.click(screen.getByTestId('gift_pack_retry'));
      await Promise.resolve();
    });
    expect(screen.getByTestId('gift_pack_empty').textContent).toBe('礼包暂未上架');
  });

  it('buys a tapped pack and then lets no card take a tap', async () => {
    const list = { packs: [pack({ productId: 'a' }), pack({ productId: 'b' })] };
    const { controller, bought } = open(() => Promise.resolve(list));
    await act(() => controller.load());
    await act(async () => {
      fireEvent.click(screen.getByTestId('gift_pack_a'));
      await Promise.resolve();
    });
    // Card b is disabled too, because busy holds for the whole grid while the purchase of a runs.
    fireEvent.click(screen.getByTestId('gift_pack_b'));
    expect(bought).toEqual(['a']);
    expect(within(screen.getByTestId('gift_pack_price_a')).getByRole('progressbar')).toBeTruthy();
    // The spinner belongs to the card whose id is running; the other one keeps its price.
    expect(screen.getByTestId('gift_pack_price_b').textContent).toBe('¥6');
  });
});

describe('the success card', () => {
  // Passes null through for an absent row, so one expectation covers both "no row" and the row's
  // text.
  function linesOf(el: HTMLElement | null): string | null {
    return el === null ? null : contentsOf(el);
  }

  // The numbers are 果肉 and 果冻 bought, then the balances of each. One unknown balance hides the
  // whole row: 120 and null show no balances.
  it.each<[string, [number, number, number | null, number | null], string, string | null]>([
    ['jelly only, no balances', [0, 60, null, null], '+60[果冻]', null],
    ['both, with balances', [600, 60, 120, 8], '+600[果肉]+60[果冻]', '当前拥有120[果肉]8[果冻]'],
    ['one balance missing', [600, 0, 120, null], '+600[果肉]', null],
  ])('%s', (_, [fruitAmount, jellyAmount, fruitBalance, jellyBalance], amounts, balances) => {
    render(
      <PackPurchaseSuccessCard
        fruitAmount={fruitAmount}
        jellyAmount={jellyAmount}
        fruitBalance={fruitBalance}
        jellyBalance={jellyBalance}
        onClose={() => {}}
      />,
    );
    const card = screen.getByTestId('confession_pay_success');
    expect(card.textContent).toContain('支付成功');
    const amountRow = screen.getByTestId('confession_pay_success_amounts');
    // Here each child wraps one amount with its icon, so contentsOf runs on every child; the
    // balance row is flat and is read in one go.
    expect([...amountRow.children].map((c) => contentsOf(c as HTMLElement)).join('')).toBe(amounts);
    const balanceRow = screen.queryByTestId('confession_pay_success_balances');
    expect(linesOf(balanceRow)).toBe(balances);
    expect(screen.getByTestId('confession_pay_success_ok').textContent).toBe('确定');
  });
});
