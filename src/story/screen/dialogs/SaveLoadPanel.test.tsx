// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { GameAssetCache } from '../../../foundation/cache/GameAssetCache';
import { AppNavigator, navigatorKey } from '../../../foundation/navigation/Navigator';
import { NavigatorView } from '../../../foundation/navigation/NavigatorView';
import { OverlayStore } from '../../../foundation/navigation/Overlay';
import { OverlayView } from '../../../foundation/navigation/OverlayView';
import { installTestPlatform } from '../../../platform/testing';
import { SaveSlot } from '../../engine/pipeline/saves/SaveService';
import type { SaveLoadMode } from '../../session/state/PanelsState';
import { fakeController, setSlice } from '../root/testing/fakeController';
import { SAVE_TOAST_MS, SaveLoadHost } from './SaveLoadPanel';

/**
 * Spy on the cache's file lookup, set up again before each test. Its recorded calls tell which
 * picture URLs the thumbnails asked for, and in what order.
 */
let getFile: MockInstance<(url: string) => Promise<string>>;
/**
 * Kept outside `open` because `afterEach` and the system-back row of the closing table reach the
 * navigator from outside the test body.
 */
let nav: AppNavigator | undefined;

// The reset comes before the spy, so the spy sits on the cache instance as it is after the reset.
beforeEach(() => {
  installTestPlatform();
  GameAssetCache.resetForTest();
  // Thumbnails stay loading unless a test says otherwise: nothing leaves the machine.
  getFile = vi.spyOn(GameAssetCache.instance, 'getFile').mockReturnValue(new Promise(() => {}));
  // The toast lives by `setTimeout`, so the tests move its clock by hand. Native promises are not
  // faked, which is why `settle` still works under this clock.
  vi.useFakeTimers();
});
// Unmounting comes first, while the fake clock is still in place, so a toast left on screen clears
// its timer on the same clock that set it.
afterEach(() => {
  cleanup();
  if (nav) navigatorKey.detach(nav);
  nav = undefined;
  vi.useRealTimers();
});

/**
 * Goes through the JSON decoder, so the fields carry server names such as `slot_index`. The date
 * is a default: `fields` is spread last and may replace it.
 */
const slot = (fields: Record<string, unknown>) =>
  SaveSlot.fromJson({ created_at: '2024-05-01 12:00', ...fields });

/**
 * Two saves claim slot 2, and 31 stands before 32. Slot 4 has a name but no chapter title, and the
 * indexes 0 and 6 lie just outside the five slots. Slots 1, 3 and 5 stay empty, so tests use them
 * for saving without a question.
 */
const SAVES = [
  slot({ id: 31, slot_index: 2, chapter_title: '第二章', save_name: '存档2', last_dialogue: '沈砚：别走。' }),
  slot({ id: 32, slot_index: 2, chapter_title: '第二章（旧）' }),
  slot({ id: 33, slot_index: 4, save_name: '存档4' }),
  slot({ id: 40, slot_index: 0, chapter_title: '零号' }),
  slot({ id: 41, slot_index: 6, chapter_title: '六号' }),
];

/**
 * A promise the test settles by hand, to look at the panel while a reply is still out. The `!`
 * holds because a Promise runs its executor at once, so `resolve` is set before the function
 * returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets pending replies and the renders after them run. */
const settle = () => act(async () => {});

interface Opening {
  /**
   * Null plays a list that could not be read, which differs from an empty array. A pending promise
   * keeps the panel on its spinner, since `Promise.resolve` hands a native promise back unchanged.
   */
  saves?: SaveSlot[] | null | Promise<SaveSlot[] | null>;
  cover?: string | null;
  line?: { speaker: string; text: string } | null;
  /** The story screen's background when the panel opens. */
  background?: string | null;
}

/**
 * The text holds a line break on purpose: the preview expected from it is '沈砚:别走。 留下来', with a
 * colon after the speaker and a space where the break was.
 */
