import type { StoryRole } from '../../engine/pipeline/models/StoryRole';

/** Overlays over the story: the intro card, the hidden interface, the first-run guides and the chapter drawer. */
export interface PanelsState {
  readonly _introCardShown: boolean;
  readonly _introCardClosed: boolean;
  readonly _introRoles: readonly StoryRole[];
  readonly _isUIHidden: boolean;
  /** The first-run guide of the input bar is on screen. */
  readonly _showInputGuide: boolean;
  /** The first-run guide of the eye button is on screen. */
  readonly _showEyeGuide: boolean;
  /** Empty: the chapter drawer is closed; "chapter": the chapter list; any other text: the node list. */
  readonly _drawerMode: string;
}

export const initialPanelsState: PanelsState = {
  _introCardShown: false,
  _introCardClosed: false,
  _introRoles: [],
  _isUIHidden: false,
  _showInputGuide: false,
  _showEyeGuide: false,
  _drawerMode: '',
};
