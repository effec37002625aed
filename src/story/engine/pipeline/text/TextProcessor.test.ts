/*
 * Feeds a TextProcessor role, text and end items and compares three outputs: the stored lines, the
 * emitted lines and the log. Each test gets a fresh processor whose listener and log sink fill
 * shared arrays. Streamed items are handled in microtasks, so tests await end before reading the
 * results, while addMessage takes effect at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogEnvironment, setLogSink } from '../../../../foundation/log';
import type { TextMessage } from './TextMessage';
import { TextProcessor } from './TextProcessor';

/**
 * The optional boolean of a text step is its stop flag; feed treats a missing one as false.
 */
type Step = ['role', string] | ['text', string, boolean?] | ['end'];

let tp: TextProcessor;
let emitted: TextMessage[];
let lines: string[];
let restore: ReturnType<typeof setLogSink>;

beforeEach(() => {
  tp = new TextProcessor();
  emitted = [];
  tp.messages.listen((m) => emitted.push(m));
  lines = [];
  restore = setLogSink((l) => lines.push(l));
});
// The sink is shared by the whole module, so the value setLogSink returned is put back after each
// test.
afterEach(() => setLogSink(restore));

async function feed(steps: Step[]): Promise<void> {
  for (const s of steps) {
    if (s[0] === 'role') tp.addRole(s[1], `${s[1]}.png`, s[1].charCodeAt(0));
    else if (s[0] === 'text') tp.addText(s[1], s[2] ?? false);
    else await tp.end();
  }
  // Closes the cases that list no end of their own. After an explicit end this second one finds no
  // open line and adds nothing.
  await tp.end();
}

const shown = () => tp.messagesSnapshot().map((m) => [m.role, m.text]);

describe('TextProcessor assembles lines in order', () => {
  it.each<{ name: string; steps: Step[]; lines: string[][] }>([
    {
      name: 'chunks up to a stop make one line',
      steps: [['role', 'A'], ['text', '你好'], ['text', '。', true], ['end']],
      lines: [['A', '你好。']],
    },
    {
      name: 'a new role closes the open line',
      steps: [['role', 'A'], ['text', 'x'], ['role', 'B'], ['text', 'y'], ['end']],
      lines: [
        ['A', 'x'],
        ['B', 'y'],
      ],
    },
    {
      name: 'the same speaker again opens a new line',
      steps: [
        ['role', 'A'],
        ['text', 'x'],
        ['role', 'A'],
        ['text', 'y'],
      ],
      lines: [
        ['A', 'x'],
        ['A', 'y'],
      ],
    },
    { name: 'a role with no text makes no line', steps: [['role', 'A'], ['end']], lines: [] },
    {
      name: 'text before any role is dropped at its stop',
      steps: [
        ['text', '孤儿', true],
        ['role', 'A'],
        ['text', 'z', true],
      ],
      lines: [['A', 'z']],
    },
    {
      name: 'text before any role is dropped by the next role',
      steps: [
        ['text', '孤儿'],
        ['role', 'A'],
        ['text', 'z'],
      ],
      lines: [['A', 'z']],
    },
    {
      name: 'a stop with empty text still makes a line',
      steps: [
        ['role', 'A'],
        ['text', '', true],
      ],
      lines: [['A', '']],
    },
    {
      name: 'a role switch with empty text makes none',
      steps: [
        ['role', 'A'],
        ['role', 'B'],
        ['text', 'b'],
      ],
      lines: [['B', 'b']],
    },
  ])('$name', async ({ steps, lines: expected }) => {
    await feed(steps);
    expect(shown()).toEqual(expected);
    // The list and the stream are filled separately for each line, so both must hold the same
    // lines in the same order.
    expect(emitted.map((m) => [m.role, m.text])).toEqual(expected);
    expect(tp.isReceiving).toBe(false);
  });

  it('keeps the speaker avatar and role id of each line', async () => {
    tp.addRole('沈砚', '/tmp/a.png', 1002);
    tp.addText('你还是来了。', true);
    await tp.end();
    expect(tp.messagesSnapshot()[0]!.toJson()).toEqual({
      role: '沈砚',
      text: '你还是来了。',
      avatar: '/tmp/a.png',
      roleId: 1002,
    });
    // The stop writes this entry, not the later end, which finds the line already cleared. The
    // count is 1 because the line is stored before it is logged.
    expect(lines).toContain(
      '[TextProcessor] 消息完成: role=沈砚, text=你还是来了。, roleId=1002, 缓存数量: 1',
    );
  });

  it('is receiving while a line is open', async () => {
    tp.addRole('A');
    tp.addText('半句');
    // The queue handles one item per microtask turn, so two awaits let first the role and then the
    // text through. No stop or end has come, so the line stays open.
    await Promise.resolve();
    await Promise.resolve();
    expect(tp.isReceiving).toBe(true);
    await tp.end();
    expect(tp.isReceiving).toBe(false);
  });

  it('direct lines interleave with the stream and are emitted too', async () => {
    tp.addRole('A');
    tp.addText('a', true);
    await tp.end();
    // Called only after end has completed: a direct line skips the queue and would otherwise land
    // ahead of streamed text still waiting in it.
    tp.addMessage('我', '我的回答', '', 1001);
    expect(shown()).toEqual([
      ['A', 'a'],
      ['我', '我的回答'],
    ]);
    expect(emitted).toHaveLength(2);
    tp.dropLastMessage();
    expect(shown()).toEqual([['A', 'a']]);
    // Dropping a line only shortens the stored list; what listeners already received is not taken
    // back.
    expect(emitted).toHaveLength(2);
  });

  it('a snapshot does not change with later lines', () => {
    tp.addMessage('A', '1');
    const snap = tp.messagesSnapshot();
    tp.addMessage('A', '2');
    expect(snap).toHaveLength(1);
    // The snapshot is a frozen copy, so neither later lines nor its holder can alter it.
    expect(Object.isFrozen(snap)).toBe(true);
  });
});

