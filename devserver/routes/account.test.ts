/*
 * Checks the account endpoints over real HTTP, with a new server and a newly issued session for
 * each test, so names, pictures and bindings don't carry over. Small helpers send requests with
 * the current token, and most tests change something and then read the profile back to see what
 * was really stored. The multipart reader is also called directly, for bodies that are awkward to
 * send. The last group connects the app's own host channel to the same server, to show that the
 * codes and tokens it hands out are ones the server accepts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualLifecycle } from '../../src/platform/device/lifecycle';
import { AUTH_CHANNEL, AuthHostChannel } from '../../src/platform/host/AuthHostChannel';
import { LocalChannelTransport } from '../../src/platform/native/channels';
import { startDevServer, type DevServer } from '../server';
import { AVATAR_MAX_BYTES, parseMultipart } from './account';
import { jsonCaller, type LooseJson } from './testing/jsonCall';

/**
 * Replaced before each test, so helpers have to read these when they are called, not when they are
 * defined.
 */
let server: DevServer;
let token: string;
let userId: number;

beforeEach(async () => {
  // Port 0 lets the system pick a free port; the tests find it through server.url.
  server = await startDevServer({ port: 0 });
  // Takes a session straight from the server's token store, without a login request. Issuing the
  // same name again gives another token for the same user, which the multi-session tests rely on.
  const issued = server.app.tokens.issue('读者甲');
  token = issued.token;
  userId = issued.user.user_id;
});

afterEach(async () => {
  // Undoes the fake clock even when the test that set it failed, so it can't reach the next test.
  vi.useRealTimers();
  await server.close();
});

/**
 * Functions rather than values, because neither the server nor the token exists yet when this line
 * runs.
 */
const call = jsonCaller(
  () => server.url,
  () => token,
);
/**
 * The default is evaluated on each call, so it is the token of the running test.
 */
const info = async (bearer = token): Promise<LooseJson> =>
  (await call('GET', '/api_v2/user/info', undefined, bearer)).json.data;
/**
 * Typed as unknown so that a test can send something that isn't text.
 */
const rename = (username: unknown, bearer = token) =>
  call('POST', '/api_v2/user/settings', { username }, bearer);

const DAY = 86_400_000;
/**
 * Just the opening bytes of a file, not a picture that could be shown. That uploads of these are
 * accepted means the server goes by how a file begins and doesn't decode it.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48]);
const GIF = new TextEncoder().encode('GIF89a....');

/**
 * Builds the body by hand so that tests can also make unusual ones, such as two parts of the same
 * name. The pieces are joined as bytes, since passing picture data through a string would change
 * it. A part without a filename gets no filename parameter at all.
 */
function multipart(parts: { name: string; filename?: string; bytes: Uint8Array }[], boundary = 'b0undary') {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const file = p.filename === undefined ? '' : `; filename="${p.filename}"`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${file}\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      Buffer.from(p.bytes),
      Buffer.from('\r\n'),
    );
  }
  // With the default boundary this closing line is 14 bytes: two dashes, 8 characters, two dashes
  // and the line break. The test for a missing closing boundary cuts off exactly that many.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Uses fetch directly because the body is raw bytes with its own content type. A null bearer sends
 * no Authorization header.
 */
