/*
 * Checks how voice pieces are collected into clips, how a clip is played, and what survives
 * closing a story or disposing the processor. A fresh processor over a fake player is built before
 * each test, with a listener that gathers emitted clips and a log sink that discards output.
 * Collection tests enqueue pieces synchronously, wait for the queue to drain, then look at the
 * cache and the gathered clips; playback tests await the call and inspect the fake player.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../../foundation/log';
import { FakeAudioPlayer, FakeAudioPlayerFactory, type AudioSource } from '../../../../platform/media/audio';
import { installTestPlatform } from '../../../../platform/testing';
import { encodeBase64 } from './base64';
import { VoiceProcessor, type VoiceClip } from './VoiceProcessor';

let player: FakeAudioPlayer;
let vp: VoiceProcessor;
let clips: VoiceClip[];
let restore: ReturnType<typeof setLogSink>;

beforeEach(() => {
  player = new FakeAudioPlayer();
  vp = new VoiceProcessor(player);
  clips = [];
  vp.messages.listen((c) => clips.push(c));
  restore = setLogSink(() => undefined);
});
afterEach(() => setLogSink(restore));

/**
 * The queue drains in promise microtasks, which run before a zero-delay timer fires, so awaiting
 * this once is enough for queued items to be handled.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const bytesOf = (s: AudioSource | null) => (s?.kind === 'bytes' ? [...s.bytes] : null);

describe('VoiceProcessor joins pieces per line', () => {
  it.each<{ name: string; feed: [string, string][]; stored: Record<string, string>; emitted: number }>([
    {
      name: 'two pieces of one line',
      feed: [
        ['T', 'P1'],
        ['T', 'P2'],
      ],
      stored: { T: 'P1P2' },
      emitted: 1,
    },
    {
      name: 'a later piece with another text still joins the open clip',
      feed: [
        ['A', 'x'],
        ['B', 'y'],
      ],
      stored: { A: 'xy' },
      emitted: 1,
    },
  ])('$name', async ({ feed, stored, emitted }) => {
    // Nothing is awaited while feeding, so the pieces and the end mark are already queued when the
    // first one is taken.
    for (const [text, data] of feed) vp.enqueueVoice(text, data);
    vp.enqueueVoiceEnd();
    await settle();
    for (const [text, data] of Object.entries(stored)) expect(vp.cachedVoiceFor(text)).toBe(data);
    expect(clips).toHaveLength(emitted);
    // In the second case 'B' only labelled a later piece: its data went into the clip opened under
    // 'A', so no entry exists for it.
    expect(vp.cachedVoiceFor('B')).toBeNull();
  });

  it('keeps clips apart by line and replaces one of the same text', async () => {
    vp.enqueueVoice('第一句', 'AA');
    vp.enqueueVoiceEnd();
    vp.enqueueVoice('第二句', 'BB');
    vp.enqueueVoiceEnd();
    vp.enqueueVoice('第一句', 'CC');
    vp.enqueueVoiceEnd();
    await settle();
    // The cache holds one clip per text, so 'CC' replaces 'AA', while the stream below still
    // reports three finished clips.
    expect([vp.cachedVoiceFor('第一句'), vp.cachedVoiceFor('第二句')]).toEqual(['CC', 'BB']);
    expect(clips.map((c) => c.textContent)).toEqual(['第一句', '第二句', '第一句']);
  });

  it('an end without pieces does nothing', async () => {
    vp.enqueueVoiceEnd();
    await settle();
    expect(clips).toEqual([]);
  });

  it('clear forgets the clips and the one being collected', async () => {
    vp.enqueueVoice('T', 'old');
    vp.enqueueVoiceEnd();
    vp.enqueueVoice('U', 'half');
    // Lets 'half' leave the queue and open a clip for 'U'. If clear emptied only the queue, 'new'
    // would join that clip and be stored as 'halfnew' under 'U'.
    await settle();
    vp.clear();
    vp.enqueueVoice('V', 'new');
    vp.enqueueVoiceEnd();
    await settle();
    expect([vp.cachedVoiceFor('T'), vp.cachedVoiceFor('U'), vp.cachedVoiceFor('V')]).toEqual([
      null,
      null,
      'new',
    ]);
  });
});

describe('VoiceProcessor playback', () => {
  it('plays a clip from memory as audio/mpeg at the set volume', async () => {
    const mp3 = new Uint8Array([0xff, 0xfb, 0x90, 0x64, 0, 1, 2]);
    await vp.setVolume(0.4);
    await vp.playVoice(encodeBase64(mp3));
    // The first setVolume is the test's own call. playVoice then stops the player, sets the
    // source, applies the stored volume and plays, in that order.
    expect(player.ops()).toEqual(['setVolume', 'stop', 'setSource', 'setVolume', 'play']);
    expect(player.source).toMatchObject({ kind: 'bytes', contentType: 'audio/mpeg' });
    expect(bytesOf(player.source)).toEqual([...mp3]);
    expect(player.volume).toBe(0.4);
    expect(player.playing).toBe(true);
  });

  it('a newer clip stops the one that plays and wins a race', async () => {
    player.gate = new Promise((r) => setTimeout(r, 5));
    const first = vp.playVoice(encodeBase64(new Uint8Array([1])));
    // Started without awaiting the first, so the play generation is already 2 when the first call
    // resumes after its stop. The first holds 1, sees the mismatch and returns before setting a
    // source.
    const second = vp.playVoice(encodeBase64(new Uint8Array([2])));
    await Promise.all([first, second]);
    expect(bytesOf(player.source)).toEqual([2]);
    expect(player.ops().filter((o) => o === 'play')).toHaveLength(1);
  });

  it.each([
    { name: 'broken base64', clip: '@@@', op: null },
    { name: 'a player that refuses the source', clip: 'AAAA', op: 'setSource' as const },
    { name: 'a player that cannot start', clip: 'AAAA', op: 'play' as const },
  ])('swallows $name, and the next clip plays', async ({ clip, op }) => {
    // A null op means the clip itself is at fault: '@@@' passes the length check, then decoding
    // throws on its first character. 'AAAA' decodes to three zero bytes, so there the player's
    // failure is what gets swallowed.
    if (op) player.failNext(op);
    await expect(vp.playVoice(clip)).resolves.toBeUndefined();
    expect(player.playing).toBe(false);
    await vp.playVoice(encodeBase64(new Uint8Array([9])));
    expect(bytesOf(player.source)).toEqual([9]);
    expect(player.playing).toBe(true);
  });

  it.each<{ v: number; stored: number }>([
    { v: 1.7, stored: 1 },
    { v: -0.2, stored: 0 },
    { v: 0.5, stored: 0.5 },
  ])('setVolume($v) stores $stored', async ({ v, stored }) => {
    await vp.setVolume(v);
    expect([vp.volume, player.volume]).toEqual([stored, stored]);
  });

  it('a volume the player refuses is kept for the next clip', async () => {
    player.failNext('setVolume');
    await expect(vp.setVolume(0.3)).resolves.toBeUndefined();
    // The processor stores the volume before it calls the player, so the refusal leaves 0.3 in
    // place and the next playVoice applies it.
    expect(vp.volume).toBe(0.3);
    await vp.playVoice(encodeBase64(new Uint8Array([1])));
    expect(player.volume).toBe(0.3);
  });
});

describe('VoiceProcessor across stories', () => {
  it('a closing story screen clears it, and the next story collects and plays voice again', async () => {
    vp.enqueueVoice('旧故事', 'AAAA');
    vp.enqueueVoiceEnd();
    await settle();
    await vp.playVoice('AAAA');
    await vp.closeStory();
    expect(player.playing).toBe(false);
    // closeStory stops the player without disposing it; the second half of the test relies on that
    // to play again.
    expect(player.disposed).toBe(false);
    expect(vp.cachedVoiceFor('旧故事')).toBeNull();

    vp.enqueueVoice('新故事', 'AQID');
    vp.enqueueVoiceEnd();
    await settle();
    expect(vp.cachedVoiceFor('新故事')).toBe('AQID');
    await vp.playVoice(vp.cachedVoiceFor('新故事')!);
    expect(bytesOf(player.source)).toEqual([1, 2, 3]);
    expect(player.playing).toBe(true);
  });

  it('the shared processor is made once from the platform audio port', () => {
    const audio = new FakeAudioPlayerFactory();
    installTestPlatform({ audio });
    VoiceProcessor.resetForTest();
    // The getter runs twice here, yet the factory ends up with one player because the first call
    // keeps the shared processor.
    expect(VoiceProcessor.instance).toBe(VoiceProcessor.instance);
    expect(audio.players).toHaveLength(1);
    // Drops the processor tied to this fake factory, so a later use of instance builds its own.
    VoiceProcessor.resetForTest();
  });

  it('dispose ends the clip stream: a subscriber is told once and hears no later clip', async () => {
    const heard: string[] = [];
    vp.messages.listen(
      (c) => heard.push(c.textContent),
      () => heard.push('done'),
    );
    vp.enqueueVoice('T1', 'AAAA');
    vp.enqueueVoiceEnd();
    await settle();
    // A clip still in the queue when the screen closes.
    vp.enqueueVoice('T2', 'AAAA');
    vp.enqueueVoiceEnd();
    // Runs before the drain takes 'T2', since each item is taken only after a microtask; dispose
    // empties the queue, so that clip is never emitted.
    vp.dispose();
    // The second call returns at once on the disposed flag, and 'done' is heard a single time.
    vp.dispose();
    vp.messages.listen(
      (c) => heard.push(`late ${c.textContent}`),
      () => heard.push('late done'),
    );
    vp.enqueueVoice('T3', 'AAAA');
    vp.enqueueVoiceEnd();
    await settle();
    expect(heard).toEqual(['T1', 'done']);
    expect(clips.map((c) => c.textContent)).toEqual(['T1']);
  });

  it('after dispose nothing is collected or played, and the player is released', async () => {
    vp.dispose();
    vp.enqueueVoice('T', 'AAAA');
    vp.enqueueVoiceEnd();
    await settle();
    expect(vp.cachedVoiceFor('T')).toBeNull();
    // Counts the calls made so far, including any from dispose, so the slice below shows only what
    // playVoice adds.
    const before = player.calls.length;
    await vp.playVoice('AAAA');
    expect(player.calls.slice(before)).toEqual([]);
    expect(player.disposed).toBe(true);
  });
});
