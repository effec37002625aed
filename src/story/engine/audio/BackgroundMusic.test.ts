/*
 * Runs BackgroundMusic against a fake player and checks when a call starts music, keeps what is
 * playing or gives up. A play call records the wanted source URL at once but leaves the player
 * work to a zero-delay timer, so the tests run the timers before they look at the player. Failures
 * show up as log lines and a restored source URL, not as rejections.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../../../foundation/api/ApiConfig';
import { LocalFiles } from '../../../foundation/cache/LocalFiles';
import { setLogSink } from '../../../foundation/log';
import { FakeAudioPlayer } from '../../../platform/media/audio';
import { BackgroundMusic } from './BackgroundMusic';

const URL_A = 'https://cdn.example.com/a.mp3';
const URL_B = 'https://cdn.example.com/b.mp3';

let player: FakeAudioPlayer;
let music: BackgroundMusic;
let lines: string[];
let restore: ReturnType<typeof setLogSink>;

beforeEach(() => {
  vi.useFakeTimers();
  LocalFiles.reset();
  player = new FakeAudioPlayer();
  music = new BackgroundMusic(player, () => 60);
  lines = [];
  restore = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  setLogSink(restore);
  vi.useRealTimers();
  ApiConfig.configureForTest();
});

const plays = () => player.ops().filter((o) => o === 'play').length;

describe('BackgroundMusic', () => {
  // The second call names the same source URL, so it returns before any player call and the piece
  // keeps playing from the link. In the third call the file is the same but the source URL
  // differs, and that alone causes a new start. The setting of 60 becomes volume 0.6.
  it('plays a piece once, looping at the reader’s volume, whether from its URL or its cached file', async () => {
    LocalFiles.remember('/tmp/node_cache/a.mp3');
    music.play(URL_A);
    await vi.runAllTimersAsync();
    music.play('/tmp/node_cache/a.mp3', URL_A);
    await vi.runAllTimersAsync();
    expect(plays()).toBe(1);
    expect(player).toMatchObject({ looping: true, volume: 0.6, source: { kind: 'url', url: URL_A } });
    expect(lines).toContain('[GameScreen] 音乐未变化，继续播放');

    music.play('/tmp/node_cache/a.mp3', URL_B);
    await vi.runAllTimersAsync();
    expect(player.source).toEqual({ kind: 'file', path: '/tmp/node_cache/a.mp3' });
    expect(plays()).toBe(2);
  });

  // The source URL is set to the new piece before loading and put back to the previous one on
  // failure. If it stayed at the failed piece, the repeated call would count as unchanged music
  // and be skipped.
  it('a failed piece is tried again by the next call with the same music', async () => {
    music.play(URL_A);
    await vi.runAllTimersAsync();
    player.failNext('setSource');
    music.play(URL_B);
    await vi.runAllTimersAsync();
    expect(lines.some((l) => l.startsWith('[GameScreen] 播放音乐失败: '))).toBe(true);
    expect(music.currentSourceUrl).toBe(URL_A);
    music.play(URL_B);
    await vi.runAllTimersAsync();
    expect(player.source).toEqual({ kind: 'url', url: URL_B });
    expect(music.currentSourceUrl).toBe(URL_B);
  });

  // Both calls schedule a timer, but when the first one runs the current source URL is already the
  // second's, so it leaves after its stop and loads nothing.
  it('the newer of two quick calls wins', async () => {
    music.play(URL_A);
    music.play(URL_B);
    await vi.runAllTimersAsync();
    expect(plays()).toBe(1);
    expect(player.source).toEqual({ kind: 'url', url: URL_B });
  });

  // The address is checked after the player has been stopped, hence the single "stop" and no load.
  // Nothing played before, so the source URL goes back to null.
  it.each([
    ['a path none of our caches handed out', '/etc/passwd', 'local'],
    ['a file link none of our caches handed out', 'file:///etc/passwd', 'local'],
    ['a script link', 'javascript:alert(1)', 'local'],
    ['a plain http link in prod', 'http://cdn.example.com/a.mp3', 'prod'],
  ])('refuses %s', async (_label, text, env) => {
    ApiConfig.configureForTest({ APP_ENV: env, API_BASE: 'https://api.example.com' });
    music.play(text);
    await vi.runAllTimersAsync();
    expect(player.ops()).toEqual(['stop']);
    expect(music.currentSourceUrl).toBeNull();
    expect(
      lines.some((l) => l.startsWith('[GameScreen] 播放音乐失败: ') && l.includes('不支持的音乐地址')),
    ).toBe(true);
  });

  // Disposal is checked first in play, so no timer is scheduled and the player sees nothing after
  // its own disposal.
  it('does nothing once disposed', async () => {
    await music.dispose();
    music.play(URL_A);
    await vi.runAllTimersAsync();
    expect(lines).toContain('[GameScreen] 已销毁，跳过播放音乐');
    expect(player.ops()).toEqual(['dispose']);
  });
});
