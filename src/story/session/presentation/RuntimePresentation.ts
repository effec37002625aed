import { mediaSourceOf } from '../../../foundation/cache/mediaSource';
import { log, logged } from '../../../foundation/log';
import type { Unsubscribe } from '../../../foundation/store/Store';
import { platform } from '../../../platform';
import type { GameV3Runtime } from '../../engine/runtime/facade/GameV3Runtime';
import { CHANNELS, type Channel, type TrackState } from '../../engine/runtime/graph/Playback';
import type { AudioPlayEvent, AudioStopEvent } from '../../engine/runtime/graph/RuntimeSteps';
import type { SessionEventBackground } from '../../engine/runtime/session/SessionEvent';
import { TAG, type PlayerContext } from '../PlayerContext';
import { TransitionFlashController } from '../TransitionFlashController';

/** The fade-in of a track brought to the live playback by a full sync. */
export const FULL_SYNC_FADE_IN_SEC = 2.0;

export type RuntimeAudioEvent = AudioPlayEvent | AudioStopEvent;

/** What the background handling reads of a background event. */
export type RuntimeBackgroundEvent = Pick<SessionEventBackground, 'assetId' | 'transition'>;

/**
 * Why owed audio cannot be presented now. "covered": another page is over the player, which
 * says nothing when it comes back, so the sync looks again at each frame.
 */
type AudioBlock = 'gone' | 'busy' | 'covered';

/**
 * The version-3 runtime's scene on screen: its background, the black or white flash of a
 * background change, and its four audio tracks, applied once per frame with only the latest
 * event of each track, or reconciled whole with the live playback.
 */
export class RuntimePresentation {
  private runtime: GameV3Runtime | null = null;
  /** The runtime whose audio is queued; another one's events are dropped, not applied. */
  private audioRuntime: GameV3Runtime | null = null;
  private flash: TransitionFlashController | null = null;
  private storeSub: Unsubscribe | null = null;
  private cancelFrame: (() => void) | null = null;

  constructor(private readonly ctx: PlayerContext) {}

  private get stage() {
    return this.ctx.owners.stage;
  }

  attach(runtime: GameV3Runtime): void {
    if (runtime === this.runtime) return;
    this.detach();
    this.runtime = runtime;
    const flash = new TransitionFlashController();
    this.flash = flash;
    flash.addListener(() => this.stage.setFlash(flash.colour, flash.opacity));
    // Audio held back while the player was busy goes out as soon as it is idle again.
    this.storeSub = this.ctx.store.subscribe(() => this.scheduleSync());
  }

  /** After a node is entered on screen: its background, then every track brought to the playback. */
  syncBackground(): Promise<void> {
    const runtime = this.runtime;
    if (!runtime) return Promise.resolve();
    const id = runtime.session.playback.background;
    const source = id === null ? null : runtime.contentStore.assetSource(id);
    this.ctx.store.batch(() => {
      // Also under a page that covers the player: it is the scene once that page goes.
      if (!this.ctx.store.state.session._disposed) this.stage.setBackground(this.shownSource(source));
      this.bindAudioRuntime(runtime);
      this.stage.requestAudioFullSync();
      this.scheduleSync();
    });
    return Promise.resolve();
  }

  /** An unknown or refused picture keeps the old background; the flash happens all the same. */
  onBackgroundEvent(event: RuntimeBackgroundEvent): void {
    const runtime = this.runtime;
    if (!runtime) return;
    if (event.transition === 'black' || event.transition === 'white')
      void this.flash?.flash(event.transition);
    const source = this.shownSource(runtime.contentStore.assetSource(event.assetId));
    if (source !== null) this.stage.setBackground(source);
  }

  queueAudioEvent(runtime: GameV3Runtime, event: RuntimeAudioEvent): void {
    this.ctx.store.batch(() => {
      this.bindAudioRuntime(runtime);
      this.stage.queueAudioEvent(event);
      this.scheduleSync();
    });
  }

  /** Every track is brought to the attached runtime's live playback at the next idle frame. */
  requestFullAudioSync(): void {
    const runtime = this.runtime;
    if (!runtime) return;
    this.ctx.store.batch(() => {
      this.bindAudioRuntime(runtime);
      this.stage.requestAudioFullSync();
      this.scheduleSync();
    });
  }

