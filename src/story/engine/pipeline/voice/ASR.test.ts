/*
 * Tests one-shot speech recognition from a recorded file up to the text returned, and the relay of
 * streamed recognition messages. A fake recorder writes a WAV into a temporary file store,
 * `recognizeOnce` uploads it to the test server, and `sent` gives back the JSON body that arrived.
 * Failures must come out as null. The last suite checks that what the reader said stays out of a
 * "prod" log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ASR_SAMPLE_TEXT } from '../../../../../devserver/routes/asr';
import { setLogEnvironment } from '../../../../foundation/log';
import { setupApiTest, type ApiTestEnv } from '../../../../foundation/testSupport';
import { NodeFileStore } from '../../../../platform/node/NodeFileStore';
import { FakeVoiceRecorder, VOICE_RECORD_CONFIG } from '../../../../platform/media/recorder';
import { encodeWav } from '../../../../platform/media/wav';
import { ASR, type ASRResult } from './ASR';

let t: ApiTestEnv;
let files: NodeFileStore;
let asr: ASR;

// The temporary store replaces the platform's files, and its temp directory is created, before any
// recording is made. Recorder and recogniser then work on the same files.
beforeEach(async () => {
  t = await setupApiTest();
  files = NodeFileStore.createTemp();
  t.platform.files = files;
  await files.createDir(files.tempDir);
  await t.login();
  asr = new ASR();
});

afterEach(async () => {
  await t.close();
  files.destroy();
});

/** Records 600 ms through the fake recorder, as the voice bar would. */
async function recording(): Promise<string> {
  const recorder = new FakeVoiceRecorder(() => files);
  // At 16 kHz mono with 2 bytes a sample, 600 ms makes 600 × 16 × 2 = 19200 bytes of audio, the
  // figure the header checks below rely on.
  recorder.durationMs = 600;
  const path = `${files.tempDir}/recording_1700000000000.wav`;
  await recorder.start(VOICE_RECORD_CONFIG, path);
  return (await recorder.stop())!;
}

/**
 * Takes the latest request to this route, skipping others such as the login; it fails if none was
 * made.
 */
function sent(): Record<string, unknown> {
  const req = t.server.app.requests.filter((r) => r.path === '/api_v2/asr/oneshot').at(-1)!;
  return req.json as Record<string, unknown>;
}

