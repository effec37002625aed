/*
 * Checks how the text of a tapped notification becomes a payload, and how the payload becomes an
 * intent that waits for a handler. The parse cases change one thing at a time in a valid text, and
 * the router test moves a fake clock to pass the waiting limit.
 */
import { describe, expect, it } from 'vitest';
import { PushClickPayload } from './PushClickPayload';
import { intentFromPayload, PushIntentRouter } from './PushIntentRouter';

const ID = 'a'.repeat(32);
/**
 * The spread comes last, so a case can override a valid field.
 */
const wire = (o: Record<string, unknown>) =>
  JSON.stringify({ schema_version: 1, target: 'checkin', delivery_id: ID, ...o });

describe('PushClickPayload.parse', () => {
  // The length cases sit just past the limits: a target of 33 characters where 32 are allowed, an
  // id of 31 where exactly 32 are needed.
  it.each([
    ['a valid payload', wire({ data: { game_id: '42' } }), true],
    ['null data', wire({ data: null }), true],
    ['absent data', wire({}), true],
    ['schema_version 2', wire({ schema_version: 2 }), false],
    ['schema_version "1"', wire({ schema_version: '1' }), false],
    ['target "Book"', wire({ target: 'Book' }), false],
    ['a target of 33 characters', wire({ target: 'a'.repeat(33) }), false],
    ['a delivery id of 31 characters', wire({ delivery_id: 'a'.repeat(31) }), false],
    ['an upper-case delivery id', wire({ delivery_id: 'A'.repeat(32) }), false],
    ['a trailing line break in the id', wire({ delivery_id: ID + '\n' }), false],
    ['a number in data', wire({ data: { game_id: 42 } }), false],
    ['data as a list', wire({ data: ['x'] }), false],
    ['not JSON', '{', false],
    ['a JSON list', '[1]', false],
    ['a text over 4096 characters', wire({ data: { pad: 'x'.repeat(4100) } }), false],
    ['not a text', 42, false],
  ])('%s', (_what, text, valid) => {
    expect(PushClickPayload.parse(text) !== null).toBe(valid);
  });
});

describe('push intents', () => {
  const payload = (target: string, data?: Record<string, string>) =>
    PushClickPayload.parse(JSON.stringify({ schema_version: 1, target, delivery_id: ID, data }))!;

  // 999999999999999999 passes the digit pattern but is above the largest safe integer,
  // 9007199254740991, so it falls back to home like the malformed ids.
  it.each([
    ['checkin', undefined, { kind: 'checkin' }],
    ['book_detail', { game_id: '42' }, { kind: 'bookDetail', bookId: 42 }],
    ['book_detail', { game_id: '0' }, { kind: 'home' }],
    ['book_detail', { game_id: '12a' }, { kind: 'home' }],
    ['book_detail', {}, { kind: 'home' }],
    ['book_detail', { game_id: '999999999999999999' }, { kind: 'home' }],
    ['news', { game_id: '42' }, { kind: 'home' }],
  ])('%s %j', (target, data, intent) => {
    expect(intentFromPayload(payload(target, data))).toEqual(intent);
  });

  it('keeps an intent until a frame takes it, within 600 s, and a home click clears it', () => {
    PushIntentRouter.resetForTest();
    let now = 1_000_000;
    PushIntentRouter.setClock(() => now);
    const taken: unknown[] = [];
    let accept = false;
    const handler = (i: unknown) => {
      if (accept) taken.push(i);
      return accept;
    };
    // No handler is attached yet, so the intent waits. attach then offers it, and the handler's
    // false keeps it waiting.
    PushIntentRouter.receive(payload('book_detail', { game_id: '7' }));
    PushIntentRouter.attach(handler);
    expect(taken).toEqual([]);
    accept = true;
    PushIntentRouter.tryDeliver();
    expect(taken).toEqual([{ kind: 'bookDetail', bookId: 7 }]);

    PushIntentRouter.detach(handler);
    PushIntentRouter.receive(payload('checkin'));
    // One millisecond past the window, so attach drops the intent without calling the handler.
    now += 600_001;
    PushIntentRouter.attach(handler);
    expect(taken).toHaveLength(1);
    expect(PushIntentRouter.pending).toBeUndefined();

    PushIntentRouter.detach(handler);
    PushIntentRouter.receive(payload('checkin'));
    // news maps to home, which clears the waiting checkin.
    PushIntentRouter.receive(payload('news'));
    expect(PushIntentRouter.pending).toBeUndefined();
  });
});
