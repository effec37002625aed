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
}
