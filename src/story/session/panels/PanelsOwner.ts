import type { Store } from '../../../foundation/store/Store';
import type { GameScreenState } from '../state/GameScreenState';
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

  setUIHidden(hidden: boolean): void {
    this.write({ _isUIHidden: hidden });
  }

  setShowInputGuide(show: boolean): void {
    this.write({ _showInputGuide: show });
  }

  setShowEyeGuide(show: boolean): void {
    this.write({ _showEyeGuide: show });
  }

  /** Empty closes the chapter drawer. */
  setDrawerMode(mode: string): void {
    this.write({ _drawerMode: mode });
  }
}
