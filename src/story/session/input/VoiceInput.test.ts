/*
 * Exercises voice input on a whole player: recording, recognition, the pause of the story's music
 * and the sending of the recognised text. onAiNode rebuilds the shared player, temporary file
 * store, fake recorder and recognition stub, so every test awaits it before using the small
 * readers below it. A typical run goes through hold, which starts a recording, lets fake time pass
 * and releases. The tests then compare the state flags, snack bars, log lines, sent chats and the
 * existence of the recorded file. Time moves only when a test advances it, which makes file names
 * and durations exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeAudioPlayerFactory } from '../../../platform/media/audio';
import { FakeVoiceRecorder } from '../../../platform/media/recorder';
import { NodeFileStore } from '../../../platform/node/NodeFileStore';
import type { BillingStatus } from '../../engine/pipeline/billing/BillingService';
import {
  billingStatus,
  makePlayer,
  playerTestBed,
  RECORD_ID,
  startWithInputOpen,
  type Player,
} from '../testing/playerFixture';
import { NO_MIC_PERMISSION_TEXT, NOTHING_RECOGNISED_TEXT, TOO_SHORT_TEXT } from './VoiceInput';

/**
 * The tests advance fake timers without turning them on here, so they depend on the test bed for
 * that. The logs array is shared by all tests and is emptied in place, never replaced.
 */
const { logs } = playerTestBed();

let p: Player;
let files: NodeFileStore | null = null;
let recorder: FakeVoiceRecorder;
let recognise: ReturnType<typeof vi.fn<(path: string) => Promise<string | null>>>;

// Removes the temporary store after each test. It may be null when the setup failed before
// creating one.
afterEach(() => {
  files?.destroy();
  files = null;
});

const MUSIC = 'https://cdn.example.com/rain.mp3';

interface Setup {
  /** The billing status the player fetches; none leaves billing unknown. */
  billing?: Partial<BillingStatus>;
  /**
   * Whether the story starts with a music_url, so that there is a player to pause.
   */
  music?: boolean;
}

/** A player on the AI node 5003 with the input open, a real file store and a fake microphone. */
async function onAiNode({ billing, music = false }: Setup = {}): Promise<void> {
  // The local constant gives the closures below a store that is never null, while the shared
  // variable serves exists and the cleanup.
  const store = NodeFileStore.createTemp();
  files = store;
  // The recorder writes to the same store that the player gets as its platform files. With two
  // stores, the player could neither measure nor delete the recording.
  recorder = new FakeVoiceRecorder(() => store);
  p = makePlayer({
    platform: (tp) => {
      tp.files = store;
      tp.recorder = { create: () => recorder };
    },
    deps: {
      billing: {
        getBillingStatus: () =>
          billing ? Promise.resolve(billingStatus(billing)) : Promise.reject(new Error('offline')),
        getSuggestionStatus: () => Promise.resolve(null),
        consumeSuggestion: () => Promise.resolve(null),
      },
    },
  });
  await startWithInputOpen(p, music ? { music_url: MUSIC } : {});
  // By default every recording is recognised as this text. Tests that need another outcome
  // override a single call with a Once variant.
  recognise = vi.fn((_path: string) => Promise.resolve<string | null>('我在这里'));
  vi.spyOn(p.controller.asr, 'recognizeOnce').mockImplementation(recognise);
  // Comes last, so the start's own lines do not count and a test may compare the whole log
  // exactly.
  logs.length = 0;
}

const voice = () => p.controller.voice;
const dialogue = () => p.controller.state.dialogue;
const texts = () => p.controller.textProcessor.messagesSnapshot().map((m) => m.text);
const chats = () => p.socket.sent.filter((m) => m.type === 'chat');
const snacks = () => p.snackBars.map((s) => s.message);
const flags = () => ({ recording: dialogue()._isRecording, pressed: dialogue()._isVoicePressed });

/** Holds for `ms`, then releases. */
async function hold(ms: number): Promise<string | null> {
  await voice().startRecording();
  // Read between start and release, because ending a recording sets the path back to null. It is
  // also null when the start was refused.
  const path = dialogue()._recordingPath;
  await vi.advanceTimersByTimeAsync(ms);
  await voice().stopRecordingAndSend();
  return path;
}

async function exists(path: string | null): Promise<boolean> {
  // A null path counts as a file that does not exist.
  return path !== null && (await files!.exists(path));
}

