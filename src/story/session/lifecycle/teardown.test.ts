/*
 * Disposes players that are in the middle of their work and checks that nothing survives: no
 * timers, listeners, routes or undisposed music. A busy player is typing a line with music and a
 * reading timer running, and it borrows a voice processor that outlives it. Further tests cover a
 * release step that throws, a repeated dispose, and a version-3 player, whose runtime is saved
 * before it is disposed. Release partly finishes in promises, so the tests let time pass before
 * checking those parts.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FakeAudioPlayer, FakeAudioPlayerFactory } from '../../../platform/media/audio';
import { FakeAudioPlayer as VoicePlayer } from '../../../platform/media/audio';
import { VoiceProcessor } from '../../engine/pipeline/voice/VoiceProcessor';
import type { StoryWelfare } from '../StoryPlayerDeps';
import { makePlayer, playerTestBed, startOnNode, type Player } from '../testing/playerFixture';
import { startV3OnChannels } from '../testing/v3ChannelsFixture';
import { settle } from '../testing/v3PlayerFixture';

const { logs } = playerTestBed();

/**
 * Counting is enabled so that a reading timer really runs and would show up if the teardown left
 * it behind.
 */
const welfare: StoryWelfare = {
  welfareEnabled: () => true,
  fetchReadingStatus: () =>
    Promise.resolve({ enabled: true, readingTaskEnabled: true, heartbeatIntervalSec: 30 }),
  postReadingHeartbeat: () => Promise.resolve(),
};

/**
 * The order matters: the log is filtered down to these lines and compared as a list, so a missing,
 * repeated or swapped step fails.
 */
const TEARDOWN_LINES = [
  '[GameScreen] 开始销毁资源',
  '[GameScreen] Stream 订阅已取消',
  '[GameScreen] ASR 服务已释放',
  '[GameScreen] WebSocket 已关闭',
  '[GameScreen] 语音处理器已释放',
  '[GameScreen] 显示文本通知器已释放',
  '[GameScreen] 输入控制器已释放',
  '[GameScreen] 销毁完成',
];

/** A player in the middle of a typed line, with music, a reading timer and the shared voice processor. */
function busyPlayer(voice: VoiceProcessor): Promise<Player> {
  // Only 30 ms pass, too little for this long line to finish, so the teardown meets a typewriter
  // still at work.
  return startOnNode(
    makePlayer({ deps: { welfare, voice } }),
    5002,
    '信中写着你的名字，一笔一画，像是写了很久很久。',
    {
      fields: { music_url: 'https://cdn.example.com/rain.mp3' },
      ms: 30,
    },
  );
}

function music(p: Player): FakeAudioPlayer {
  return (p.platform.audio as FakeAudioPlayerFactory).players[0]!;
}