async function upload(body: Uint8Array, contentType: string, bearer: string | null = token) {
  const res = await fetch(`${server.url}/api_v2/user/avatar`, {
    method: 'POST',
    headers: { 'Content-Type': contentType, ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    body: new Uint8Array(body),
  });
  return {
    status: res.status,
    json: (await res.json()) as { code: number; message: string; data: LooseJson },
  };
}

/**
 * The part is called a.jpg and typed as octet-stream whatever the bytes are, so the image/png
 * expected for the PNG can't come from the name or the declared type.
 */
const uploadFile = (bytes: Uint8Array, bearer?: string) => {
  const { body, contentType } = multipart([{ name: 'file', filename: 'a.jpg', bytes }]);
  return upload(body, contentType, bearer);
};

const hex = (n: number, c = 'a') => c.repeat(n);
/**
 * The first part stands for the WeChat account and the second makes the code unique. Calling it
 * twice with the same arguments gives the same code, which is how the tests replay a used one.
 */
const wxCode = (account = hex(16), nonce = hex(16, 'b')) => `wxdev_${account}_${nonce}`;
/**
 * Upper case matters: the same length in lower case is refused further down.
 */
const QQ_ID = hex(32, 'A');
/**
 * The token carries the open id it was issued for, so a request that names a different one can be
 * told apart.
 */
const qqToken = (openid = QQ_ID, nonce = hex(32, 'c')) => `qqdev.${openid}.${nonce}`;

describe('every account call', () => {
  it.each<[string, string, unknown]>([
    ['POST', '/api_v2/user/settings', { username: '新名字' }],
    ['POST', '/api_v2/user/bind/wx', { code: wxCode() }],
    ['POST', '/api_v2/user/bind/qq', { access_token: qqToken(), openid: QQ_ID }],
    ['POST', '/api_v2/user/cancel', undefined],
    ['GET', '/api_v2/user/personalized_ad', undefined],
    ['POST', '/api_v2/user/personalized_ad', { enabled: false }],
    ['POST', '/dev/logout', undefined],
  ])('%s %s needs a logged-in user', async (method, path, body) => {
    // A request without a token and one with an unknown token have to be refused alike.
    expect((await call(method, path, body, null)).status).toBe(401);
    expect((await call(method, path, body, 'dev_unknown')).status).toBe(401);
  });
});

describe('the profile', () => {
  it('starts with the login name, no avatar, nothing bound and no nickname change', async () => {
    // Compares the whole object, so a field added to the profile makes this fail until it is
    // listed here.
    expect(await info()).toEqual({
      id: userId,
      username: '读者甲',
      avatar: '',
      qq_bound: false,
      wx_bound: false,
      nickname_updated_at: null,
      role: 'reader',
      is_whitelist: false,
    });
  });
});

describe('the nickname', () => {
  // Each name gets past the checks whose messages it doesn't expect. Two emoji are long enough, so
  // the character rule is what refuses them; eleven Chinese characters are within 2 to 20 but over
  // the separate limit of ten. The length and same-name checks work on the trimmed text.
  it.each<[string, unknown, string]>([
    ['not a text', 12, '请输入昵称'],
    ['only white space', '   ', '请输入昵称'],
    ['one character after trimming', ' 甲 ', '昵称长度应在 2-20 个字符之间'],
    ['21 characters', 'a'.repeat(21), '昵称长度应在 2-20 个字符之间'],
    ['two emoji', '😀😀', '昵称只能使用汉字、字母和数字'],
    ['a space inside', '读者 乙', '昵称只能使用汉字、字母和数字'],
    ['punctuation', '读者_乙', '昵称只能使用汉字、字母和数字'],
    ['eleven Chinese characters', '一二三四五六七八九十百', '昵称最多 10 个中文字符'],
    ['the current name', '读者甲', '新昵称与原昵称相同'],
    ['the current name with white space around it', ' 读者甲 ', '新昵称与原昵称相同'],
  ])('refuses %s with 400 and the reason', async (_what, username, message) => {
    const res = await rename(username);
    expect(res).toMatchObject({ status: 400, json: { code: 400, message, data: null } });
    expect((await info()).username).toBe('读者甲');
  });

  // The 20-character name sits on both limits at once, ten Chinese characters and twenty in all,
  // so it shows that both are inclusive.
  it.each<[string, string, string]>([
    ['trimmed', '  读者乙  ', '读者乙'],
    ['exactly 2 characters', 'ab', 'ab'],
    [
      '20 characters, ten of them Chinese',
      '一二三四五六七八九十abcdefghij',
      '一二三四五六七八九十abcdefghij',
    ],
    ['a supplementary-plane Han character counted once', '𠀀𠀁', '𠀀𠀁'],
  ])('takes a name %s, the first change free', async (_what, username, stored) => {
    const res = await rename(username);
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ code: 0, data: { id: userId, username: stored } });
    // The real clock is running here, so the time is checked only to within a minute.
    expect(new Date(res.json.data.nickname_updated_at).getTime()).toBeGreaterThan(Date.now() - 60_000);
    expect(await info()).toMatchObject({ username: stored });
  });

  it('can change again only 180 days after a change, and says from when', async () => {
    // Fakes Date alone. Timers stay real, so the HTTP requests to the server can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.parse('2026-03-01T00:00:00Z');
    vi.setSystemTime(start);
    expect((await rename('读者乙')).status).toBe(200);
    expect(new Date((await info()).nickname_updated_at).getTime()).toBe(start);

    // Tries one millisecond after the change, a day before the end and the last refused
    // millisecond. The date in the reply stays at start plus 180 days, here 2026-08-28, so a
    // refused attempt doesn't push it back. Exactly 180 days is allowed again below.
    for (const later of [1, 179 * DAY, 180 * DAY - 1]) {
      vi.setSystemTime(start + later);
      const res = await rename('读者丙');
      expect(res.status).toBe(429);
      expect(res.json.code).toBe(429);
      expect(new Date(res.json.data.next_available_at).getTime()).toBe(start + 180 * DAY);
    }
    expect((await info()).username).toBe('读者乙');

    vi.setSystemTime(start + 180 * DAY);
    expect((await rename('读者丙')).json).toMatchObject({ code: 0, data: { username: '读者丙' } });
  });

  it('is per user, and the new name shows wherever the user appears', async () => {
    const other = server.app.tokens.issue('读者乙').token;
    await rename('改名甲');
    // Succeeds right after the first user's change, so the waiting time isn't shared between
    // users.
    expect((await rename('改名乙', other)).status).toBe(200);
    expect((await info(other)).username).toBe('改名乙');
    // Logging in again under the login name is the same account, renamed.
    expect(await info(server.app.tokens.issue('读者甲').token)).toMatchObject({
      id: userId,
      username: '改名甲',
    });
  });

  it('goes back to the login name when the server is reset', async () => {
    await rename('改名甲');
    // The same token still works after the reset: the session stays, and the account's changes are
    // gone.
    await fetch(`${server.url}/__dev/reset`, { method: 'POST' });
    expect(await info()).toMatchObject({ username: '读者甲', nickname_updated_at: null });
  });
});

