// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../../foundation/navigation/Navigator';
import { NavigatorView } from '../../../foundation/navigation/NavigatorView';
import { AppToast } from '../../../foundation/toast/AppToast';
import { installTestPlatform } from '../../../platform/testing';
import { SaveSlot } from '../../engine/pipeline/saves/SaveService';
import type { SaveLoadMode } from '../../session/state/PanelsState';
import { fakeController, setSlice } from '../root/testing/fakeController';
import { SaveLoadHost } from './SaveLoadPanel';

beforeEach(() => installTestPlatform());
afterEach(() => {
  cleanup();
  AppToast.dismiss();
});

const slot = (fields: Record<string, unknown>) =>
  SaveSlot.fromJson({ created_at: '2024-05-01 12:00', ...fields });

const SAVES = [
  slot({ id: 31, slot_index: 2, chapter_title: '第二章', save_name: '存档2', last_dialogue: '沈砚：别走。' }),
  slot({ id: 32, slot_index: 2, chapter_title: '第二章（旧）' }),
  slot({ id: 33, slot_index: 4, save_name: '存档4' }),
  slot({ id: 40, slot_index: 0, chapter_title: '零号' }),
  slot({ id: 41, slot_index: 6, chapter_title: '六号' }),
];

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets pending replies and the renders after them run. */
const settle = () => act(async () => {});

interface Written {
  cover: string | null;
  line: { speaker: string; text: string } | null;
}

const WRITTEN: Written = {
  cover: 'https://cdn.example.com/bg.png',
  line: { speaker: '沈砚', text: '别走。\n留下来' },
};

async function open(mode: SaveLoadMode, saves: SaveSlot[] | null = SAVES, written: Written = WRITTEN) {
  const { fake, controller } = fakeController();
  fake.menu.getSaveList.mockResolvedValue(saves);
  fake.menu.closeSaveLoad.mockImplementation(() => setSlice(fake.store, 'panels', { _saveLoadMode: null }));
  fake.menu.saveCoverSource.mockReturnValue(written.cover);
  fake.menu.savePreviewSource.mockReturnValue(written.line);
  setSlice(fake.store, 'panels', { _saveLoadMode: mode });
  const nav = new AppNavigator({ name: '/', build: () => <SaveLoadHost controller={controller} /> });
  render(<NavigatorView navigator={nav} />);
  await settle();
  return { fake, nav };
}

const panel = () => screen.queryByTestId('save_load_panel');
const slotCard = (n: number) => screen.getAllByTestId('save_slot').find((s) => s.dataset.slot === String(n))!;
const tap = async (el: HTMLElement) => {
  fireEvent.click(el);
  await settle();
};
/** The confirm dialog's question, or null when none is asked. */
const question = () => screen.queryByTestId('confirm_dialog')?.textContent ?? null;
const toast = () => AppToast.getSnapshot()?.message;

