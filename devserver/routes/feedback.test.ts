/*
 * Tests screenshot uploads and complaint submissions over HTTP, with a new server and two
 * logged-in readers for each test. Uploads are sent as hand-built multipart bodies, and the links
 * they answer are then used in submissions. Refusals are checked as HTTP 200 with a non-zero code.
 * What was accepted is read straight from the server's memory through submittedFeedback, which
 * works because the server runs in this process.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { SCREENSHOT_MAX_BYTES, submittedFeedback } from './feedback';
import { jsonCaller, type LooseJson } from './testing/jsonCall';

let server: DevServer;
let token: string;
/**
 * A second user, needed to show that one reader cannot attach another's upload.
 */
let other: string;

beforeEach(async () => {
  server = await startDevServer({ port: 0 });
  token = server.app.tokens.issue('读者甲').token;
  other = server.app.tokens.issue('读者乙').token;
});

afterEach(async () => {
  await server.close();
});

const call = jsonCaller(
  () => server.url,
  () => token,
);

/**
 * Short buffers with only a file's opening bytes are enough here, because the upload check looks
 * at the content's type and does not need a whole picture.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
const GIF = new TextEncoder().encode('GIF89a....');

/**
 * Writes the form body by hand, so a test controls each part. Leaving out filename turns a part
 * into a plain field, which the server does not count as a file.
 */
function multipart(parts: { name: string; filename?: string; bytes: Uint8Array }[]) {
  const b = 'fb0undary';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const file = p.filename === undefined ? '' : `; filename="${p.filename}"`;
    chunks.push(
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${p.name}"${file}\r\n\r\n`),
      Buffer.from(p.bytes),
      Buffer.from('\r\n'),
    );
  }
  // The closing boundary is written even when there are no parts.
  chunks.push(Buffer.from(`--${b}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${b}` };
}

/**
 * The default bearer is evaluated at each call, so it follows the token set in beforeEach; null
 * sends no Authorization header. Passing contentType changes only the header, while the body stays
 * multipart.
 */
async function upload(
  parts: { name: string; filename?: string; bytes: Uint8Array }[],
  bearer: string | null = token,
  contentType?: string,
): Promise<{ status: number; json: LooseJson }> {
  const form = multipart(parts);
  const res = await fetch(`${server.url}/api_v2/feedback/upload_image`, {
    method: 'POST',
    headers: {
      'Content-Type': contentType ?? form.contentType,
      ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
    },
    body: new Uint8Array(form.body),
  });
  return { status: res.status, json: await res.json() };
}

/**
 * Returns just the link, in the form that a submission takes in its images list.
 */
const uploadOne = async (bytes = JPEG, bearer = token) =>
  (await upload([{ name: 'image', filename: 's.jpg', bytes }], bearer)).json.url as string;

describe('screenshot upload', () => {
  it('keeps a JPEG or PNG and serves it back at the link it answers', async () => {
    for (const [bytes, ext, type] of [
      [JPEG, 'jpg', 'image/jpeg'],
      [PNG, 'png', 'image/png'],
    ] as const) {
      // The file name has no extension, so the one in the link can come only from the bytes.
      const { status, json } = await upload([{ name: 'image', filename: 'x', bytes }]);
      expect(status).toBe(200);
      // A single key shows that the answer has no envelope around it.
      expect(Object.keys(json)).toEqual(['url']);
      expect(json.url).toMatch(
        new RegExp(`^http://127\\.0\\.0\\.1:\\d+/uploads/feedback/[0-9a-f]{32}\\.${ext}$`),
      );
      // Fetched without a token: pictures are served without a login.
      const served = await fetch(json.url as string);
      expect(served.headers.get('content-type')).toBe(type);
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    }
  });

  // Each case is a function because the server and token do not exist yet when the table is built.
  it.each<[string, () => Promise<{ status: number; json: LooseJson }>, number, string]>([
    [
      'a GIF',
      () => upload([{ name: 'image', filename: 'a.gif', bytes: GIF }]),
      41501,
      '仅支持 JPG 或 PNG 图片',
    ],
    [
      'the file under another field',
      () => upload([{ name: 'file', filename: 'a.jpg', bytes: JPEG }]),
      40002,
      '请选择一张图片',
    ],
    [
      'two files',
      () =>
        upload([
          { name: 'image', filename: 'a.jpg', bytes: JPEG },
          { name: 'image', filename: 'b.jpg', bytes: JPEG },
        ]),
      40002,
      '请选择一张图片',
    ],
    ['a plain field and no file', () => upload([{ name: 'image', bytes: JPEG }]), 40002, '请选择一张图片'],
    ['a body that is not multipart', () => upload([], token, 'application/json'), 40001, '请求格式错误'],
    [
      'more than 5 MB',
      () => {
        // One byte too many, but still within the extra room allowed for the whole request, so it
        // is the check on the file's own size that refuses it.
        const big = new Uint8Array(SCREENSHOT_MAX_BYTES + 1);
        big.set(JPEG);
        return upload([{ name: 'image', filename: 'big.jpg', bytes: big }]);
      },
      41301,
      '图片不能超过 5MB',
    ],
  ])('refuses %s with HTTP 200 and a non-zero code', async (_name, send, code, message) => {
    // Exact equality, so a refusal may carry nothing besides code and message.
    expect(await send()).toEqual({ status: 200, json: { code, message } });
  });

  it('takes exactly 5 MB', async () => {
    // The limit itself is allowed; together with the case one byte above, this pins the boundary.
    const bytes = new Uint8Array(SCREENSHOT_MAX_BYTES);
    bytes.set(PNG);
    expect((await upload([{ name: 'image', filename: 'max.png', bytes }])).json.url).toMatch(/\.png$/);
  });

  // Both requests are otherwise valid, so only the missing login can cause the 401.
  it.each([
    ['upload', () => upload([{ name: 'image', filename: 'a.jpg', bytes: JPEG }], null)],
    ['submit', () => call('POST', '/api_v2/feedback/submit', { problem_types: [], description: 'x' }, null)],
  ])('the %s needs a login', async (_name, send) => {
    expect((await send()).status).toBe(401);
  });
});