describe('the avatar', () => {
  it.each<[string, Uint8Array, string]>([
    ['a JPEG', JPEG, 'image/jpeg'],
    ['a PNG', PNG, 'image/png'],
  ])('takes %s, serves it back with its type and puts it on the profile', async (_what, bytes, type) => {
    const res = await uploadFile(bytes);
    expect(res.status).toBe(200);
    const avatar: string = res.json.data.avatar;
    // The address is absolute, on this server, with 32 hex digits as the file name rather than the
    // uploaded name.
    expect(avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/avatars\/[0-9a-f]{32}\.(jpg|png)$/);
    expect((await info()).avatar).toBe(avatar);
    const image = await fetch(avatar);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe(type);
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(bytes);
  });

  // A new picture comes with a new URL, so a client that cached the old address won't show the old
  // image for it.
  it('gives every upload its own address', async () => {
    const first = (await uploadFile(JPEG)).json.data.avatar;
    const second = (await uploadFile(PNG)).json.data.avatar;
    expect(second).not.toBe(first);
    expect((await info()).avatar).toBe(second);
  });

  // Each case is a function, so its body, including the one over 5 MB, is built when the test runs
  // and not while the table is read.
  it.each<[string, () => { body: Uint8Array; contentType: string }, string]>([
    [
      'a JSON body',
      () => ({ body: Buffer.from('{"file":"x"}'), contentType: 'application/json' }),
      '请求格式错误',
    ],
    [
      'a multipart body without its closing boundary',
      () => {
        const { body, contentType } = multipart([{ name: 'file', bytes: JPEG }]);
        // Removes the closing line and nothing else; the part before it stays complete.
        return { body: body.subarray(0, body.length - 14), contentType };
      },
      '请求格式错误',
    ],
    [
      'no part named "file"',
      () => multipart([{ name: 'image', filename: 'a.jpg', bytes: JPEG }]),
      '请选择一张图片',
    ],
    [
      'two "file" parts',
      () =>
        multipart([
          { name: 'file', filename: 'a.jpg', bytes: JPEG },
          { name: 'file', filename: 'b.jpg', bytes: JPEG },
        ]),
      '请选择一张图片',
    ],
    ['a GIF', () => multipart([{ name: 'file', filename: 'a.gif', bytes: GIF }]), '仅支持 JPG 或 PNG 图片'],
    [
      'an empty file',
      () => multipart([{ name: 'file', filename: 'a.jpg', bytes: new Uint8Array() }]),
      '仅支持 JPG 或 PNG 图片',
    ],
    [
      'a text named like a picture',
      () => multipart([{ name: 'file', filename: 'a.png', bytes: new TextEncoder().encode('<svg></svg>') }]),
      '仅支持 JPG 或 PNG 图片',
    ],
    [
      'a JPEG over 5 MB',
      () => {
        const big = new Uint8Array(AVATAR_MAX_BYTES + 1);
        // Starts like a real JPEG, so the size is the one thing left to refuse, at a single byte
        // over the limit.
        big.set(JPEG);
        return multipart([{ name: 'file', filename: 'a.jpg', bytes: big }]);
      },
      '图片不能超过 5MB',
    ],
  ])('refuses %s with 400 and keeps the old avatar', async (_what, make, message) => {
    const { body, contentType } = make();
    const res = await upload(body, contentType);
    expect(res).toMatchObject({ status: 400, json: { code: 400, message } });
    expect((await info()).avatar).toBe('');
  });

  // The limit applies to the file and not to the request, whose body is larger than 5 MB here
  // because of the multipart headers around it.
  it('takes a file of exactly 5 MB', async () => {
    const edge = new Uint8Array(AVATAR_MAX_BYTES);
    edge.set(PNG);
    expect((await uploadFile(edge)).status).toBe(200);
  });

  it('answers an unknown picture with 404', async () => {
    expect((await fetch(`${server.url}/uploads/avatars/${'0'.repeat(32)}.jpg`)).status).toBe(404);
  });
});

