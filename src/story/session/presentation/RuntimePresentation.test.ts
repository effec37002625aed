/*
 * Drives the presentation against a real store, stage owner and playback, with a fake runtime that
 * records what reaches its audio. Events are queued or a full sync is requested, and nothing may
 * be heard until the test runs a frame by hand. Queued events arrive in one list and tracks
 * reconciled with the playback in another, so a test can tell which path a track took. Store
 * changes matter too: once attached, the presentation listens to the store, and a flag that stops
 * blocking is what releases held audio.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../foundation/log';
import { Store } from '../../../foundation/store/Store';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import type { GameV3Runtime } from '../../engine/runtime/facade/GameV3Runtime';
import { Playback, TrackState, type Channel } from '../../engine/runtime/graph/Playback';
import { AudioPlayEvent, AudioStopEvent } from '../../engine/runtime/graph/RuntimeSteps';
import { SessionEventBackground } from '../../engine/runtime/session/SessionEvent';
import type { PlayerContext } from '../PlayerContext';
import { StageOwner } from '../stage/StageOwner';
import { initialGameScreenState, type GameScreenState, type SliceName } from '../state/GameScreenState';
import type { StoryPlayerDeps } from '../StoryPlayerDeps';
import { FULL_SYNC_FADE_IN_SEC, RuntimePresentation, type RuntimeAudioEvent } from './RuntimePresentation';

/**
 * Id 66 resolves to a source that the background rules refuse, while an id missing here, such as
 * 99, resolves to null. The tests need both ways of having no picture to show.
 */
const ASSETS: Record<number, string> = {
  1: 'https://cdn.example.com/rain.mp3',
  2: 'https://cdn.example.com/door.mp3',
  3: 'https://cdn.example.com/steps.mp3',
  10: 'https://cdn.example.com/street.png',
  11: 'https://cdn.example.com/room.png',
  66: 'file:///etc/passwd',
};

/**
 * Follows the argument order of syncTrack: track, source, loop, key, volume, fade-in in seconds.
 */
type SyncCall = [Channel, string | null, boolean, string | null, number, number];

/** The parts of a runtime the presentation uses: its playback, assets and audio, recorded. */
function fakeRuntime() {
  // A real playback that tests fill in directly. The presentation reads it when the frame runs,
  // not when an event is queued.
  const playback = Playback.empty();
  const applied: RuntimeAudioEvent[] = [];
  const synced: SyncCall[] = [];
  const runtime = {
    session: { playback },
    contentStore: {
      assetSource: (id: number) => (id > 0 ? (ASSETS[id] ?? null) : null),
      assetUrl: (id: number) => ASSETS[id] ?? null,
    },
    audio: {
      syncTrack: vi.fn((...call: SyncCall) => {
        // Reached only by reconciling during a full sync; events applied as they are go to the
        // other list.
        synced.push(call);
        return Promise.resolve();
      }),
    },
    applyAudio: vi.fn((event: RuntimeAudioEvent) => {
      applied.push(event);
      return Promise.resolve();
    }),
  };
  return { playback, applied, synced, runtime, asRuntime: runtime as unknown as GameV3Runtime };
}

/**
 * Requested frames wait here until runFrame is called, so a test can look at the state between
 * queueing and presenting.
 */
let frames: TestPlatform['frames'];
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  frames = installTestPlatform().frames;
  lines = [];
  restoreSink = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  // Restoring real timers for every test keeps a flash test's fake clock from leaking into the
  // next one.
  setLogSink(restoreSink);
  vi.useRealTimers();
});

function setup() {
  const store = new Store<GameScreenState>(initialGameScreenState());
  const stage = new StageOwner(store, {} as Pick<StoryPlayerDeps, 'book' | 'wardrobe' | 'nodeCache'>);
  // Read through alive() at each check. Changing it does not notify the store, so the presentation
  // can notice only by looking again at the next frame.
  let shown = true;
  const ctx = { store, owners: { stage }, alive: () => shown } as unknown as PlayerContext;
  const set = <K extends SliceName>(key: K, fields: Partial<GameScreenState[K]>) =>
    store.update((s) => ({ ...s, [key]: { ...s[key], ...fields } }));
  // Loading counts as busy, and while it is on no frame would be requested, so the fixture turns
  // it off before attaching.
  set('session', { _isLoading: false });
  const presentation = new RuntimePresentation(ctx);
  const main = fakeRuntime();
  presentation.attach(main.asRuntime);
  return {
    store,
    set,
    presentation,
    main,
    stage: () => store.state.stage,
    setShown: (v: boolean) => void (shown = v),
  };
}

