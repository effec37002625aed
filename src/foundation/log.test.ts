import { afterEach, describe, expect, it } from 'vitest';
import { forgetSecrets, log, redact, registerSecret, setLogSink } from './log';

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
    log('WS', '连接失败: ', new Error('refused for s3cr3t-token'), { t: 's3cr3t-token' });
    setLogSink(prev);
    expect(lines).toEqual(['[WS] 连接失败: Error: refused for *** {"t":"***"}']);
  });
});
