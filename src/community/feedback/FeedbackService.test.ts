/*
 * Runs FeedbackService against a test server and checks three things: the result handed back, the
 * request that went out, and the lines that were logged. Every test gets a fresh environment and a
 * logged-in user. A test that needs a particular reply queues it with script before calling the
 * service; a request with no queued reply reaches the server's ordinary handler. The probe records
 * the requests sent through the platform.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { submittedFeedback } from '../../../devserver/routes/feedback';
import { probeHttp, type HttpProbe } from '../../foundation/testHttpProbe';
import { setupApiTest, type ApiTestEnv } from '../../foundation/testSupport';
import type { HttpRequest, HttpResponse } from '../../platform/net/http';
import { FeedbackService, submitBody, type FeedbackFile, type FeedbackSubmission } from './FeedbackService';

/**
 * Written out here instead of shared with the service, so a changed path there makes these tests
 * fail.
 */
const UPLOAD = '/api_v2/feedback/upload_image';
const SUBMIT = '/api_v2/feedback/submit';
/**
 * Must not be empty, because uploadImage refuses a file of zero bytes before sending it. The first
 * upload test compares these bytes with what the server serves back.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
/**
 * Fixed and distinctive digits, so the log test can search for exactly this text.
 */
const PHONE = '13800138000';
const QQ = '123456789';

let t: ApiTestEnv;
let probe: HttpProbe;

// The order is needed: the probe attaches to the platform that setupApiTest creates, and the login
// must come before the tests that expect a Bearer header.
beforeEach(async () => {
  t = await setupApiTest();
  probe = probeHttp(t.platform);
  await t.login('投诉人');
});

afterEach(async () => {
  await t.close();
});

/**
 * Replacing the bytes leaves the type as it is, so an empty file can be built without touching
 * anything else.
 */
const shot = (name = 'a.jpg', bytes = JPEG): FeedbackFile => ({ name, bytes, type: 'image/jpeg' });
/**
 * The description is padded with spaces on purpose: each test that checks the sent text also
 * checks that it was trimmed. The optional fields start blank, which should keep them out of the
 * body.
 */
const submission = (fields: Partial<FeedbackSubmission> = {}): FeedbackSubmission => ({
  problemTypes: [],
  description: '  闪退了  ',
  bookName: '',
  phone: '',
  qq: '',
  ...fields,
});
/**
 * Queues a reply that is used once, so several calls for one path answer successive requests in
 * turn. Dropped connections and delays are added to the scripts directly, as this helper has no
 * parameter for them.
 */
function script(path: string, body: unknown, status = 200, headers?: Record<string, string>) {
  t.server.app.scripts.add({ path, status, body, headers, times: 1 });
}
/**
 * A default TextDecoder replaces malformed bytes instead of throwing, which is what allows a
 * multipart body with raw image bytes in it to be searched as text.
 */
const text = (bytes: unknown) => new TextDecoder().decode(bytes as Uint8Array);

describe('the submit body', () => {
  it.each<[string, Partial<FeedbackSubmission>, string]>([
    ['only the required keys', {}, '{"problem_types":[],"description":"闪退了"}'],
    [
      'every key, trimmed, in order',
      {
        bookName: ' 星河 ',
        phone: ` ${PHONE} `,
        qq: ` ${QQ}`,
        images: ['https://x/1.jpg', 'https://x/2.jpg'],
      },
      `{"problem_types":[],"description":"闪退了","book_name":"星河","phone":"${PHONE}","qq":"${QQ}","images":["https://x/1.jpg","https://x/2.jpg"]}`,
    ],
    [
      'blank optional texts and an empty image list',
      { bookName: '  ', phone: ' ', images: [] },
      '{"problem_types":[],"description":"闪退了"}',
    ],
    ['no image list', { images: null }, '{"problem_types":[],"description":"闪退了"}'],
  ])('%s', (_name, fields, expected) => {
    // Compares the serialised text because toEqual ignores key order, and the order of the keys is
    // part of what is tested.
    expect(JSON.stringify(submitBody(submission(fields)))).toBe(expected);
  });
});