describe('recording', () => {
  it('records into a fresh file of the temporary directory while both flags are set', async () => {
    await onAiNode();
    // The fake clock stands still between this read and the start, so the time in the file name
    // can be predicted to the millisecond.
    const now = p.platform.clock.now();
    await voice().startRecording();
    expect(flags()).toEqual({ recording: true, pressed: true });
    expect(dialogue()._recordingPath).toBe(`/tmp/recording_${now}.wav`);
    expect(recorder.isRecording()).toBe(true);
    expect(logs).toContain(`[GameScreen] 开始录音到文件: /tmp/recording_${now}.wav`);
  });

  it('without the microphone nothing is recorded and the reader is told', async () => {
    await onAiNode();
    recorder.permission = false;
    await hold(1_000);
    expect(flags()).toEqual({ recording: false, pressed: false });
    expect(recorder.isRecording()).toBe(false);
    // The hold still releases after the refusal. The exact list shows that this release adds no
    // second notice, such as the one for a short recording.
    expect(snacks()).toEqual([NO_MIC_PERMISSION_TEXT]);
    expect(logs).toContain('[GameScreen] 没有录音权限');
    expect(recognise).not.toHaveBeenCalled();
    expect(chats()).toEqual([]);
  });

  it('a recorder that cannot start leaves the bar idle', async () => {
    await onAiNode();
    recorder.failStart = new Error('busy');
    // The start resolves although the recorder throws: the error ends in the log, and the flags
    // are taken back.
    await voice().startRecording();
    expect(flags()).toEqual({ recording: false, pressed: false });
    expect(logs).toContain('[GameScreen] 开始录音失败: Error: busy');
  });

  // The limit lies at 500 ms and includes it: 499 is refused with a notice, 500 goes on to
  // recognition.
  it.each([
    { ms: 499, recognised: false, snack: [TOO_SHORT_TEXT] },
    { ms: 500, recognised: true, snack: [] },
  ])('a recording of $ms ms is recognised: $recognised', async ({ ms, recognised, snack }) => {
    await onAiNode();
    const path = await hold(ms);
    expect(recognise).toHaveBeenCalledTimes(recognised ? 1 : 0);
    expect(snacks()).toEqual(snack);
    // The last message is the reader's line only if the recording was sent. Otherwise the story's
    // own line is still the last.
    expect(texts().at(-1)).toBe(recognised ? '我在这里' : '你还是来了。');
    if (!recognised) expect(logs).toContain(`[GameScreen] 录音时长太短: ${ms}ms`);
    expect(flags()).toEqual({ recording: false, pressed: false });
    // The file is deleted on both paths, also when it was too short to be recognised.
    expect(await exists(path)).toBe(false);
  });

  it('a file under 1000 bytes is still recognised after a warning', async () => {
    await onAiNode();
    // Shrinks the file the fake writes, not the time held. The 800 ms hold passes the duration
    // check while the 844 bytes fall under 1000, which only logs a warning.
    recorder.durationMs = 25;
    await hold(800);
    expect(logs).toContain('[GameScreen] 录音文件大小: 844 bytes');
    expect(logs).toContain('[GameScreen] 警告: 录音文件过小，可能录制失败');
    expect(recognise).toHaveBeenCalledTimes(1);
  });

  // A null result and one that is blank after trimming end alike: a notice and no chat.
  it.each([
    { name: 'nothing', result: null },
    { name: 'blanks', result: '   ' },
  ])('recognising $name sends nothing and says so', async ({ result }) => {
    await onAiNode();
    recognise.mockResolvedValueOnce(result);
    await hold(800);
    expect(chats()).toEqual([]);
    expect(snacks()).toEqual([NOTHING_RECOGNISED_TEXT]);
  });

  it.each([
    {
      name: 'sent',
      // The endings are functions because the player and recorder they use do not exist until
      // onAiNode has run, long after this table is built.
      end: () => voice().stopRecordingAndSend(),
      log: '[GameScreen] ASR 识别结果: 我在这里',
    },
    { name: 'cancelled', end: () => voice().cancelRecording(), log: '[GameScreen] 已取消录音' },
    {
      name: 'stopped with a failure',
      end: () => {
        // The recorder itself fails to stop. The path, the flags and the file must be cleaned up
        // all the same, or the bar would stay in its recording state.
        vi.spyOn(recorder, 'stop').mockRejectedValueOnce(new Error('mic gone'));
        return voice().stopRecordingAndSend();
      },
      log: '[GameScreen] 停止录音失败: Error: mic gone',
    },
    {
      name: 'recognised with a failure',
      end: () => {
        // Here the recording stops normally and the failure comes one step later, yet it is logged
        // with the same prefix and cleaned up the same way.
        recognise.mockRejectedValueOnce(new Error('asr down'));
        return voice().stopRecordingAndSend();
      },
      log: '[GameScreen] 停止录音失败: Error: asr down',
    },
  ])('the file is gone and the bar idle once the recording is $name', async ({ end, log }) => {
    await onAiNode();
    await voice().startRecording();
    const path = dialogue()._recordingPath;
    await vi.advanceTimersByTimeAsync(800);
    await end();
    expect(logs).toContain(log);
    expect(flags()).toEqual({ recording: false, pressed: false });
    expect(dialogue()._recordingPath).toBeNull();
    expect(dialogue()._recordingStartedAt).toBeNull();
    expect(await exists(path)).toBe(false);
  });

  it('a cancelled recording is neither recognised nor sent', async () => {
    await onAiNode();
    await voice().startRecording();
    await vi.advanceTimersByTimeAsync(800);
    await voice().cancelRecording();
    expect(recognise).not.toHaveBeenCalled();
    expect(chats()).toEqual([]);
  });

  it('a release while the start still waits for the microphone ends the recording it started', async () => {
    await onAiNode();
    let allow!: (allowed: boolean) => void;
    // Holds the start at its permission question. The promise's executor runs at once, so allow is
    // already assigned when it is called below.
    vi.spyOn(recorder, 'hasPermission').mockReturnValueOnce(new Promise((r) => (allow = r)));
    const starting = voice().startRecording();
    // Neither call is awaited yet: the permission is granted only on the next line, and waiting
    // for the start before that would hang the test.
    const cancelling = voice().cancelRecording();
    allow(true);
    await Promise.all([starting, cancelling]);
    // The start gets its permission after the release was asked for, so a release that looked only
    // at the current flags would leave the microphone running.
    expect(recorder.isRecording()).toBe(false);
    expect(flags()).toEqual({ recording: false, pressed: false });
  });

  it('a second start while recording leaves the recording running', async () => {
    await onAiNode({ music: true });
    await voice().startRecording();
    const path = dialogue()._recordingPath;
    // The file name carries the clock's time. Without these 10 ms a second recording would get the
    // same path, and the comparison below could not tell them apart.
    await vi.advanceTimersByTimeAsync(10);
    await voice().startRecording();
    expect(recorder.isRecording()).toBe(true);
    expect(dialogue()._recordingPath).toBe(path);
    expect(flags()).toEqual({ recording: true, pressed: true });
    // Music is on in this test so that a wrongly handled second start would show itself by
    // resuming it or by logging a failure.
    expect(logs.filter((l) => l.includes('开始录音失败') || l.includes('恢复背景音乐'))).toEqual([]);
  });

  it('the recorder is released with the player', async () => {
    await onAiNode();
    await voice().startRecording();
    p.controller.dispose();
    // Nothing is awaited after dispose, so the recorder has to be released within that call.
    expect(recorder.disposed).toBe(true);
    expect(logs).toContain('[GameScreen] 录音器已释放');
  });
});