describe('reading multipart bodies', () => {
  const type = 'multipart/form-data; boundary="x y"';
  // An expected null means the whole body is refused, not that it has no parts. In the first case
  // the body holds a backslash before the inner quote, and the name is read without it. In the
  // second, the line break inside the text is kept, while the one before the next boundary belongs
  // to the framing.
  it.each<[string, string, { name: string | null; filename: string | null; text: string }[] | null]>([
    [
      'a preamble, a quoted boundary and an escaped name',
      'ignored\r\n--x y\r\nContent-Disposition: form-data; name="a\\"b"; filename="c.jpg"\r\n\r\nhello\r\n--x y--',
      [{ name: 'a"b', filename: 'c.jpg', text: 'hello' }],
    ],
    [
      'two parts, one of them empty',
      '--x y\r\ncontent-disposition: form-data; name=first\r\n\r\n\r\n--x y\r\nContent-Disposition: form-data; name="second"\r\n\r\nline\r\nbreak\r\n--x y--\r\n',
      [
        { name: 'first', filename: null, text: '' },
        { name: 'second', filename: null, text: 'line\r\nbreak' },
      ],
    ],
    ['a part without a disposition', '--x y\r\nContent-Type: text/plain\r\n\r\nhi\r\n--x y--', null],
    ['no boundary at all', 'hello', null],
  ])('%s', (_what, body, expected) => {
    const parts = parseMultipart(Buffer.from(body), type);
    expect(
      parts?.map((p) => ({ name: p.name, filename: p.filename, text: p.bytes.toString('utf8') })) ?? null,
    ).toEqual(expected);
  });

  it('needs a multipart content type with a boundary', () => {
    // The same valid body is used for all four calls, so the content type alone decides the
    // result.
    const body = Buffer.from('--b\r\nContent-Disposition: form-data; name="f"\r\n\r\nx\r\n--b--');
    expect(parseMultipart(body, 'multipart/form-data; boundary=b')).toHaveLength(1);
    expect(parseMultipart(body, 'multipart/form-data')).toBeNull();
    expect(parseMultipart(body, 'text/plain; boundary=b')).toBeNull();
    expect(parseMultipart(body, undefined)).toBeNull();
  });
});

