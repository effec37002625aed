// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameAssetCache } from '../../foundation/cache/GameAssetCache';
import { setLogSink } from '../../foundation/log';
import { installTestPlatform } from '../../platform/testing';
import { ShopItem } from '../ShopItem';
import { ShopScreen, type ShopScreenArgs } from '../ShopScreen';
import type { ShopDeps } from './ShopController';
import { ShopScreenView } from './ShopScreenView';

/**
 * All three allowed units are used (3 of 3) and no free unit is given, so this item's buy button
 * is expected to be disabled.
 */
const capped = ShopItem.make({
  id: 1,
  name: '限定礼盒',
  type: '道具',
  price: 30,
  purchaseLimit: 3,
  userPurchasedCount: 3,
});
/**
 * Same 3 of 3 limit, but two free units are left; the pair shows that free units keep the button
 * usable after the limit is reached. The new id keeps React keys and test ids apart.
 */
const cappedWithFree = { ...capped, id: 2, availableCount: 2 };
const rose = ShopItem.make({ id: 3, name: '玫瑰', type: '属性', price: 20, value: 5, purchaseLimit: 5 });
const ITEMS = [capped, cappedWithFree, rose];

/**
 * Replies by tab name; an Error in place of a list makes that request reject. Tests change entries
 * before the load they want to affect.
 */
let lists: Record<string, ShopItem[] | Error>;
/**
 * Type argument of each list request in order, with null standing for the '全部' tab.
 */
let asked: (string | null)[];
let picks: number[];
/**
 * One entry per close call; undefined is the plain back, true would follow a purchase.
 */
let closed: (true | undefined)[];
let restoreLog: ReturnType<typeof setLogSink>;

/**
 * Fakes for the controller. The lists and records above are read at call time, so a test can swap
 * a reply while the screen is mounted.
 */
function deps(): ShopDeps {
  return {
    getItems: (_g, _k, _r, type) => {
      asked.push(type);
      const list = lists[type ?? '全部'] ?? [];
      return list instanceof Error ? Promise.reject(list) : Promise.resolve(list);
    },
    // Never settles, and is not reached here: the quantity dialog below answers undefined, which
    // ends the flow before any request.
    purchase: () => new Promise(() => {}),
    getWalletInfo: () => Promise.resolve({ balance: 260 }),
    getBalance: () => Promise.resolve(0),
    openRecharge: () => Promise.resolve(undefined),
    // Records which item got as far as the quantity dialog, then cancels it, so the controller's
    // purchasing flag drops again.
    pickQuantity: (item) => {
      picks.push(item.id);
      return Promise.resolve(undefined);
    },
    toast: () => {},
    close: (result) => closed.push(result),
    wait: () => Promise.resolve(),
  };
}

/**
 * Lets the already resolved fake promises and the state updates they cause run inside act, so
 * assertions see the loaded screen.
 */
const settle = () => act(async () => {});

async function show(args: Partial<ShopScreenArgs> = {}) {
  render(<ShopScreenView args={{ game: { id: 101 }, recordId: 7, ...args }} deps={deps()} />);
  await settle();
}

// The recording arrays are replaced, not emptied, so nothing carries over between tests. The
// silent log sink swallows the line the controller logs when a load fails.
beforeEach(() => {
  installTestPlatform();
  restoreLog = setLogSink(() => {});
  GameAssetCache.resetForTest();
  lists = { 全部: ITEMS };
  asked = [];
  picks = [];
  closed = [];
});

// Unmounting comes first, so the page is gone before the static ShopScreen state is reset and the
// log sink is put back.
afterEach(() => {
  cleanup();
  ShopScreen.resetForTest();
  vi.restoreAllMocks();
  setLogSink(restoreLog);
});

