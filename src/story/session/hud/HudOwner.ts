/*
 * Owns the hud slice of the game screen's store and is the place its fields are written from. The
 * plain setters replace one field each. Accumulated totals go through the accumulate reducer,
 * which works on the slice as it stands at the write, and the highest chapter can be fetched again
 * from the game record, where the caller decides after the wait whether the result still applies.
 */
import type { JsonObject } from '../../../foundation/json/json';
import { log } from '../../../foundation/log';
import type { Store } from '../../../foundation/store/Store';
import type { ProcessValue } from '../../engine/pipeline/models/ProcessValue';
import { recordMaxChapter } from '../../engine/pipeline/models/recordMaxChapter';
import type { GameScreenState } from '../state/GameScreenState';
import { SliceOwner } from '../state/SliceOwner';
import type { StoryPlayerDeps } from '../StoryPlayerDeps';
import { accumulate, signedDelta } from './hudReducers';

const TAG = 'GameScreen';

/** Goal line, progress bars and chapters. */
export class HudOwner extends SliceOwner<'hud'> {
  constructor(
    store: Store<GameScreenState>,
    private readonly deps: Pick<StoryPlayerDeps, 'book' | 'books' | 'host'>,
  ) {
    super(store, 'hud');
  }

  setMaxChapter(maxChapter: number): void {
    this.write({ _maxChapter: maxChapter });
  }

  setChapters(chapters: readonly JsonObject[]): void {
    this.write({ _chapters: chapters });
  }

  setGoal(goal: string | null): void {
    this.write({ _currentGoal: goal });
  }

  /** The bars are the player's own copy of the node's. */
  setProcessValues(values: readonly ProcessValue[]): void {
    // The array is copied but its ProcessValue objects are shared, so a changed bar has to be
    // replaced by a new object, as accumulate does.
    this.write({ _processValues: [...values] });
  }

  /**
   * With null or a value not above 0, currentChapterId falls back to the chapter of the node.
   */
  setLastRuntimeChapterId(chapterId: number | null): void {
    this.write({ _lastRuntimeChapterId: chapterId });
  }

  setShowProgressNumbers(show: boolean): void {
    this.write({ _showProgressNumbers: show });
  }

  /** A chapter jump landed while `fromNodeId` was shown; none forgets it. */
  setChapterJumpTarget(chapterId: number | null, fromNodeId: number | null = null): void {
    // currentChapterId honours the target only while the shown node equals fromNodeId; null there
    // matches the time before any node is shown.
    this.write({ _chapterJumpTarget: chapterId === null ? null : { chapterId, fromNodeId } });
  }

  setSwitchingChapter(switching: boolean): void {
    this.write({ _isSwitchingChapter: switching });
  }

  /** The values of the message are the new totals, not increments. */
  applyAccumulated(totals: readonly (readonly [string, number])[]): void {
    this.write((s) => {
      const { next, changes } = accumulate(s, totals);
      for (const c of changes) {
        // The logged change is the clamped one: a bar at 20 with max 100 and a total of 150 logs
        // 20 -> 100 and +80.
        log(TAG, `更新进度值: ${c.name} ${c.from} -> ${c.to} (变化: ${signedDelta(c.to - c.from)})`);
      }
      return next;
    });
  }

  /** Reads the highest chapter again from the game record; a failure changes nothing. */
  async refreshMaxChapter(isShown: () => boolean): Promise<void> {
    try {
      const record = await this.deps.books.fetchGameRecord(this.deps.book.id);
      log(TAG, '刷新 maxChapter, recordInfo: ', record);
      const next = recordMaxChapter(record);
      // Read after the await, so the comparison uses the value the slice holds now, not the one
      // from before the fetch.
      const old = this.slice._maxChapter;
      if (next === old) {
        log(TAG, 'maxChapter 未变化，当前值: ', old);
        return;
      }
      log(TAG, `更新 maxChapter: ${old} -> ${next}`);
      // The fetch may outlast the screen, so the caller is asked only now; on false the slice
      // stays as it was.
      if (isShown()) this.setMaxChapter(next);
    } catch (e) {
      log(TAG, '刷新 maxChapter 失败: ', e);
    }
  }
}