describe('complaint submission', () => {
  const submit = (body: unknown, bearer = token) => call('POST', '/api_v2/feedback/submit', body, bearer);
  // The spaces around the description let the first test check trimming; an empty list of problem
  // types is accepted.
  const base = { problem_types: [], description: '  看完广告闪退  ' };

  it('keeps a complaint with the uploads in order and answers 201 without an envelope', async () => {
    // Uploaded as a then b but submitted as b then a, so the stored order can only come from the
    // request.
    const a = await uploadOne();
    const b = await uploadOne(PNG);
    const res = await submit({
      ...base,
      book_name: ' 星河 ',
      phone: '+86 139-1234-5678',
      qq: '12345',
      images: [b, a],
    });
    expect(res.status).toBe(201);
    expect(res.json).toMatchObject({ id: 1, status: 'received' });
    expect(res.json.code).toBeUndefined();
    // Text is stored trimmed, the phone keeps its spaces and dashes, and the links are reduced to
    // paths without the host.
    expect(submittedFeedback(server.app)).toMatchObject([
      {
        description: '看完广告闪退',
        bookName: '星河',
        phone: '+86 139-1234-5678',
        qq: '12345',
        images: [new URL(b).pathname, new URL(a).pathname],
      },
    ]);
  });

  it('blank optional fields are stored as none', async () => {
    // Covers three ways of leaving a field blank: only spaces, an empty text and null.
    expect((await submit({ ...base, book_name: ' ', phone: '', qq: null })).status).toBe(201);
    expect(submittedFeedback(server.app)[0]).toMatchObject({
      bookName: null,
      phone: null,
      qq: null,
      images: [],
    });
  });

  // Bodies are functions, some of them async, because several cases must upload pictures first.
  // Each one breaks a single rule, so the expected code points to one check.
  it.each<[string, () => unknown, number, string]>([
    ['a body that is not an object', () => ['x'], 40001, '请求格式错误'],
    ['no problem types', () => ({ description: 'x' }), 40003, '问题类型无效'],
    [
      'a problem type that is not a text',
      () => ({ problem_types: [1], description: 'x' }),
      40003,
      '问题类型无效',
    ],
    ['no description', () => ({ problem_types: [] }), 40004, '请填写投诉原因'],
    ['a blank description', () => ({ ...base, description: ' \n ' }), 40004, '请填写投诉原因'],
    ['301 characters', () => ({ ...base, description: '字'.repeat(301) }), 40005, '投诉原因最多 300 字'],
    ['a book name that is not a text', () => ({ ...base, book_name: 5 }), 40006, '书籍名称无效'],
    ['a long book name', () => ({ ...base, book_name: '书'.repeat(51) }), 40006, '书籍名称过长'],
    ['a phone with letters', () => ({ ...base, phone: '139abc' }), 40007, '手机号格式不正确'],
    ['a phone of four digits', () => ({ ...base, phone: '1234' }), 40007, '手机号格式不正确'],
    ['a QQ with a leading zero', () => ({ ...base, qq: '012345' }), 40008, 'QQ号格式不正确'],
    ['a QQ of four digits', () => ({ ...base, qq: '1234' }), 40008, 'QQ号格式不正确'],
    [
      'five screenshots',
      async () => ({ ...base, images: await Promise.all([1, 2, 3, 4, 5].map(() => uploadOne())) }),
      40009,
      '最多只能上传4张图片',
    ],
    [
      'a link this server never gave',
      () => ({ ...base, images: ['https://cdn.example.com/a.jpg'] }),
      40010,
      '图片无效，请重新上传',
    ],
    [
      "another user's upload",
      async () => ({ ...base, images: [await uploadOne(JPEG, other)] }),
      40010,
      '图片无效，请重新上传',
    ],
    [
      'the same upload twice',
      async () => {
        // The upload is the user's own and valid once, so only the repetition can be refused.
        const a = await uploadOne();
        return { ...base, images: [a, a] };
      },
      40010,
      '图片无效，请重新上传',
    ],
  ])('refuses %s with a non-zero code', async (_name, body, code, message) => {
    // The body is awaited first so that its uploads are finished before the complaint is sent.
    expect(await submit(await body())).toEqual({ status: 200, json: { code, message } });
    // A refused complaint must leave nothing behind in the list.
    expect(submittedFeedback(server.app)).toEqual([]);
  });

  it('takes 300 characters and four screenshots', async () => {
    // Tests both upper limits at once. The uploads may finish in any order, since order is not
    // checked here.
    const images = await Promise.all([1, 2, 3, 4].map(() => uploadOne()));
    expect((await submit({ ...base, description: '字'.repeat(300), images })).status).toBe(201);
  });
});