describe('the shop screen', () => {
  it('draws the header, the tabs and the balance', async () => {
    await show();
    const root = screen.getByTestId('shop_screen');
    expect(within(root).getByText('商城')).toBeTruthy();
    const tabs = ['全部', '道具', '属性'].map((t) => screen.getByTestId(`shop_filter_${t}`));
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false']);
    expect(
      screen.getByTestId('shop_balance').querySelector('[data-amount]')?.getAttribute('data-amount'),
    ).toBe('260');
    // Back closes without a result, hence a single undefined instead of true.
    fireEvent.click(screen.getByTestId('shop_back'));
    expect(closed).toEqual([undefined]);
  });

  it('a tab tap reloads with its type', async () => {
    lists['道具'] = [capped];
    await show();
    fireEvent.click(screen.getByTestId('shop_filter_道具'));
    await settle();
    // The first null is the load on opening; the tap adds the second request with the tab's own
    // type.
    expect(asked).toEqual([null, '道具']);
    expect(screen.getByTestId('shop_filter_道具').getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByTestId('shop_item_3')).toBeNull();
    expect(screen.getByTestId('shop_item_1')).toBeTruthy();
  });

  it('shows a reached limit in red with a grey "已达限购", and free units past it as usable', async () => {
    await show();
    const cappedCard = screen.getByTestId('shop_item_1');
    const cappedButton = screen.getByTestId<HTMLButtonElement>('shop_item_buy_1');
    expect(screen.getByTestId('shop_item_limit_1').textContent).toBe('限购3次');
    expect(screen.getByTestId('shop_item_limit_1').style.color).toBe('#FF5252');
    expect(cappedButton.textContent).toBe('已达限购');
    expect([cappedButton.disabled, cappedButton.style.background]).toEqual([true, '#BDBDBD']);
    expect(within(cappedCard).queryByText(/免费/)).toBeNull();
    expect(within(cappedCard).getByText('+0 道具')).toBeTruthy();

    const freeButton = screen.getByTestId<HTMLButtonElement>('shop_item_buy_2');
    expect(screen.getByTestId('shop_item_free_2').textContent).toBe('免费 x2');
    // textContent joins the label, the bar and the price with no spaces between: "免费 x 2", "|" and
    // "30". The badge above writes "x2" without the inner space.
    expect(freeButton.textContent).toBe('免费 x 2|30');
    expect([freeButton.disabled, freeButton.style.background]).toEqual([false, '#D4767E']);

    const buy = screen.getByTestId<HTMLButtonElement>('shop_item_buy_3');
    expect(buy.textContent).toBe('购买|20');
    expect(screen.getByTestId('shop_item_limit_3').style.color).toBe('#A090C8');

    // The click on the disabled button must not reach the controller, so just item 2 opens the
    // quantity dialog.
    fireEvent.click(cappedButton);
    fireEvent.click(freeButton);
    await settle();
    expect(picks).toEqual([2]);
  });

  // Item 3 sits at index 2 of ITEMS. Other cards have no data-target attribute at all, which reads
  // as null.
  it('outlines only the target card', async () => {
    await show({ targetItemId: 3 });
    const cards = [1, 2, 3].map((id) => screen.getByTestId(`shop_item_${id}`));
    expect(cards.map((c) => c.getAttribute('data-target'))).toEqual([null, null, 'true']);
    expect(cards[2]!.style.border).toBe('2px solid #FF4D4D');
    expect(cards[0]!.style.border).not.toContain('#FF4D4D');
  });

  it('follows only network links for item pictures', async () => {
    // A picture that never arrives keeps item 10 in its pending state, so the check sees what is
    // drawn before any file is there.
    const getFile = vi.spyOn(GameAssetCache.instance, 'getFile').mockReturnValue(new Promise(() => {}));
    lists['全部'] = [
      { ...rose, id: 10, url: 'https://cdn.example.com/rose.png' },
      { ...rose, id: 11, url: 'file:///etc/passwd' },
      { ...rose, id: 12, url: '/data/user/0/secrets.db' },
      { ...rose, id: 13, url: null },
    ];
    await show();
    // Exactly one fetch: the file URL, the bare path and the null url must not reach the cache,
    // and those three cards show the placeholder.
    expect(getFile.mock.calls).toEqual([['https://cdn.example.com/rose.png']]);
    const placeholders = [10, 11, 12, 13].map(
      (id) => within(screen.getByTestId(`shop_item_${id}`)).queryByTestId('shop_item_placeholder') !== null,
    );
    expect(placeholders).toEqual([false, true, true, true]);
  });

  it('says when there is nothing, and offers "重试" after a failure', async () => {
    lists['全部'] = [];
    await show();
    expect(screen.getByTestId('shop_empty').textContent).toBe('暂无商品');

    // Unmounts the first screen so the second one starts with a fresh controller and test ids stay
    // unique.
    cleanup();
    // A plain Error is not an ApiException, so the controller puts "加载失败: " before its message.
    lists['全部'] = new Error('boom');
    await show();
    expect(screen.getByTestId('shop_error').textContent).toContain('加载失败: boom');
    // The reply is replaced before the tap because retry repeats the request for the same tab.
    lists['全部'] = [rose];
    fireEvent.click(screen.getByTestId('shop_retry'));
    await settle();
    expect(screen.getByTestId('shop_item_3')).toBeTruthy();
  });
});
