/*
 * Serves a user's own account over HTTP: nickname and avatar changes, WeChat and QQ binding,
 * cancellation, the ads switch and two static legal pages. Handlers that change the account run
 * behind `withUser`, check their input, then write to the per-app state or to the user object
 * itself, and those altering the profile answer with a freshly built one. Uploads pass through
 * `parseMultipart` and `imageType` before their bytes are stored and served back by file name.
 * Other features join in through `onAccountDeleted` and `accountProfile`, the latter usable only
 * after `account` has been registered for that app.
 */
import { randomBytes } from 'node:crypto';
import type { DevApp, FeatureModule } from '../app';
import { UNAUTHORIZED, type DevUser } from '../auth';
import { absoluteUrl } from '../data/books';
import { isObject, own } from '../json';
import { fail, ok, type Reply, type RequestContext } from '../router';
import { chinaTime, originOf } from './books';

/**
 * In milliseconds: 180 × 86,400,000 = 15,552,000,000, which is added directly to epoch times from
 * `Date.now()`.
 */
export const NICKNAME_COOLDOWN_MS = 180 * 86_400_000;
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

/**
 * The development host's authorization formats. A WeChat code names the device's WeChat
 * account and is good for one bind; a QQ token names the open id it was issued for.
 */
const WX_CODE = /^wxdev_([0-9a-f]{16})_[0-9a-f]{16}$/;
const QQ_OPENID = /^[0-9A-F]{32}$/;
const QQ_TOKEN = /^qqdev\.([0-9A-F]{32})\.[0-9a-f]{32}$/;

/**
 * The two groups, the hex name and the extension, rebuild the key under which the image is stored,
 * so this pattern must stay in step with the names the upload route generates.
 */
const AVATAR_PATH = /^\/uploads\/avatars\/([0-9a-f]{32})\.(jpg|png)$/;

interface StoredImage {
  /**
   * The uploader's `user_id`; cancellation finds a user's images by it, since the map is keyed by
   * file name.
   */
  owner: number;
  bytes: Buffer;
  type: 'image/jpeg' | 'image/png';
}

interface AccountState {
  /** When each user last changed their nickname, epoch ms. */
  nicknameChangedAt: Map<number, number>;
  /**
   * Keyed by file name with extension, as in the last segment of the avatar path.
   */
  images: Map<string, StoredImage>;
  /** The WeChat / QQ account each user is bound to. */
  wx: Map<number, string>;
  qq: Map<number, string>;
  /**
   * Whole codes, not tied to a user, so a spent code stays spent even after the account that used
   * it is cancelled.
   */
  usedWxCodes: Set<string>;
  /**
   * Holds explicit choices only; a user without an entry counts as enabled.
   */
  personalizedAds: Map<number, boolean>;
}

type Cleanup = (userId: number) => void;
/**
 * Keyed by app, so several apps in one process keep separate cleanups, and an entry does not keep
 * its app alive.
 */
const cleanups = new WeakMap<DevApp, Set<Cleanup>>();

/** Another feature's per-user data that goes with a cancelled account. */
export function onAccountDeleted(app: DevApp, cleanup: Cleanup): void {
  // The set is created on first registration. Registering the same function twice runs it once,
  // but two separate closures both run.
  let set = cleanups.get(app);
  if (!set) cleanups.set(app, (set = new Set()));
  set.add(cleanup);
}

const profiles = new WeakMap<DevApp, (user: DevUser, origin: string) => Record<string, unknown>>();

/** The user's profile as the user routes answer it. */
export function accountProfile(app: DevApp, user: DevUser, origin: string): Record<string, unknown> {
  const profile = profiles.get(app);
  if (!profile) throw new Error('account feature not registered');
  return profile(user, origin);
}

/**
 * Spreading a string walks code points, so a character outside the basic plane counts as 1 where
 * `length` would give 2.
 */
const codePoints = (text: string): number => [...text].length;
const HAN = /\p{Script=Han}/u;
const ALLOWED = /^[\p{Script=Han}A-Za-z0-9]+$/u;

