import { log } from '../../../../foundation/log';
import { Broadcast, type Listenable } from '../../../../foundation/ws/Broadcast';
import { audioPlayers, type AudioPlayer } from '../../../../platform/media/audio';
import { decodeBase64 } from './base64';

const TAG = 'VoiceProcessor';

/** A finished clip: the line's text and its whole base64 audio. */
export interface VoiceClip {
  readonly textContent: string;
  readonly voiceData: string;
}

type Item = { type: 'voice'; textContent: string; voiceData: string } | { type: 'voice_end' };

let shared: VoiceProcessor | undefined;

/**
 * Joins the streamed base64 pieces of a line's voice, keeps each finished clip under the line's
 * text and plays a clip from memory on request. One for the process: a story screen that closes
 * calls `closeStory`, which leaves it working for the next story.
 */
export class VoiceProcessor {
  static get instance(): VoiceProcessor {
    shared ??= new VoiceProcessor(audioPlayers().create());
    return shared;
  }

  /** For tests: the next use makes a new processor. */
  static resetForTest(): void {
    shared = undefined;
  }

  private queue: Item[] = [];
  private readonly clips = new Map<string, string>();
  private currentText: string | null = null;
  private currentData: string[] = [];
  private isProcessing = false;
  private disposed = false;
  private _volume = 1;
  /** Bumped by every play and stop, so an older play stops at its next step. */
  private playGeneration = 0;
  private readonly stream = new Broadcast<VoiceClip>(TAG);

  constructor(private readonly player: AudioPlayer) {}

  get volume(): number {
    return this._volume;
  }

  /** Every finished clip. */
  get messages(): Listenable<VoiceClip> {
    return this.stream;
  }

  enqueueVoice(textContent: string, voiceData: string): void {
    if (this.disposed) return;
    this.queue.push({ type: 'voice', textContent, voiceData });
    void this.processQueue();
  }

  enqueueVoiceEnd(): void {
    if (this.disposed) return;
    this.queue.push({ type: 'voice_end' });
    void this.processQueue();
  }

  cachedVoiceFor(text: string): string | null {
    return this.clips.get(text) ?? null;
  }

  private async processQueue(): Promise<void> {
    if (this.isProcessing) return;
    this.isProcessing = true;
    try {
      while (this.queue.length > 0) {
        await Promise.resolve();
        const item = this.queue.shift();
        if (!item) break;
        if (item.type === 'voice') this.appendChunk(item.textContent, item.voiceData);
        else this.flushVoice();
      }
    } finally {
      this.isProcessing = false;
    }
  }

  /** Every piece until the next end belongs to the clip that the first piece opened. */
  private appendChunk(textContent: string, voiceData: string): void {
    if (this.currentText === null) {
      this.currentText = textContent;
      this.currentData = [];
    }
    this.currentData.push(voiceData);
  }

  private flushVoice(): void {
    if (this.currentText === null) return;
    const clip: VoiceClip = { textContent: this.currentText, voiceData: this.currentData.join('') };
    this.clips.set(clip.textContent, clip.voiceData);
    this.currentText = null;
    this.currentData = [];
    this.stream.emit(clip);
  }

  /** Stops the clip that plays and starts this one; resolves once it has started (or failed, logged). */
  async playVoice(base64Clip: string): Promise<void> {
    if (this.disposed) {
      log(TAG, '已销毁，跳过播放语音');
      return;
    }
    const generation = ++this.playGeneration;
    const superseded = () => this.disposed || generation !== this.playGeneration;
    try {
      await this.player.stop();
      if (superseded()) return;
      const bytes = decodeBase64(base64Clip);
      await this.player.setSource({ kind: 'bytes', bytes, contentType: 'audio/mpeg' });
      if (superseded()) return;
      await this.player.setVolume(this._volume);
      if (superseded()) return;
      await this.player.play();
    } catch (e) {
      if (!this.disposed) log(TAG, '播放语音失败: ', e);
    }
  }

  async setVolume(v: number): Promise<void> {
    if (this.disposed) return;
    this._volume = Math.min(1, Math.max(0, Number.isNaN(v) ? 1 : v));
    try {
      await this.player.setVolume(this._volume);
    } catch (e) {
      if (!this.disposed) log(TAG, '设置音量失败: ', e);
    }
  }

  /** Forgets the clips and the one being collected, with whatever was still queued for them. */
  clear(): void {
    this.queue = [];
    this.clips.clear();
    this.currentText = null;
    this.currentData = [];
  }

  /** A story screen closes: nothing of its voice stays, and the processor serves the next story. */
  async closeStory(): Promise<void> {
    this.clear();
    if (this.disposed) return;
    this.playGeneration += 1;
    try {
      await this.player.stop();
    } catch (e) {
      log(TAG, '停止播放失败: ', e);
    }
  }

  /** Ends the processor for good; later items are ignored. */
  dispose(): void {
    if (this.disposed) return;
    log(TAG, '开始销毁资源');
    this.disposed = true;
    this.clear();
    this.stream.close();
    log(TAG, '流控制器已关闭');
    this.player.dispose().catch((e: unknown) => log(TAG, '销毁播放器失败: ', e));
    log(TAG, '销毁完成');
  }
}
