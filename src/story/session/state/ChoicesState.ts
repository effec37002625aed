import type { NodeOption } from '../../engine/pipeline/models/NodeOption';
import type { ExitOption } from '../../engine/runtime/graph/RuntimeSteps';

/** A runtime input form waiting to be shown; its parts are typed by the runtime half. */
export interface PendingInputForm {
  readonly node: unknown;
  readonly runtime: unknown;
  readonly form: unknown;
}

/** The node's options and input forms. */
export interface ChoicesState {
  readonly _options: readonly NodeOption[];
  /** Option chosen for the next message. */
  readonly _selectedOptionIndex: number | null;
  /** UUID of the current option exposure. */
  readonly _optionSessionId: string | null;
  readonly _optionAnswered: boolean;
  readonly _optionsPanelOpen: boolean;
  readonly _pendingInputForm: PendingInputForm | null;
  readonly _inputFormOpen: boolean;
  /** The runtime's choices at the end of a node's content, none while none are offered. */
  readonly _exitOptions: readonly ExitOption[] | null;
}

export const initialChoicesState: ChoicesState = {
  _options: [],
  _selectedOptionIndex: null,
  _optionSessionId: null,
  _optionAnswered: false,
  _optionsPanelOpen: false,
  _pendingInputForm: null,
  _inputFormOpen: false,
  _exitOptions: null,
};
