/*
 * Drives a player through app lifecycle states and checks what pauses, what resumes and what is
 * saved. The first group plays music through a single fake audio player, the second through the
 * runtime's channels. Both follow the mark that says the lifecycle paused the music, since only a
 * marked pause is undone on the return. States are emitted on the fake platform, and the results
 * are read from the fakes, the controller state and the captured log lines.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../../../platform/device/lifecycle';
import type { FakeAudioPlayer, FakeAudioPlayerFactory } from '../../../platform/media/audio';
import { FakeChannelAudio } from '../../../platform/media/channelAudio';
import type { ReadingWelfare, StoryWelfare } from '../StoryPlayerDeps';
import { makePlayer, playerTestBed, RECORD_ID, startOnNode, type Player } from '../testing/playerFixture';
import { startV3OnChannels } from '../testing/v3ChannelsFixture';
import { settle } from '../testing/v3PlayerFixture';

const { logs } = playerTestBed();

const MUSIC = 'https://cdn.example.com/rain.mp3';
const PAUSE_LINE = '[GameScreen] 应用进入后台，暂停背景音乐';
const RESUME_LINE = '[GameScreen] 应用回到前台，恢复背景音乐';
const ON: ReadingWelfare = { enabled: true, readingTaskEnabled: true, heartbeatIntervalSec: 30 };

/** Welfare that counts reading; the first status requests answer as given, later ones ON. */
function welfare(...statuses: (ReadingWelfare | Error)[]): StoryWelfare {
  return {
    welfareEnabled: () => true,
    fetchReadingStatus: () => {
      // Each request uses up one status, so welfare(new Error('503')) rejects the first request
      // and answers the second with ON.
      const next = statuses.shift() ?? ON;
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    postReadingHeartbeat: () => Promise.resolve(),
  };
}

/**
 * Starts on node 5002 with a line of text and, when a URL is given, background music; one second
 * passes before the test goes on.
 */
async function onNode(music: string | null, w?: StoryWelfare): Promise<Player> {
  const p = await startOnNode(makePlayer({ deps: w ? { welfare: w } : {} }), 5002, '信中写着你的名字。', {
    fields: music ? { music_url: music } : {},
    ms: 1_000,
  });
  // Forgets flushes made while starting, so the tests count only those caused by lifecycle states.
  p.viewedFlushes.length = 0;
  return p;
}

const players = (p: Player) => (p.platform.audio as FakeAudioPlayerFactory).players;
/**
 * Relies on the music player being the first one the factory created; without music it may be
 * undefined.
 */
const music = (p: Player): FakeAudioPlayer | undefined => players(p)[0];
const marked = (p: Player) => p.controller.state.stage._musicPausedByLifecycle;

/**
 * Emits all states back to back without waiting between them, then lets the pending promise
 * callbacks run. A state therefore arrives before the work of the one before it has settled.
 */
async function move(p: Player, ...states: AppLifecycleState[]): Promise<void> {
  for (const s of states) p.platform.lifecycle.emit(s);
  await vi.advanceTimersByTimeAsync(0);
}

describe('the WebSocket engine in the background and back', () => {
  // Both states pause the music, but inactive can be a brief interruption, so nothing is saved
  // until paused.
  it.each<{ state: AppLifecycleState; flushed: number[] }>([
    { state: 'inactive', flushed: [] },
    { state: 'paused', flushed: [RECORD_ID] },
  ])('$state pauses the music and marks it; only paused sends the viewed lines', async (c) => {
    const p = await onNode(MUSIC);
    expect(music(p)?.playing).toBe(true);
    await move(p, c.state);
    expect(music(p)?.playing).toBe(false);
    expect(marked(p)).toBe(true);
    expect(logs).toContain(PAUSE_LINE);
    expect(p.viewedFlushes).toEqual(c.flushed);
    expect(logs).toContain(`[GameScreen] 应用生命周期状态变化: ${c.state}`);
  });

  it('back in the foreground the paused music plays again and the mark goes', async () => {
    const p = await onNode(MUSIC);
    await move(p, 'inactive', 'hidden', 'paused');
    // The plays so far are counted first, because the music already played once when the node
    // started.
    const plays = music(p)!
      .ops()
      .filter((o) => o === 'play').length;
    // On the way back hidden is ignored and inactive pauses again, so exactly one more play shows
    // that only resumed restarts the music.
    await move(p, 'hidden', 'inactive', 'resumed');
    expect(music(p)?.playing).toBe(true);
    expect(
      music(p)!
        .ops()
        .filter((o) => o === 'play').length,
    ).toBe(plays + 1);
    expect(marked(p)).toBe(false);
    expect(logs).toContain(RESUME_LINE);
  });

  // The mark depends on a current music URL; with none, the flush on paused still happens but the
  // return finds nothing to resume.
  it('without music nothing is marked, and the return starts no music', async () => {
    const p = await onNode(null);
    await move(p, 'inactive', 'paused');
    expect(marked(p)).toBe(false);
    expect(logs).not.toContain(PAUSE_LINE);
    expect(p.viewedFlushes).toEqual([RECORD_ID]);
    await move(p, 'inactive', 'resumed');
    expect(players(p).flatMap((a) => a.ops())).not.toContain('play');
    expect(logs).not.toContain(RESUME_LINE);
  });

  it('the reading timer pauses and resumes with the app', async () => {
    const p = await onNode(null, welfare());
    const timer = p.controller.reading.timer;
    expect(timer?.state).toBe('running');
    await move(p, 'inactive');
    expect(timer?.state).toBe('background');
    await move(p, 'resumed');
    expect(timer?.state).toBe('running');
  });

  it('a reading timer owed after a failed start is started on the return', async () => {
    // The first status request fails, which leaves no timer and a start still owed.
    const p = await onNode(null, welfare(new Error('503')));
    expect(p.controller.reading.timer).toBeNull();
    // Going to the background must not retry the owed start; only resumed does, and that second
    // request is answered with ON.
    await move(p, 'paused');
    expect(p.controller.reading.timer).toBeNull();
    await move(p, 'resumed');
    expect(p.controller.reading.timer?.state).toBe('running');
  });

  it('after the teardown the lifecycle reaches nothing', async () => {
    const p = await onNode(MUSIC);
    p.controller.dispose();
    // Drops the teardown's own lines, so any line found afterwards would come from the lifecycle
    // event.
    logs.length = 0;
    await move(p, 'paused');
    expect(logs).toEqual([]);
    expect(p.viewedFlushes).toEqual([]);
  });
});

describe('the version-3 runtime in the background and back', () => {
  const onRuntime = () =>
    startV3OnChannels({ '10': 'https://cdn.example.com/bgm.mp3', '11': 'https://cdn.example.com/sfx.mp3' });

  const playing = (channels: FakeChannelAudio) => channels.players.filter((c) => c.playing).length;

  it('its channels pause with the app and only those resume; only paused saves the record', async () => {
    const { p, channels } = await onRuntime();
    const runtime = p.controller.v3.runtime!;
    const flush = vi.spyOn(runtime, 'flushOnLifecycle');
    const before = playing(channels);
    expect(before).toBeGreaterThan(0);
    // Channels already silent before the background are remembered, to show later that the return
    // does not start them.
    const stopped = channels.players.filter((c) => !c.playing);

    await move(p, 'inactive');
    // The runtime's pauses run in a promise chain, so they need a moment to finish before the
    // channels are read.
    await settle(0);
    expect(playing(channels)).toBe(0);
    // With a runtime the mark is set on each pause, whether or not a music URL is current.
    expect(marked(p)).toBe(true);
    expect(flush).not.toHaveBeenCalled();
    // The states inactive, hidden and paused have now all been seen, and the single flush belongs
    // to paused alone.
    await move(p, 'hidden', 'paused');
    expect(flush).toHaveBeenCalledTimes(1);
    expect(p.viewedFlushes).toEqual([RECORD_ID]);

    await move(p, 'hidden', 'inactive', 'resumed');
    await settle(0);
    // The same number of channels plays as before, and the remembered ones are still silent.
    expect(playing(channels)).toBe(before);
    expect(stopped.every((c) => !c.playing)).toBe(true);
    expect(marked(p)).toBe(false);
    expect(logs).toContain(RESUME_LINE);
  });
});
