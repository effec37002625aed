import type { FileStore } from '../storage/files';
import { platform, type Platform } from '../index';
import { encodeWav } from './wav';

export interface RecordConfig {
  readonly sampleRate: number;
  readonly channels: number;
  /** A hint for compressed formats; PCM WAV ignores it. */
  readonly bitRate: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** Speech for one-shot recognition: 16 kHz mono WAV, the microphone's signal untouched. */
export const VOICE_RECORD_CONFIG: RecordConfig = {
  sampleRate: 16_000,
  channels: 1,
  bitRate: 128_000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** Records the microphone into a WAV file of the file store, one recording at a time. */
export interface VoiceRecorder {
  /** Whether the microphone may be used, asking the user when that is still open. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into path; rejects when the microphone cannot be opened or one runs already. */
  start(config: RecordConfig, path: string): Promise<void>;
  /** Ends the recording and writes its file: the path, or none when nothing was recording. */
  stop(): Promise<string | null>;
  isRecording(): boolean;
  /** Ends any recording without writing it and lets the microphone go. */
  dispose(): Promise<void>;
}

export interface VoiceRecorderFactory {
  create(): VoiceRecorder;
}

/** The recorder port of the installed platform. */
export function voiceRecorders(): VoiceRecorderFactory {
  const port = (platform() as Platform & { recorder?: VoiceRecorderFactory }).recorder;
  if (!port) throw new Error('no voice recorder on this platform: install one as platform().recorder');
  return port;
}

/**
 * A recorder for tests: `stop` writes `durationMs` of a quiet tone at the configured rate,
 * so a caller sees a real WAV file of the expected size.
 */
export class FakeVoiceRecorder implements VoiceRecorder {
  permission = true;
  durationMs = 1000;
  failStart: Error | null = null;
  private recording: { config: RecordConfig; path: string } | null = null;
  disposed = false;

  constructor(private readonly files: () => FileStore) {}

  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.permission);
  }

  start(config: RecordConfig, path: string): Promise<void> {
    if (this.failStart) return Promise.reject(this.failStart);
    if (this.recording) return Promise.reject(new Error('已在录音中'));
    this.recording = { config, path };
    return Promise.resolve();
  }

  async stop(): Promise<string | null> {
    const r = this.recording;
    this.recording = null;
    if (!r) return null;
    const n = Math.round((r.config.sampleRate * this.durationMs) / 1000);
    const samples = new Float32Array(n);
    for (let i = 0; i < n; i++) samples[i] = 0.1 * Math.sin((2 * Math.PI * 220 * i) / r.config.sampleRate);
    await this.files().write(r.path, encodeWav(samples, r.config.sampleRate, r.config.channels));
    return r.path;
  }

  isRecording(): boolean {
    return this.recording !== null;
  }

  dispose(): Promise<void> {
    this.recording = null;
    this.disposed = true;
    return Promise.resolve();
  }
}

export class FakeVoiceRecorderFactory implements VoiceRecorderFactory {
  readonly recorders: FakeVoiceRecorder[] = [];
  constructor(private readonly files: () => FileStore) {}
  create(): FakeVoiceRecorder {
    const r = new FakeVoiceRecorder(this.files);
    this.recorders.push(r);
    return r;
  }
}
