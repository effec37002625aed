/*
 * Stands in for the story input around a real field and store, keeping sends in memory instead of
 * passing them on. A field is attached first; sendTyped then reads and empties it, and the outcome
 * goes either to the sent list or, for a send set to fail, back into the dialogue state for
 * restoring. Visible effects go through the store, so a page subscribed to it follows them, while
 * the counters are plain fields that notify nobody.
 */
import { Store } from '../../../foundation/store/Store';
import { inputExtraHeightFor, inputTextWidth } from '../../session/input/inputExtraHeight';
import type { StoryField } from '../../session/input/StoryField';
import { initialGameScreenState, type GameScreenState } from '../../session/state/GameScreenState';
import type { StoryInputActions, StoryInputHost } from '../input/storyField';

export interface SentLine {
  readonly message: string;
  readonly typed: string;
}

/** A story input that only records: the input area's test page runs over it. */
export class RecordingStoryInput implements StoryInputActions, StoryInputHost {
  readonly store = new Store<GameScreenState>(initialGameScreenState());
  /**
   * One object plays both the host and the actions that the host hands out.
   */
  readonly input = this;
  readonly sent: SentLine[] = [];
  focusCount = 0;
  changeCount = 0;
  /** The next send fails and its text comes back. */
  failNext = false;
  private field: StoryField | null = null;

  constructor(screen = { width: 390, height: 844 }) {
    this.store.update((s) => ({
      ...s,
      dialogue: { ...s.dialogue, _showInputBox: true },
      stage: { ...s.stage, _screenSize: screen },
    }));
  }

  get attached(): StoryField | null {
    return this.field;
  }

  setDialogue(fields: Partial<GameScreenState['dialogue']>): void {
    this.store.update((s) => ({ ...s, dialogue: { ...s.dialogue, ...fields } }));
  }

  attachField(field: StoryField): () => void {
    this.field = field;
    return () => (this.field = null);
  }

  onInputFocusChanged(focused: boolean): void {
    if (focused) this.focusCount += 1;
  }

  onInputTextChanged(): void {
    this.changeCount += 1;
  }

  /**
   * Calls measure only while the input box shows and the text width is positive; otherwise the
   * stored extra height stays as it was.
   */
  updateInputExtraHeight(measure: (width: number) => number): void {
    const { dialogue, stage } = this.store.state;
    const width = inputTextWidth(stage._screenSize?.width ?? 0, stage._letterboxMargin);
    if (!dialogue._showInputBox || width <= 0) return;
    this.setDialogue({ _inputExtraHeight: inputExtraHeightFor(measure(width)) });
  }

  sendTyped(): Promise<void> {
    const field = this.field;
    // Without a field, or with nothing but blanks besides the tag, nothing is cleared or recorded
    // and failNext stays armed.
    const typed = field?.textWithoutTag.trim() ?? '';
    if (!field || typed === '') return Promise.resolve();
    // The message must be built before clearAll empties the field.
    const message = field.tag + typed;
    field.clearAll();
    if (this.failNext) {
      this.failNext = false;
      // The number rises with each restore, so the same text failing twice still gives two
      // distinct values: seq 1, then seq 2.
      const seq = (this.store.state.dialogue._inputRestore?.seq ?? 0) + 1;
      this.setDialogue({ _inputRestore: { text: typed, seq } });
    } else {
      this.sent.push({ message, typed });
      this.setDialogue({ _lastSentText: typed });
    }
    return Promise.resolve();
  }

  hideInterface(): void {
    this.store.update((s) => ({ ...s, panels: { ...s.panels, _isUIHidden: true } }));
  }
}