const WRITTEN: Opening = {
  cover: 'https://cdn.example.com/bg.png',
  line: { speaker: '沈砚', text: '别走。\n留下来' },
};

/** The story screen with the panel open on `mode`, the root overlay above every route. */
async function open(mode: SaveLoadMode, opening: Opening = {}) {
  // Null and left out are different here: the default for `saves` applies only to undefined, so
  // `saves: null` reaches the menu as a failed read, and a null cover or line replaces the one
  // from `WRITTEN`.
  const { saves = SAVES, cover, line, background = null } = { ...WRITTEN, ...opening };
  const { fake, controller } = fakeController();
  fake.menu.getSaveList.mockReturnValue(Promise.resolve(saves));
  // Closing really clears the mode in the store, because the host takes the panel down from that
  // state and not from the call itself.
  fake.menu.closeSaveLoad.mockImplementation(() => setSlice(fake.store, 'panels', { _saveLoadMode: null }));
  fake.menu.saveCoverSource.mockReturnValue(cover ?? null);
  fake.menu.savePreviewSource.mockReturnValue(line ?? null);
  // Set before rendering: the panel reads the background once, when it mounts.
  setSlice(fake.store, 'stage', { _backgroundUrl: background });
  setSlice(fake.store, 'panels', { _saveLoadMode: mode });
  const overlay = new OverlayStore();
  nav = new AppNavigator({ name: '/', build: () => <SaveLoadHost controller={controller} /> });
  // The overlay has to be attached here, since the panel's toast finds it through `navigatorKey`.
  // Without it the message would go to `AppToast` instead.
  navigatorKey.attach(nav, { mounted: true, overlay });
  render(
    <>
      <NavigatorView navigator={nav} />
      <OverlayView store={overlay} />
    </>,
  );
  // Lets the list reply arrive, so a test starts with its slots on screen unless it passed a
  // promise that is still pending.
  await settle();
  return { fake, nav };
}

const panel = () => screen.queryByTestId('save_load_panel');
/**
 * All cards share one test id, and `data-slot` tells them apart; `n` is the slot number, counted
 * from 1. It throws while no card is shown, so use `slots` to check for none.
 */
const slotCard = (n: number) => screen.getAllByTestId('save_slot').find((s) => s.dataset.slot === String(n))!;
const slots = () => screen.queryAllByTestId<HTMLButtonElement>('save_slot');
/**
 * Waits after the click, because a slot's handler runs through several promises before the
 * question, the toast or the new list appears.
 */
const tap = async (el: HTMLElement) => {
  fireEvent.click(el);
  await settle();
};
/** The panel's question, or null when none is asked. */
const question = () => screen.queryByTestId('save_confirm')?.textContent ?? null;
const toast = () => screen.queryByTestId('save_toast')?.textContent ?? null;
/**
 * The last barrier belongs to the topmost dialog. With a question open that is the question's;
 * without one it is the panel's own, and a tap there would close the panel.
 */
const topBarrier = () => screen.getAllByTestId('modal_barrier').at(-1)!;