describe('the teardown', () => {
  it('opened and closed several times, leaves no timer, subscription, listener or player behind', async () => {
    // One processor serves all three rounds, so a teardown that broke it or left something on it
    // could disturb the next round.
    const voice = new VoiceProcessor(new VoicePlayer());
    for (let round = 0; round < 3; round++) {
      const p = await busyPlayer(voice);
      expect(p.controller.state.dialogue._isTyping).toBe(true);
      expect(p.platform.pointer.routeCount).toBe(1);
      expect(p.platform.lifecycle.listenerCount).toBe(1);
      expect(music(p).playing).toBe(true);
      logs.length = 0;

      p.controller.dispose();
      expect(logs.filter((l) => TEARDOWN_LINES.includes(l))).toEqual(TEARDOWN_LINES);
      expect(logs.at(-1)).toBe('[GameScreen] 销毁完成');
      expect(p.platform.pointer.routeCount).toBe(0);
      expect(p.platform.lifecycle.listenerCount).toBe(0);
      expect(p.socket.closes).toBe(1);
      // The music's release ends in a promise, so it is checked only after pending callbacks have
      // run.
      await vi.advanceTimersByTimeAsync(0);
      expect(music(p).disposed).toBe(true);
      // The typewriter's step under way ends it; nothing is armed again.
      await vi.advanceTimersByTimeAsync(50);
      expect(vi.getTimerCount()).toBe(0);

      logs.length = 0;
      // Every source the player listened to now fires once more: socket line, connection state,
      // lifecycle and tap.
      p.socket.line(3, '沈砚', '还在吗？');
      p.socket.stateStream.emit('disconnected');
      p.platform.lifecycle.emit('paused');
      p.platform.pointer.tap();
      // A minute covers two heartbeat intervals of 30 seconds, so a surviving reading timer would
      // have had time to act.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(logs).toEqual([]);
      expect(p.controller.state.dialogue._shownText).not.toContain('还在吗');
    }
  });

  it('leaves the shared voice processor working for the next player', async () => {
    const player = new VoicePlayer();
    const voice = new VoiceProcessor(player);
    const first = await busyPlayer(voice);
    voice.enqueueVoice('旧故事', 'AAAA');
    voice.enqueueVoiceEnd();
    await vi.advanceTimersByTimeAsync(0);
    first.controller.dispose();
    await vi.advanceTimersByTimeAsync(0);
    // The first player's cached voice is gone, yet the audio player underneath stays undisposed
    // because the next story needs it.
    expect(voice.cachedVoiceFor('旧故事')).toBeNull();
    expect(player.disposed).toBe(false);

    await busyPlayer(voice);
    voice.enqueueVoice('新故事', 'AQID');
    voice.enqueueVoiceEnd();
    await vi.advanceTimersByTimeAsync(0);
    await voice.playVoice(voice.cachedVoiceFor('新故事')!);
    expect(player.playing).toBe(true);
  });

  it('a failing release step is logged and the next one runs', async () => {
    const p = await busyPlayer(new VoiceProcessor(new VoicePlayer()));
    // The replaced close throws synchronously, in the middle of the release order.
    p.socket.close = () => {
      throw new Error('socket stuck');
    };
    p.controller.dispose();
    expect(logs).toContain('[GameScreen] 关闭 WebSocket 失败: Error: socket stuck');
    // The search starts at the failure line, so the voice processor's release must have been
    // logged after it.
    expect(logs.slice(logs.indexOf('[GameScreen] 关闭 WebSocket 失败: Error: socket stuck'))).toContain(
      '[GameScreen] 语音处理器已释放',
    );
    expect(logs.at(-1)).toBe('[GameScreen] 销毁完成');
  });

  it('a second dispose does nothing', async () => {
    const p = await busyPlayer(new VoiceProcessor(new VoicePlayer()));
    p.controller.dispose();
    logs.length = 0;
    p.controller.dispose();
    expect(logs).toEqual([]);
    // The count stays at 1, so the second call did not reach the socket again.
    expect(p.socket.closes).toBe(1);
  });
});

describe('the teardown of a version-3 player', () => {
  it('lets the runtime go first, pauses its channels, and disposes it after its last save', async () => {
    const { p, channels } = await startV3OnChannels({ '10': 'https://cdn.example.com/bgm.mp3' });
    const runtime = p.controller.v3.runtime!;
    const flush = vi.spyOn(runtime, 'flushOnLifecycle');
    const dispose = vi.spyOn(runtime, 'dispose');
    expect(channels.players.some((c) => c.playing)).toBe(true);

    p.controller.dispose();
    // Checked straight after dispose, with no waiting: the controller has already dropped the
    // runtime and its save has begun, but its disposal is still to come.
    expect(p.controller.v3.runtime).toBeNull();
    expect(flush).toHaveBeenCalledTimes(1);
    expect(dispose).not.toHaveBeenCalled();
    await settle(0);
    expect(dispose).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so the smaller number proves the save was started
    // before the disposal.
    expect(flush.mock.invocationCallOrder[0]).toBeLessThan(dispose.mock.invocationCallOrder[0]!);
    expect(channels.players.every((c) => !c.playing)).toBe(true);
    // Only channels that were ever used must be disposed; untouched ones have no recorded
    // operations and are left out.
    expect(channels.players.filter((c) => c.ops().length > 0).every((c) => c.disposed)).toBe(true);
    await settle(60_000);
    expect(vi.getTimerCount()).toBe(0);
    // Besides timers, no animation frame may still be requested after a minute.
    expect(p.platform.frames.pending).toBe(0);
  });
});