  /** The runtime is gone: nothing owed to it is presented, and its flash ends. */
  detach(): void {
    this.storeSub?.();
    this.storeSub = null;
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.flash?.dispose();
    const hadFlash = this.flash !== null;
    this.flash = null;
    this.runtime = null;
    this.audioRuntime = null;
    this.ctx.store.batch(() => {
      this.stage.clearQueuedAudio();
      this.stage.setAudioSyncScheduled(false);
      if (hadFlash) this.stage.setFlash(null, 0);
    });
  }

  private bindAudioRuntime(runtime: GameV3Runtime): void {
    if (runtime === this.audioRuntime) return;
    this.audioRuntime = runtime;
    this.stage.clearQueuedAudio();
  }

  /** A source the screen may show: a link or a file of our caches; none for anything else. */
  private shownSource(source: string | null): string | null {
    if (source === null || source === '') return null;
    if (mediaSourceOf(source) !== null) return source;
    log(TAG, '不是可用的背景图来源，已忽略: ', logged.url(source));
    return null;
  }

  private block(): AudioBlock | null {
    const { store } = this.ctx;
    const s = store.state;
    if (store.disposed || s.session._disposed || !this.runtime || this.runtime !== this.audioRuntime)
      return 'gone';
    if (
      s.session._isLoading ||
      s.sync._isReloadingSave ||
      s.hud._isSwitchingChapter ||
      s.sync._isRequestingNext ||
      // Channels paused with the app in the background would start playing there again.
      s.stage._musicPausedByLifecycle
    )
      return 'busy';
    return this.ctx.alive() ? null : 'covered';
  }

  private scheduleSync(): void {
    const stage = this.stage.slice;
    if (stage._audioSyncScheduled || this.cancelFrame) return;
    if (!stage._audioFullSyncRequested && stage._queuedAudioEvents.size === 0) return;
    const block = this.block();
    if (block === 'gone' || block === 'busy') return;
    this.stage.setAudioSyncScheduled(true);
    this.requestFrame();
  }

  private requestFrame(): void {
    this.cancelFrame = platform().frames.requestFrame(() => this.syncAudioPresentation());
  }

  private syncAudioPresentation(): void {
    this.cancelFrame = null;
    const block = this.block();
    if (block === 'covered') {
      this.requestFrame();
      return;
    }
    const runtime = this.runtime;
    // One notification at the end: the queue is empty by then, so no sync follows at once.
    this.ctx.store.batch(() => {
      this.stage.setAudioSyncScheduled(false);
      if (block !== null || !runtime) return;
      const { events, fullSync } = this.stage.takeQueuedAudio();
      log(TAG, `audio presentation ready sync=${fullSync} events=${events.size}`);
      if (!fullSync) {
        for (const event of events.values()) this.applyEvent(runtime, event);
        return;
      }
      const playback = runtime.session.playback;
      for (const track of CHANNELS) {
        const state = playback.track(track);
        const event = events.get(track);
        if (event && matchesPlayback(event, state)) this.applyEvent(runtime, event);
        else this.reconcile(runtime, track, state);
      }
    });
  }

  private applyEvent(runtime: GameV3Runtime, event: RuntimeAudioEvent): void {
    presentSafely(() => runtime.applyAudio(event));
  }

  private reconcile(runtime: GameV3Runtime, track: Channel, state: TrackState | null): void {
    const content = runtime.contentStore;
    const source = state ? content.assetSource(state.assetId) : null;
    const key = state && state.assetId >= 1 ? content.assetUrl(state.assetId) : null;
    presentSafely(() =>
      runtime.audio.syncTrack(
        track,
        source,
        state?.loop ?? false,
        key,
        state?.volume ?? 0,
        FULL_SYNC_FADE_IN_SEC,
      ),
    );
  }
}

/** The event brings the track to where the playback is already: it may keep its own fade. */
function matchesPlayback(event: RuntimeAudioEvent, state: TrackState | null): boolean {
  if (event.kind === 'audio_stop') return state === null;
  return (
    state !== null &&
    event.assetId === state.assetId &&
    event.volume === state.volume &&
    event.loop === state.loop
  );
}

/** Started without waiting; a failure is logged and the other tracks go on. */
function presentSafely(start: () => Promise<void>): void {
  const failed = (e: unknown) => log(TAG, 'audio presentation failed: ', e);
  try {
    start().catch(failed);
  } catch (e) {
    failed(e);
  }
}
