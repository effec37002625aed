import type { StoryRole } from '../../engine/pipeline/models/StoryRole';

/** The tab the save and load panel opens on. */
export type SaveLoadMode = 'save' | 'load';

/** A node of the drawer's node list whose achievements and jump are offered. */
export interface NodeAchievementsTarget {
  readonly nodeId: number;
  readonly nodeTitle: string;
  readonly chapterTitle: string;
}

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
  /** The first-run guide of the goal box is on screen. */
  readonly _showGoalGuide: boolean;
  /** The first-run guide of the menu button is on screen. */
  readonly _showMenuExitGuide: boolean;
  /** Empty: the chapter drawer is closed; "chapter": the chapter list; any other text: the node list. */
  readonly _drawerMode: string;
  /** The drawer brings its current entry into view on its next build. */
  readonly _scrollToCurrentPending: boolean;
  readonly _showMenu: boolean;
  readonly _showSettings: boolean;
  /** The save and load panel is open on this tab; none while it is closed. */
  readonly _saveLoadMode: SaveLoadMode | null;
  /** The achievements of a node of the drawer are shown. */
  readonly _nodeAchievements: NodeAchievementsTarget | null;
}

export const initialPanelsState: PanelsState = {
  _introCardShown: false,
  _introCardClosed: false,
  _introRoles: [],
  _isUIHidden: false,
  _showInputGuide: false,
  _showEyeGuide: false,
  _showGoalGuide: false,
  _showMenuExitGuide: false,
  _drawerMode: '',
  _scrollToCurrentPending: false,
  _showMenu: false,
  _showSettings: false,
  _saveLoadMode: null,
  _nodeAchievements: null,
};