describe('music around a recording', () => {
  /** The music player's calls since the music started. */
  async function musicCalls(run: () => Promise<void>): Promise<string[]> {
    const player = (p.platform.audio as FakeAudioPlayerFactory).players[0];
    // Remembers how many calls the player had already seen, so that only those made during run are
    // returned. Without music there is no player, and the result is empty.
    const before = player?.ops().length ?? 0;
    await run();
    // Lets calls that were started but not awaited reach the player before they are counted.
    await vi.advanceTimersByTimeAsync(0);
    return player?.ops().slice(before) ?? [];
  }

  it('pauses the story’s music while recording and plays it again after', async () => {
    await onAiNode({ music: true });
    expect(await musicCalls(() => voice().startRecording())).toEqual(['pause']);
    expect(logs).toContain('[GameScreen] 录音开始，暂停背景音乐');
    await vi.advanceTimersByTimeAsync(800);
    expect(await musicCalls(() => voice().stopRecordingAndSend())).toEqual(['play']);
    expect(logs).toContain('[GameScreen] 录音结束，恢复背景音乐');
  });

  it('a refused microphone leaves the music alone', async () => {
    await onAiNode({ music: true });
    recorder.permission = false;
    // The music is paused only once the microphone is granted, so a refusal yields neither a pause
    // nor a play. The then drops the path that hold returns.
    expect(await musicCalls(() => hold(800).then(() => {}))).toEqual([]);
  });

  it('without music nothing is paused or resumed', async () => {
    await onAiNode();
    await hold(800);
    expect((p.platform.audio as FakeAudioPlayerFactory).players).toEqual([]);
    expect(logs.filter((l) => l.includes('背景音乐'))).toEqual([]);
  });

  it('music paused for the background is neither paused again nor started by the recording', async () => {
    await onAiNode({ music: true });
    // The app goes to the background before the recording. That pause belongs to the lifecycle, so
    // the recording must neither repeat it nor end it, and the flag checked below stays set.
    p.platform.lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(0);
    expect(await musicCalls(() => hold(800).then(() => {}))).toEqual([]);
    expect(p.controller.state.stage._musicPausedByLifecycle).toBe(true);
  });

  it('music paused for the background meanwhile stays paused after the recording', async () => {
    await onAiNode({ music: true });
    await voice().startRecording();
    // Now the background pause arrives while the recording has already paused the music. Ending
    // the recording would normally play it again, which must not happen in the background.
    p.platform.lifecycle.emit('paused');
    expect(await musicCalls(() => voice().cancelRecording())).toEqual([]);
  });
});