/**
 * Builds a new event each time. The expectations compare by value, so an equal event built later
 * matches the queued one.
 */
const play = (track: Channel, assetId: number, volume = 80, fadeInSec = 0.5, loop = true) =>
  new AudioPlayEvent(track, assetId, volume, fadeInSec, loop);

describe('RuntimePresentation audio, once per frame', () => {
  // sfx1 gets three events and bgm one. The last sfx1 event replaces the earlier two but keeps
  // their place, so sfx1 still comes before bgm.
  it('applies only the latest event of a track, every queued track, in the order first queued', () => {
    const { presentation, main } = setup();
    const latest = play('sfx1', 3);
    presentation.queueAudioEvent(main.asRuntime, play('sfx1', 2));
    presentation.queueAudioEvent(main.asRuntime, play('bgm', 1));
    presentation.queueAudioEvent(main.asRuntime, new AudioStopEvent('sfx1', 0));
    presentation.queueAudioEvent(main.asRuntime, latest);
    // Four queue calls share one frame, because the first marks the sync as scheduled and the
    // later ones stop at that mark.
    expect(frames.pending).toBe(1);
    expect(main.applied).toEqual([]);

    frames.runFrame();
    expect(main.applied).toEqual([latest, play('bgm', 1)]);
    expect(main.synced).toEqual([]);
    // The count is 2 for four queued events, since it counts tracks that still hold an event.
    expect(lines.filter((l) => l.includes('audio presentation ready'))).toEqual([
      '[GameScreen] audio presentation ready sync=false events=2',
    ]);
    // Nothing is left owed, so no further frame is asked for.
    expect(frames.pending).toBe(0);
  });

  it('a full sync brings all four tracks to the playback, keeping an event that already matches it', () => {
    const { presentation, main } = setup();
    // sfx1 and sfx3 are left without state, which makes a stop the matching event for sfx1 and
    // leaves sfx3 to be reconciled to silence.
    main.playback.tracks.set('bgm', new TrackState(1, 80, true));
    main.playback.tracks.set('sfx2', new TrackState(3, 40, false));
    const bgmAsPlaying = play('bgm', 1, 80, 0.5, true);
    const sfx1Stop = new AudioStopEvent('sfx1', 1);
    presentation.queueAudioEvent(main.asRuntime, bgmAsPlaying);
    presentation.queueAudioEvent(main.asRuntime, sfx1Stop);
    // Not what the playback holds: the channel follows the playback instead.
    presentation.queueAudioEvent(main.asRuntime, play('sfx2', 2, 40, 0.5, false));
    presentation.requestFullAudioSync();
    frames.runFrame();

    // The bgm event agrees with the playback on asset 1, volume 80 and loop, and the sfx1 stop
    // agrees with a track that has no state, so both are applied and keep their own fades.
    expect(main.applied).toEqual([bgmAsPlaying, sfx1Stop]);
    expect(main.synced).toEqual([
      ['sfx2', ASSETS[3], false, ASSETS[3], 40, FULL_SYNC_FADE_IN_SEC],
      ['sfx3', null, false, null, 0, FULL_SYNC_FADE_IN_SEC],
    ]);
    // The count includes the sfx2 event that was not applied: a full sync takes the whole queue,
    // so a mismatched event is discarded and not retried.
    expect(lines).toContain('[GameScreen] audio presentation ready sync=true events=3');
  });

  it('a full sync without events reconciles every track, a track without state with no source', () => {
    const { presentation, main } = setup();
    main.playback.tracks.set('bgm', new TrackState(1, 60, true));
    // Entering a node is the other way to ask for a full sync, so no separate request is needed
    // here.
    void presentation.syncBackground();
    frames.runFrame();
    expect(main.applied).toEqual([]);
    expect(main.synced).toEqual([
      ['bgm', ASSETS[1], true, ASSETS[1], 60, 2],
      ['sfx1', null, false, null, 0, 2],
      ['sfx2', null, false, null, 0, 2],
      ['sfx3', null, false, null, 0, 2],
    ]);
  });

  it('a failure is logged and the other tracks go on', async () => {
    const { presentation, main } = setup();
    // The two one-time implementations are used up in call order: bgm's promise rejects, sfx1
    // throws before returning a promise, and sfx2 reaches the recording default.
    main.runtime.applyAudio.mockImplementationOnce(() => Promise.reject(new Error('decoder gone')));
    main.runtime.applyAudio.mockImplementationOnce(() => {
      throw new Error('no channel');
    });
    presentation.queueAudioEvent(main.asRuntime, play('bgm', 1));
    presentation.queueAudioEvent(main.asRuntime, play('sfx1', 2));
    presentation.queueAudioEvent(main.asRuntime, play('sfx2', 3));
    frames.runFrame();
    // The throw is logged within the frame, but the rejection reaches its handler in a microtask,
    // so both lines exist only after this wait.
    await Promise.resolve();
    expect(main.applied).toEqual([play('sfx2', 3)]);
    expect(lines.filter((l) => l.startsWith('[GameScreen] audio presentation failed: '))).toHaveLength(2);
  });

  it('another runtime drops what was queued for the old one; detaching cancels the frame', () => {
    const { presentation, main, stage } = setup();
    const other = fakeRuntime();
    presentation.queueAudioEvent(main.asRuntime, play('bgm', 1));
    // Queueing for a second runtime rebinds the audio to it and clears the queue, so the bgm event
    // is lost even though its runtime is still the attached one.
    presentation.queueAudioEvent(other.asRuntime, play('sfx1', 2));
    expect([...stage()._queuedAudioEvents.keys()]).toEqual(['sfx1']);
    // The attached runtime is not the one queued for: nothing is applied to either.
    frames.runFrame();
    expect([main.applied, other.applied]).toEqual([[], []]);

    // This binds the audio back to the attached runtime, so a frame can be requested again;
    // detaching must then cancel it and clear all three marks.
    presentation.requestFullAudioSync();
    expect(frames.pending).toBe(1);
    presentation.detach();
    frames.runFrame();
    expect(main.synced).toEqual([]);
    expect([
      stage()._queuedAudioEvents.size,
      stage()._audioFullSyncRequested,
      stage()._audioSyncScheduled,
    ]).toEqual([0, false, false]);
  });
});