describe('uploading a screenshot', () => {
  it('sends one multipart file part under "image" with the default headers and reads the link', async () => {
    const result = await FeedbackService.uploadImage(shot('IMG_1.jpg'));
    expect(result.success).toBe(true);
    // The check on success narrows the union; url exists only on the successful variant.
    const url = result.success ? result.url : null;
    // The stored name is 32 hex digits chosen by the server, so the sent name IMG_1.jpg must not
    // show up in the link.
    expect(url).toMatch(/\/uploads\/feedback\/[0-9a-f]{32}\.jpg$/);
    const sent = probe.last!;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe(t.server.url + UPLOAD);
    expect(sent.headers?.['Content-Type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent.headers?.['X-App-Platform']).toBe('android');
    expect(sent.headers?.Authorization).toMatch(/^Bearer /);
    const body = text(sent.body);
    expect(body).toContain('Content-Disposition: form-data; name="image"; filename="IMG_1.jpg"');
    expect(body).toContain('Content-Type: image/jpeg');
    // The server serves the upload back at its link.
    const served = await fetch(url as string);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(JPEG);
  });

  // The rows fix the search order of the link: url before image_url, the top level before data,
  // with null treated like a missing key. The last row shows that a single upload does not check
  // the link's type; uploadImages does that.
  it.each<[string, unknown, number, unknown]>([
    ['a top-level url', { url: 'https://cdn/a.jpg' }, 201, 'https://cdn/a.jpg'],
    ['image_url when url is missing', { image_url: 'https://cdn/b.jpg' }, 200, 'https://cdn/b.jpg'],
    ['image_url when url is null', { url: null, image_url: 'https://cdn/c.jpg' }, 200, 'https://cdn/c.jpg'],
    ['the url inside data', { code: 0, data: { url: 'https://cdn/d.jpg' } }, 200, 'https://cdn/d.jpg'],
    [
      'the image_url inside data',
      { code: 0, data: { image_url: 'https://cdn/e.jpg' } },
      200,
      'https://cdn/e.jpg',
    ],
    ['no link at all', { ok: true }, 200, null],
    ['a link that is not a text, kept as it came', { url: 7 }, 200, 7],
  ])('a success with %s', async (_name, body, status, url) => {
    script(UPLOAD, body, status);
    // data is the entire reply object, even where the link was found in its inner data member.
    expect(await FeedbackService.uploadImage(shot())).toEqual({ success: true, data: body, url });
  });

  // The replies are queued inside functions because this table is built before beforeEach has
  // assigned t. The row with code 3 also carries a url, which shows that a refusal wins over a
  // usable link.
  it.each<[string, () => void, string]>([
    [
      'a refusal with a non-zero code',
      () => script(UPLOAD, { code: 41501, message: '仅支持 JPG 或 PNG 图片' }),
      '仅支持 JPG 或 PNG 图片',
    ],
    [
      'a refusal with a code and no message',
      () => script(UPLOAD, { code: 3, url: 'https://cdn/x.jpg' }),
      '错误码 3',
    ],
    ['HTTP 500 with an HTML page', () => script(UPLOAD, '<html>stack trace</html>', 500), 'HTTP 500'],
    ['HTTP 413', () => script(UPLOAD, 'too big', 413), 'HTTP 413'],
    ['a reply that is not an object', () => script(UPLOAD, ['https://cdn/a.jpg']), '上传回复不是对象'],
    ['a reply that is not JSON', () => script(UPLOAD, 'plain text'), '数据格式错误'],
    [
      'a dropped connection',
      () => t.server.app.scripts.add({ path: UPLOAD, drop: true, times: 1 }),
      '网络连接失败，请检查您的网络设置',
    ],
  ])('fails on %s, showing no reply body', async (_name, arrange, error) => {
    arrange();
    const result = await FeedbackService.uploadImage(shot());
    expect(result.success).toBe(false);
    expect(result.success ? null : result.error).toContain(error);
    // Searches for pieces of the bodies queued above: an error page or a stray text must not reach
    // the user.
    expect(result.success ? '' : result.error).not.toMatch(/stack trace|too big|plain text/);
  });

  it('a file that is gone sends nothing', async () => {
    const result = await FeedbackService.uploadImage(shot('IMG_9.jpg', new Uint8Array()));
    expect(result).toEqual({ success: false, error: '文件不存在: IMG_9.jpg' });
    // An empty file is turned away before any request is made, not by the server.
    expect(probe.sent).toHaveLength(0);
  });
});

describe('uploading several screenshots', () => {
  it('uploads one at a time in order and keeps the links of those that succeeded', async () => {
    // Counts the requests running at one moment and remembers the highest value.
    let inFlight = 0;
    let most = 0;
    // The client already in place is wrapped, not replaced, so the probe goes on recording what is
    // sent.
    const inner = t.platform.http;
    t.platform.http = {
      async send(request: HttpRequest): Promise<HttpResponse> {
        most = Math.max(most, ++inFlight);
        try {
          // The await matters: without it the finally block would lower the counter before the
          // reply arrived, and overlapping uploads would go unnoticed.
          return await inner.send(request);
        } finally {
          inFlight--;
        }
      },
    };
    // The delay holds the first upload open for 30 ms, long enough for a second one started in
    // parallel to raise the count to 2.
    t.server.app.scripts.add({ path: UPLOAD, body: { url: 'https://cdn/1.jpg' }, delayMs: 30, times: 1 });
    script(UPLOAD, 'down', 502);
    script(UPLOAD, { image_url: 'https://cdn/3.jpg' });
    // Accepted, but without a link: the upload succeeds with a null url, and uploadImages leaves
    // it out. With the 502 skipped as well, four files yield two links.
    script(UPLOAD, { code: 0 });
    const urls = await FeedbackService.uploadImages([
      shot('1.jpg'),
      shot('2.jpg'),
      shot('3.jpg'),
      shot('4.jpg'),
    ]);
    expect(urls).toEqual(['https://cdn/1.jpg', 'https://cdn/3.jpg']);
    expect(most).toBe(1);
    // Reads the filename from each recorded body, which proves that a failed upload does not stop
    // the later ones or change their order.
    expect(probe.sent.map((r) => /filename="([^"]+)"/.exec(text(r.body))?.[1])).toEqual([
      '1.jpg',
      '2.jpg',
      '3.jpg',
      '4.jpg',
    ]);
  });

  // The one case here in which a rejected promise is expected instead of a failure result; a
  // caller of uploadImages has to be ready for it.
  it('a link that is not a text is an error of the whole call', async () => {
    script(UPLOAD, { url: { href: 'x' } });
    await expect(FeedbackService.uploadImages([shot()])).rejects.toThrow('图片地址格式错误');
  });
});

