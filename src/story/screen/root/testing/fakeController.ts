import { vi } from 'vitest';
import { Store } from '../../../../foundation/store/Store';
import type { JsonObject } from '../../../../foundation/json/json';
import type { HistoryPage } from '../../../engine/pipeline/models/HistoryPage';
import type { NodeAchievements } from '../../../engine/pipeline/models/NodeAchievements';
import type { SaveSlot } from '../../../engine/pipeline/saves/SaveService';
import type { VarValue } from '../../../engine/runtime/rules/VarValue';
import { TextProcessor } from '../../../engine/pipeline/text/TextProcessor';
import type { GameScreenController } from '../../../session/GameScreenController';
import type { StoryField } from '../../../session/input/StoryField';
import { StageOwner } from '../../../session/stage/StageOwner';
import type { StoryBook, StoryPlayerDeps } from '../../../session/StoryPlayerDeps';
import {
  initialGameScreenState,
  type GameScreenState,
  type SliceName,
} from '../../../session/state/GameScreenState';

/**
 * The default book, with no cover. A test that needs other fields passes its own book to
 * fakeController.
 */
export const TEST_BOOK: StoryBook = {
  id: 101,
  title: '雨夜来信',
  description: '一封信',
  coverUrl: null,
  displayMode: 0,
};

/**
 * The members of the player's controller that the root of the screen uses: a real store and
 * stage over it, the rest recorded.
 */