describe('binding WeChat and QQ', () => {
  it('binds WeChat with a code the host issued, once per code', async () => {
    const res = await call('POST', '/api_v2/user/bind/wx', { code: wxCode() });
    expect(res).toMatchObject({
      status: 200,
      json: { code: 0, data: { id: userId, wx_bound: true, qq_bound: false } },
    });
    expect((await info()).wx_bound).toBe(true);
    // The default arguments give the same code as before, so this is a replay and has to fail even
    // for the user who used it first.
    const again = await call('POST', '/api_v2/user/bind/wx', { code: wxCode() });
    expect(again).toMatchObject({
      status: 400,
      json: { code: 400, message: '微信授权码已失效，请重新授权' },
    });
    // A fresh code for the same WeChat account binds it again.
    expect((await call('POST', '/api_v2/user/bind/wx', { code: wxCode(hex(16), hex(16, 'e')) })).status).toBe(
      200,
    );
  });

  it('binds QQ with a token issued for that open id', async () => {
    const body = { access_token: qqToken(), openid: QQ_ID };
    const res = await call('POST', '/api_v2/user/bind/qq', body);
    expect(res).toMatchObject({ status: 200, json: { code: 0, data: { qq_bound: true, wx_bound: false } } });
    // Unlike a WeChat code, a QQ token may be sent again by the same user.
    expect((await call('POST', '/api_v2/user/bind/qq', body)).status).toBe(200);
  });

  // Missing values and malformed ones have different messages, and in each case the profile must
  // still show nothing bound.
  it.each<[string, string, unknown, string]>([
    ['no code', '/api_v2/user/bind/wx', {}, '缺少微信授权码'],
    ['an empty code', '/api_v2/user/bind/wx', { code: '' }, '缺少微信授权码'],
    ['a code not from the host', '/api_v2/user/bind/wx', { code: 'abc' }, '微信授权码无效'],
    ['a code with upper-case hex', '/api_v2/user/bind/wx', { code: wxCode(hex(16, 'A')) }, '微信授权码无效'],
    ['no open id', '/api_v2/user/bind/qq', { access_token: qqToken() }, '缺少QQ授权信息'],
    [
      'a token for another open id',
      '/api_v2/user/bind/qq',
      { access_token: qqToken(hex(32, 'B')), openid: QQ_ID },
      'QQ授权无效',
    ],
    [
      'a lower-case open id',
      '/api_v2/user/bind/qq',
      { access_token: qqToken(hex(32, 'a')), openid: hex(32, 'a') },
      'QQ授权无效',
    ],
    [
      'a token not from the host',
      '/api_v2/user/bind/qq',
      { access_token: 'token', openid: QQ_ID },
      'QQ授权无效',
    ],
  ])('refuses %s with 400', async (_what, path, body, message) => {
    expect(await call('POST', path, body)).toMatchObject({ status: 400, json: { code: 400, message } });
    expect(await info()).toMatchObject({ qq_bound: false, wx_bound: false });
  });

  // The functions take a nonce so that each attempt carries a fresh code for the same outside
  // account. With a repeated code, WeChat would answer 400 for a used code and not the 409 meant
  // here. The WeChat nonce is 16 characters, hence the slice.
  it.each<[string, string, (nonce: string) => unknown, string]>([
    [
      'WeChat',
      '/api_v2/user/bind/wx',
      (n) => ({ code: wxCode(hex(16), n.slice(0, 16)) }),
      '该微信已绑定其他账号',
    ],
    [
      'QQ',
      '/api_v2/user/bind/qq',
      (n) => ({ access_token: qqToken(QQ_ID, n), openid: QQ_ID }),
      '该QQ已绑定其他账号',
    ],
  ])(
    'answers 409 when another user holds that %s account, until they cancel',
    async (_what, path, body, message) => {
      const other = server.app.tokens.issue('读者乙').token;
      expect((await call('POST', path, body(hex(32, '1')), other)).status).toBe(200);
      expect(await call('POST', path, body(hex(32, '2')))).toMatchObject({
        status: 409,
        json: { code: 409, message },
      });
      expect(await info()).toMatchObject({ qq_bound: false, wx_bound: false });

      // Cancelling releases the binding, so the same outside account can then go to the first
      // user.
      await call('POST', '/api_v2/user/cancel', undefined, other);
      expect((await call('POST', path, body(hex(32, '3')))).status).toBe(200);
    },
  );
});

