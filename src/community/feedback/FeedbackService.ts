import { multipartBody } from '../../foundation/api/multipart';
import { decodeUtf8Strict, normalise, parseJson, sendRaw, type RawReply } from '../../foundation/api/request';
import { field, isObject } from '../../foundation/json/json';
import { log, logged } from '../../foundation/log';

const TAG = 'FeedbackService';
const UPLOAD_PATH = '/api_v2/feedback/upload_image';
const SUBMIT_PATH = '/api_v2/feedback/submit';

/** A screenshot as the picker and the resize left it. */
export interface FeedbackFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** Its media type; empty sends it as plain bytes. */
  readonly type: string;
}

export type UploadResult =
  | { readonly success: true; readonly data: unknown; readonly url: unknown }
  | { readonly success: false; readonly error: string };

export type SubmitResult =
  { readonly success: true; readonly data: unknown } | { readonly success: false; readonly error: string };

export interface FeedbackSubmission {
  readonly problemTypes: readonly string[];
  readonly description: string;
  readonly bookName: string;
  readonly phone: string;
  readonly qq: string;
  /** None or empty leaves the key out. */
  readonly images?: readonly string[] | null;
}

const accepted = (status: number) => status === 200 || status === 201;

/**
 * A refusal given as a reply object with a non-zero numeric code, or none. The body never
 * reaches the text: only the server's own message, or the code.
 */
function refusal(json: unknown): string | null {
  if (!isObject(json)) return null;
  const code = field(json, 'code');
  if (typeof code !== 'number' || code === 0) return null;
  const message = field(json, 'message');
  return typeof message === 'string' && message.trim() !== '' ? message : `错误码 ${code}`;
}

/**
 * The status alone is shown; the body (an HTML error page, say) goes to the log, shortened.
 * A submit reply may echo the request, contact fields and all, so only its size is logged.
 */
function statusFailure(
  label: string,
  reply: RawReply,
  bodyLogged: boolean,
): { success: false; error: string } {
  const body = bodyLogged ? logged.body(reply.text) : `<${reply.bytes.length} bytes>`;
  log(TAG, `${label}失败 HTTP ${reply.status}: ${body}`);
  return { success: false, error: `HTTP ${reply.status}` };
}

function failure(label: string, e: unknown): { success: false; error: string } {
  const error = normalise(e);
  log(TAG, `${label}异常: ${error.logText}`);
  return { success: false, error: error.userMessage };
}

function uploadedUrl(json: Record<string, unknown>): unknown {
  const pick = (obj: Record<string, unknown>) => field(obj, 'url') ?? field(obj, 'image_url') ?? null;
  const top = pick(json);
  if (top !== null) return top;
  const data = field(json, 'data');
  return isObject(data) ? pick(data) : null;
}

/** The JSON body in key order; empty optional texts and an empty image list are left out. */
export function submitBody(s: FeedbackSubmission): Record<string, unknown> {
  const body: Record<string, unknown> = {
    problem_types: [...s.problemTypes],
    description: s.description.trim(),
  };
  const bookName = s.bookName.trim();
  const phone = s.phone.trim();
  const qq = s.qq.trim();
  if (bookName !== '') body.book_name = bookName;
  if (phone !== '') body.phone = phone;
  if (qq !== '') body.qq = qq;
  if (s.images && s.images.length > 0) body.images = [...s.images];
  return body;
}

/**
 * Complaints and their screenshots. Failures come back as results, never as exceptions.
 * The submit body carries the user's phone and QQ, so no line here ever prints it.
 */
export const FeedbackService = {
  async uploadImage(file: FeedbackFile): Promise<UploadResult> {
    if (file.bytes.length === 0) return { success: false, error: `文件不存在: ${file.name}` };
    try {
      const form = multipartBody([
        {
          name: 'image',
          filename: file.name,
          contentType: file.type || 'application/octet-stream',
          bytes: file.bytes,
        },
      ]);
      const reply = await sendRaw({
        method: 'POST',
        path: UPLOAD_PATH,
        bytes: { data: form.body, contentType: form.contentType },
        timeoutMs: null,
      });
      if (!accepted(reply.status)) return statusFailure('上传图片', reply, true);
      const json = parseJson(decodeUtf8Strict(reply.bytes));
      if (!isObject(json)) return failure('上传图片', new TypeError('上传回复不是对象'));
      const refused = refusal(json);
      if (refused !== null) {
        log(TAG, `上传图片被拒绝: ${refused}`);
        return { success: false, error: refused };
      }
      return { success: true, data: json, url: uploadedUrl(json) };
    } catch (e) {
      return failure('上传图片', e);
    }
  },

  /** One upload at a time, in order; a failed one is skipped. A link that is not a text throws. */
  async uploadImages(files: readonly FeedbackFile[]): Promise<string[]> {
    const urls: string[] = [];
    for (const file of files) {
      const result = await FeedbackService.uploadImage(file);
      if (!result.success || result.url === null) continue;
      if (typeof result.url !== 'string') throw new TypeError('图片地址格式错误');
      urls.push(result.url);
    }
    return urls;
  },

  async submit(submission: FeedbackSubmission): Promise<SubmitResult> {
    try {
      const reply = await sendRaw({
        method: 'POST',
        path: SUBMIT_PATH,
        json: submitBody(submission),
        timeoutMs: null,
      });
      if (!accepted(reply.status)) return statusFailure('提交反馈', reply, false);
      const json = parseJson(decodeUtf8Strict(reply.bytes));
      const refused = refusal(json);
      if (refused !== null) {
        log(TAG, `提交反馈被拒绝: ${refused}`);
        return { success: false, error: refused };
      }
      return { success: true, data: json };
    } catch (e) {
      return failure('提交反馈', e);
    }
  },
};