export function fakeController(book: StoryBook = TEST_BOOK) {
  // Handed to both the fake and its StageOwner below; they must share one store, or the stage's
  // writes would not reach the components under test.
  const store = new Store<GameScreenState>(initialGameScreenState());
  // Only these three dependencies exist, and the cast hides how little of each is filled in. Stage
  // code that calls another wardrobe or cache method fails at run time, not at compile time, so
  // add the method here first.
  const deps = {
    book,
    wardrobe: {
      // No costumes are equipped or owned, and downloads finish at once without a path, so the
      // stage owner gets answers without a network.
      getEquippedCostumes: () => Promise.resolve(new Map()),
      getCostumes: () => Promise.resolve([]),
    },
    nodeCache: { downloadUrl: () => Promise.resolve() },
  } as unknown as Pick<StoryPlayerDeps, 'book' | 'wardrobe' | 'nodeCache'>;
  // Defaults let a component mount and run without setup: most async actions resolve, saves and
  // loads report true, and the save list is empty. The history, record detail and achievement
  // fetches reject with 'offline' instead, so a test that wants data must replace them.
  // attachPresenter and attachField return a no-op function, as callers may run it to detach.
  // menu.recordId is a plain field of its own: setting it leaves session._recordId in the store
  // unchanged, and the side buttons read the latter.
  const fake = {
    store,
    book,
    stage: new StageOwner(store, deps),
    textProcessor: new TextProcessor(),
    /** Set to any object to stand for an attached version-3 runtime. */
    v3: { runtime: null as object | null },
    options: {
      optionTag: null as string | null,
      pickOption: vi.fn((_index: number, _text: string) => {}),
      toggleInputOption: vi.fn((_text: string) => {}),
      chooseExitOption: vi.fn((_index: number, _option: unknown) => Promise.resolve()),
    },
    forms: { attachPresenter: vi.fn(() => () => {}), scheduleInputFormDisplay: vi.fn() },
    voice: {
      toggleInputMode: vi.fn<() => void>(),
      startRecording: vi.fn(() => Promise.resolve()),
      stopRecordingAndSend: vi.fn(() => Promise.resolve()),
      cancelRecording: vi.fn(() => Promise.resolve()),
    },
    scheduleNamingPrompt: vi.fn<() => void>(),
    unlockCurrentNode: vi.fn<() => void>(),
    onScreenTap: vi.fn<() => void>(),
    isUserRole: vi.fn((_roleId: number) => false),
    sendChat: vi.fn((_text: string) => Promise.resolve()),
    input: {
      attachField: vi.fn((_field: StoryField) => () => {}),
      onInputFocusChanged: vi.fn<(focused: boolean) => void>(),
      onInputTextChanged: vi.fn<() => void>(),
      updateInputExtraHeight: vi.fn<(measure: (width: number) => number) => void>(),
      sendTyped: vi.fn(() => Promise.resolve()),
      hideInterface: vi.fn<() => void>(),
    },
    confirmAndExit: vi.fn(() => Promise.resolve()),
    onSuggestionTap: vi.fn(() => Promise.resolve()),
    openShopFromPlayer: vi.fn(() => Promise.resolve()),
    openWardrobeFromPlayer: vi.fn(() => Promise.resolve()),
    reloadAfterSaveLoad: vi.fn(() => Promise.resolve()),
    navigation: {
      onChapterTapped: vi.fn((_chapterId: number, _title: string) => Promise.resolve()),
      jumpToSubChapterNode: vi.fn((_nodeId: number) => Promise.resolve()),
    },
    /** The menu's part; `isWhitelisted` and `feeReminderEnabled` are set by a test. */
    menu: {
      isWhitelisted: false,
      feeReminderEnabled: true,
      toggleMenu: vi.fn<() => void>(),
      openDrawer: vi.fn<(mode: 'chapter' | 'section') => void>(),
      drawerClosed: vi.fn<() => void>(),
      scrollToCurrentDone: vi.fn<() => void>(),
      openSettings: vi.fn<() => void>(),
      closeSettings: vi.fn<() => void>(),
      openSaveLoad: vi.fn<(mode: 'save' | 'load') => void>(),
      closeSaveLoad: vi.fn<() => void>(),
      onMenuExit: vi.fn(() => Promise.resolve()),
      setMusicVolume: vi.fn<(v: number) => void>(),
      setVoiceVolume: vi.fn<(v: number) => void>(),
      setFeeReminderEnabled: vi.fn((_enabled: boolean) => Promise.resolve()),
      savePreviewSource: vi.fn((): { speaker: string; text: string } | null => null),
      saveCoverSource: vi.fn((): string | null => null),
      getSaveList: vi.fn((): Promise<SaveSlot[] | null> => Promise.resolve([])),
      saveToSlot: vi.fn((_slot: number, _bgUrl: string | null, _preview: string | null) =>
        Promise.resolve(true),
      ),
      loadSave: vi.fn((_saveId: number) => Promise.resolve(true)),
      recordId: 7 as number | null,
      fetchHistoryPage: vi.fn((_page: number): Promise<HistoryPage> => Promise.reject(new Error('offline'))),
      fetchRecordDetail: vi.fn((): Promise<JsonObject> => Promise.reject(new Error('offline'))),
      fetchNodeAchievements: vi.fn((_nodeId: number): Promise<NodeAchievements> =>
        Promise.reject(new Error('offline')),
      ),
      historyIntroText: vi.fn((): string | null => null),
      variableValues: vi.fn((): ReadonlyMap<number, VarValue> | null => null),
      variableTexts: vi.fn((): ReadonlyMap<number, string> => new Map()),
      openNodeAchievements: vi.fn<(nodeId: number, title: string) => void>(),
      closeNodeAchievements: vi.fn<() => void>(),
      onIntroCardClosed: vi.fn<() => void>(),
      closeGuide: vi.fn<(kind: 'menuExit' | 'eye' | 'input' | 'goal') => void>(),
    },
    dispose: vi.fn<() => void>(),
  };
  // Both names point to one object: tests inspect the mocks through `fake`, and components receive
  // it as `controller`. The cast turns off checking, so a component that reaches for a member not
  // listed above finds undefined.
  return { fake, controller: fake as unknown as GameScreenController };
}

/** Writes fields of one slice, as its owner would. */
export function setSlice<K extends SliceName>(
  store: Store<GameScreenState>,
  key: K,
  fields: Partial<GameScreenState[K]>,
): void {
  // Copies the state and the one slice, so selectors see new objects while the other slices keep
  // their identity. Fields not passed stay as they were: writing only _backgroundUrl leaves
  // _letterboxMargin alone. A field passed as undefined does overwrite the old value.
  store.update((s) => ({ ...s, [key]: { ...s[key], ...fields } }));
}
