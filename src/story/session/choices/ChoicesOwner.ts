import type { Store } from '../../../foundation/store/Store';
import type { NodeOption } from '../../engine/pipeline/models/NodeOption';
import type { StoryNode } from '../../engine/pipeline/models/StoryNode';
import type { GameScreenState } from '../state/GameScreenState';
import { SliceOwner } from '../state/SliceOwner';
import { chapterReset, nodeSessionReset, nodeSwitched } from './choicesReducers';

/** The node's options and their exposure. */
export class ChoicesOwner extends SliceOwner<'choices'> {
  constructor(store: Store<GameScreenState>) {
    super(store, 'choices');
  }

  nodeSwitched(node: StoryNode, optionSessionId: string | null): void {
    this.write((s) => nodeSwitched(s, node, optionSessionId));
  }

  nodeSessionReset(options: readonly NodeOption[]): void {
    this.write((s) => nodeSessionReset(s, options));
  }

  chapterReset(): void {
    this.write(chapterReset);
  }

  setOptionSessionId(id: string | null): void {
    this.write({ _optionSessionId: id });
  }
}
