/*
 * Checks the bodies multipartBody builds, then sends one of them through sendRaw. The first suite
 * passes a short fixed boundary wherever a whole body is compared, and leaves it out where the
 * random choice is the subject. The second suite needs a server and a login, and looks at the same
 * request twice: as handed to the transport, through the probe, and as the server received it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { probeHttp, type HttpProbe } from '../testHttpProbe';
import { setupApiTest, type ApiTestEnv } from '../testSupport';
import { installTestPlatform } from '../../platform/testing';
import { multipartBody } from './multipart';
import { sendRaw } from './request';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytes = (s: string) => new TextEncoder().encode(s);

describe('multipartBody', () => {
  beforeEach(() => {
    // multipartBody draws from platform().random when it gets no boundary, so a platform has to be
    // in place before such a call.
    installTestPlatform();
  });

  it('writes the exact bytes of one file part', () => {
    const out = multipartBody(
      [{ name: 'file', filename: 'a.jpg', contentType: 'application/octet-stream', bytes: bytes('xy') }],
      'B0UND',
    );
    expect(out.contentType).toBe('multipart/form-data; boundary=B0UND');
    expect(text(out.body)).toBe(
      '--B0UND\r\n' +
        'Content-Disposition: form-data; name="file"; filename="a.jpg"\r\n' +
        'Content-Type: application/octet-stream\r\n' +
        '\r\n' +
        'xy\r\n' +
        '--B0UND--\r\n',
    );
  });

  it('keeps binary data byte for byte', () => {
    // 0xff and 0x80 are not valid UTF-8 here, and 0x0d 0x0a looks like a line end, so a body built
    // by way of text would change or cut this data.
    const data = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x80]);
    const out = multipartBody([{ name: 'file', filename: 'a', bytes: data }], 'b');
    const head = bytes('--b\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n');
    // A file part without contentType gets the default type line, and its data begins right after
    // the blank line that ends the head.
    const start = head.length + bytes('Content-Type: application/octet-stream\r\n\r\n').length;
    expect(out.body.subarray(start, start + data.length)).toEqual(data);
    expect(text(out.body.subarray(start + data.length))).toBe('\r\n--b--\r\n');
  });

  it.each<[string, { name: string; filename?: string; contentType?: string }, string]>([
    ['a text field without a type', { name: 'note' }, 'Content-Disposition: form-data; name="note"\r\n\r\n'],
    [
      'a file without a type',
      { name: 'f', filename: 'x.png' },
      'Content-Disposition: form-data; name="f"; filename="x.png"\r\nContent-Type: application/octet-stream\r\n\r\n',
    ],
    [
      'quotes and line breaks in the names',
      { name: 'a"b\r\nc', filename: 'x"\n.jpg' },
      'Content-Disposition: form-data; name="a%22b%0D%0Ac"; filename="x%22%0A.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n',
    ],
    [
      'a non-ASCII file name as UTF-8',
      { name: 'file', filename: '头像.jpg', contentType: 'image/jpeg' },
      'Content-Disposition: form-data; name="file"; filename="头像.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
    ],
  ])('heads %s', (_what, part, head) => {
    // With empty bytes, the head's blank line is followed directly by the CRLF that closes the
    // part. The boundary b may occur in a name, as it does in the row with quotes, because only
    // the bytes of a part are searched for it.
    const out = multipartBody([{ ...part, bytes: new Uint8Array() }], 'b');
    expect(text(out.body)).toBe(`--b\r\n${head}\r\n--b--\r\n`);
  });

  it('separates several parts with the boundary', () => {
    const out = multipartBody(
      [
        { name: 'a', bytes: bytes('1') },
        { name: 'b', bytes: bytes('2') },
      ],
      'b',
    );
    expect(text(out.body)).toBe(
      '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n' +
        '--b\r\nContent-Disposition: form-data; name="b"\r\n\r\n2\r\n--b--\r\n',
    );
  });

  it('draws a random boundary from the secure source, never one found in the data', () => {
    const p = installTestPlatform();
    // The first draw becomes ab sixteen times, the second cd. A third draw would find the list
    // empty and throw, so the test also limits the number of draws to two.
    const draws = [new Uint8Array(16).fill(0xab), new Uint8Array(16).fill(0xcd)];
    p.random = { bytes: () => draws.shift()! };
    const first = `----FormBoundary${'ab'.repeat(16)}`;
    // The data holds the first candidate between dots, so the loop has to discard it and draw
    // again.
    const out = multipartBody([{ name: 'file', filename: 'a', bytes: bytes(`..${first}..`) }]);
    const second = `----FormBoundary${'cd'.repeat(16)}`;
    expect(out.contentType).toBe(`multipart/form-data; boundary=${second}`);
    expect(text(out.body).startsWith(`--${second}\r\n`)).toBe(true);
  });

  it('gives a new boundary each time', () => {
    const a = multipartBody([]).contentType;
    const b = multipartBody([]).contentType;
    expect(a).not.toBe(b);
    expect(a).toMatch(/^multipart\/form-data; boundary=----FormBoundary[0-9a-f]{32}$/);
  });

  // The rows fail by different checks: xy passes the pattern but is found at index 1 of wxyz,
  // while the other three fail the pattern, which takes 1 to 70 characters from a fixed set.
  it.each<[string, string]>([
    ['a given boundary found in the data', 'xy'],
    ['a boundary with a line break', 'a\r\nb'],
    ['an empty boundary', ''],
    ['a boundary longer than 70', 'b'.repeat(71)],
  ])('refuses %s', (_what, boundary) => {
    expect(() => multipartBody([{ name: 'f', bytes: bytes('wxyz') }], boundary)).toThrow(RangeError);
  });
});

describe('sending a byte body', () => {
  let t: ApiTestEnv;
  let probe: HttpProbe;

  beforeEach(async () => {
    t = await setupApiTest();
    probe = probeHttp(t.platform);
  });

  afterEach(async () => {
    await t.close();
  });

  it('sends the bytes under their own content type with the other default headers', async () => {
    // The token is read when the request is sent, so the login must come first.
    const token = await t.login();
    const form = multipartBody([{ name: 'file', filename: 'a', bytes: bytes('hi') }], 'b');
    t.server.app.scripts.add({ path: '/api_v2/probe', body: { code: 0 }, times: 1 });
    await sendRaw({
      method: 'POST',
      path: '/api_v2/probe',
      bytes: { data: form.body, contentType: form.contentType },
    });
    const sent = probe.last!;
    expect(sent.body).toEqual(form.body);
    expect(sent.headers).toMatchObject({
      'Content-Type': 'multipart/form-data; boundary=b',
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
    });
    expect(t.server.app.requests.at(-1)?.headers['content-type']).toBe('multipart/form-data; boundary=b');
  });
});
