/*
 * Checks the speech route from both ends: whole requests posted to a running server, and the WAV
 * check called directly for its messages. The WAV builder assembles each file byte by byte and
 * lets a test bend single header fields, while the request helper wraps the bytes in an otherwise
 * valid body. A refused case therefore differs from an accepted one in one respect, and the
 * refusal can be put down to that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { ASR_SAMPLE_TEXT, wavProblem } from './asr';

let server: DevServer;
let token: string;

beforeEach(async () => {
  server = await startDevServer({ port: 0 });
  token = server.app.tokens.issue('读者甲').token;
});

afterEach(async () => {
  await server.close();
});

interface Fmt {
  format?: number;
  channels?: number;
  rate?: number;
  bits?: number;
  byteRate?: number;
  blockAlign?: number;
}

/** A WAV written by hand, so the checks do not lean on the client's encoder. */
function wav(fmt: Fmt = {}, samples = 160, extraChunk = false): Buffer {
  const channels = fmt.channels ?? 1;
  const rate = fmt.rate ?? 16000;
  const bits = fmt.bits ?? 16;
  // Two bytes per sample whatever the bits or channels say, since the refused cases change only
  // the header: the default 160 samples give 320 bytes.
  const data = Buffer.alloc(samples * 2);
  // 24 bytes: a chunk header of 8 (id and size) and the 16 bytes of PCM format fields.
  const fmtChunk = Buffer.alloc(24);
  fmtChunk.write('fmt ', 0, 'ascii');
  fmtChunk.writeUInt32LE(16, 4);
  fmtChunk.writeUInt16LE(fmt.format ?? 1, 8);
  fmtChunk.writeUInt16LE(channels, 10);
  fmtChunk.writeUInt32LE(rate, 12);
  // Derived from the other fields unless overridden, so the header agrees with itself: 16000 * 1 *
  // 16 / 8 = 32000 bytes a second.
  fmtChunk.writeUInt32LE(fmt.byteRate ?? (rate * channels * bits) / 8, 16);
  fmtChunk.writeUInt16LE(fmt.blockAlign ?? (channels * bits) / 8, 20);
  fmtChunk.writeUInt16LE(bits, 22);
  // The size field says 3 while four bytes follow: chunks start on even offsets, so an odd one is
  // padded. A reader that ignores the pad byte would look for the next chunk one byte too early.
  const list = Buffer.from('LIST\x03\x00\x00\x00abc\x00', 'latin1');
  const dataHead = Buffer.alloc(8);
  dataHead.write('data', 0, 'ascii');
  dataHead.writeUInt32LE(data.length, 4);
  const body = Buffer.concat([Buffer.from('WAVE'), fmtChunk, ...(extraChunk ? [list] : []), dataHead, data]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own 8-byte header, so it counts from 'WAVE' onwards.
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function post(body: unknown, bearer: string | null = token): Promise<{ status: number; json: any }> {
  const res = await fetch(`${server.url}/api_v2/asr/oneshot`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

/**
 * The extra fields are spread last so that they replace the valid defaults.
 */
const request = (audio: Buffer | string, extra: Record<string, unknown> = {}) => ({
  audio_base64: typeof audio === 'string' ? audio : audio.toString('base64'),
  voice_format: 'wav',
  engine_type: '16k',
  usr_audio_key: 'tellplay_1700000000000',
  ...extra,
});

describe('POST /api_v2/asr/oneshot', () => {
  it.each([
    { name: 'a plain 16 kHz mono WAV', audio: wav() },
    { name: 'one with an extra chunk before the samples', audio: wav({}, 160, true) },
    { name: 'one without samples', audio: wav({}, 0) },
  ])('recognises $name', async ({ audio }) => {
    const { status, json } = await post(request(audio));
    expect(status).toBe(200);
    expect(json.res.text).toBe(ASR_SAMPLE_TEXT);
  });

  // The audio is built while tests are collected, when no token exists yet. A row without a bearer
  // means the token of the running test, and null means no login. The cut-off file keeps 50 bytes:
  // its data starts at byte 44 and claims 320, so the data chunk is incomplete.
  it.each<{ name: string; body: unknown; bearer?: null; status?: number }>([
    { name: '8 kHz audio', body: request(wav({ rate: 8000 })) },
    { name: 'stereo audio', body: request(wav({ channels: 2 })) },
    { name: '8-bit samples', body: request(wav({ bits: 8 })) },
    { name: 'a compressed format', body: request(wav({ format: 3 })) },
    { name: 'a header whose byte rate disagrees', body: request(wav({ byteRate: 16000 })) },
    { name: 'bytes that are no WAV', body: request(Buffer.from('ID3 not a wave file')) },
    { name: 'a cut-off file', body: request(wav().subarray(0, 50)) },
    { name: 'text that is not base64', body: request('这不是base64') },
    { name: 'another voice format', body: request(wav(), { voice_format: 'mp3' }) },
    { name: 'another engine', body: request(wav(), { engine_type: '8k' }) },
    { name: 'no audio key', body: request(wav(), { usr_audio_key: '' }) },
    { name: 'a body that is not an object', body: [1, 2] },
    { name: 'no login', body: request(wav()), bearer: null, status: 401 },
  ])('refuses $name', async ({ body, bearer, status }) => {
    const reply = await post(body, bearer === undefined ? token : bearer);
    expect(reply.status).toBe(status ?? 400);
    expect(reply.json.res).toBeUndefined();
  });

  it('names what is wrong with a WAV', () => {
    expect(wavProblem(wav({ rate: 44100 }))).toBe('采样率须为 16000 Hz');
    expect(wavProblem(wav())).toBeNull();
  });
});
