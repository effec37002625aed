import { vi } from 'vitest';
import { Store } from '../../../../foundation/store/Store';
import { TextProcessor } from '../../../engine/pipeline/text/TextProcessor';
import type { GameScreenController } from '../../../session/GameScreenController';
import { StageOwner } from '../../../session/stage/StageOwner';
import type { StoryBook, StoryPlayerDeps } from '../../../session/StoryPlayerDeps';
import {
  initialGameScreenState,
  type GameScreenState,
  type SliceName,
} from '../../../session/state/GameScreenState';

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
  const store = new Store<GameScreenState>(initialGameScreenState());
  const deps = {
    book,
    wardrobe: {
      getEquippedCostumes: () => Promise.resolve(new Map()),
      getCostumes: () => Promise.resolve([]),
    },
    nodeCache: { downloadUrl: () => Promise.resolve() },
  } as unknown as Pick<StoryPlayerDeps, 'book' | 'wardrobe' | 'nodeCache'>;
  const fake = {
    store,
    book,
    stage: new StageOwner(store, deps),
    textProcessor: new TextProcessor(),
    onScreenTap: vi.fn<() => void>(),
    isUserRole: vi.fn((_roleId: number) => false),
    sendChat: vi.fn((_text: string) => Promise.resolve()),
    confirmAndExit: vi.fn(() => Promise.resolve()),
    dispose: vi.fn<() => void>(),
  };
  return { fake, controller: fake as unknown as GameScreenController };
}

/** Writes fields of one slice, as its owner would. */
export function setSlice<K extends SliceName>(
  store: Store<GameScreenState>,
  key: K,
  fields: Partial<GameScreenState[K]>,
): void {
  store.update((s) => ({ ...s, [key]: { ...s[key], ...fields } }));
}
