// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, type NavigationContext } from '../../../foundation/navigation/Navigator';
import { NavigatorView } from '../../../foundation/navigation/NavigatorView';
import { installTestPlatform } from '../../../platform/testing';
import { ConfessionApiException, ConfessionService } from '../ConfessionService';
import type { Gift, GiftCatalog } from '../confessionModels';
import {
  CONFESSION_SEND_SHEET_ROUTE,
  ConfessionSendSheet,
  showConfessionSendSheet,
} from './ConfessionSendSheet';
import { ConfessionSendSheetController, type SendSheetDeps } from './ConfessionSendSheetController';

beforeEach(() => installTestPlatform());
// Unmounting after each test matters because getByTestId throws when two sheets in the document
// carry the same id.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const gift = (id: number, price: number, dailyFree = false): Gift => ({
  id,
  name: `礼物${id}`,
  imageUrl: '',
  price,
  dailyFree,
});

/**
 * The defaults are set to fall short: the first gift costs 30 jelly, 12 are held, the other 18
 * would take 180 fruit at 10 each, and only 100 fruit is there.
 */
function catalog(over: Partial<GiftCatalog> = {}): GiftCatalog {
  return {
    gifts: [gift(1, 30), gift(2, 52)],
    freeAvailable: false,
    fruitBalance: 100,
    jellyBalance: 12,
    fruitPerJelly: 10,
    messageMinJelly: 52,
    messageMaxLen: 30,
    ...over,
  };
}

/**
 * Takes a ready catalogue, or a whole fetchGifts when a test needs a failure followed by a
 * success.
 */
async function renderSheet(data: GiftCatalog | SendSheetDeps['fetchGifts']) {
  const deps: SendSheetDeps = {
    fetchGifts: typeof data === 'function' ? data : () => Promise.resolve(data),
    send: vi.fn(),
    showGiftPackDialog: () => Promise.resolve(undefined),
    showPackPurchaseSuccess: () => Promise.resolve(),
    openRecharge: () => Promise.resolve(undefined),
    toast: vi.fn(),
    track: vi.fn(),
    isShown: () => true,
    close: vi.fn(),
  };
  // Creating the controller starts the first load, so nothing here calls loadGifts.
  const controller = new ConfessionSendSheetController(deps, 7);
  render(<ConfessionSendSheet controller={controller} />);
  // The empty async act lets the fetch settle and its state change render before the test looks at
  // the screen.
  await act(async () => {});
  return controller;
}

const text = (id: string) => screen.getByTestId(id).textContent;

describe('ConfessionSendSheet', () => {
  it.each<[string, GiftCatalog, number, string, string, boolean]>([
    ['not affordable: both parts in red', catalog(), 0, '将消耗 12 果冻 + 180 果肉', '#FF4F8B', false],
    ['affordable: grey', catalog({ jellyBalance: 60 }), 0, '将消耗 30 果冻', '#999999', false],
    [
      'free today: grey, with the badge',
      catalog({
        freeAvailable: true,
        fruitBalance: 0,
        jellyBalance: 0,
        gifts: [gift(1, 30), gift(2, 52, true)],
      }),
      1,
      '今日免费，将消耗 0 果冻',
      '#999999',
      true,
    ],
  ])('cost line, %s', async (_name, data, selected, line, colour, badge) => {
    await renderSheet(data);
    const cell = screen.getByTestId(`confession_gift_${selected}`);
    // No cell is clicked: the free case expects index 1 because the first daily-free gift is
    // preselected while the free send is available.
    expect(cell.getAttribute('aria-selected')).toBe('true');
    expect(text('confession_cost_line')).toBe(line);
    expect(screen.getByTestId('confession_cost_line').style.color.toUpperCase()).toBe(colour);
    expect(screen.queryByTestId('confession_free_badge')?.textContent ?? null).toBe(
      badge ? '每日免费1次' : null,
    );
    // Stars follow the gift's price even when it costs nothing, so the free row still shows 52.
    expect(text('confession_star_count')).toBe(String(data.gifts[selected]!.price));
  });

  it('below the message minimum the box is disabled and the hint names the minimum', async () => {
    const controller = await renderSheet(catalog());
    const input = screen.getByTestId<HTMLInputElement>('confession_message_input');
    expect(input.disabled).toBe(true);
    expect(input.maxLength).toBe(30);
    // The two spaces come from the spans on either side of the icon, which adds no text of its
    // own.
    expect(text('confession_message_hint')).toBe('表白达 52  可输入');

    // This gift costs exactly the minimum of 52, so the limit is inclusive.
    fireEvent.click(screen.getByTestId('confession_gift_1'));
    expect(input.disabled).toBe(false);
    expect(screen.queryByTestId('confession_message_hint')).toBeNull();
    fireEvent.change(input, { target: { value: '我喜欢你' } });
    expect(controller.state.message).toBe('我喜欢你');
  });

  it('with no gifts: the empty line, 0 stars and a disabled button', async () => {
    await renderSheet(catalog({ gifts: [] }));
    expect(text('confession_gifts_empty')).toBe('礼物还没上架，晚点再来吧');
    expect(text('confession_star_count')).toBe('0');
    expect(text('confession_cost_line')).toBe('将消耗 0 果冻');
    expect(screen.getByTestId<HTMLButtonElement>('confession_send_button').disabled).toBe(true);
  });

  it('a failed load shows the text and 重试', async () => {
    const fetchGifts = vi
      .fn<SendSheetDeps['fetchGifts']>()
      .mockRejectedValueOnce(new ConfessionApiException('礼物暂不可用', 4002))
      .mockResolvedValue(catalog());
    await renderSheet(fetchGifts);
    expect(text('confession_send_error')).toBe('礼物暂不可用');
    fireEvent.click(screen.getByTestId('confession_send_retry'));
    // The spinner is checked before the second fetch is flushed by the act below; after that the
    // content has replaced it.
    expect(screen.getByTestId('confession_send_loading')).toBeTruthy();
    await act(async () => {});
    expect(screen.getByTestId('confession_gift_0')).toBeTruthy();
  });
});

describe('showConfessionSendSheet', () => {
  it('pushes the sheet by name and completes with nothing when dismissed', async () => {
    // The real dependencies of the sheet are used here, so the service itself is stubbed.
    vi.spyOn(ConfessionService, 'fetchGifts').mockResolvedValue(catalog());
    const nav = new AppNavigator({ name: '/', build: () => <div /> });
    // The sheet opens on the navigator of this route; navigatorKey is only the fallback.
    const context: NavigationContext = { mounted: true, route: nav.top };
    render(<NavigatorView navigator={nav} />);
    // The promise stays pending while the sheet is open, so it is kept here and awaited only after
    // the click on the barrier. Awaiting it inside act would hang.
    let closed!: Promise<unknown>;
    act(() => {
      closed = showConfessionSendSheet(context, 7);
    });
    expect(nav.top?.name).toBe(CONFESSION_SEND_SHEET_ROUTE);
    expect(nav.top?.kind).toBe('sheet');
    await act(async () => {});
    expect(screen.getByTestId('confession_gift_0')).toBeTruthy();
    act(() => {
      fireEvent.click(screen.getByTestId('modal_barrier'));
    });
    await expect(closed).resolves.toBeUndefined();
  });
});