/** Why the server refuses a nickname (already trimmed), or null when it may be used. */
export function nicknameProblem(name: string, current: string): string | null {
  if (name === '') return '请输入昵称';
  const length = codePoints(name);
  // The limits are inclusive: 2 and 20 code points both pass.
  if (length < 2 || length > 20) return '昵称长度应在 2-20 个字符之间';
  if (!ALLOWED.test(name)) return '昵称只能使用汉字、字母和数字';
  // Han characters have their own cap inside the total: 10 Han plus 10 letters passes as 20, while
  // 11 Han alone is refused.
  if ([...name].filter((c) => HAN.test(c)).length > 10) return '昵称最多 10 个中文字符';
  if (name === current) return '新昵称与原昵称相同';
  return null;
}

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Judges the type from the leading bytes, ignoring the client's file name and declared type. The
 * length test is strict, so a signature with nothing after it is refused: a JPEG needs at least 4
 * bytes, a PNG at least 9.
 */
export function imageType(bytes: Uint8Array): StoredImage['type'] | null {
  const starts = (magic: number[]) => bytes.length > magic.length && magic.every((b, i) => bytes[i] === b);
  if (starts(JPEG)) return 'image/jpeg';
  if (starts(PNG)) return 'image/png';
  return null;
}

export interface FormPart {
  /**
   * Null when the part's Content-Disposition lacks the parameter, which differs from an empty
   * string.
   */
  name: string | null;
  filename: string | null;
  bytes: Buffer;
}

/**
 * Tries the quoted form first and undoes its backslash escapes, then falls back to a bare value
 * ending at a semicolon or space. The key must directly follow a semicolon and optional spaces, so
 * looking for `name` cannot match inside `filename`. The key goes into the pattern unescaped, so
 * pass plain words.
 */