describe('RuntimePresentation blocked audio', () => {
  // Each row switches one busy flag on and off through the store, whose notification is what
  // prompts the presentation to look again.
  const blocks: [string, (s: ReturnType<typeof setup>, on: boolean) => void][] = [
    ['loading', (s, on) => s.set('session', { _isLoading: on })],
    ['reloading a save', (s, on) => s.set('sync', { _isReloadingSave: on })],
    ['switching chapters', (s, on) => s.set('hud', { _isSwitchingChapter: on })],
    ['requesting the next node', (s, on) => s.set('sync', { _isRequestingNext: on })],
    [
      'music paused with the app in the background',
      (s, on) => s.set('stage', { _musicPausedByLifecycle: on }),
    ],
  ];

  it.each(blocks)('while %s, stays queued and is applied once the block ends', (_name, block) => {
    const s = setup();
    s.main.playback.tracks.set('bgm', new TrackState(1, 80, true));
    block(s, true);
    s.presentation.queueAudioEvent(s.main.asRuntime, play('bgm', 1));
    s.presentation.requestFullAudioSync();
    // A busy player gets no frame at all, unlike a covered one, because the store will report when
    // the flag clears.
    expect(frames.pending).toBe(0);

    block(s, false);
    expect(frames.pending).toBe(1);
    frames.runFrame();
    // The queued event equals the bgm state in the playback, so the full sync applies it and
    // reconciles only the other three tracks.
    expect(s.main.applied).toEqual([play('bgm', 1)]);
    expect(s.main.synced.map((c) => c[0])).toEqual(['sfx1', 'sfx2', 'sfx3']);
  });

  it('a block that starts before the frame keeps the events for the sync after it ends', () => {
    const s = setup();
    s.presentation.queueAudioEvent(s.main.asRuntime, play('sfx3', 3));
    s.set('sync', { _isRequestingNext: true });
    // The frame was requested before the block began. It finds the player busy, drops its
    // scheduled mark and leaves the queue untouched, so the end of the block can schedule a new
    // frame.
    frames.runFrame();
    expect(s.main.applied).toEqual([]);
    expect(s.stage()._queuedAudioEvents.size).toBe(1);
    s.set('sync', { _isRequestingNext: false });
    frames.runFrame();
    expect(s.main.applied).toEqual([play('sfx3', 3)]);
  });

  it('while another page covers the player, waits frame by frame and plays when it is shown again', async () => {
    const s = setup();
    s.setShown(false);
    s.main.playback.background = 10;
    s.main.playback.tracks.set('bgm', new TrackState(1, 80, true));
    s.presentation.queueAudioEvent(s.main.asRuntime, play('bgm', 1));
    // The scene's picture is set at once; only the sound waits.
    await s.presentation.syncBackground();
    expect(s.stage()._backgroundUrl).toBe(ASSETS[10]);
    frames.runFrame();
    frames.runFrame();
    expect(s.main.applied).toEqual([]);
    // Each covered frame requests the next, so exactly one stays pending however many have run.
    expect(frames.pending).toBe(1);
    s.setShown(true);
    frames.runFrame();
    expect(s.main.applied).toEqual([play('bgm', 1)]);
    expect(frames.pending).toBe(0);
  });

  it('after teardown nothing is scheduled', () => {
    const s = setup();
    s.set('session', { _disposed: true });
    // A disposed session counts as gone, so the event may enter the queue but no frame is
    // requested for it.
    s.presentation.queueAudioEvent(s.main.asRuntime, play('bgm', 1));
    expect(frames.pending).toBe(0);
  });
});

