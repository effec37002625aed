/*
 * Checks how AudioChannelManager turns play, stop, sync and pause requests into calls on four fake
 * players. Each test issues requests, moves the fake clock forward and compares the recorded
 * operations, volumes and key maps with what the 50 ms ramp steps predict. Requests on one channel
 * queue behind each other and a ramp waits on timers, so a promise whose request has to fade must
 * be kept, the clock advanced, and only then the promise awaited; awaiting it first would hang.
 * The manager, players and log lines are shared variables rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../../../foundation/api/ApiConfig';
import { LocalFiles } from '../../../foundation/cache/LocalFiles';
import { setLogSink } from '../../../foundation/log';
import { FakeChannelAudio, type FakeChannelPlayer } from '../../../platform/media/channelAudio';
import { AudioChannelManager } from './AudioChannelManager';

const A = 'https://cdn.example/a.mp3';
const B = 'https://cdn.example/b.mp3';

let audio: FakeChannelAudio;
let manager: AudioChannelManager;
let bgm: FakeChannelPlayer;
let sfx1: FakeChannelPlayer;
let lines: string[];

/**
 * Ramp values come from floating-point division, so they are rounded to four decimals before an
 * exact comparison: 0.05625 becomes 0.0563.
 */
const rounded = (values: number[]) => values.map((v) => Math.round(v * 10_000) / 10_000);
/**
 * The async variant also lets promise callbacks run between timers. A ramp awaits setVolume before
 * it asks for its next delay, so a synchronous advance would not carry it through several steps.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  // setLogSink hands back the sink that was set before, which the cleanup function returned below
  // puts back after the test.
  const prev = setLogSink((l) => lines.push(l));
  LocalFiles.reset();
  // What the download queue hands out once a track is on disk.
  LocalFiles.remember('/tmp/v3_assets/a.mp3');
  audio = new FakeChannelAudio();
  manager = AudioChannelManager.init(audio);
  // The constructor creates one player per channel name in order, so the first two players belong
  // to bgm and sfx1.
  [bgm, sfx1] = audio.players as [FakeChannelPlayer, FakeChannelPlayer];
  return () => void setLogSink(prev);
});

afterEach(() => {
  vi.useRealTimers();
  // The prod test below switches the configuration, so it is set again here to keep that from
  // reaching later tests.
  ApiConfig.configureForTest();
});

describe('AudioChannelManager fades', () => {
  it('makes the four channels in order', () => {
    expect([...manager.channels.keys()]).toEqual(['bgm', 'sfx1', 'sfx2', 'sfx3']);
    expect(audio.players).toHaveLength(4);
  });

  // The step count is the duration divided by 50 ms, rounded up: 0.12 s gives 3 steps of 0.2
  // towards 0.6, after the initial 0. Without a fade there is no leading 0, just one jump to the
  // target.
  it.each<[number, number[]]>([
    [0.12, [0, 0.2, 0.4, 0.6]],
    [0.2, [0, 0.15, 0.3, 0.45, 0.6]],
    [0, [0.6]],
  ])('fades in over %s s in 50 ms steps that land on the target', async (fadeInSec, volumes) => {
    const done = manager.playTrack('bgm', A, true, A, 60, fadeInSec);
    await advance(0);
    expect(bgm.ops().slice(0, 3)).toEqual(['load', 'setLoop', 'setVolume']);
    await advance(1_000);
    await done;
    expect(rounded(bgm.volumes())).toEqual(volumes);
    expect(bgm).toMatchObject({ playing: true, loop: true, source: { kind: 'url', url: A } });
    expect(manager.volumes.get('bgm')).toBe(0.6);
  });

  // A 2 s fade to 1.0 has 40 steps of 0.025, and three of them have run by 120 ms. The new play
  // makes the old ramp quit when it wakes at 150 ms. The replacement fade then takes 200 ms in 4
  // steps, starting from 0.075 and not from the old target: 0.05625, 0.0375, 0.01875, 0.
  it('cuts a fade-in with a new play: the old source fades out from where it was, then the new one starts', async () => {
    const first = manager.playTrack('bgm', A, true, A, 100, 2);
    await advance(120);
    expect(rounded(bgm.volumes())).toEqual([0, 0.025, 0.05, 0.075]);
    const second = manager.playTrack('bgm', B, true, B, 50, 0);
    await advance(1_000);
    await Promise.all([first, second]);
    expect(rounded(bgm.volumes())).toEqual([0, 0.025, 0.05, 0.075, 0.0563, 0.0375, 0.0188, 0, 0.5]);
    expect(bgm.calls.filter((c) => c.op === 'load').map((c) => c.op === 'load' && c.source)).toEqual([
      { kind: 'url', url: A },
      { kind: 'url', url: B },
    ]);
    expect(manager.currentKey.get('bgm')).toBe(B);
  });

  // No delay follows the last step, so 20 steps have 19 waits of 50 ms and the stop comes at 950
  // ms, not 1000. The test looks 1 ms earlier to see the channel still playing.
  it.each<[number, number, number]>([
    [0, 0, 0],
    [1.0, 20, 950],
  ])('stops with a fade of %s s: %s ramp steps, stopped after %s ms', async (fadeOutSec, steps, at) => {
    await manager.playTrack('bgm', A, true, A, 80, 0);
    const before = bgm.volumes().length;
    const stopped = manager.stopTrack('bgm', fadeOutSec);
    await advance(Math.max(0, at - 1));
    if (steps > 0) expect(bgm.playing).toBe(true);
    await advance(1);
    await stopped;
    expect(bgm.volumes().length - before).toBe(steps);
    expect(bgm.ops().at(-1)).toBe('stop');
    expect(manager.currentKey.has('bgm')).toBe(false);
    expect(manager.volumes.get('bgm')).toBe(0);
  });

  it.each<[number, number]>([
    [150, 1],
    [-5, 0],
  ])('plays volume %s at %s', async (volume, expected) => {
    await manager.playTrack('sfx1', A, false, A, volume, 0);
    expect(sfx1.volume).toBe(expected);
  });

  // The file rows are accepted because the setup registered that path with LocalFiles. A file link
  // is reduced to its plain path, while a web link keeps its text, even with an upper-case scheme.
  it.each<[string, object]>([
    ['https://cdn.example/a.mp3', { kind: 'url', url: 'https://cdn.example/a.mp3' }],
    ['/tmp/v3_assets/a.mp3', { kind: 'file', path: '/tmp/v3_assets/a.mp3' }],
    ['file:///tmp/v3_assets/a.mp3', { kind: 'file', path: '/tmp/v3_assets/a.mp3' }],
    ['HTTPS://cdn.example/a.mp3', { kind: 'url', url: 'HTTPS://cdn.example/a.mp3' }],
  ])('loads %s as %o', async (source, expected) => {
    await manager.playTrack('sfx1', source, false, null, 50, 0);
    expect(sfx1.source).toEqual(expected);
  });
});

describe('AudioChannelManager sync, pause and failures', () => {
  // Identity is the key, not the source text. The fade-in of 1 s is ignored for a track that
  // already plays, so the volume jumps from 0.5 to 0.8 in one call.
  it('changes only the volume when the same track is synced again', async () => {
    const first = manager.syncTrack('bgm', A, true, A, 50, 1);
    await advance(2_000);
    await first;
    const before = bgm.calls.length;
    // The finished download has another source but the same key: no restart.
    await manager.syncTrack('bgm', '/tmp/v3_assets/a.mp3', true, A, 80, 1);
    expect(bgm.calls.slice(before)).toEqual([
      { op: 'setLoop', loop: true },
      { op: 'setVolume', volume: 0.8 },
    ]);
  });

  // The 2 s passed here is a fade-in time and has no effect on the stop, hence no volume call
  // after 0.5. sfx1 has no requested key, so its player is not even told to stop.
  it('stops a requested channel synced to no source, without a fade, and leaves an idle one alone', async () => {
    await manager.playTrack('bgm', A, true, A, 50, 0);
    await manager.syncTrack('bgm', null, false, null, 0, 2);
    expect(bgm.ops().at(-1)).toBe('stop');
    expect(bgm.volumes()).toEqual([0.5]);
    await manager.syncTrack('sfx1', null, false, null, 0, 2);
    expect(sfx1.calls).toEqual([]);
  });

  // The pause first waits for the queues to drain, and the cut ramp notices the newer generation
  // only when its 50 ms delay ends, so the clock must move before the pause can finish. Resuming
  // restarts playback but not the fade: sfx1 stays at 0.05 instead of climbing on to 1.0.
  it('pauses every playing channel, cutting a running fade, and resumes them where they were', async () => {
    await manager.playTrack('bgm', A, true, A, 60, 0);
    const fading = manager.playTrack('sfx1', B, false, B, 100, 2);
    await advance(60);
    const pausing = manager.pauseAll();
    await advance(100);
    await Promise.all([fading, pausing]);
    expect(rounded(sfx1.volumes())).toEqual([0, 0.025, 0.05]);
    expect([bgm.playing, sfx1.playing]).toEqual([false, false]);
    expect([...manager.paused]).toEqual(['bgm', 'sfx1']);
    await manager.resumeAll();
    await advance(0);
    expect([bgm.playing, sfx1.playing]).toEqual([true, true]);
    expect(manager.paused.size).toBe(0);
    expect(sfx1.volume).toBe(0.05);
  });

  it('pauses and resumes nothing while nothing plays', async () => {
    await manager.pauseAll();
    await manager.resumeAll();
    for (const p of audio.players) expect(p.calls).toEqual([]);
  });

  // The failed load clears the requested key; otherwise a later sync with the same key would take
  // the track as already asked for and not load it. The queue's tail swallows the error, so the
  // next play still runs.
  it('raises a source that cannot be loaded to its caller and goes on with the next request', async () => {
    bgm.failNext('load');
    await expect(manager.playTrack('bgm', A, true, A, 50, 0)).rejects.toThrow('load failed');
    expect(manager.requestedKey.has('bgm')).toBe(false);
    expect(manager.currentKey.has('bgm')).toBe(false);
    await manager.playTrack('bgm', B, true, B, 50, 0);
    expect(bgm).toMatchObject({ playing: true, source: { url: B } });
  });

  // Channels without a current key are left out of the map, and 1234.9 is rounded down.
  it('gives the positions of the channels that play, in whole milliseconds', async () => {
    await manager.playTrack('bgm', A, true, A, 50, 0);
    bgm.position = 1234.9;
    expect(Object.fromEntries(manager.trackPositionsMs())).toEqual({ bgm: 1234 });
  });

  // Teardown waits for the cut ramp before it disposes the players. It also empties the channel
  // map, so the later play returns early and "dispose" stays the last operation.
  it('releases every player at teardown, even mid-fade, and does nothing afterwards', async () => {
    const fading = manager.playTrack('bgm', A, true, A, 100, 5);
    await advance(10);
    const down = manager.teardown();
    await advance(100);
    await Promise.all([fading, down]);
    expect(audio.players.every((p) => p.disposed)).toBe(true);
    await manager.playTrack('bgm', B, true, B, 50, 0);
    expect(bgm.ops().at(-1)).toBe('dispose');
  });
});

describe('AudioChannelManager sources it refuses', () => {
  // The path ending in b.mp3 lies in the same folder as the registered a.mp3, which shows that
  // files are accepted one by one and not by folder.
  it.each([
    'file:///etc/passwd',
    '/data/x.mp3',
    '/tmp/v3_assets/b.mp3',
    'javascript:alert(1)',
    'blob:https://cdn.example/6f1c2a',
    'cdn.example/a.mp3',
  ])('skips %s with a log line and goes on with the channel', async (bad) => {
    await manager.playTrack('bgm', A, true, A, 50, 0);
    // The source is checked before the generation is bumped or a key is set. In the other order, a
    // refused request would cut a running fade or make a later sync of the playing track restart
    // it.
    const skipped = Promise.all([
      manager.playTrack('bgm', bad, true, null, 80, 0),
      manager.syncTrack('bgm', bad, true, null, 80, 0),
      manager.playTrack('sfx1', bad, false, null, 80, 0),
    ]);
    await advance(1_000);
    await expect(skipped).resolves.toEqual([undefined, undefined, undefined]);
    expect(lines).toContain(`[AudioChannelManager] 不支持的音频地址，跳过播放: bgm ${bad}`);
    expect(sfx1.calls).toEqual([]);
    // The music that played goes on untouched.
    expect(bgm).toMatchObject({ playing: true, volume: 0.5, source: { kind: 'url', url: A } });
    expect(manager.currentKey.get('bgm')).toBe(A);
    const next = manager.playTrack('bgm', B, true, B, 50, 0);
    await advance(1_000);
    await next;
    expect(bgm.source).toEqual({ kind: 'url', url: B });
  });

  it('refuses a plain http link in prod only', async () => {
    const link = 'http://cdn.example/a.mp3';
    ApiConfig.configureForTest({ APP_ENV: 'prod', API_BASE: 'https://api.example.com' });
    await manager.playTrack('sfx1', link, false, null, 50, 0);
    expect(sfx1.calls).toEqual([]);
    ApiConfig.configureForTest({ APP_ENV: 'test' });
    await manager.playTrack('sfx1', link, false, null, 50, 0);
    expect(sfx1.source).toEqual({ kind: 'url', url: link });
  });
});