describe('SaveLoadHost', () => {
  it('shows the tab it was opened on, a spinner, then five slots', async () => {
    // Holding the reply back keeps the spinner on screen long enough to be checked.
    const list = deferred<SaveSlot[] | null>();
    await open('load', { saves: list.promise });
    expect(screen.getByTestId('save_list_loading')).not.toBeNull();
    expect(slots()).toHaveLength(0);
    const [load, save] = [screen.getByTestId('save_tab_load'), screen.getByTestId('save_tab_save')];
    expect([load.getAttribute('aria-label'), save.getAttribute('aria-label')]).toEqual([
      '读档Tab',
      '存档Tab',
    ]);
    expect(load.getAttribute('aria-pressed')).toBe('true');
    expect(load.style.background).toBe('rgb(212, 114, 122)');
    expect(save.getAttribute('aria-pressed')).toBe('false');
    // An empty list still has to give five cards, as they come from the slot numbers and not from
    // the saves.
    list.resolve([]);
    await settle();
    expect(screen.queryByTestId('save_list_loading')).toBeNull();
    expect(slots().map((s) => s.getAttribute('aria-label'))).toEqual([
      '存档点1',
      '存档点2',
      '存档点3',
      '存档点4',
      '存档点5',
    ]);
  });

  it('shows the first save of a slot, and none outside 1 to 5', async () => {
    await open('save');
    // `textContent` joins title, last line, date and slot label without a gap, so one string
    // checks both their order and that the older save 32 is not the one shown.
    expect(slotCard(2).textContent).toBe('第二章沈砚：别走。2024-05-01 12:00存档点2');
    // Without a chapter title the save's name stands in.
    expect(slotCard(4).textContent).toBe('存档42024-05-01 12:00存档点4');
    const text = panel()!.textContent;
    for (const hidden of ['第二章（旧）', '零号', '六号']) expect(text).not.toContain(hidden);
  });

  it('shows server text as text, never as markup', async () => {
    await open('load', {
      saves: [slot({ id: 1, slot_index: 1, chapter_title: '<b>章</b>', last_dialogue: '<img src=x>' })],
    });
    // The tags must come back letter for letter. The slot has no picture and there is no
    // background, so the thumbnail cannot bring in an `img` of its own.
    expect(slotCard(1).textContent).toContain('<b>章</b><img src=x>');
    expect(slotCard(1).querySelector('b, img')).toBeNull();
  });

  it('labels an empty slot by the tab, and switching tabs fetches nothing', async () => {
    const { fake } = await open('save');
    expect(slotCard(1).textContent).toBe('点击存档存档点1');
    await tap(screen.getByTestId('save_tab_load'));
    expect(slotCard(1).textContent).toBe('无存档存档点1');
    expect(screen.getByTestId('save_tab_load').style.fontWeight).toBe('600');
    expect(screen.getByTestId('save_tab_save').style.fontWeight).toBe('400');
    await tap(screen.getByTestId('save_tab_save'));
    expect(slotCard(1).textContent).toBe('点击存档存档点1');
    // The one call is the read at opening; a change of tab only draws the same saves with other
    // labels.
    expect(fake.menu.getSaveList).toHaveBeenCalledTimes(1);
  });

  // A failed read must not look like five empty slots, or a tap could write over a save the player
  // was never asked about.
  it('offers no slot while the list is unknown, until 重试 reads it', async () => {
    const { fake } = await open('save', { saves: null });
    expect(within(screen.getByTestId('save_list_error')).getByText('存档列表加载失败')).not.toBeNull();
    expect(slots()).toHaveLength(0);
    fake.menu.getSaveList.mockResolvedValue(SAVES);
    await tap(screen.getByTestId('save_list_retry'));
    expect(fake.menu.getSaveList).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('save_list_error')).toBeNull();
    expect(slots()).toHaveLength(5);
    expect(fake.menu.saveToSlot).not.toHaveBeenCalled();
  });

  // The closers are functions because the table is built before any panel or navigator exists;
  // they look their targets up when the test runs.
  it.each<[string, () => void]>([
    ['its cross', () => fireEvent.click(screen.getByTestId('save_load_close'))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('modal_barrier'))],
    ['the system back', () => void nav!.handleBack()],
  ])('closes by %s', async (_how, close) => {
    const { fake } = await open('save');
    act(close);
    await settle();
    // Once, for the cross as well: the route that goes because the store changed must not call
    // `closeSaveLoad` a second time.
    expect(fake.menu.closeSaveLoad).toHaveBeenCalledTimes(1);
    expect(panel()).toBeNull();
    expect(nav!.routes).toHaveLength(1);
  });

  it('takes its open question with it when it goes', async () => {
    const { fake } = await open('save');
    await tap(slotCard(2));
    expect(question()).not.toBeNull();
    // Closes the panel from the store while the question is open, with no tap on either dialog.
    // One route left means that both are gone, and the pending question must count as a no.
    act(() => setSlice(fake.store, 'panels', { _saveLoadMode: null }));
    await settle();
    expect(question()).toBeNull();
    expect(nav!.routes).toHaveLength(1);
    expect(fake.menu.saveToSlot).not.toHaveBeenCalled();
  });
});

