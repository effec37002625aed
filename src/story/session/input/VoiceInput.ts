import { log, logged } from '../../../foundation/log';
import { platform } from '../../../platform';
import { VOICE_RECORD_CONFIG, type VoiceRecorder } from '../../../platform/media/recorder';
import { joinPath } from '../../../platform/storage/files';
import type { ReadingTimer } from '../../engine/pipeline/ReadingTimer';
import { ASRResultType, type ASRResult } from '../../engine/pipeline/voice/ASR';
import type { MessageDisplay } from '../display/MessageDisplay';
import { SNACK_BAR_MS, TAG, type PlayerContext } from '../PlayerContext';
import { keepReaderTurn, showReaderLine } from './readerLine';

export const NO_MIC_PERMISSION_TEXT = '需要麦克风权限才能录音';
export const TOO_SHORT_TEXT = '说话时长太短，请重试';
export const NOTHING_RECOGNISED_TEXT = '未识别到内容，请重试';

/** Shorter recordings are not recognised. */
export const MIN_RECORDING_MS = 500;
/** A WAV file this small holds hardly any sound: worth a warning, still recognised. */
const SMALL_RECORDING_BYTES = 1000;

/** What a recording needs of the background music. */
export interface RecordingMusic {
  pause(): Promise<void>;
  resume(): Promise<void>;
}

/** What a voice send needs of the speech recognition. */
export interface OneShotRecognizer {
  recognizeOnce(path: string): Promise<string | null>;
}

/**
 * The voice answer: the hold-to-talk recording into a temporary WAV file, its one-shot
 * recognition, and the send of what was understood as the reader's chat message. The music
 * pauses while a recording runs, and the file is deleted on every way out.
 */
export class VoiceInput {
  private recorder: VoiceRecorder | null = null;
  /** The music was paused for the recording; no redraw depends on it. */
  private bgmPausedForRecording = false;
  /** A start that has not finished: stop and cancel wait for it, so no recording is left running. */
  private starting: Promise<void> | null = null;

  constructor(
    private readonly ctx: PlayerContext,
    private readonly display: MessageDisplay,
    private readonly asr: OneShotRecognizer,
    private readonly music: () => RecordingMusic | null,
    private readonly readingTimer: () => ReadingTimer | null = () => null,
    private readonly createRecorder: () => VoiceRecorder = () => platform().recorder.create(),
  ) {}

  private get dialogue() {
    return this.ctx.owners.dialogue;
  }

  private snack(message: string): void {
    if (this.ctx.alive()) this.ctx.deps.host.showSnackBar({ message, durationMs: SNACK_BAR_MS });
  }

  /** The mic and keyboard buttons. */
  toggleInputMode(): void {
    if (!this.ctx.alive()) return;
    this.dialogue.toggleVoiceMode();
    log(TAG, '切换输入模式: ', this.dialogue.slice._isVoiceMode ? '语音' : '文字');
  }

  /** The hold was recognised. One recording at a time: a hold while one runs starts nothing. */
  startRecording(): Promise<void> {
    if (this.starting) return this.starting;
    if (this.ctx.owners.session.disposed || this.dialogue.slice._isRecording) return Promise.resolve();
    const start = this.start().finally(() => {
      if (this.starting === start) this.starting = null;
    });
    this.starting = start;
    return start;
  }

  private async start(): Promise<void> {
    const { ctx, dialogue } = this;
    dialogue.setRecording(true);
    try {
      this.recorder ??= this.createRecorder();
      const recorder = this.recorder;
      if (!(await recorder.hasPermission())) {
        log(TAG, '没有录音权限');
        dialogue.setRecording(false);
        this.snack(NO_MIC_PERMISSION_TEXT);
        return;
      }
      const files = platform().files;
      const now = ctx.deps.now();
      const path = joinPath(files.tempDir, `recording_${now}.wav`);
      dialogue.setRecordingFile(path, now);
      this.pauseBgmForRecording();
      await files.createDir(files.tempDir);
      await recorder.start(VOICE_RECORD_CONFIG, path);
      log(TAG, '开始录音到文件: ', path);
    } catch (e) {
      log(TAG, '开始录音失败: ', e);
      this.resumeBgmAfterRecording();
      dialogue.setRecording(false);
    }
  }

  /** The hold was released: what was said goes out as the reader's message. */
  async stopRecordingAndSend(): Promise<void> {
    await this.starting;
    const { ctx, dialogue } = this;
    // Nothing records after a refused or failed start: the release only tidies up.
    if (!dialogue.slice._isRecording) return this.cancelRecording();
    try {
      const path = (await this.recorder?.stop()) ?? null;
      this.resumeBgmAfterRecording();
      dialogue.setRecording(false);
      const now = ctx.deps.now();
      const ms = Math.floor(now - (dialogue.slice._recordingStartedAt ?? now));
      if (ms < MIN_RECORDING_MS) {
        log(TAG, `录音时长太短: ${ms}ms`);
        this.snack(TOO_SHORT_TEXT);
        await this.deleteRecordingFile();
        return;
      }
      log(TAG, `停止录音，文件路径: ${path}，时长: ${ms}ms`);
      if (path !== null && path !== '') {
        await this.logRecordingSize(path);
        const text = (await this.asr.recognizeOnce(path))?.trim() ?? '';
        if (text !== '') {
          log(TAG, 'ASR 识别结果: ', logged.chat(text));
          await this.sendVoiceMessage(text);
        } else {
          log(TAG, 'ASR 识别结果为空');
          this.snack(NOTHING_RECOGNISED_TEXT);
        }
      }
      await this.deleteRecordingFile();
    } catch (e) {
      this.resumeBgmAfterRecording();
      dialogue.setRecording(false);
      log(TAG, '停止录音失败: ', e);
      await this.deleteRecordingFile();
    }
  }

