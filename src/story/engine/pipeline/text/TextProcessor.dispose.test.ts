/*
 * Checks what listeners hear around dispose: one that stays, one that left before it and one that
 * joins after it.
 */
import { describe, expect, it } from 'vitest';
import type { TextMessage } from './TextMessage';
import { TextProcessor } from './TextProcessor';

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('TextProcessor.dispose', () => {
  it('ends the message stream: subscribers are told once and hear nothing after', async () => {
    const tp = new TextProcessor();
    const heard: string[] = [];
    const record = (who: string) => ({
      line: (m: TextMessage) => heard.push(`${who}: ${m.text}`),
      done: () => heard.push(`${who}: done`),
    });
    const a = record('a');
    const b = record('b');
    tp.messages.listen(a.line, a.done);
    const offB = tp.messages.listen(b.line, b.done);
    tp.addMessage('A', 'before');
    offB();
    // A line still in the queue when the screen closes.
    tp.addRole('A');
    // Role and text are still queued here, because the queue first runs in a microtask and this
    // code has not yet yielded.
    tp.addText('half', true);
    tp.dispose();
    tp.dispose();
    const late = record('late');
    tp.messages.listen(late.line, late.done);
    tp.addMessage('A', 'after');
    await tp.end();
    // Gives the suspended queue loop time to wake, find its queue emptied and stop without
    // emitting.
    await settle();
    expect(heard).toEqual(['a: before', 'b: before', 'a: done']);
  });
});