describe('thumbnails', () => {
  const OWN = 'https://cdn.example.com/own.png';
  const SHOWN = 'https://cdn.example.com/shown.png';
  const thumbOf = (n: number) => within(slotCard(n));

  // Columns: the case, the save's `bg_url`, the background on screen, and the URL that should be
  // fetched, where null stands for no fetch at all.
  it.each<[string, string, string | null, string | null]>([
    ['its own picture', OWN, SHOWN, OWN],
    ['the background on screen without a picture of its own', '', SHOWN, SHOWN],
    ['the background on screen in place of a local path', '/data/user/0/bg.png', SHOWN, SHOWN],
    ['the placeholder without either', '', null, null],
    [
      'the placeholder for a picture that is a local path, and nothing on screen',
      'file:///etc/passwd',
      null,
      null,
    ],
  ])('a filled slot shows %s', async (_what, bgUrl, background, fetched) => {
    await open('load', { saves: [slot({ id: 1, slot_index: 1, bg_url: bgUrl })], background });
    if (fetched === null) {
      expect(getFile).not.toHaveBeenCalled();
      expect(thumbOf(1).getByTestId('save_thumb_placeholder')).not.toBeNull();
    } else {
      // The lookup stays pending here, so this also shows that a picture still loading is not
      // replaced by the placeholder.
      expect(getFile.mock.calls).toEqual([[fetched]]);
      expect(thumbOf(1).queryByTestId('save_thumb_placeholder')).toBeNull();
    }
    expect(thumbOf(1).queryByTestId('save_thumb_empty')).toBeNull();
  });

  it('shows the placeholder when the picture cannot be had', async () => {
    // Replaces the pending default before the panel opens, since the thumbnail asks for its
    // picture as soon as it mounts.
    getFile.mockRejectedValue(new Error('HTTP 404'));
    await open('load', { saves: [slot({ id: 1, slot_index: 1, bg_url: OWN })] });
    await settle();
    expect(thumbOf(1).getByTestId('save_thumb_placeholder')).not.toBeNull();
    expect(thumbOf(1).queryByRole('img')).toBeNull();
  });

  it('keeps the background of the moment it opened', async () => {
    const { fake } = await open('load', { saves: [slot({ id: 1, slot_index: 1 })], background: SHOWN });
    act(() => setSlice(fake.store, 'stage', { _backgroundUrl: 'https://cdn.example.com/later.png' }));
    await settle();
    // Only the first background was asked for, so the change in the store did not reach the open
    // panel.
    expect(getFile.mock.calls.flat()).toEqual([SHOWN]);
  });

  // The background is set, yet nothing is fetched: it stands in for a filled slot's missing
  // picture and never for an empty slot.
  it('marks an empty slot with its own square on either tab', async () => {
    await open('save', { saves: [], background: SHOWN });
    expect(slots().every((s) => within(s).queryByTestId('save_thumb_empty') !== null)).toBe(true);
    await tap(screen.getByTestId('save_tab_load'));
    expect(within(slotCard(3)).getByTestId('save_thumb_empty')).not.toBeNull();
    expect(getFile).not.toHaveBeenCalled();
  });
});