describe('cancelling the account', () => {
  it('ends every session and deletes the data; the same login later is a new account', async () => {
    // A second session of the same account, to show that cancelling ends both and not just the one
    // that asked.
    const second = server.app.tokens.issue('读者甲').token;
    await rename('改名甲');
    const avatar = (await uploadFile(JPEG)).json.data.avatar;
    await call('POST', '/api_v2/user/bind/wx', { code: wxCode() });
    await call('POST', '/api_v2/user/personalized_ad', { enabled: false });

    expect((await call('POST', '/api_v2/user/cancel')).json).toMatchObject({ code: 0 });
    for (const bearer of [token, second]) {
      expect((await call('GET', '/api_v2/user/info', undefined, bearer)).status).toBe(401);
    }
    expect((await fetch(avatar)).status).toBe(404);

    const fresh = server.app.tokens.issue('读者甲').token;
    const profile = await info(fresh);
    // The login name is the same but the id is new, so nothing stored under the old id can come
    // back with it.
    expect(profile.id).not.toBe(userId);
    expect(profile).toMatchObject({
      username: '读者甲',
      avatar: '',
      wx_bound: false,
      nickname_updated_at: null,
    });
    expect((await call('GET', '/api_v2/user/personalized_ad', undefined, fresh)).json.data).toEqual({
      enabled: true,
    });
    // The new account may name itself at once.
    expect((await rename('改名乙', fresh)).status).toBe(200);
  });

  it('leaves other users alone', async () => {
    const other = server.app.tokens.issue('读者乙').token;
    await call('POST', '/api_v2/user/cancel');
    expect((await info(other)).username).toBe('读者乙');
  });
});

describe('the host logout', () => {
  it('ends only the session it is called with', async () => {
    // Two sessions of one user: logging out ends the calling token, while cancelling the account
    // ends them all.
    const second = server.app.tokens.issue('读者甲').token;
    expect((await call('POST', '/dev/logout')).json).toMatchObject({ code: 0 });
    expect((await call('GET', '/api_v2/user/info')).status).toBe(401);
    expect((await info(second)).id).toBe(userId);
  });
});

