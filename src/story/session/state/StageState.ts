/** A queued play or stop of one runtime audio track. */
export interface QueuedAudioEvent {
  readonly kind: 'play' | 'stop';
  readonly url?: string;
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
  readonly _eyeGlowActive: boolean;
  readonly _eyeGlowStarted: boolean;
}

export const initialStageState: StageState = {
  _backgroundUrl: null,
  _equippedCostumes: new Map(),
  currentBgmSourceUrl: null,
  _musicPausedByLifecycle: false,
  _queuedAudioEvents: new Map(),
  _audioFullSyncRequested: false,
  _audioSyncScheduled: false,
  _eyeGlowActive: false,
  _eyeGlowStarted: false,
};
