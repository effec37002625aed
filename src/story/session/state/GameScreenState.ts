import { initialAiState, type AiState } from './AiState';
import { initialChoicesState, type ChoicesState } from './ChoicesState';
import { initialDialogueState, type DialogueState } from './DialogueState';
import { initialHudState, type HudState } from './HudState';
import { initialPanelsState, type PanelsState } from './PanelsState';
import { initialSessionState, type SessionState } from './SessionState';
import { initialStageState, type StageState } from './StageState';
import { initialSyncState, type SyncState } from './SyncState';

/**
 * The story player's state, one slice per concern; each slice has one owner that alone
 * writes it. The rendering half adds its own fields to these slices.
 */
export interface GameScreenState {
  readonly stage: StageState;
  readonly dialogue: DialogueState;
  readonly choices: ChoicesState;
  readonly ai: AiState;
  readonly hud: HudState;
  readonly panels: PanelsState;
  readonly sync: SyncState;
  readonly session: SessionState;
}

export type SliceName = keyof GameScreenState;

export function initialGameScreenState(): GameScreenState {
  return {
    stage: { ...initialStageState, _equippedCostumes: new Map(), _queuedAudioEvents: new Map() },
    dialogue: initialDialogueState,
    choices: initialChoicesState,
    ai: initialAiState,
    hud: initialHudState,
    panels: initialPanelsState,
    sync: initialSyncState,
    session: { ...initialSessionState, _userRoleIds: new Set() },
  };
}
