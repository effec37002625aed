/*
 * Answers a one-shot recognition request with a fixed sentence, but only after checking the
 * request as strictly as if the audio were going to be decoded. The handler goes from login to
 * body fields to the base64 text and its length, and only then decodes the bytes and hands them to
 * the WAV check. That check walks the chunks and returns a message for the first fault, which
 * becomes a 400 reply.
 */
import type { FeatureModule } from '../app';
import { UNAUTHORIZED } from '../auth';
import { json } from '../router';

/** What the stand-in recogniser hears in any speech. */
export const ASR_SAMPLE_TEXT = '我想知道你当年为什么离开';

/** About a minute of 16 kHz 16-bit speech, with room to spare. */
export const MAX_AUDIO_BYTES = 4 * 1024 * 1024;

/**
 * Accepts only whole groups of four with proper padding, so the length of a matching text is a
 * multiple of 4. The size check in the handler relies on that.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function refuse(message: string) {
  return json({ code: 400, message, data: null }, 400);
}

/** Why the bytes are not 16 kHz mono 16-bit PCM WAV, or none when they are. */
export function wavProblem(bytes: Buffer): string | null {
  // The shortest possible start is 12 bytes: 'RIFF', a size that is not checked here, and 'WAVE'.
  if (
    bytes.length < 12 ||
    bytes.toString('ascii', 0, 4) !== 'RIFF' ||
    bytes.toString('ascii', 8, 12) !== 'WAVE'
  ) {
    return '不是 WAV 文件';
  }
  let fmtSeen = false;
  let at = 12;
  // Runs while a whole 8-byte chunk header is left. Each turn moves on by at least those 8 bytes,
  // so the walk ends even on chunks of size 0.
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) return 'fmt 块不完整';
      const format = bytes.readUInt16LE(body);
      const channels = bytes.readUInt16LE(body + 2);
      const rate = bytes.readUInt32LE(body + 4);
      const byteRate = bytes.readUInt32LE(body + 8);
      const blockAlign = bytes.readUInt16LE(body + 12);
      const bits = bytes.readUInt16LE(body + 14);
      if (format !== 1) return '仅支持 PCM 编码';
      if (channels !== 1) return '仅支持单声道';
      if (rate !== 16000) return '采样率须为 16000 Hz';
      if (bits !== 16) return '采样位数须为 16';
      // Both values follow from the fields already checked: one channel of 16 bits is 2 bytes a
      // frame, and 16000 frames a second make 32000 bytes.
      if (blockAlign !== 2 || byteRate !== 32000) return 'fmt 块数据不一致';
      fmtSeen = true;
    } else if (id === 'data') {
      // The format must come before the samples, since reaching the data chunk ends the walk with
      // a verdict. A data chunk of size 0 is accepted.
      if (!fmtSeen) return '缺少 fmt 块';
      if (body + size > bytes.length) return 'data 块不完整';
      if (size % 2 !== 0) return 'data 块长度无效';
      return null;
    }
    // Unknown chunks are skipped, with one pad byte after an odd size: a chunk of size 3 moves the
    // walk on by 8 + 3 + 1 = 12 bytes.
    at = body + size + (size % 2);
  }
  return fmtSeen ? '缺少 data 块' : '缺少 fmt 块';
}

/** One-shot speech recognition: a fixed sentence for any 16 kHz mono WAV. */
export const asr: FeatureModule = (app) => {
  app.router.on('POST', '/api_v2/asr/oneshot', (ctx) => {
    if (!app.userOf(ctx.bearer)) return UNAUTHORIZED;
    const body = ctx.json;
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      return refuse('请求体须为 JSON 对象');
    const {
      audio_base64: audio,
      voice_format: format,
      engine_type: engine,
      usr_audio_key: key,
    } = body as Record<string, unknown>;
    if (format !== 'wav') return refuse('voice_format 须为 wav');
    if (engine !== '16k') return refuse('engine_type 须为 16k');
    if (typeof key !== 'string' || key === '' || key.length > 128) return refuse('usr_audio_key 无效');
    if (typeof audio !== 'string' || audio === '' || !BASE64.test(audio)) return refuse('audio_base64 无效');
    // Measured on the text, before anything is decoded. Padding is counted as data, so the
    // estimate runs up to 2 bytes high and the 3 spare bytes absorb that: exactly 4194304 bytes
    // make 1398102 groups, counted as 4194306, under the limit of 4194307.
    if ((audio.length / 4) * 3 > MAX_AUDIO_BYTES + 3) return refuse('音频过长');
    const problem = wavProblem(Buffer.from(audio, 'base64'));
    if (problem) return refuse(problem);
    return json({ code: 0, message: 'success', res: { text: ASR_SAMPLE_TEXT } });
  });
};