describe('ASR.recognizeOnce', () => {
  it('sends the recording as a 16 kHz mono WAV and gives the recognised text', async () => {
    const path = await recording();
    expect(await asr.recognizeOnce(path)).toBe(ASR_SAMPLE_TEXT);

    const body = sent();
    expect(body).toMatchObject({ voice_format: 'wav', engine_type: '16k' });
    expect(body.usr_audio_key).toMatch(/^tellplay_\d{13}$/);
    const wav = Buffer.from(body.audio_base64 as string, 'base64');
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size field does not count the 8 bytes of the tag and the field itself: a 19244-byte
    // file stores 19236.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    // These are little-endian fields at the fixed offsets of a plain 44-byte PCM header. The byte
    // rate follows from the others: 16000 samples × 1 channel × 2 bytes = 32000.
    expect({
      fmtSize: wav.readUInt32LE(16),
      format: wav.readUInt16LE(20),
      channels: wav.readUInt16LE(22),
      sampleRate: wav.readUInt32LE(24),
      byteRate: wav.readUInt32LE(28),
      blockAlign: wav.readUInt16LE(32),
      bits: wav.readUInt16LE(34),
      data: wav.toString('ascii', 36, 40),
      dataBytes: wav.readUInt32LE(40),
    }).toEqual({
      fmtSize: 16,
      format: 1,
      channels: 1,
      sampleRate: 16000,
      byteRate: 32000,
      blockAlign: 2,
      bits: 16,
      data: 'data',
      dataBytes: 600 * 16 * 2,
    });
    expect(wav.length).toBe(44 + 600 * 16 * 2);
    const req = t.server.app.requests.filter((r) => r.path === '/api_v2/asr/oneshot').at(-1)!;
    expect(req.headers.authorization).toMatch(/^Bearer /);
  });

  it('gives none when the server refuses audio that is not 16 kHz mono', async () => {
    const path = `${files.tempDir}/recording_8k.wav`;
    // 800 samples at 8000 Hz are a tenth of a second of silence. The file is still uploaded and
    // labelled `16k`, so the refusal comes from the server, not from a check before sending.
    await files.write(path, encodeWav(new Float32Array(800), 8000));
    expect(await asr.recognizeOnce(path)).toBeNull();
    expect(sent()).toMatchObject({ voice_format: 'wav', engine_type: '16k' });
  });

  // A nested text takes precedence even when empty: `''` under `res` gives null although a
  // top-level text exists. Only a `res` without a text falls through to the top level.
  it.each<{ name: string; status?: number; body: unknown; text: string | null }>([
    { name: 'the nested text', body: { res: { text: '好的' } }, text: '好的' },
    { name: 'the top-level text beside an empty result', body: { res: {}, text: '可以' }, text: '可以' },
    { name: 'an empty top-level text', body: { text: '' }, text: null },
    {
      name: 'an empty nested text over a top-level one',
      body: { res: { text: '' }, text: '别的' },
      text: null,
    },
    { name: 'a failed status', status: 500, body: { message: 'boom' }, text: null },
    { name: 'a body that is not JSON', body: '<html>', text: null },
  ])('reads $name', async ({ status, body, text }) => {
    t.server.app.scripts.add({ path: '/api_v2/asr/oneshot', status: status ?? 200, body });
    expect(await asr.recognizeOnce(await recording())).toBe(text);
  });

  // The request count separates the cases: a missing file fails before anything is sent, while a
  // dropped connection is tried once and not repeated.
  it.each([
    { name: 'a missing file, without asking the server', drop: false, asked: 0 },
    { name: 'a dropped connection', drop: true, asked: 1 },
  ])('gives none for $name', async ({ drop, asked }) => {
    const path = drop ? await recording() : `${files.tempDir}/nothing.wav`;
    if (drop) t.server.app.scripts.add({ path: '/api_v2/asr/oneshot', drop: true });
    expect(await asr.recognizeOnce(path)).toBeNull();
    expect(t.server.app.requests.filter((r) => r.path === '/api_v2/asr/oneshot')).toHaveLength(asked);
  });
});

describe('ASR.handleMessage', () => {
  it('relays partial and final results; other types and a disposed ASR emit nothing', () => {
    const got: ASRResult[] = [];
    asr.results.listen((r) => got.push(r));
    asr.handleMessage({ type: 'asr_partial', text: '我想' });
    // A final message without text is still relayed, with an empty string in place of the missing
    // text.
    asr.handleMessage({ type: 'asr_final' });
    asr.handleMessage({ type: 'text', text: 'x' });
    // Disposing comes before the last message, so that late final result must not appear in the
    // list.
    asr.dispose();
    asr.handleMessage({ type: 'asr_final', text: '太晚了' });
    expect(got).toEqual([
      { type: 'partial', text: '我想' },
      { type: 'final', text: '' },
    ]);
  });
});

describe('ASR log lines', () => {
  // Restores the shared log environment, so that "prod" does not leak into other tests.
  afterEach(() => setLogEnvironment(undefined));

  it.each([
    ['test', true],
    ['local', true],
    ['prod', false],
  ])('in %s what the reader said is logged: %s', async (env, printed) => {
    setLogEnvironment(env);
    expect(await asr.recognizeOnce(await recording())).toBe(ASR_SAMPLE_TEXT);
    asr.handleMessage({ type: 'asr_partial', text: '我想回家' });
    asr.handleMessage({ type: 'asr_final', text: '我想回家了' });
    const text = t.logs.join('\n');
    // The shorter phrase is a prefix of both streamed messages, so this one search covers the
    // partial and the final result.
    for (const said of [ASR_SAMPLE_TEXT, '我想回家']) expect(text.includes(said)).toBe(printed);
    if (!printed) {
      // In "prod" the texts are replaced by their length; the final message has five characters,
      // hence the 5 in the next line.
      expect(t.logs).toContain(`[ASR] 识别结果: <${ASR_SAMPLE_TEXT.length} 字符>`);
      expect(t.logs).toContain('[ASR] 最终识别: <5 字符>');
      expect(t.logs.some((l) => /^\[ASR\] 响应内容: <\d+ bytes>$/.test(l))).toBe(true);
    }
  });
});