describe('saving', () => {
  it('writes an empty slot without asking, with the cover and the preview, then reads the list again', async () => {
    const { fake } = await open('save');
    await tap(slotCard(3));
    expect(question()).toBeNull();
    expect(fake.menu.saveToSlot).toHaveBeenCalledWith(
      3,
      'https://cdn.example.com/bg.png',
      '沈砚:别走。 留下来',
    );
    expect(toast()).toBe('存档成功');
    // One read at opening and one after the save, which is how the new save comes to show in its
    // slot.
    expect(fake.menu.getSaveList).toHaveBeenCalledTimes(2);
  });

  // Cover and preview are judged apart. A local path turns into null while the text is still sent,
  // an empty speaker leaves no colon before the text, and a line of blanks gives no preview even
  // though it has a speaker.
  it.each<[string, string | null, { speaker: string; text: string } | null, string | null, string | null]>([
    ['a cover that is not a web address', '/data/bg.png', { speaker: '', text: '留下来' }, null, '留下来'],
    ['nothing to show', null, null, null, null],
    [
      'a blank line',
      'https://cdn.example.com/a.png',
      { speaker: '沈砚', text: ' \n' },
      'https://cdn.example.com/a.png',
      null,
    ],
  ])('sends what it may of %s', async (_name, cover, line, bgUrl, preview) => {
    const { fake } = await open('save', { cover, line });
    await tap(slotCard(1));
    expect(fake.menu.saveToSlot).toHaveBeenCalledWith(1, bgUrl, preview);
  });

  it('asks before overwriting a slot, and 取消 or a tap outside leaves it', async () => {
    const { fake } = await open('save');
    await tap(slotCard(2));
    // The question's text followed by the labels of its two buttons, in their order on screen.
    expect(question()).toBe('将覆盖已有存档，确认？取消确定');
    await tap(screen.getByTestId('save_confirm_cancel'));
    await tap(slotCard(2));
    await tap(topBarrier());
    expect(question()).toBeNull();
    expect(fake.menu.saveToSlot).not.toHaveBeenCalled();
    expect(panel()).not.toBeNull();
    await tap(slotCard(2));
    await tap(screen.getByTestId('save_confirm_ok'));
    expect(fake.menu.saveToSlot).toHaveBeenCalledWith(
      2,
      'https://cdn.example.com/bg.png',
      '沈砚:别走。 留下来',
    );
  });

  // What a save carries is settled by the entry that opened the panel, not by the tab in use when
  // the slot is tapped.
  it('opened on 读档 and switched to 存档 sends neither cover nor preview', async () => {
    const { fake } = await open('load');
    await tap(screen.getByTestId('save_tab_save'));
    await tap(slotCard(5));
    expect(fake.menu.saveToSlot).toHaveBeenCalledWith(5, null, null);
  });

  it('tells a failed save and reads nothing again', async () => {
    const { fake } = await open('save');
    fake.menu.saveToSlot.mockResolvedValue(false);
    await tap(slotCard(1));
    expect(toast()).toBe('存档失败');
    // Still the one read from opening: after a failure the old list stays and the slot can be
    // tapped again.
    expect(fake.menu.getSaveList).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('save_load_busy')).toBeNull();
    expect(slotCard(1).textContent).toBe('点击存档存档点1');
  });

  it('holds the slots while a save runs, and a result after closing does nothing', async () => {
    const { fake } = await open('save');
    // Keeps the save running, so the held slots, the working tabs and the closing can be tried in
    // the middle of it.
    const result = deferred<boolean>();
    fake.menu.saveToSlot.mockReturnValue(result.promise);
    await tap(slotCard(1));
    expect(screen.getByTestId('save_load_busy')).not.toBeNull();
    expect(slots().every((s) => s.disabled)).toBe(true);
    await tap(slotCard(3));
    expect(fake.menu.saveToSlot).toHaveBeenCalledTimes(1);
    // The tabs stay usable meanwhile.
    await tap(screen.getByTestId('save_tab_load'));
    expect(slotCard(1).textContent).toBe('无存档存档点1');
    fireEvent.click(screen.getByTestId('save_load_close'));
    await settle();
    // The save succeeds after the panel has gone: no toast may appear and the list may not be read
    // again.
    result.resolve(true);
    await settle();
    expect(toast()).toBeNull();
    expect(fake.menu.getSaveList).toHaveBeenCalledTimes(1);
  });
});

