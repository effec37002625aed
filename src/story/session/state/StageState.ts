import type { AudioPlayEvent, AudioStopEvent } from '../../engine/runtime/graph/RuntimeSteps';
import type { FlashColour } from '../TransitionFlashController';

/** A queued play or stop of one runtime audio track. */
export type QueuedAudioEvent = AudioPlayEvent | AudioStopEvent;

/** A width and height in CSS pixels. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** Background, portraits and audio of the scene. */
export interface StageState {
  /** URL or local path. */
  readonly _backgroundUrl: string | null;
  /** Role id to the image URL of its equipped outfit. */
  readonly _equippedCostumes: ReadonlyMap<number, string>;
  readonly currentBgmSourceUrl: string | null;
  readonly _musicPausedByLifecycle: boolean;
  /** Latest queued play or stop per track name. */
  readonly _queuedAudioEvents: ReadonlyMap<string, QueuedAudioEvent>;
  readonly _audioFullSyncRequested: boolean;
  readonly _audioSyncScheduled: boolean;
  /** The runtime's transition flash over the whole screen; no colour before the first. */
  readonly _flashColor: FlashColour | null;
  readonly _flashOpacity: number;
  /** The eye button glows: its background picture may hold a clue. */
  readonly _eyeGlowActive: boolean;
  /** The glow was started for the node shown. */
  readonly _eyeGlowStarted: boolean;
  /** Where the glow is heading over its 800 ms half pulse: 1 brighter, 0 back. */
  readonly _eyeGlowLevel: 0 | 1;
  /** Width of one blank side of the fitted background picture, never negative. */
  readonly _letterboxMargin: number;
  /** The size the inset was last measured for. */
  readonly _letterboxContainerSize: ScreenSize | null;
  /** The story view's size, reported by the view; the pages are cut for its width. */
  readonly _screenSize: ScreenSize | null;
  /** The background the inset was last measured for. */
  readonly _letterboxUrl: string | null;
  /** 0 to 100, for this screen only. */
  readonly _musicVolume: number;
  /** 0 to 100, for this screen only. */
  readonly _voiceVolume: number;
}

export const initialStageState: StageState = {
  _backgroundUrl: null,
  _equippedCostumes: new Map(),
  currentBgmSourceUrl: null,
  _musicPausedByLifecycle: false,
  _queuedAudioEvents: new Map(),
  _audioFullSyncRequested: false,
  _audioSyncScheduled: false,
  _flashColor: null,
  _flashOpacity: 0,
  _eyeGlowActive: false,
  _eyeGlowStarted: false,
  _eyeGlowLevel: 0,
  _letterboxMargin: 0,
  _letterboxContainerSize: null,
  _letterboxUrl: null,
  _screenSize: null,
  _musicVolume: 100,
  _voiceVolume: 100,
};