describe('SaveLoadHost', () => {
  it('shows the tab it was opened on, a spinner, then five slots', async () => {
    const { fake, controller } = fakeController();
    const list = deferred<SaveSlot[] | null>();
    fake.menu.getSaveList.mockReturnValue(list.promise);
    setSlice(fake.store, 'panels', { _saveLoadMode: 'load' });
    const nav = new AppNavigator({ name: '/', build: () => <SaveLoadHost controller={controller} /> });
    render(<NavigatorView navigator={nav} />);
    expect(screen.getByTestId('save_list_loading')).not.toBeNull();
    expect(screen.queryAllByTestId('save_slot')).toHaveLength(0);
    expect(screen.getByTestId('save_tab_load').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('save_tab_load').style.background).toBe('rgb(212, 114, 122)');
    expect(screen.getByTestId('save_tab_save').getAttribute('aria-pressed')).toBe('false');
    list.resolve([]);
    await settle();
    expect(screen.queryByTestId('save_list_loading')).toBeNull();
    expect(screen.getAllByTestId('save_slot').map((s) => s.getAttribute('aria-label'))).toEqual([
      '存档点1',
      '存档点2',
      '存档点3',
      '存档点4',
      '存档点5',
    ]);
  });

  it('shows the first save of a slot, and none outside 1 to 5', async () => {
    await open('save');
    expect(slotCard(2).textContent).toBe('第二章沈砚：别走。2024-05-01 12:00存档点2');
    // Without a chapter title the save's name stands in.
    expect(slotCard(4).textContent).toBe('存档42024-05-01 12:00存档点4');
    const text = panel()!.textContent;
    for (const hidden of ['第二章（旧）', '零号', '六号']) expect(text).not.toContain(hidden);
  });

  it('labels an empty slot by the tab, and switching tabs fetches nothing', async () => {
    const { fake } = await open('save');
    expect(slotCard(1).textContent).toBe('点击存档存档点1');
    await tap(screen.getByTestId('save_tab_load'));
    expect(slotCard(1).textContent).toBe('无存档存档点1');
    expect(screen.getByTestId('save_tab_load').style.fontWeight).toBe('600');
    expect(screen.getByTestId('save_tab_save').style.fontWeight).toBe('400');
    expect(fake.menu.getSaveList).toHaveBeenCalledTimes(1);
  });

  it('offers no slot while the list is unknown, until 重试 reads it', async () => {
    const { fake } = await open('save', null);
    expect(within(screen.getByTestId('save_list_error')).getByText('存档列表加载失败')).not.toBeNull();
    expect(screen.queryAllByTestId('save_slot')).toHaveLength(0);
    fake.menu.getSaveList.mockResolvedValue(SAVES);
    await tap(screen.getByTestId('save_list_retry'));
    expect(fake.menu.getSaveList).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('save_list_error')).toBeNull();
    expect(screen.getAllByTestId('save_slot')).toHaveLength(5);
    expect(fake.menu.saveToSlot).not.toHaveBeenCalled();
  });

  it.each<[string, () => void]>([
    ['its cross', () => fireEvent.click(screen.getByTestId('save_load_close'))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('modal_barrier'))],
  ])('closes by %s', async (_how, close) => {
    const { fake, nav } = await open('save');
    close();
    await settle();
    expect(fake.menu.closeSaveLoad).toHaveBeenCalledTimes(1);
    expect(panel()).toBeNull();
    expect(nav.routes).toHaveLength(1);
  });

  it('closes by the system back', async () => {
    const { fake, nav } = await open('load');
    act(() => void nav.handleBack());
    await settle();
    expect(fake.menu.closeSaveLoad).toHaveBeenCalledTimes(1);
    expect(panel()).toBeNull();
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
    expect(fake.menu.getSaveList).toHaveBeenCalledTimes(2);
  });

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
    const { fake } = await open('save', SAVES, { cover, line });
    await tap(slotCard(1));
    expect(fake.menu.saveToSlot).toHaveBeenCalledWith(1, bgUrl, preview);
  });

  it('asks before overwriting a slot, and 取消 or a tap outside leaves it', async () => {
    const { fake } = await open('save');
    await tap(slotCard(2));
    expect(question()).toBe('将覆盖已有存档，确认？取消确定');
    await tap(screen.getByTestId('confirm_dialog_cancel'));
    await tap(slotCard(2));
    const barriers = screen.getAllByTestId('modal_barrier');
    await tap(barriers[barriers.length - 1]!);
    expect(question()).toBeNull();
    expect(fake.menu.saveToSlot).not.toHaveBeenCalled();
    expect(panel()).not.toBeNull();
    await tap(slotCard(2));
    await tap(screen.getByTestId('confirm_dialog_ok'));
    expect(fake.menu.saveToSlot).toHaveBeenCalledWith(
      2,
      'https://cdn.example.com/bg.png',
      '沈砚:别走。 留下来',
    );
  });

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
    expect(fake.menu.getSaveList).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('save_load_busy')).toBeNull();
  });

  it('holds the slots while a save runs, and a result after closing does nothing', async () => {
    const { fake } = await open('save');
    const result = deferred<boolean>();
    fake.menu.saveToSlot.mockReturnValue(result.promise);
    await tap(slotCard(1));
    expect(screen.getByTestId('save_load_busy')).not.toBeNull();
    expect(screen.getAllByTestId('save_slot').every((s) => (s as HTMLButtonElement).disabled)).toBe(true);
    await tap(slotCard(3));
    expect(fake.menu.saveToSlot).toHaveBeenCalledTimes(1);
    // The tabs stay usable meanwhile.
    await tap(screen.getByTestId('save_tab_load'));
    expect(slotCard(1).textContent).toBe('无存档存档点1');
    fireEvent.click(screen.getByTestId('save_load_close'));
    await settle();
    result.resolve(true);
    await settle();
    expect(toast()).toBeUndefined();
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
    await tap(screen.getByTestId('confirm_dialog_ok'));
    expect(fake.menu.loadSave).toHaveBeenCalledWith(31);
    expect(fake.menu.closeSaveLoad).toHaveBeenCalledTimes(1);
    expect(panel()).toBeNull();
    expect(toast()).toBe('读档成功');
    expect(fake.reloadAfterSaveLoad).toHaveBeenCalledTimes(1);
  });

  it('does nothing for an empty slot', async () => {
    const { fake } = await open('load');
    await tap(slotCard(1));
    expect(question()).toBeNull();
    expect(fake.menu.loadSave).not.toHaveBeenCalled();
  });

  it('keeps the panel after 取消 or a failed load', async () => {
    const { fake } = await open('load');
    await tap(slotCard(4));
    await tap(screen.getByTestId('confirm_dialog_cancel'));
    expect(fake.menu.loadSave).not.toHaveBeenCalled();
    fake.menu.loadSave.mockResolvedValue(false);
    await tap(slotCard(4));
    await tap(screen.getByTestId('confirm_dialog_ok'));
    expect(fake.menu.loadSave).toHaveBeenCalledWith(33);
    expect(toast()).toBe('读档失败');
    expect(panel()).not.toBeNull();
    expect(fake.menu.closeSaveLoad).not.toHaveBeenCalled();
    expect(fake.reloadAfterSaveLoad).not.toHaveBeenCalled();
    expect((slotCard(4) as HTMLButtonElement).disabled).toBe(false);
  });
});
