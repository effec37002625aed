/*
 * Records the microphone into memory and writes one WAV file when the recording stops. start opens
 * the stream, wires source to processor to destination and stores it all as the session; the audio
 * callback then appends one mono chunk per buffer. stop takes the session, releases the devices,
 * joins and resamples the chunks and writes them to the path given at start. The session field
 * doubles as the recording flag.
 */
import type { FileStore } from '../storage/files';
import type { RecordConfig, VoiceRecorder, VoiceRecorderFactory } from '../media/recorder';
import { encodeWav, resample } from '../media/wav';

interface Session {
  config: RecordConfig;
  path: string;
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  processor: ScriptProcessorNode;
  chunks: Float32Array[];
}

/**
 * Sample frames per callback: at 48000 Hz, 4096 frames make a chunk of about 85 ms.
 */
const FRAME = 4096;

/**
 * Measures first, then copies, so the result is allocated once: two chunks of 4096 give 8192
 * samples, the second written at offset 4096. No chunks give an empty array.
 */
function join(chunks: Float32Array[]): Float32Array {
  let total = 0;
  for (const c of chunks) total += c.length;
  const out = new Float32Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * The microphone through getUserMedia, captured at the device's rate, mixed to mono and
 * resampled to the configured rate when the recording ends.
 */
export class BrowserVoiceRecorder implements VoiceRecorder {
  private session: Session | null = null;
  /**
   * Covers the awaits in start before the session is set; without it two quick calls could both
   * pass the guard and open the microphone twice.
   */
  private starting = false;

  constructor(private readonly files: () => FileStore) {}

  async hasPermission(): Promise<boolean> {
    // The cast admits undefined, because browsers leave mediaDevices out of insecure contexts.
    const media = navigator.mediaDevices as MediaDevices | undefined;
    if (!media?.getUserMedia) return false;
    try {
      const status = await navigator.permissions.query({ name: 'microphone' });
      if (status.state === 'granted') return true;
      if (status.state === 'denied') return false;
    } catch {
      // Some browsers cannot be asked about the microphone; asking for it is the only test.
    }
    try {
      const stream = await media.getUserMedia({ audio: true });
      // The stream was opened just to get an answer; its tracks must stop or the microphone stays
      // on.
      for (const t of stream.getTracks()) t.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if (this.session || this.starting) throw new Error('已在录音中');
    this.starting = true;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: config.channels,
          autoGainControl: config.autoGain,
          echoCancellation: config.echoCancel,
          noiseSuppression: config.noiseSuppress,
        },
      });
      let context: AudioContext | null = null;
      try {
        context = new AudioContext();
        // Autoplay rules may create the context suspended, and then no audio reaches the processor
        // until it resumes.
        if (context.state === 'suspended') await context.resume();
        const source = context.createMediaStreamSource(stream);
        const processor = context.createScriptProcessor(FRAME, source.channelCount, 1);
        const chunks: Float32Array[] = [];
        processor.onaudioprocess = (e) => {
          const input = e.inputBuffer;
          const mono = new Float32Array(input.length);
          for (let ch = 0; ch < input.numberOfChannels; ch++) {
            const data = input.getChannelData(ch);
            // Averages the channels: 0.5 on the left and 0.1 on the right give 0.3, which cannot
            // exceed the loudest channel.
            for (let i = 0; i < data.length; i++) mono[i]! += data[i]! / input.numberOfChannels;
          }
          chunks.push(mono);
        };
        source.connect(processor);
        // A processor only runs while it leads somewhere; its output stays silent.
        processor.connect(context.destination);
        this.session = { config, path, stream, context, source, processor, chunks };
      } catch (e) {
        // No session holds the stream yet, so stop and dispose could not release it after a
        // failure here.
        for (const t of stream.getTracks()) t.stop();
        await context?.close().catch(() => {});
        throw e;
      }
    } finally {
      this.starting = false;
    }
  }

  private async release(s: Session): Promise<void> {
    s.processor.onaudioprocess = null;
    s.source.disconnect();
    s.processor.disconnect();
    for (const t of s.stream.getTracks()) t.stop();
    await s.context.close().catch(() => {});
  }

  async stop(): Promise<string | null> {
    const s = this.session;
    // Cleared before the first await, so a second stop gets null instead of releasing and writing
    // again.
    this.session = null;
    if (!s) return null;
    const rate = s.context.sampleRate;
    await this.release(s);
    const samples = resample(join(s.chunks), rate, s.config.sampleRate);
    // One channel whatever the config asked for, since the chunks were already mixed to mono.
    await this.files().write(s.path, encodeWav(samples, s.config.sampleRate, 1));
    return s.path;
  }

  isRecording(): boolean {
    return this.session !== null;
  }

  async dispose(): Promise<void> {
    const s = this.session;
    this.session = null;
    // The captured chunks are dropped; no file is written.
    if (s) await this.release(s);
  }
}

export class BrowserVoiceRecorderFactory implements VoiceRecorderFactory {
  constructor(private readonly files: () => FileStore) {}
  create(): VoiceRecorder {
    return new BrowserVoiceRecorder(this.files);
  }
}