function param(header: string, key: string): string | null {
  const m = new RegExp(`;\\s*${key}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(header);
  if (m) return m[1]!.replace(/\\(.)/g, '$1');
  const bare = new RegExp(`;\\s*${key}=([^;\\s]+)`, 'i').exec(header);
  return bare ? bare[1]! : null;
}

/** The parts of a multipart/form-data body, or null when it is not one. */
export function parseMultipart(raw: Buffer, contentType: string | undefined): FormPart[] | null {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const boundary = param(contentType, 'boundary');
  if (!boundary || boundary.length > 70) return null;
  const delimiter = Buffer.from(`--${boundary}`);
  // Later delimiters include the line break before them, which belongs to the delimiter and so is
  // left out of the part's bytes.
  const next = Buffer.from(`\r\n--${boundary}`);
  let at = raw.indexOf(delimiter);
  // The first delimiter must open the body or follow a CRLF preamble. A missing delimiter gives
  // -1, which the `at < 2` test also turns into null.
  if (at !== 0 && (at < 2 || raw[at - 2] !== 0x0d || raw[at - 1] !== 0x0a)) return null;
  at += delimiter.length;
  const parts: FormPart[] = [];
  for (;;) {
    // At the top of each round `at` sits just past a delimiter. Two dashes there close the body
    // and whatever follows is ignored; running off the end reads undefined and fails the CRLF test
    // below.
    if (raw[at] === 0x2d && raw[at + 1] === 0x2d) return parts;
    // Transport padding may follow a delimiter before its line break.
    while (raw[at] === 0x20 || raw[at] === 0x09) at++;
    if (raw[at] !== 0x0d || raw[at + 1] !== 0x0a) return null;
    const headEnd = raw.indexOf('\r\n\r\n', at);
    const end = raw.indexOf(next, at);
    if (end < 0) return null;
    let headers = '';
    let bodyStart: number;
    // A blank line right after the delimiter means no headers. It is handled apart because the
    // header search would otherwise take these same four bytes as the end of a header block.
    if (raw[at + 2] === 0x0d && raw[at + 3] === 0x0a) {
      bodyStart = at + 4;
    } else {
      // The header block must end before the next delimiter, or the blank line found belongs to a
      // later part.
      if (headEnd < 0 || headEnd > end) return null;
      headers = raw.subarray(at + 2, headEnd).toString('utf8');
      bodyStart = headEnd + 4;
    }
    const disposition = headers
      .split('\r\n')
      .find((line) => /^content-disposition\s*:/i.test(line))
      ?.replace(/^[^:]*:\s*/, '');
    if (disposition === undefined || !/^form-data\b/i.test(disposition)) return null;
    // `bytes` is a view into `raw`, not a copy. With an empty body the blank line's last CRLF can
    // also begin the next delimiter, putting `end` two bytes before `bodyStart`; `Math.max` then
    // yields an empty slice.
    parts.push({
      name: param(disposition, 'name'),
      filename: param(disposition, 'filename'),
      bytes: raw.subarray(bodyStart, Math.max(bodyStart, end)),
    });
    at = end + next.length;
  }
}

const bad = (message: string): Reply => fail(400, message, 400);

/**
 * A missing key, a non-object body and a non-string value all come back as undefined, so callers
 * need one check.
 */
function text(ctx: RequestContext, key: string): string | undefined {
  const v = isObject(ctx.json) ? own(ctx.json, key) : undefined;
  return typeof v === 'string' ? v : undefined;
}

/**
 * Title and sections enter the markup as they are, so `<` or `&` in them would be read as HTML;
 * the callers pass constants from this module. The policy must allow inline styles or the
 * `<style>` block would not apply.
 */
const htmlPage = (title: string, sections: [string, string][]): Reply => ({
  status: 200,
  headers: {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'X-Content-Type-Options': 'nosniff',
  },
  body: `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title>
<style>body{margin:0;padding:20px 18px 40px;font:15px/1.75 system-ui,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#333;background:#fff}h1{font-size:20px;margin:0 0 4px}h2{font-size:16px;margin:22px 0 6px}p{margin:0 0 8px}.date{color:#999;font-size:13px}</style>
</head><body>
<h1>晴柚${title}</h1><p class="date">更新日期：2026年1月1日</p>
${sections.map(([h, p]) => `<h2>${h}</h2><p>${p}</p>`).join('\n')}
</body></html>
`,
});

const AGREEMENT: [string, string][] = [
  [
    '一、协议的接受',
    '欢迎使用晴柚。您在登录或使用本应用前，请仔细阅读本协议。使用本应用即表示您同意本协议的全部内容。',
  ],
  ['二、账号', '您可以使用微信或 QQ 登录。请妥善保管您的账号，因您个人原因造成的账号损失由您自行承担。'],
  [
    '三、虚拟物品',
    '果肉等虚拟物品仅限在本应用内使用，不可兑换为法定货币。账号注销后，账号下的虚拟物品将一并作废。',
  ],
  ['四、内容规范', '您发布的评论、昵称和头像应遵守法律法规，不得含有违法、侵权或低俗的内容。'],
  ['五、未成年人保护', '未满十八周岁的用户应在监护人的陪同下使用本应用，并可开启青少年模式。'],
  ['六、协议的变更', '我们可能适时修改本协议，修改后的协议将在应用内公布。'],
];

const PRIVACY: [string, string][] = [
  [
    '一、我们收集的信息',
    '为提供服务，我们会收集您的账号信息（昵称、头像）、设备标识和使用记录（阅读进度、存档）。',
  ],
  ['二、信息的使用', '这些信息仅用于提供、维护和改进服务，以及保障账号安全。个性化广告可以在设置中关闭。'],
  ['三、信息的存储与保护', '您的信息存储在中华人民共和国境内，我们采取加密等安全措施保护您的信息。'],
  [
    '四、您的权利',
    '您可以在账号设置中修改昵称和头像，也可以在设置中注销账号。注销后，您的个人信息将被删除。',
  ],
  ['五、联系我们', '如对本政策有任何疑问，可通过应用内的意见反馈与我们联系。'],
];

/** The account's own data: profile, nickname, avatar, bindings, cancellation, ads choice, legal pages. */
export const account: FeatureModule = (app) => {
  const state = app.state<AccountState>(() => {
    // Users outlive a reset; what they changed about themselves does not.
    app.tokens.restoreProfiles();
    return {
      nicknameChangedAt: new Map(),
      images: new Map(),
      wx: new Map(),
      qq: new Map(),
      usedWxCodes: new Set(),
      personalizedAds: new Map(),
    };
  });

  // Reads the state on every call, so an answer built after a change already shows it. The avatar
  // falls back to an empty string and the change time to null when there is none.
  const profile = (user: DevUser, origin: string) => {
    const s = state.get();
    const changed = s.nicknameChangedAt.get(user.user_id);
    return {
      id: user.user_id,
      username: user.nickname,
      avatar: absoluteUrl(origin, user.avatar || null) ?? '',
      qq_bound: s.qq.has(user.user_id),
      wx_bound: s.wx.has(user.user_id),
      nickname_updated_at: changed === undefined ? null : chinaTime(changed),
    };
  };
  profiles.set(app, profile);

  // Resolves the bearer to a user before the handler runs, so a wrapped handler can count on
  // having one.
  const withUser = (handler: (ctx: RequestContext, user: DevUser) => Reply) => (ctx: RequestContext) => {
    const user = app.userOf(ctx.bearer);
    return user ? handler(ctx, user) : UNAUTHORIZED;
  };

  app.router.on(
    'POST',
    '/api_v2/user/settings',
    withUser((ctx, user) => {
      const raw = text(ctx, 'username');
      if (raw === undefined) return bad('请输入昵称');
      const name = raw.trim();
      // Runs before the cooldown check, so an invalid or unchanged name gets a 400 even while the
      // cooldown lasts.
      const problem = nicknameProblem(name, user.nickname);
      if (problem) return bad(problem);
      const last = state.get().nicknameChangedAt.get(user.user_id);
      const now = Date.now();
      // A first change has no entry and passes. The bound is exclusive: a change exactly 180 days
      // after the last one is accepted.
      if (last !== undefined && now < last + NICKNAME_COOLDOWN_MS) {
        return {
          status: 429,
          body: {
            code: 429,
            message: '昵称每 180 天只能修改一次',
            data: { next_available_at: chinaTime(last + NICKNAME_COOLDOWN_MS) },
          },
        };
      }
      user.nickname = name;
      state.get().nicknameChangedAt.set(user.user_id, now);
      return ok(profile(user, originOf(ctx)));
    }),
  );

  app.router.on(
    'POST',
    '/api_v2/user/avatar',
    withUser((ctx, user) => {
      // Cheap limit on the whole request before parsing: 5,242,880 bytes for the image plus 65,536
      // for multipart framing, 5,308,416 in all. The image itself is measured again after parsing.
      if (ctx.raw.length > AVATAR_MAX_BYTES + 64 * 1024) return bad('图片不能超过 5MB');
      const parts = parseMultipart(ctx.raw, ctx.headers['content-type']);
      if (parts === null) return bad('请求格式错误');
      const files = parts.filter((p) => p.name === 'file');
      if (files.length !== 1) return bad('请选择一张图片');
      const bytes = files[0]!.bytes;
      if (bytes.length > AVATAR_MAX_BYTES) return bad('图片不能超过 5MB');
      const type = imageType(bytes);
      if (!type) return bad('仅支持 JPG 或 PNG 图片');
      // 16 random bytes give the 32 hex digits `AVATAR_PATH` expects. A fresh name for each upload
      // is also what lets the image be served as immutable.
      const name = `${randomBytes(16).toString('hex')}.${type === 'image/png' ? 'png' : 'jpg'}`;
      // The copy matters: the parsed bytes are a view, and storing that would keep the whole
      // request body in memory.
      state.get().images.set(name, { owner: user.user_id, bytes: Buffer.from(bytes), type });
      user.avatar = `/uploads/avatars/${name}`;
      return ok(profile(user, originOf(ctx)));
    }),
  );

  app.router.onPattern('GET', AVATAR_PATH, (ctx) => {
    const m = AVATAR_PATH.exec(ctx.path)!;
    const image = state.get().images.get(`${m[1]}.${m[2]}`);
    if (!image) return fail(404, '图片不存在', 404);
    return {
      status: 200,
      headers: {
        'Content-Type': image.type,
        'Cache-Control': 'public, max-age=31536000, immutable',
        'X-Content-Type-Options': 'nosniff',
      },
      body: image.bytes,
    };
  });

  /** Binds the user to an account, unless someone else holds it. */
  const bind = (
    bound: Map<number, string>,
    user: DevUser,
    identity: string,
    taken: string,
    ctx: RequestContext,
  ): Reply => {
    // Walks all bindings because the map runs from user to identity. If user 1 holds X, user 2
    // gets a 409 for X, while user 1 may bind X again or replace it with another identity.
    for (const [userId, held] of bound) {
      if (held === identity && userId !== user.user_id) return fail(409, taken, 409);
    }
    bound.set(user.user_id, identity);
    return ok(profile(user, originOf(ctx)));
  };

  app.router.on(
    'POST',
    '/api_v2/user/bind/wx',
    withUser((ctx, user) => {
      const code = text(ctx, 'code');
      if (!code) return bad('缺少微信授权码');
      const m = WX_CODE.exec(code);
      if (!m) return bad('微信授权码无效');
      const s = state.get();
      if (s.usedWxCodes.has(code)) return bad('微信授权码已失效，请重新授权');
      // Spent before the conflict check, so a bind that ends in 409 uses up the code as well.
      s.usedWxCodes.add(code);
      return bind(s.wx, user, m[1]!, '该微信已绑定其他账号', ctx);
    }),
  );

  app.router.on(
    'POST',
    '/api_v2/user/bind/qq',
    withUser((ctx, user) => {
      const token = text(ctx, 'access_token');
      const openid = text(ctx, 'openid');
      if (!token || !openid) return bad('缺少QQ授权信息');
      const m = QQ_TOKEN.exec(token);
      // The id embedded in the token must equal the `openid` sent beside it, so a token cannot
      // bind a different id. Letter case counts: both patterns take uppercase hex there.
      if (!QQ_OPENID.test(openid) || !m || m[1] !== openid) return bad('QQ授权无效');
      return bind(state.get().qq, user, openid, '该QQ已绑定其他账号', ctx);
    }),
  );

  app.router.on(
    'POST',
    '/api_v2/user/cancel',
    withUser((_ctx, user) => {
      const s = state.get();
      const id = user.user_id;
      // Deleting the current entry while iterating a Map is well defined and skips no others.
      for (const [name, image] of s.images) if (image.owner === id) s.images.delete(name);
      for (const map of [s.nicknameChangedAt, s.wx, s.qq, s.personalizedAds]) map.delete(id);
      // Other features clean up while `app.tokens` has not yet been told to forget the user. An
      // exception from a cleanup would stop the loop and leave `forget` uncalled.
      for (const cleanup of cleanups.get(app) ?? []) cleanup(id);
      app.tokens.forget(id);
      return ok({});
    }),
  );

  // The host's logout ends its session here too, so the token it handed out stops working.
  app.router.on('POST', '/dev/logout', (ctx) => {
    if (!app.userOf(ctx.bearer)) return UNAUTHORIZED;
    app.tokens.revoke(ctx.bearer!);
    return ok({});
  });

  app.router.on(
    'GET',
    '/api_v2/user/personalized_ad',
    withUser((_ctx, user) => ok({ enabled: state.get().personalizedAds.get(user.user_id) ?? true })),
  );

  app.router.on(
    'POST',
    '/api_v2/user/personalized_ad',
    withUser((ctx, user) => {
      const enabled = isObject(ctx.json) ? own(ctx.json, 'enabled') : undefined;
      // Only real booleans pass; `"true"` and 1 are refused rather than converted.
      if (typeof enabled !== 'boolean') return bad('enabled 无效');
      state.get().personalizedAds.set(user.user_id, enabled);
      return ok({ enabled });
    }),
  );

  app.router.on('GET', '/user-agreement', () => htmlPage('用户协议', AGREEMENT));
  app.router.on('GET', '/privacy', () => htmlPage('隐私政策', PRIVACY));
};