describe('RuntimePresentation background and flash', () => {
  it('flashes for 320 ms; of two flashes 100 ms apart only the second fades', async () => {
    vi.useFakeTimers();
    const { presentation, stage } = setup();
    const flash = () => [stage()._flashColor, stage()._flashOpacity];
    presentation.onBackgroundEvent(new SessionEventBackground(10, 'white'));
    expect(flash()).toEqual(['white', 1]);
    await vi.advanceTimersByTimeAsync(319);
    expect(flash()).toEqual(['white', 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(flash()).toEqual(['white', 0]);

    presentation.onBackgroundEvent(new SessionEventBackground(10, 'white'));
    await vi.advanceTimersByTimeAsync(100);
    presentation.onBackgroundEvent(new SessionEventBackground(11, 'black'));
    // 100 + 220 ms is 320 ms after the first flash, when its fade would have fallen due; black
    // stays at 1 until 320 ms after its own start.
    await vi.advanceTimersByTimeAsync(220);
    expect(flash()).toEqual(['black', 1]);
    await vi.advanceTimersByTimeAsync(100);
    expect(flash()).toEqual(['black', 0]);
  });

  it.each([
    ['an allowed link', 11, 'none', ASSETS[11], null],
    ['an unknown asset, still flashing', 99, 'black', ASSETS[10], 'black'],
    ['a source that is neither a link nor a cached file', 66, 'white', ASSETS[10], 'white'],
  ] as const)('a background event of %s', (_name, assetId, transition, shown, flashed) => {
    const { presentation, stage } = setup();
    // This puts picture 10 on screen without a flash, because only black and white flash. Any
    // colour seen afterwards comes from the second event.
    presentation.onBackgroundEvent(new SessionEventBackground(10, 'overlay'));
    presentation.onBackgroundEvent(new SessionEventBackground(assetId, transition));
    expect([stage()._backgroundUrl, stage()._flashColor]).toEqual([shown, flashed]);
  });

  it.each([
    ['the playback background', 10, ASSETS[10]],
    ['no background, clearing it', null, null],
    ['a background that may not be shown, clearing it', 66, null],
  ] as const)('entering a node shows %s and asks for a full audio sync', async (_name, background, shown) => {
    const { presentation, main, set, stage } = setup();
    // Starting with picture 11 on screen lets a null result prove clearing. Entering a node clears
    // a picture that cannot be shown, whereas a background event keeps the old one.
    set('stage', { _backgroundUrl: ASSETS[11] });
    main.playback.background = background;
    await presentation.syncBackground();
    expect(stage()._backgroundUrl).toBe(shown);
    expect([stage()._audioFullSyncRequested, frames.pending]).toEqual([true, 1]);
  });

  it('detaching ends a flash in progress', () => {
    // The fake clock never advances here, so the flash cannot run out by itself and the zero
    // opacity must come from detaching.
    vi.useFakeTimers();
    const { presentation, stage } = setup();
    presentation.onBackgroundEvent(new SessionEventBackground(10, 'black'));
    presentation.detach();
    expect(stage()._flashOpacity).toBe(0);
    // With no runtime attached the event is ignored entirely: no flash, and picture 10 stays.
    presentation.onBackgroundEvent(new SessionEventBackground(11, 'black'));
    expect([stage()._flashOpacity, stage()._backgroundUrl]).toEqual([0, ASSETS[10]]);
  });
});