describe('the voice send', () => {
  it('shows the reader’s line, sends the chat, locks the input and keeps the turn to resume', async () => {
    await onAiNode();
    await voice().sendVoiceMessage('我在这里');
    expect(texts()).toEqual(['你还是来了。', '我在这里']);
    expect(p.controller.textProcessor.messagesSnapshot()[1]?.role).toBe('林夕');
    // The exact comparison also shows that a spoken line carries no option index or session id.
    expect(chats()).toEqual([{ type: 'chat', message: '我在这里', node_id: 5003, record_id: RECORD_ID }]);
    expect(p.progress.pendingAiFor(RECORD_ID)).toEqual({ nodeId: 5003, text: '我在这里' });
    expect(dialogue()).toMatchObject({
      _showInputBox: false,
      _isInputLocked: true,
      _awaitingFirstContent: true,
      roleCount: 0,
      isStop: false,
      _lastSentText: '我在这里',
    });
    expect(p.controller.state.choices).toMatchObject({
      _options: [],
      _optionSessionId: null,
      _optionAnswered: true,
      _selectedOptionIndex: null,
      _optionsPanelOpen: false,
    });
    expect(logs).toContain('[GameScreen] 发送语音消息: 我在这里');
  });

  it('a message the balance cannot pay opens the recharge sheet and shows nothing', async () => {
    // The message costs 5 and the balance is 3, so it cannot be paid. The sheet receives the
    // balance first and the cost second.
    await onAiNode({ billing: { cost: 5, balance: 3 } });
    await voice().sendVoiceMessage('我在这里');
    expect(p.opened.map((o) => o.screen)).toEqual(['rechargeShortfall']);
    expect(p.opened[0]?.args.slice(0, 2)).toEqual([3, 5]);
    // The price is checked before the line is shown or the turn stored, so there is nothing to
    // take back.
    expect(texts()).toEqual(['你还是来了。']);
    expect(chats()).toEqual([]);
    expect(p.progress.pendingAiFor(RECORD_ID)).toBeNull();
  });

  // Only a final result is sent, and only if text remains after trimming: the spaces around 我在这里
  // are gone from the message. A partial result may still change and is ignored.
  it.each([
    { name: 'a final result', result: { type: 'final' as const, text: ' 我在这里 ' }, sent: ['我在这里'] },
    { name: 'a final result of blanks', result: { type: 'final' as const, text: '  ' }, sent: [] },
    { name: 'a partial result', result: { type: 'partial' as const, text: '我在' }, sent: [] },
  ])('$name from the socket’s recognition', async ({ result, sent }) => {
    await onAiNode();
    p.controller.voice.onAsrResult(result);
    // The result handler is not awaited, so the send it starts gets its turn here.
    await vi.advanceTimersByTimeAsync(0);
    expect(chats().map((c) => c.message)).toEqual(sent);
  });
});

describe('input mode', () => {
  it('the mic and keyboard buttons switch between the bars', async () => {
    await onAiNode();
    voice().toggleInputMode();
    expect(dialogue()._isVoiceMode).toBe(true);
    voice().toggleInputMode();
    expect(dialogue()._isVoiceMode).toBe(false);
    // The first toggle leads to voice, so the player starts in text mode. The order of the two
    // lines is part of the check.
    expect(logs).toEqual(['[GameScreen] 切换输入模式: 语音', '[GameScreen] 切换输入模式: 文字']);
  });
});
