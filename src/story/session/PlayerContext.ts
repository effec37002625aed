import type { Store } from '../../foundation/store/Store';
import type { NodeAnalytics } from '../engine/pipeline/text/NodeAnalytics';
import type { TextProcessor } from '../engine/pipeline/text/TextProcessor';
import type { AiOwner } from './ai/AiOwner';
import type { Billing } from './ai/Billing';
import type { ChoicesOwner } from './choices/ChoicesOwner';
import type { DialogueOwner } from './dialogue/DialogueOwner';
import type { V3Bridge } from './dispatch/V3Bridge';
import type { HudOwner } from './hud/HudOwner';
import type { PanelsOwner } from './panels/PanelsOwner';
import type { SessionOwner } from './session/SessionOwner';
import type { StageOwner } from './stage/StageOwner';
import type { GameScreenState } from './state/GameScreenState';
import type { StoryPlayerDeps, StoryWsClient } from './StoryPlayerDeps';
import type { SyncOwner } from './sync/SyncOwner';

/** The one writer of each slice. */
export interface PlayerOwners {
  readonly stage: StageOwner;
  readonly dialogue: DialogueOwner;
  readonly choices: ChoicesOwner;
  readonly ai: AiOwner;
  readonly hud: HudOwner;
  readonly panels: PanelsOwner;
  readonly sync: SyncOwner;
  readonly session: SessionOwner;
}

/** What the parts of the player share: the store and its owners, the socket and the engine objects. */
export interface PlayerContext {
  readonly store: Store<GameScreenState>;
  readonly deps: StoryPlayerDeps;
  readonly ws: StoryWsClient;
  readonly textProcessor: TextProcessor;
  readonly owners: PlayerOwners;
  readonly v3: V3Bridge;
  /** The price of AI messages, the free window, the senders' pre-check and the suggestions. */
  readonly billing: Billing;
  readonly nodeAnalytics: NodeAnalytics;
  /** The node's music; `sourceUrl` names a piece whose cached file plays. */
  playBgm(playUrl: string, sourceUrl?: string | null): void;
  /** The player is shown and not torn down: work after a wait goes on only then. */
  alive(): boolean;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** An error's own message for the reader; anything else in its text form. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export const TAG = 'GameScreen';
export const SNACK_BAR_MS = 4_000;
