import type { StoryRole } from '../../engine/pipeline/models/StoryRole';
import type { Store } from '../../../foundation/store/Store';
import type { GameScreenState } from '../state/GameScreenState';
import type { NodeAchievementsTarget, SaveLoadMode } from '../state/PanelsState';
import { SliceOwner } from '../state/SliceOwner';
import { introCard } from './panelsReducers';

/** Overlays over the story. */
export class PanelsOwner extends SliceOwner<'panels'> {
  constructor(
    store: Store<GameScreenState>,
    private readonly description: string,
  ) {
    super(store, 'panels');
  }

  updateIntroCard(atFirstNode: boolean): void {
    this.write((s) => introCard(s, atFirstNode, this.description));
  }

  setIntroRoles(roles: readonly StoryRole[]): void {
    this.write({ _introRoles: roles });
  }

  setUIHidden(hidden: boolean): void {
    this.write({ _isUIHidden: hidden });
  }

  setShowInputGuide(show: boolean): void {
    this.write({ _showInputGuide: show });
  }

  setShowEyeGuide(show: boolean): void {
    this.write({ _showEyeGuide: show });
  }

  setShowGoalGuide(show: boolean): void {
    this.write({ _showGoalGuide: show });
  }

  setShowMenuExitGuide(show: boolean): void {
    this.write({ _showMenuExitGuide: show });
  }

  /** Empty closes the chapter drawer. */
  setDrawerMode(mode: string): void {
    this.write({ _drawerMode: mode });
  }

  /** From the menu: the menu closes as the drawer opens, armed to show its current entry. */
  openDrawer(mode: string): void {
    this.write({ _showMenu: false, _drawerMode: mode, _scrollToCurrentPending: true });
  }

  setScrollToCurrentPending(pending: boolean): void {
    this.write({ _scrollToCurrentPending: pending });
  }

  setMenuOpen(open: boolean): void {
    this.write({ _showMenu: open });
  }

  openSettings(): void {
    this.write({ _showMenu: false, _showSettings: true });
  }

  setSettingsOpen(open: boolean): void {
    this.write({ _showSettings: open });
  }

  openSaveLoad(mode: SaveLoadMode): void {
    this.write({ _showMenu: false, _saveLoadMode: mode });
  }

  setSaveLoadMode(mode: SaveLoadMode | null): void {
    this.write({ _saveLoadMode: mode });
  }

  /** The drawer goes at once, without its slide. */
  showNodeAchievements(target: NodeAchievementsTarget | null): void {
    this.write(
      target === null ? { _nodeAchievements: null } : { _nodeAchievements: target, _drawerMode: '' },
    );
  }

  /** The card flew to the menu; a device that never saw the menu's guide sees it now. */
  introCardClosed(showMenuExitGuide: boolean): void {
    this.write((s) => ({
      ...s,
      _introCardShown: false,
      _introCardClosed: true,
      _showMenuExitGuide: s._showMenuExitGuide || showMenuExitGuide,
    }));
  }
}
