import type { JsonObject } from '../../../foundation/json/json';
import type { ProcessValue } from '../../engine/pipeline/models/ProcessValue';

/** A chapter jumped to, told apart from node ids; it marks the chapter until another node is shown. */
export interface ChapterJumpTarget {
  readonly chapterId: number;
  /** The node on screen when the jump landed. */
  readonly fromNodeId: number | null;
}

/** Goal line, progress bars and chapters. */
export interface HudState {
  readonly _currentGoal: string | null;
  readonly _processValues: readonly ProcessValue[];
  readonly _showProgressNumbers: boolean;
  readonly _chapters: readonly JsonObject[];
  /** Highest chapter the record reached. */
  readonly _maxChapter: number;
  readonly _isSwitchingChapter: boolean;
  readonly _lastRuntimeChapterId: number | null;
  readonly _chapterJumpTarget: ChapterJumpTarget | null;
}

export const initialHudState: HudState = {
  _currentGoal: null,
  _processValues: [],
  _showProgressNumbers: true,
  _chapters: [],
  _maxChapter: 1,
  _isSwitchingChapter: false,
  _lastRuntimeChapterId: null,
  _chapterJumpTarget: null,
};
