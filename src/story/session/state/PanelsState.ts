import type { StoryRole } from '../../engine/pipeline/models/StoryRole';

/** Overlays over the story: the intro card and the hidden interface. */
export interface PanelsState {
  readonly _introCardShown: boolean;
  readonly _introCardClosed: boolean;
  readonly _introRoles: readonly StoryRole[];
  readonly _isUIHidden: boolean;
}

export const initialPanelsState: PanelsState = {
  _introCardShown: false,
  _introCardClosed: false,
  _introRoles: [],
  _isUIHidden: false,
};
