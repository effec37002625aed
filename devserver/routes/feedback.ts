/*
 * Takes screenshots and complaints from logged-in users and keeps both in memory per app. An
 * upload is checked, stored under a random name with its owner, and answered with a link; a later
 * GET serves it from that link. A submission sends those links back, and each must lead to a
 * stored picture of the same user. Fields are checked one after another and the first failure is
 * answered, so a complaint is stored only when all checks pass.
 */
import { randomBytes } from 'node:crypto';
import type { DevApp, FeatureModule } from '../app';
import { UNAUTHORIZED, type DevUser } from '../auth';
import { isObject, own, type JsonObject } from '../json';
import { json, type Reply, type RequestContext } from '../router';
import { imageType, parseMultipart } from './account';
import { chinaTime, originOf } from './books';

export const SCREENSHOT_MAX_BYTES = 5 * 1024 * 1024;
export const DESCRIPTION_MAX_CHARS = 300;
export const BOOK_NAME_MAX_CHARS = 50;
export const MAX_SCREENSHOTS = 4;
const MAX_PROBLEM_TYPES = 10;

/**
 * Serves as both the route pattern and the test for submitted links, so the two accept the same
 * paths. The groups are the random name and the extension.
 */
const SCREENSHOT_PATH = /^\/uploads\/feedback\/([0-9a-f]{32})\.(jpg|png)$/;
// A phone number as people type it: an optional "+", digits with spaces or dashes between.
const PHONE = /^\+?[0-9](?:[0-9 -]*[0-9])?$/;
/**
 * Five to twelve digits, the first not a zero.
 */
const QQ = /^[1-9][0-9]{4,11}$/;

interface Screenshot {
  /**
   * The uploader's user id, compared when a complaint names the picture.
   */
  owner: number;
  bytes: Buffer;
  type: 'image/jpeg' | 'image/png';
}

export interface StoredFeedback {
  id: number;
  userId: number;
  problemTypes: string[];
  description: string;
  bookName: string | null;
  phone: string | null;
  qq: string | null;
  /** Paths of the screenshots on this server. */
  images: string[];
  createdAt: string;
}

interface FeedbackState {
  screenshots: Map<string, Screenshot>;
  submitted: StoredFeedback[];
  nextId: number;
}

/**
 * Holds a getter, so readers outside the feature go through state.get() each time as the routes
 * do.
 */
const stores = new WeakMap<DevApp, () => FeedbackState>();

/** The complaints received so far, for tests. */
export function submittedFeedback(app: DevApp): readonly StoredFeedback[] {
  const state = stores.get(app);
  if (!state) throw new Error('feedback feature not registered');
  return state().submitted;
}

/**
 * These endpoints answer without the envelope; a refusal is still an object with a non-zero
 * code (sent with HTTP 200), which the client must not take for a success.
 */
const refuse = (code: number, message: string): Reply => json({ code, message });

/**
 * Spreading a string counts code points, so an emoji that takes two UTF-16 units counts as one
 * character.
 */
const chars = (text: string) => [...text].length;

