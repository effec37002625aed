/*
 * Checks that closing a Broadcast reaches each onDone once, survives one that throws, and leaves
 * the stream silent for old and new listeners.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../log';
import { Broadcast } from './Broadcast';

let restore: ReturnType<typeof setLogSink> | undefined;
afterEach(() => {
  if (restore) setLogSink(restore);
});

describe('Broadcast.close', () => {
  it('tells each subscriber once, even past a failing one, and later values go nowhere', () => {
    const logs: string[] = [];
    // The previous sink is kept so that afterEach can put it back.
    restore = setLogSink((l) => logs.push(l));
    const stream = new Broadcast<number>('Test');
    const heard: string[] = [];
    stream.listen(
      (v) => heard.push(`a ${v}`),
      () => {
        throw new Error('boom');
      },
    );
    stream.listen(
      (v) => heard.push(`b ${v}`),
      () => heard.push('b done'),
    );
    stream.listen((v) => heard.push(`c ${v}`));
    stream.emit(1);
    stream.close();
    // The closed flag makes this second call return at once, so "b done" is heard a single time.
    stream.close();
    stream.listen(
      (v) => heard.push(`late ${v}`),
      () => heard.push('late done'),
    );
    stream.emit(2);
    expect(heard).toEqual(['a 1', 'b 1', 'c 1', 'b done']);
    expect(logs).toEqual(['[Test] listener failed: Error: boom']);
  });
});