  private async logRecordingSize(path: string): Promise<void> {
    const files = platform().files;
    if (!(await files.exists(path))) {
      log(TAG, '警告: 录音文件不存在');
      return;
    }
    const { size } = await files.stat(path);
    log(TAG, `录音文件大小: ${size} bytes`);
    if (size < SMALL_RECORDING_BYTES) log(TAG, '警告: 录音文件过小，可能录制失败');
  }

  /** The hold was abandoned or slid away: nothing is recognised or sent. */
  async cancelRecording(): Promise<void> {
    await this.starting;
    const { dialogue } = this;
    try {
      await this.recorder?.stop();
      this.resumeBgmAfterRecording();
      dialogue.setRecording(false);
      log(TAG, '已取消录音');
    } catch (e) {
      this.resumeBgmAfterRecording();
      dialogue.setRecording(false);
      log(TAG, '取消录音失败: ', e);
    }
    await this.deleteRecordingFile();
  }

  /** The recording's file goes; the player forgets it either way. */
  async deleteRecordingFile(): Promise<void> {
    const path = this.dialogue.slice._recordingPath;
    if (path === null) return;
    try {
      const files = platform().files;
      if (await files.exists(path)) {
        await files.delete(path);
        log(TAG, '已删除录音临时文件: ', path);
      }
    } catch (e) {
      log(TAG, '删除录音文件失败: ', e);
    }
    this.dialogue.setRecordingFile(null, null);
  }

  /** The streamed results of the socket's recognition: a final text goes out as the reader's message. */
  onAsrResult(result: ASRResult): void {
    if (this.ctx.owners.session.disposed) return;
    if (result.type === ASRResultType.partial) {
      log(TAG, 'ASR 实时识别: ', logged.chat(result.text));
      return;
    }
    const text = result.text.trim();
    if (text === '') {
      log(TAG, 'ASR 识别结果为空');
      return;
    }
    log(TAG, 'ASR 最终识别结果: ', logged.chat(text));
    void this.sendVoiceMessage(text);
  }

  /**
   * The recognised text as the reader's message, after the paid-chat pre-check. It is kept as
   * the turn to resume like a typed one; it never travels as an option answer.
   */
  async sendVoiceMessage(text: string): Promise<void> {
    const { ctx, display } = this;
    const { owners } = ctx;
    const node = owners.session.slice._currentNode;
    const recordId = owners.session.slice._recordId;
    if (recordId === null || node === null || !ctx.alive()) return;
    this.readingTimer()?.recordInteraction('tap');
    if (ctx.billing.blockedByPrice()) return ctx.billing.openShortfallForMessage();
    void ctx.billing.maybeOfferFeeReminderOff();
    log(TAG, '发送语音消息: ', logged.chat(text));
    showReaderLine(ctx, display, text);
    keepReaderTurn(ctx, node, recordId, text);
    void ctx.ws.sendChat(text, node.nodeId, recordId);
    ctx.store.batch(() => {
      owners.dialogue.chatSent(text);
      owners.choices.chatSent();
    });
    log(TAG, '输入框已锁定，等待 AI 回复完成');
  }

  /** Only music that plays for the story is paused, and never twice. */
  private pauseBgmForRecording(): void {
    const stage = this.ctx.owners.stage.slice;
    const music = this.music();
    if (this.bgmPausedForRecording || stage.currentBgmSourceUrl === null || stage._musicPausedByLifecycle)
      return;
    if (!music) return;
    this.bgmPausedForRecording = true;
    music.pause().catch((e: unknown) => log(TAG, '暂停背景音乐失败: ', e));
    log(TAG, '录音开始，暂停背景音乐');
  }

  /** Only music paused here plays again, so a pause for the background is never undone. */
  private resumeBgmAfterRecording(): void {
    if (!this.bgmPausedForRecording) return;
    this.bgmPausedForRecording = false;
    const stage = this.ctx.owners.stage.slice;
    if (
      this.ctx.owners.session.disposed ||
      stage.currentBgmSourceUrl === null ||
      stage._musicPausedByLifecycle
    )
      return;
    this.music()
      ?.resume()
      .catch((e: unknown) => log(TAG, '恢复背景音乐失败: ', e));
    log(TAG, '录音结束，恢复背景音乐');
  }

  /** At teardown: a running recording ends unwritten and the microphone is let go. */
  releaseRecorder(): void {
    const recorder = this.recorder;
    this.recorder = null;
    recorder?.dispose().catch((e: unknown) => log(TAG, '释放录音器失败: ', e));
  }
}
