import type { JsonObject } from '../../../foundation/json/json';
import type { Store } from '../../../foundation/store/Store';
import type { GameScreenState } from '../state/GameScreenState';
import { SliceOwner } from '../state/SliceOwner';

/** Goal line, progress bars and chapters. */
export class HudOwner extends SliceOwner<'hud'> {
  constructor(store: Store<GameScreenState>) {
    super(store, 'hud');
  }

  setMaxChapter(maxChapter: number): void {
    this.write({ _maxChapter: maxChapter });
  }

  setChapters(chapters: readonly JsonObject[]): void {
    this.write({ _chapters: chapters });
  }
}
