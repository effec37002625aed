import type { Store } from '../../../foundation/store/Store';
import type { NodeOption } from '../../engine/pipeline/models/NodeOption';
import type { StoryNode } from '../../engine/pipeline/models/StoryNode';
import type { ExitOption } from '../../engine/runtime/graph/RuntimeSteps';
import type { ChoicesState, PendingInputForm } from '../state/ChoicesState';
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

  /** The field no longer holds the chosen option's text: the answer is the reader's own. */
  optionUnchosen(): void {
    this.write({ _selectedOptionIndex: null });
  }

  /** A message went out in this node: its options are spent. */
  chatSent(): void {
    this.write({
      _options: [],
      _optionSessionId: null,
      _optionAnswered: true,
      _selectedOptionIndex: null,
      _optionsPanelOpen: false,
    });
  }

  /** The message did not go out: the options are as before it, unless something changed them since. */
  chatReturned(before: ChoicesState, afterSend: ChoicesState): void {
    this.write((s) => (s === afterSend ? { ...before, _optionsPanelOpen: false } : s));
  }

  closeOptionsPanel(): void {
    this.write({ _optionsPanelOpen: false });
  }

  openOptionsPanel(): void {
    this.write({ _optionsPanelOpen: true });
  }

  setExitOptions(options: readonly ExitOption[] | null): void {
    this.write({ _exitOptions: options });
  }

  setPendingInputForm(pending: PendingInputForm | null): void {
    this.write({ _pendingInputForm: pending });
  }

  setInputFormOpen(open: boolean): void {
    this.write({ _inputFormOpen: open });
  }

  /** An option of the panel went into the story field: the panel closes. */
  optionPicked(index: number): void {
    this.write({ _selectedOptionIndex: index, _optionsPanelOpen: false });
  }
}