describe('personalised ads', () => {
  it('are on until the user turns them off, per user', async () => {
    const other = server.app.tokens.issue('读者乙').token;
    const get = async (bearer = token): Promise<LooseJson> =>
      (await call('GET', '/api_v2/user/personalized_ad', undefined, bearer)).json;
    expect(await get()).toMatchObject({ code: 0, data: { enabled: true } });
    expect((await call('POST', '/api_v2/user/personalized_ad', { enabled: false })).json.data).toEqual({
      enabled: false,
    });
    expect((await get()).data).toEqual({ enabled: false });
    // The other user's setting is read after the change, so a value shared by all users would show
    // up here.
    expect((await get(other)).data).toEqual({ enabled: true });
  });

  // The value has to be a real boolean. The text 'false' would count as true if it were merely
  // tested for truth, and 0 is refused rather than read as off.
  it.each([[undefined], [{}], [{ enabled: 'false' }], [{ enabled: 0 }]])('refuses %j', async (body) => {
    expect((await call('POST', '/api_v2/user/personalized_ad', body)).status).toBe(400);
  });
});

describe('the agreement pages', () => {
  it.each([
    ['/user-agreement', '用户协议'],
    ['/privacy', '隐私政策'],
  ])('%s is a Chinese HTML page anyone may read', async (path, title) => {
    // Sent without a token, since these pages have to open before anyone logs in.
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain('lang="zh-CN"');
  });
});

describe('with the development host', () => {
  // Each call makes a separate phone with its own in-memory storage. The login sheet answers at
  // once with the name used in beforeEach and the bind sheet with "allow", so no test waits for a
  // person. What it returns calls a method on the auth channel by name, as the app would.
  function devHost() {
    const data = new Map<string, string>();
    const channels = new LocalChannelTransport();
    new AuthHostChannel({
      storage: {
        // A Map gives undefined for a missing key, which is turned into the null that browser
        // storage returns.
        getItem: (k) => data.get(k) ?? null,
        setItem: (k, v) => void data.set(k, v),
        removeItem: (k) => void data.delete(k),
      },
      transport: channels,
      lifecycle: new ManualLifecycle(),
      apiBase: () => server.url,
      openLoginSheet: (login) => login('读者甲'),
      openBindSheet: () => ({
        outcome: Promise.resolve('allow'),
        choose: () => undefined,
        close: () => undefined,
      }),
    }).install();
    return (method: string) => channels.invoke(AUTH_CHANNEL, method, null);
  }

  it('binds with what the host answers, and its logout ends the session', async () => {
    const host = devHost();
    await host('startLogin');
    const session = (await host('getToken')) as string;
    // The host logged in under the same name as beforeEach, so this is the same user with a token
    // of its own.
    expect((await info(session)).id).toBe(userId);

    const wx = (await host('bindWechat')) as { code: string };
    expect((await call('POST', '/api_v2/user/bind/wx', { code: wx.code }, session)).json.data.wx_bound).toBe(
      true,
    );
    const qq = (await host('bindQQ')) as { access_token: string; openid: string };
    const bound = await call(
      'POST',
      '/api_v2/user/bind/qq',
      { access_token: qq.access_token, openid: qq.openid },
      session,
    );
    expect(bound.json.data.qq_bound).toBe(true);

    // The same phone's WeChat cannot go to a second account.
    const other = server.app.tokens.issue('读者乙').token;
    // Asks the host for a new code, so the 409 comes from the WeChat account being taken and not
    // from a code already used.
    const taken = await call(
      'POST',
      '/api_v2/user/bind/wx',
      { code: ((await host('bindWechat')) as { code: string }).code },
      other,
    );
    expect(taken.status).toBe(409);

    expect(await host('logout')).toBe(true);
    // The host's logout has to reach the server: the token taken before it is refused afterwards,
    // not merely forgotten on the phone.
    expect((await call('GET', '/api_v2/user/info', undefined, session)).status).toBe(401);
  });
});
