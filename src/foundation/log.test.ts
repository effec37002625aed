/*
 * Checks how log lines mask secrets and how printed content depends on the environment. The sink,
 * the registered secrets and the environment are module state shared by all tests, so whatever a
 * test changes has to be put back. Secrets are cleared after each test and the environment after
 * each test of the second group, while a test that swaps the sink restores the function setLogSink
 * handed back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiConfig } from './api/ApiConfig';
import {
  forgetSecrets,
  log,
  LOGGED_BODY_BYTES,
  logged,
  redact,
  registerSecret,
  setLogEnvironment,
  setLogSink,
} from './log';

afterEach(() => forgetSecrets());

describe('log', () => {
  it.each([
    ['ws://h/ws/chat?record_id=1&token=abc.def&x=1', 'ws://h/ws/chat?record_id=1&token=***&x=1'],
    ['Authorization: Bearer eyJhbGc.x.y', 'Authorization: Bearer ***'],
    ['no secrets here', 'no secrets here'],
  ])('redacts %s', (input, output) => {
    expect(redact(input)).toBe(output);
  });

  it('masks a registered secret wherever it appears and prints the tag', () => {
    const lines: string[] = [];
    const prev = setLogSink((l) => lines.push(l));
    registerSecret('s3cr3t-token');
    // The error becomes "Error: ..." through toString and the object becomes JSON, joined by a
    // space. Masking runs on the finished line, so the secret is caught inside the JSON too.
    log('WS', '连接失败: ', new Error('refused for s3cr3t-token'), { t: 's3cr3t-token' });
    // Restored before the assertion, so a failed expectation can't leave later tests logging into
    // this array.
    setLogSink(prev);
    expect(lines).toEqual(['[WS] 连接失败: Error: refused for *** {"t":"***"}']);
  });
});

describe('logged', () => {
  afterEach(() => setLogEnvironment(undefined));

  const signed = 'https://cdn.example.com/a/b.png?X-Amz-Signature=abc&Expires=9#frag';
  const longBody = 'x'.repeat(5000);
  // 1000 three-byte characters: the cut must fall between two of them.
  const wideBody = '字'.repeat(1000);

  // Each row holds a name, a print function, the text outside "prod" and the text in "prod".
  // Printing is deferred because the environment is read when a logged method runs. Sizes count
  // UTF-8 bytes: the text frame has 29 characters, but 嗨 takes three bytes, giving 31.
  it.each<[string, () => string, string, string]>([
    ['chat text', () => logged.chat('你好，我想你了'), '你好，我想你了', '<7 字符>'],
    ['chat text cut outside prod', () => logged.chat('一二三四五', 3), '一二三...', '<5 字符>'],
    [
      'a text frame',
      () => logged.frame('{"type":"text","content":"嗨"}'),
      '{"type":"text","content":"嗨"}',
      '<31 bytes>',
    ],
    ['a binary frame', () => logged.frame(new Uint8Array(5)), '<5 bytes>', '<5 bytes>'],
    ['a short body', () => logged.body('{"code":0}'), '{"code":0}', '<10 bytes>'],
    ['a decoded body', () => logged.body({ code: 0, data: [1] }), '{"code":0,"data":[1]}', '<21 bytes>'],
    ['a signed link', () => logged.url(signed), signed, 'https://cdn.example.com/a/b.png'],
    [
      'a link without a query',
      () => logged.url('https://cdn.example.com/c.mp3'),
      'https://cdn.example.com/c.mp3',
      'https://cdn.example.com/c.mp3',
    ],
    ['a relative link', () => logged.url('/files/a.png?sig=1'), '/files/a.png?sig=1', '/files/a.png'],
    ['no link', () => logged.url(''), '', ''],
    [
      'a native answer',
      () => logged.fields({ user_id: 12, nickname: '读者', token: 'tok-abc' }, 'user_id'),
      '{"user_id":12,"nickname":"读者","token":"tok-abc"}',
      '{user_id: 12, nickname: <2 字符>, token: <7 字符>}',
    ],
    ['a native answer that is not a map', () => logged.fields('tok-abc'), 'tok-abc', '<7 字符>'],
    ['no native answer', () => logged.fields(null), 'null', 'null'],
  ])('%s', (_what, print, outside, inProd) => {
    for (const env of ['test', 'local']) {
      setLogEnvironment(env);
      expect(print()).toBe(outside);
    }
    setLogEnvironment('prod');
    expect(print()).toBe(inProd);
  });

  it('bodies are cut to 2 KB of UTF-8 in every build', () => {
    for (const env of ['test', 'local', 'prod']) {
      setLogEnvironment(env);
      // A body of exactly the limit is still whole; the cut and its marker start at one byte more.
      expect(logged.body('y'.repeat(LOGGED_BODY_BYTES))).toBe(
        env === 'prod' ? '<2048 bytes>' : 'y'.repeat(2048),
      );
    }
    for (const env of ['test', 'local']) {
      setLogEnvironment(env);
      expect(logged.body(longBody)).toBe(`${'x'.repeat(2048)}…<共 5000 bytes>`);
      // 682 characters of 3 bytes fit in 2048; the 683rd would not.
      expect(logged.body(wideBody)).toBe(`${'字'.repeat(682)}…<共 3000 bytes>`);
    }
  });

  it('follows the environment ApiConfig is set to', () => {
    const lines: string[] = [];
    const prev = setLogSink((l) => lines.push(l));
    ApiConfig.configureForTest({ APP_ENV: 'prod', API_BASE: 'https://api.example.com' });
    // The argument is evaluated before log runs, so the environment set just above decides its
    // form.
    log('T', '消息: ', logged.chat('秘密'));
    ApiConfig.configureForTest({ APP_ENV: 'test' });
    log('T', '消息: ', logged.chat('秘密'));
    ApiConfig.configureForTest();
    setLogSink(prev);
    expect(lines).toEqual(['[T] 消息: <2 字符>', '[T] 消息: 秘密']);
  });
});