/** An optional text field: none when absent, null or blank; undefined marks a wrong type. */
function optionalText(body: JsonObject, key: string): string | null | undefined {
  const v = own(body, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? null : t;
}

/** The screenshot path behind a link this server handed out, or null. */
function screenshotPath(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  // The host is not compared: the app may reach this server under another name than the link's.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // Links are handed out without a query or fragment, so one that has either did not come from
  // here in that form.
  if (url.search !== '' || url.hash !== '') return null;
  return SCREENSHOT_PATH.test(url.pathname) ? url.pathname : null;
}

/** Help and complaints: screenshot uploads and complaint submissions. */
export const feedback: FeatureModule = (app) => {
  const state = app.state<FeedbackState>(() => ({ screenshots: new Map(), submitted: [], nextId: 1 }));
  stores.set(app, () => state.get());

  // Settles the login before the handler runs, so a request without a user gets 401 whatever its
  // body holds.
  const withUser = (handler: (ctx: RequestContext, user: DevUser) => Reply) => (ctx: RequestContext) => {
    const user = app.userOf(ctx.bearer);
    return user ? handler(ctx, user) : UNAUTHORIZED;
  };

  app.router.on(
    'POST',
    '/api_v2/feedback/upload_image',
    withUser((ctx, user) => {
      // A first check before parsing. The extra 64 KB leaves room for boundaries and part headers,
      // so a file of exactly 5 MB is not refused here; the exact limit is applied to the file's
      // bytes below.
      if (ctx.raw.length > SCREENSHOT_MAX_BYTES + 64 * 1024) return refuse(41301, '图片不能超过 5MB');
      const parts = parseMultipart(ctx.raw, ctx.headers['content-type']);
      if (parts === null) return refuse(40001, '请求格式错误');
      // Plain fields are ignored, so they may accompany the one file.
      const files = parts.filter((p) => p.filename !== null);
      if (files.length !== 1 || files[0]!.name !== 'image') return refuse(40002, '请选择一张图片');
      const bytes = files[0]!.bytes;
      if (bytes.length > SCREENSHOT_MAX_BYTES) return refuse(41301, '图片不能超过 5MB');
      // Judged from the bytes, not from the file name or the type the sender claims.
      const type = imageType(bytes);
      if (!type) return refuse(41501, '仅支持 JPG 或 PNG 图片');
      // Sixteen random bytes give the 32 hex digits that SCREENSHOT_PATH expects.
      const name = `${randomBytes(16).toString('hex')}.${type === 'image/png' ? 'png' : 'jpg'}`;
      state.get().screenshots.set(name, { owner: user.user_id, bytes: Buffer.from(bytes), type });
      return json({ url: `${originOf(ctx)}/uploads/feedback/${name}` });
    }),
  );

  app.router.onPattern('GET', SCREENSHOT_PATH, (ctx) => {
    // The route matched on this same pattern, hence the non-null assertion. The map key includes
    // the extension, so a PNG asked for as .jpg is not found.
    const m = SCREENSHOT_PATH.exec(ctx.path)!;
    const shot = state.get().screenshots.get(`${m[1]}.${m[2]}`);
    if (!shot) return json({ code: 404, message: '图片不存在' }, 404);
    // Long caching fits because each upload gets a new random name and stored bytes are not
    // changed.
    return {
      status: 200,
      headers: {
        'Content-Type': shot.type,
        'Cache-Control': 'private, max-age=31536000, immutable',
        'X-Content-Type-Options': 'nosniff',
      },
      body: shot.bytes,
    };
  });

  app.router.on(
    'POST',
    '/api_v2/feedback/submit',
    withUser((ctx, user) => {
      const body = ctx.json;
      if (!isObject(body)) return refuse(40001, '请求格式错误');
      const types = own(body, 'problem_types');
      if (
        !Array.isArray(types) ||
        types.length > MAX_PROBLEM_TYPES ||
        !types.every((t) => typeof t === 'string')
      ) {
        return refuse(40003, '问题类型无效');
      }
      const rawDescription = own(body, 'description');
      if (typeof rawDescription !== 'string') return refuse(40004, '请填写投诉原因');
      // Trimmed before the checks, so outer spaces neither count towards the limit nor pass for a
      // text.
      const description = rawDescription.trim();
      if (description === '') return refuse(40004, '请填写投诉原因');
      if (chars(description) > DESCRIPTION_MAX_CHARS) return refuse(40005, '投诉原因最多 300 字');
      const bookName = optionalText(body, 'book_name');
      if (bookName === undefined) return refuse(40006, '书籍名称无效');
      if (bookName !== null && chars(bookName) > BOOK_NAME_MAX_CHARS) return refuse(40006, '书籍名称过长');
      const phone = optionalText(body, 'phone');
      // The pattern sets no length, so digits are counted apart from spaces and dashes: "+86
      // 139-1234-5678" has 13, within the 5 to 15 allowed, while "1234" fits the pattern but is
      // too short.
      const phoneDigits = phone?.replace(/[^0-9]/g, '').length ?? 0;
      if (
        phone === undefined ||
        (phone !== null && (!PHONE.test(phone) || phoneDigits < 5 || phoneDigits > 15))
      ) {
        return refuse(40007, '手机号格式不正确');
      }
      const qq = optionalText(body, 'qq');
      // Here undefined means a wrong type and is refused, while null means left blank and is
      // accepted.
      if (qq === undefined || (qq !== null && !QQ.test(qq))) return refuse(40008, 'QQ号格式不正确');

      const rawImages = own(body, 'images');
      const images: string[] = [];
      if (rawImages !== undefined && rawImages !== null) {
        if (!Array.isArray(rawImages) || rawImages.length > MAX_SCREENSHOTS) {
          return refuse(40009, '最多只能上传4张图片');
        }
        const shots = state.get().screenshots;
        for (const link of rawImages) {
          const path = typeof link === 'string' ? screenshotPath(link) : null;
          // Cutting off the folder leaves the file name, which is the key used at upload.
          const shot = path === null ? undefined : shots.get(path.slice('/uploads/feedback/'.length));
          // Only the user's own uploads: another user's link is as unknown as a made-up one.
          if (path === null || !shot || shot.owner !== user.user_id || images.includes(path)) {
            return refuse(40010, '图片无效，请重新上传');
          }
          // Only the path is kept, in the order sent. Duplicates are compared by path too, so one
          // picture linked under two host names counts as a repeat.
          images.push(path);
        }
      }

      // Built after the last check, so a refused complaint uses up no id.
      const record: StoredFeedback = {
        id: state.get().nextId++,
        userId: user.user_id,
        problemTypes: types,
        description,
        bookName,
        phone,
        qq,
        images,
        createdAt: chinaTime(Date.now()),
      };
      state.get().submitted.push(record);
      return json({ id: record.id, status: 'received', created_at: record.createdAt }, 201);
    }),
  );
};
