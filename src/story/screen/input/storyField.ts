import type { Store } from '../../../foundation/store/Store';
import type { ReaderInput } from '../../session/input/ReaderInput';
import type { VoiceInput } from '../../session/input/VoiceInput';
import type { GameScreenState } from '../../session/state/GameScreenState';
import { OptionTagInputController } from './OptionTagInputController';

/** What the input area needs of the story session. */
export type StoryInputActions = Pick<
  ReaderInput,
  | 'attachField'
  | 'onInputFocusChanged'
  | 'onInputTextChanged'
  | 'updateInputExtraHeight'
  | 'sendTyped'
  | 'hideInterface'
>;

/** What the voice bar needs of the story session. */
export type StoryVoiceActions = Pick<
  VoiceInput,
  'toggleInputMode' | 'startRecording' | 'stopRecordingAndSend' | 'cancelRecording'
>;

export interface StoryInputHost {
  readonly store: Store<GameScreenState>;
  readonly input: StoryInputActions;
  /** None where no voice input is offered: the mic button stays off. */
  readonly voice?: StoryVoiceActions;
}

interface FieldEntry {
  readonly field: OptionTagInputController;
  /** The last put-back text taken into the field, so a remount does not take it again. */
  restoredSeq: number;
}

const fields = new WeakMap<StoryInputHost, FieldEntry>();

function entryFor(host: StoryInputHost): FieldEntry {
  let entry = fields.get(host);
  if (!entry) {
    const field = new OptionTagInputController();
    // The field outlives the input area, which leaves the screen while the interface is hidden.
    host.input.attachField(field);
    field.subscribe(() => host.input.onInputTextChanged());
    entry = { field, restoredSeq: 0 };
    fields.set(host, entry);
  }
  return entry;
}

/** The story field of a player: one for the player's life, made on first use. */
export function storyFieldFor(host: StoryInputHost): OptionTagInputController {
  return entryFor(host).field;
}

/** Puts a returned line back into the field once: after the tag, replacing what is there. */
export function takeInputRestore(host: StoryInputHost): void {
  const entry = entryFor(host);
  const restore = host.store.state.dialogue._inputRestore;
  if (!restore || restore.seq <= entry.restoredSeq) return;
  entry.restoredSeq = restore.seq;
  entry.field.setText(entry.field.prefixText + restore.text);
}
