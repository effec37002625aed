/*
 * Checks two functions that take socket messages: one decides whether a line is dropped, the other
 * turns a message into a typed value or throws `ModelTypeError`. The tables call them directly,
 * without a player or a socket. The last case shows that a node switch survives wrong types in
 * keys that are left out before the node is read.
 */
import { describe, expect, it } from 'vitest';
import { ModelTypeError } from '../../../foundation/json/json';
import { WSMessage } from '../../../foundation/ws/WSMessage';
import { readWsMessage, shouldDropMessage } from './wsMessages';

/**
 * The type is passed on its own, which the reader switches on, and again inside the payload next
 * to the row's fields.
 */
const msg = (type: string, fields: Record<string, unknown> = {}) => new WSMessage(type, { type, ...fields });

describe('shouldDropMessage', () => {
  // Only node 5001 plays from the cache, so text on 5002 is kept. A null node never reaches this
  // callback.
  const cached = (id: number) => id === 5001;
  // `end` and `next` pass even on the cached node, because only `role`, `text` and `voice` can be
  // dropped. The last row has no node and is still dropped: the runtime's fixed mode is tested
  // before the node.
  it.each([
    { type: 'role', fixed: false, node: 5001, drop: true },
    { type: 'text', fixed: false, node: 5001, drop: true },
    { type: 'voice', fixed: false, node: 5001, drop: true },
    { type: 'end', fixed: false, node: 5001, drop: false },
    { type: 'next', fixed: false, node: 5001, drop: false },
    { type: 'voice_end', fixed: true, node: null, drop: false },
    { type: 'text', fixed: false, node: 5002, drop: false },
    { type: 'text', fixed: false, node: null, drop: false },
    { type: 'role', fixed: true, node: null, drop: true },
  ])('$type with runtime fixed=$fixed on node $node: dropped=$drop', ({ type, fixed, node, drop }) => {
    expect(shouldDropMessage(type, fixed, node, cached)).toBe(drop);
  });
});

describe('readWsMessage', () => {
  // In the fee row, 2.9 is cut to 2, a `cost` that is present but null reads as 0 (an absent one
  // would read as null), and the number in `paid_by` falls back to `coins`.
  it.each([
    { name: 'role with defaults', m: msg('role'), read: { type: 'role', roleId: 0, name: '', avatar: '' } },
    { name: 'text without content', m: msg('text'), read: { type: 'text', content: null, isStop: false } },
    {
      name: 'isStop only when the boolean true',
      m: msg('text', { content: '嗯', isStop: 'true', dialogId: 'x' }),
      read: { type: 'text', content: '嗯', isStop: false },
    },
    {
      name: 'a fee leaves out what it does not carry',
      m: msg('fee', { cost: null, amount: 2.9, paid_by: 3, free_until: '' }),
      read: {
        type: 'fee',
        balance: null,
        freeRemaining: null,
        cost: 0,
        paidBy: 'coins',
        freeUntil: null,
        hasFreeUntil: true,
        amount: 2,
      },
    },
    {
      name: 'accumulated totals are truncated',
      m: msg('multi_accumulated', { process_accumulated: { 好感度: 42.9, 信任: -5 } }),
      read: {
        type: 'multi_accumulated',
        values: [
          ['好感度', 42],
          ['信任', -5],
        ],
      },
    },
    {
      name: 'error keeps its code and text; a missing text reads as empty',
      m: msg('error', { code: 'x' }),
      read: { type: 'error', code: 'x', message: '' },
    },
    { name: 'ending is not the legacy engine’s', m: msg('ending'), read: { type: 'unhandled' } },
    { name: 'asr goes to speech recognition', m: msg('asr_final', { text: 1 }), read: { type: 'asr' } },
  ])('$name', ({ m, read }) => {
    expect(readWsMessage(m)).toMatchObject(read);
  });

  // A mistyped field the player needs gives the whole message up; the handler applies nothing.
  it.each([
    msg('role', { role_id: '3' }),
    msg('text', { content: 42 }),
    msg('voice', { text_content: '嗯', voice_data: 42 }),
    msg('next', { node_id: '5002' }),
    msg('next', { node_id: 5002, process_values: [{ name: '好感度', current: '5' }] }),
    msg('next', { node_id: 5002, options: [{ text: 7 }] }),
    msg('next', { node_id: 5002, from: 9 }),
    msg('fee', { balance: '10' }),
    msg('insufficient_balance', { required: '5' }),
    msg('suggestion_update', { quota: '1' }),
    msg('multi_accumulated', { process_accumulated: [] }),
    msg('multi_accumulated', { process_accumulated: { 好感度: '5' } }),
  ])('%j is given up', (m) => {
    // Nothing is converted or partly returned: the string '5' is not taken as 5, even nested
    // inside `process_values`.
    expect(() => readWsMessage(m)).toThrow(ModelTypeError);
  });

  it('a "next" keeps its node when a key the player does not keep is mistyped', () => {
    const read = readWsMessage(
      msg('next', {
        node_id: 5002,
        node_type: 'ai',
        from: 'enter',
        branch: 'oops',
        is_finished: 'no',
        total_achievements: 1.5,
        current_achievements: '1',
        current_turn: 'x',
        limit_turn: {},
        options: [{ text: '原谅他', progress_name: 3 }],
      }),
    );
    expect(read).toMatchObject({ type: 'next', from: 'enter', node: { nodeId: 5002, nodeType: 'ai' } });
    // The check on `type` narrows the union so that `node` can be read; for another type the
    // expression is false and the comparison fails.
    expect(read.type === 'next' && read.node.options.map((o) => o.text)).toEqual(['原谅他']);
  });
});