describe('submitting a complaint', () => {
  // Nothing is queued, so both the upload and the complaint pass through the ordinary handlers,
  // and the link in the complaint is one the server has issued.
  it('posts the JSON body with the default headers; the server keeps it', async () => {
    const link = await FeedbackService.uploadImage(shot());
    const url = link.success ? (link.url as string) : '';
    const result = await FeedbackService.submit(submission({ bookName: '星河', qq: QQ, images: [url] }));
    expect(result.success).toBe(true);
    expect(result.success && result.data).toMatchObject({ id: 1, status: 'received' });
    const sent = probe.last!;
    expect(sent.url).toBe(t.server.url + SUBMIT);
    expect(sent.headers?.['Content-Type']).toBe('application/json');
    expect(sent.headers?.Accept).toBe('application/json');
    expect(JSON.parse(sent.body as string)).toEqual({
      problem_types: [],
      description: '闪退了',
      book_name: '星河',
      qq: QQ,
      images: [url],
    });
    // The server keeps only the path of the link, without its host, and stores the phone that was
    // left out as null.
    expect(submittedFeedback(t.server.app)).toMatchObject([
      { description: '闪退了', bookName: '星河', phone: null, qq: QQ, images: [new URL(url).pathname] },
    ]);
  });

  // Unlike an upload, a complaint may be answered with something other than an object. Only a
  // numeric code other than 0 counts as a refusal, so the text '5' passes.
  it.each<[string, unknown, number, unknown]>([
    ['an object without a code', { id: 3 }, 201, { id: 3 }],
    ['an object with code 0', { code: 0, message: 'ok' }, 200, { code: 0, message: 'ok' }],
    ['a JSON text', '"received"', 200, 'received'],
    ['null', null, 200, null],
    ['an object whose code is a text', { code: '5' }, 200, { code: '5' }],
  ])('a success with %s', async (_name, body, status, data) => {
    script(SUBMIT, body, status);
    expect(await FeedbackService.submit(submission())).toEqual({ success: true, data });
  });

  // A refusal is recognised by the code in the body even when the status is 201, whereas a status
  // outside 200 and 201 fails without the body being consulted. The byte 0xff cannot occur in
  // UTF-8, so the strict decoding throws and the service turns that into a result.
  it.each<[string, () => void, string]>([
    [
      'a refusal with a non-zero code and its message',
      () => script(SUBMIT, { code: 40007, message: '手机号格式不正确' }),
      '手机号格式不正确',
    ],
    ['a refusal with code 1 and no message', () => script(SUBMIT, { code: 1 }), '错误码 1'],
    ['a refusal sent as HTTP 201', () => script(SUBMIT, { code: 500, message: '系统繁忙' }, 201), '系统繁忙'],
    ['HTTP 400 with the body "bad"', () => script(SUBMIT, 'bad', 400), 'HTTP 400'],
    [
      'HTTP 500 with an HTML page',
      () => script(SUBMIT, '<html><pre>at Handler.run</pre></html>', 500),
      'HTTP 500',
    ],
    ['bytes that are not UTF-8', () => script(SUBMIT, Buffer.from([0x7b, 0xff, 0x7d])), '数据格式错误'],
    [
      'a dropped connection',
      () => t.server.app.scripts.add({ path: SUBMIT, drop: true, times: 1 }),
      '网络连接失败',
    ],
  ])('fails on %s', async (_name, arrange, error) => {
    arrange();
    const result = await FeedbackService.submit(submission());
    expect(result.success).toBe(false);
    const shown = result.success ? '' : result.error;
    expect(shown).toContain(error);
    expect(shown).not.toMatch(/bad|Handler|html/);
  });

  // Covers four outcomes in turn: an error page that echoes the contact data, a refusal, a dropped
  // connection and an acceptance.
  it('the phone and QQ never reach a log line, whatever the outcome', async () => {
    const withContact = submission({ phone: PHONE, qq: QQ });
    script(SUBMIT, `<html>echo ${PHONE} ${QQ}</html>`, 500);
    script(SUBMIT, { code: 9 });
    t.server.app.scripts.add({ path: SUBMIT, drop: true, times: 1 });
    // Three replies are queued, each for one use, so the fourth pass finds none left.
    for (let i = 0; i < 4; i++) await FeedbackService.submit(withContact);
    // Shows that failures are in fact captured in t.logs; otherwise the empty list expected at the
    // end would prove nothing.
    expect(t.logs.some((l) => l.includes('HTTP 500'))).toBe(true);
    // The fourth reached the real handler: accepted.
    expect(submittedFeedback(t.server.app)).toHaveLength(1);
    // Not even a reply that echoes them.
    expect(t.logs.filter((l) => l.includes(PHONE) || l.includes(QQ))).toEqual([]);
  });
});