describe('TextProcessor reset and dispose', () => {
  it('reset while an end is queued lets its caller go on and leaves no lines', async () => {
    tp.addRole('A');
    tp.addText('x');
    const ended = tp.end();
    // Role, text and end are all still queued here. Reset must complete the queued end itself,
    // since the loop will never reach it and the await below would hang.
    tp.reset();
    await ended;
    // Lets the loop that was suspended before the reset resume, so a line it wrongly produced
    // would show up in the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(tp.messagesSnapshot()).toEqual([]);
    expect(emitted).toEqual([]);
    expect(tp.isReceiving).toBe(false);
  });

  it('after dispose every add is ignored and end completes at once', async () => {
    tp.addMessage('A', 'kept until dispose');
    tp.dispose();
    tp.addRole('B');
    tp.addText('y', true);
    tp.addMessage('B', 'z');
    await tp.end();
    expect(tp.messagesSnapshot()).toEqual([]);
    // The one emission came before dispose, which empties the stored list but cannot undo it.
    expect(emitted).toHaveLength(1);
    // The disposed check comes before logging, so ignored role and text calls leave no trace.
    expect(lines.filter((l) => l.includes('添加'))).toEqual([]);
  });
});

describe('TextProcessor log lines', () => {
  // The environment is module-wide too, and a leftover 'prod' would mask text that other tests
  // look for in the log.
  afterEach(() => setLogEnvironment(undefined));

  it.each([
    ['test', true],
    ['local', true],
    ['prod', false],
  ])('in %s the dialogue and signed avatar links are logged: %s', async (env, printed) => {
    setLogEnvironment(env);
    tp.addRole('沈砚', 'https://cdn.example.com/r/1.png?Signature=sig-77', 2);
    tp.addText('其实我一直', false);
    tp.addText('都记得。', true);
    tp.addRole('林夕', '', 1);
    tp.addText('那你为什么不说', false);
    tp.addRole('沈砚', '', 2);
    tp.addText('因为', false);
    await tp.end();
    // Masking touches the log only: the stored lines are whole in every environment.
    expect(shown()).toEqual([
      ['沈砚', '其实我一直都记得。'],
      ['林夕', '那你为什么不说'],
      ['沈砚', '因为'],
    ]);
    const text = lines.join('\n');
    // The last entry stands only in the avatar's query string, so it shows whether the signature
    // was cut from the logged address.
    for (const said of ['其实我一直', '都记得', '那你为什么不说', '因为', 'sig-77']) {
      expect(text.includes(said)).toBe(printed);
    }
    // Who spoke, and how much, still shows.
    expect(text).toContain('role=沈砚');
    expect(text).toContain('avatar: https://cdn.example.com/r/1.png');
  });
});
