/*
 * Turns speech into text by two separate routes. Messages handed to handleMessage become partial
 * or final results on a broadcast that listeners reach through results, until dispose makes the
 * handler drop them. recognizeOnce takes no part in that stream: it reads a recorded file, posts
 * its bytes as base64 inside JSON, and returns the text that oneShotText finds in the reply, or
 * null.
 */
import { parseJson, sendRaw } from '../../../../foundation/api/request';
import { field, isObject } from '../../../../foundation/json/json';
import { log, logged } from '../../../../foundation/log';
import { Broadcast, type Unsubscribe } from '../../../../foundation/ws/Broadcast';
import { platform } from '../../../../platform';
import type { FileStore } from '../../../../platform/storage/files';
import { encodeBase64 } from './base64';

const TAG = 'ASR';
/** Tags the client's one-shot requests in the service's logs. */
const AUDIO_KEY_PREFIX = 'tellplay_';

export const ASRResultType = { partial: 'partial', final: 'final' } as const;
export type ASRResultType = (typeof ASRResultType)[keyof typeof ASRResultType];

export function asrResultTypeName(type: ASRResultType): string {
  return `ASRResultType.${type}`;
}

export interface ASRResult {
  readonly type: ASRResultType;
  readonly text: string;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The recognised text of a one-shot reply: "res"."text", else the top-level "text". */
export function oneShotText(json: unknown): string | null {
  if (!isObject(json)) return null;
  const res = field(json, 'res');
  const nested = isObject(res) ? textOf(field(res, 'text')) : null;
  // The ?? falls back on null alone, so an empty nested text wins: {res: {text: ''}, text: 'hi'}
  // gives '' and not 'hi'.
  return nested ?? textOf(field(json, 'text'));
}

/** Speech to text for one story screen: streamed results relayed, and one-shot recognition of a file. */
export class ASR {
  private readonly stream = new Broadcast<ASRResult>(TAG);
  private disposed = false;

  /**
   * Kept as a function that recognizeOnce calls, so the platform's file store is looked up at use
   * and not when the object is built.
   */
  constructor(private readonly files: () => FileStore = () => platform().files) {}

  get results(): { listen(listener: (result: ASRResult) => void): Unsubscribe } {
    return this.stream;
  }

  /** An "asr_partial" or "asr_final" message; any other type is not ours. */
  handleMessage(data: Record<string, unknown>): void {
    if (this.disposed) return;
    const type = textOf(field(data, 'type'));
    // A missing or non-string text becomes '', so listeners still get a result for the message.
    const text = textOf(field(data, 'text')) ?? '';
    if (type === 'asr_partial') {
      this.stream.emit({ type: ASRResultType.partial, text });
      log(TAG, '实时识别: ', logged.chat(text));
    } else if (type === 'asr_final') {
      this.stream.emit({ type: ASRResultType.final, text });
      log(TAG, '最终识别: ', logged.chat(text));
    }
  }

  /** The text spoken in a recorded WAV file, or none; never rejects. */
  async recognizeOnce(filePath: string): Promise<string | null> {
    try {
      log(TAG, '开始一次性语音识别: ', filePath);
      // Inside the try, so a lookup or read that throws ends as null and not as a rejection.
      const files = this.files();
      if (!(await files.exists(filePath))) {
        log(TAG, '音频文件不存在: ', filePath);
        return null;
      }
      const bytes = await files.read(filePath);
      log(TAG, `音频文件大小: ${bytes.length} bytes`);
      const reply = await sendRaw({
        method: 'POST',
        path: '/api_v2/asr/oneshot',
        json: {
          audio_base64: encodeBase64(bytes),
          voice_format: 'wav',
          engine_type: '16k',
          usr_audio_key: `${AUDIO_KEY_PREFIX}${platform().clock.now()}`,
        },
        timeoutMs: null,
      });
      log(TAG, '响应状态码: ', reply.status);
      log(TAG, '响应内容: ', logged.body(reply.text));
      if (reply.status !== 200) {
        log(TAG, '请求失败: ', reply.status);
        return null;
      }
      const text = oneShotText(parseJson(reply.text));
      // An empty string is falsy, so a well-formed reply whose text is '' counts as nothing
      // recognised and gives null.
      if (text) {
        log(TAG, '识别结果: ', logged.chat(text));
        return text;
      }
      log(TAG, '未识别到内容');
      return null;
    } catch (e) {
      log(TAG, '一次性识别失败: ', e);
      return null;
    }
  }

  dispose(): void {
    this.disposed = true;
  }
}