describe('loading', () => {
  it.each<[string, SaveLoadMode]>([
    ['opened on 读档', 'load'],
    ['opened on 存档 and switched to 读档', 'save'],
  ])('%s: asks, loads, closes and reloads the story', async (_name, mode) => {
    const { fake } = await open(mode);
    if (mode === 'save') await tap(screen.getByTestId('save_tab_load'));
    await tap(slotCard(2));
    expect(question()).toBe('读取此存档后，商城中部分已购买商品需要重新点击使用。取消确定');
    await tap(screen.getByTestId('save_confirm_ok'));
    // The save's id goes to the server, not the slot number, and of the two saves in slot 2 it is
    // the first one's.
    expect(fake.menu.loadSave).toHaveBeenCalledWith(31);
    expect(fake.menu.closeSaveLoad).toHaveBeenCalledTimes(1);
    expect(panel()).toBeNull();
    // Told above every route, so it outlives the panel.
    expect(toast()).toBe('读档成功');
    expect(fake.reloadAfterSaveLoad).toHaveBeenCalledTimes(1);
  });

  it('does nothing for an empty slot', async () => {
    const { fake } = await open('load');
    await tap(slotCard(1));
    expect(question()).toBeNull();
    expect(fake.menu.loadSave).not.toHaveBeenCalled();
  });

  it('keeps the panel after 取消, a tap outside or a failed load', async () => {
    const { fake } = await open('load');
    await tap(slotCard(4));
    await tap(screen.getByTestId('save_confirm_cancel'));
    // The same slot can be asked about again after a no, which shows that the refused question
    // released the panel.
    await tap(slotCard(4));
    await tap(topBarrier());
    expect(fake.menu.loadSave).not.toHaveBeenCalled();
    fake.menu.loadSave.mockResolvedValue(false);
    await tap(slotCard(4));
    await tap(screen.getByTestId('save_confirm_ok'));
    expect(fake.menu.loadSave).toHaveBeenCalledWith(33);
    expect(toast()).toBe('读档失败');
    expect(panel()).not.toBeNull();
    expect(fake.menu.closeSaveLoad).not.toHaveBeenCalled();
    expect(fake.reloadAfterSaveLoad).not.toHaveBeenCalled();
    // A failed load has to give the slots back, or the player could not try another.
    expect(slotCard(4).hasAttribute('disabled')).toBe(false);
  });

  it('holds the slots while a load runs', async () => {
    const { fake } = await open('load');
    const result = deferred<boolean>();
    fake.menu.loadSave.mockReturnValue(result.promise);
    await tap(slotCard(2));
    await tap(screen.getByTestId('save_confirm_ok'));
    expect(slots().every((s) => s.disabled)).toBe(true);
    await tap(slotCard(4));
    // The tap on slot 4 came while the first load was running, so it may not even ask.
    expect(question()).toBeNull();
    result.resolve(false);
    await settle();
    expect(slots().some((s) => s.disabled)).toBe(false);
    expect(fake.menu.loadSave).toHaveBeenCalledTimes(1);
  });
});

describe('the toast', () => {
  // The second toast starts at 1400 ms and must last its own 1500 ms. At 1499 ms of its life it is
  // still there, long after the first one's timer would have fired, and 1 ms later it is gone.
  it('goes after 1500 ms, and a new one takes the place of the one shown', async () => {
    const { fake } = await open('save');
    fake.menu.saveToSlot.mockResolvedValue(false);
    await tap(slotCard(1));
    act(() => {
      vi.advanceTimersByTime(SAVE_TOAST_MS - 100);
    });
    fake.menu.saveToSlot.mockResolvedValue(true);
    await tap(slotCard(3));
    expect(screen.getAllByTestId('save_toast').map((t) => t.textContent)).toEqual(['存档成功']);
    act(() => {
      vi.advanceTimersByTime(SAVE_TOAST_MS - 1);
    });
    expect(toast()).toBe('存档成功');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(toast()).toBeNull();
  });
});
