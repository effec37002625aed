/*
 * Checks the option tag field's model by putting a controller into a known state, running edits on
 * it and comparing the result. A table covers typing, deleting, selecting, composing and raw
 * edits; separate suites cover the tag's life, change notices and the segments used for painting.
 * Offsets count UTF-16 units from the start of the whole text, tag prefix included, so with a
 * one-character tag the typed text begins at 9. The rule behind most cases is that edits and caret
 * stay out of that prefix.
 */
import { describe, expect, it } from 'vitest';
import { collapsedAt, OptionTagInputController, type TextSelection } from './OptionTagInputController';

// One-character tag: two spaces, the tag, two spaces, the cross, three spaces.
const P1 = '  甲  ×   ';
/**
 * 2 + 4 + 2 + 1 + 3 = 12 units, so text typed after this tag begins at 12.
 */
const P4 = '  原谅他吧  ×   ';

/**
 * The state a case starts from; a missing tag means no prefix.
 */
interface Before {
  tag?: string;
  /** Typed text after the prefix. */
  typed: string;
  /** Absolute offsets; the caret at the end when left out. */
  sel?: [number, number];
  /**
   * Start and exclusive end, counted from the start of the prefix: with tag 甲 and typed 我n, [10,
   * 11] is the n.
   */
  composing?: [number, number];
}

/**
 * The expected state after the edit; `composing` left out means that no composition may remain.
 */
interface After {
  text: string;
  /**
   * Base first, then extent, so direction shows: [9, 11] runs forward, [11, 10] backward.
   */
  sel: [number, number];
  composing?: [number, number] | null;
}

/**
 * Sets the tag through the controller, so that it knows its prefix, then overwrites the whole
 * value with the wanted text, selection and composition. No listener is attached yet.
 */
function fieldWith(b: Before): OptionTagInputController {
  const f = new OptionTagInputController();
  if (b.tag) f.setTag(b.tag);
  // The prefix spelled out here must equal the one setTag builds; otherwise the controller would
  // take the whole text as typed.
  const text = (b.tag ? `  ${b.tag}  ×   ` : '') + b.typed;
  // By default the caret goes to the end: tag 甲 and typed 你 make 10 units, so the caret is at 10
  // and inserting 好 moves it to 11.
  const [base, extent] = b.sel ?? [text.length, text.length];
  const selection: TextSelection = { base, extent, affinity: 'downstream', directional: false };
  const composing = b.composing ? { start: b.composing[0], end: b.composing[1] } : null;
  // Straight in, as the field would hold it mid-edit (the table's "before" may sit where no edit leads).
  (f as unknown as { _value: unknown })._value = { text, selection, composing };
  return f;
}

/**
 * Leaves out affinity and directional, so the table does not check them.
 */
function stateOf(f: OptionTagInputController): After {
  const { text, selection, composing } = f.value;
  return {
    text,
    sel: [selection.base, selection.extent],
    composing: composing ? [composing.start, composing.end] : null,
  };
}

type Edit = (f: OptionTagInputController) => void;

/**
 * Each row holds a name, the state before, the edit and the state after. In "types over a
 * selection", abc fills 9 to 12, [10, 12] covers bc, and 好 takes its place with the caret at 11.
 * In "a backward selection into the prefix", 11 to 2 has its end raised to 9 and comes out as [9,
 * 11], while 11 to 10 lies wholly behind the prefix and keeps its direction. An edit that harms
 * the prefix leaves the old state, but one that only puts the caret inside it is accepted with the
 * caret moved to 9.
 */
const cases: [string, Before, Edit, After][] = [
  // Typing and pasting
  [
    'types after the tag',
    { tag: '甲', typed: '你' },
    (f) => f.insert('好'),
    { text: `${P1}你好`, sel: [11, 11] },
  ],
  [
    'types over a selection',
    { tag: '甲', typed: 'abc', sel: [10, 12] },
    (f) => f.insert('好'),
    { text: `${P1}a好`, sel: [11, 11] },
  ],
  ['pastes, line ends made one', { typed: 'x' }, (f) => f.paste('a\r\nb'), { text: 'xa\nb', sel: [4, 4] }],
  [
    'pastes over select-all without touching the tag',
    { tag: '甲', typed: '旧话' },
    (f) => {
      // The paste replaces only the two typed characters at 9 to 11; the one pasted leaves the
      // caret at 10.
      f.selectAll();
      f.paste('新');
    },
    { text: `${P1}新`, sel: [10, 10] },
  ],
  // Deleting
  [
    'backspace at the end of the prefix changes nothing',
    { tag: '甲', typed: '', sel: [9, 9] },
    (f) => f.deleteBackward(),
    { text: P1, sel: [9, 9] },
  ],
  [
    'backspace right after the prefix takes one character',
    { tag: '甲', typed: '你', sel: [10, 10] },
    (f) => f.deleteBackward(),
    { text: P1, sel: [9, 9] },
  ],
  [
    'backspace takes a surrogate pair whole',
    { typed: 'a😀' },
    (f) => f.deleteBackward(),
    { text: 'a', sel: [1, 1] },
  ],
  [
    'delete forward takes a surrogate pair whole',
    { typed: '😀b', sel: [0, 0] },
    (f) => f.deleteForward(),
    { text: 'b', sel: [0, 0] },
  ],
  [
    'delete forward at the end changes nothing',
    { typed: 'ab' },
    (f) => f.deleteForward(),
    { text: 'ab', sel: [2, 2] },
  ],
  [
    'a selection over the prefix deletes only typed text',
    { tag: '甲', typed: '你好', sel: [3, 11] },
    (f) => f.deleteBackward(),
    { text: P1, sel: [9, 9] },
  ],
  [
    'select all and delete keeps the tag',
    { tag: '甲', typed: '你好' },
    (f) => {
      // With everything selected, one backspace takes both typed characters, not just the last,
      // and the caret lands on 9.
      f.selectAll();
      f.deleteBackward();
    },
    { text: P1, sel: [9, 9] },
  ],
  [
    'word backspace stops at the prefix',
    { tag: '甲', typed: '你好' },
    (f) => f.deleteBackward('word'),
    { text: P1, sel: [9, 9] },
  ],
  [
    'word backspace takes the last word',
    { typed: 'ab cd' },
    (f) => f.deleteBackward('word'),
    { text: 'ab ', sel: [3, 3] },
  ],
  [
    'line backspace stops at the prefix',
    { tag: '甲', typed: 'ab\ncd' },
    (f) => f.deleteBackward('line'),
    { text: `${P1}ab\n`, sel: [12, 12] },
  ],
  [
    'line backspace on the first line keeps the prefix',
    { tag: '甲', typed: 'ab' },
    (f) => f.deleteBackward('line'),
    { text: P1, sel: [9, 9] },
  ],
  [
    'line delete forward to the line end',
    { typed: 'ab\ncd', sel: [0, 0] },
    (f) => f.deleteForward('line'),
    { text: '\ncd', sel: [0, 0] },
  ],
  // The caret and the selection
  [
    'the caret cannot be put before the prefix end',
    { tag: '甲', typed: '你好' },
    (f) => f.setSelection(0, 0),
    { text: `${P1}你好`, sel: [9, 9] },
  ],
  [
    'a backward selection into the prefix is raised and turned forward',
    { tag: '甲', typed: '你好' },
    (f) => f.setSelection(11, 2, true),
    { text: `${P1}你好`, sel: [9, 11] },
  ],
  [
    'a selection behind the prefix stays as it is',
    { tag: '甲', typed: '你好' },
    (f) => f.setSelection(11, 10, true),
    { text: `${P1}你好`, sel: [11, 10] },
  ],
  [
    'select all without a tag takes everything',
    { typed: '你好' },
    (f) => f.selectAll(),
    { text: '你好', sel: [0, 2] },
  ],
  [
    'offsets past the end are cut to it',
    { typed: 'ab' },
    (f) => f.setSelection(9, 9),
    { text: 'ab', sel: [2, 2] },
  ],
  // Composition (pinyin input)
  [
    'a composition starts at the caret, underlined range tracked',
    { tag: '甲', typed: '' },
    (f) => f.compose('n'),
    { text: `${P1}n`, sel: [10, 10], composing: [9, 10] },
  ],
  [
    'a composition update replaces only the composing text',
    { tag: '甲', typed: '我n', composing: [10, 11] },
    (f) => f.compose('ni'),
    { text: `${P1}我ni`, sel: [12, 12], composing: [10, 12] },
  ],
  [
    'a composition replaces the selection it started on',
    { tag: '甲', typed: 'abc', sel: [10, 12] },
    (f) => f.compose('h'),
    { text: `${P1}ah`, sel: [11, 11], composing: [10, 11] },
  ],
  [
    'a commit puts the chosen characters in',
    { tag: '甲', typed: 'nihao', composing: [9, 14] },
    (f) => f.commitComposition('你好'),
    { text: `${P1}你好`, sel: [11, 11], composing: null },
  ],
  [
    'a commit without text keeps what was composed',
    { typed: 'ni', composing: [0, 2] },
    (f) => f.commitComposition(),
    { text: 'ni', sel: [2, 2], composing: null },
  ],
  [
    'an emptied composition leaves nothing behind',
    { tag: '甲', typed: 'n', composing: [9, 10] },
    (f) => f.compose(''),
    { text: P1, sel: [9, 9], composing: null },
  ],
  [
    'typing during a composition ends it in place',
    { typed: 'an', composing: [1, 2] },
    (f) => f.insert('的'),
    { text: 'a的', sel: [2, 2], composing: null },
  ],
  // The browser's own edits pass the prefix rule
  [
    'an edit that damages the prefix is refused',
    { tag: '甲', typed: '你' },
    (f) => f.applyEdit({ text: ` 甲  ×   你`, selection: collapsedAt(1), composing: null }),
    { text: `${P1}你`, sel: [10, 10] },
  ],
  [
    'an edit that keeps the prefix has its caret moved out of it',
    { tag: '甲', typed: '' },
    (f) => f.applyEdit({ text: `${P1}好`, selection: collapsedAt(3), composing: null }),
    { text: `${P1}好`, sel: [9, 9] },
  ],
  [
    'without a tag every edit passes',
    { typed: 'ab' },
    (f) => f.applyEdit({ text: '', selection: collapsedAt(0), composing: null }),
    { text: '', sel: [0, 0] },
  ],
];

describe('OptionTagInputController edits', () => {
  it.each(cases)('%s', (_name, before, edit, after) => {
    const f = fieldWith(before);
    edit(f);
    // The null comes before the spread, so a row that names a composing range overrides it, and a
    // row that names none still fails if a composition is left over.
    expect(stateOf(f)).toEqual({ composing: null, ...after });
  });
});

describe('OptionTagInputController tag', () => {
  it('a one-character tag makes a prefix of 9 code units', () => {
    const f = new OptionTagInputController();
    f.setTag('甲');
    expect(f.prefixText).toBe(P1);
    expect(f.prefixText.length).toBe(9);
  });

  // 2 + 2 + 2 + 1 + 3 = 10. A prefix counted in visible characters would end at 9 and let the
  // caret in one unit too early.
  it('counts the prefix in UTF-16: an emoji tag is two units', () => {
    const f = new OptionTagInputController();
    f.setTag('😀');
    expect(f.prefixText.length).toBe(10);
    f.setSelection(0, 0);
    expect(f.selection.base).toBe(10);
  });

  // The caret keeps its place in the typed text: at the end of 你好 it is at 11 behind the first
  // tag, 14 behind the second and 2 once the tag is gone. Whole values are compared here, so
  // affinity and directional count as well.
  it('setTag over typed text and another tag replaces the prefix and keeps the text; clearTag leaves it', () => {
    const f = new OptionTagInputController();
    f.setTag('甲');
    f.insert('你好');
    f.setTag('原谅他吧');
    expect(f.value).toEqual({ text: `${P4}你好`, selection: collapsedAt(P4.length + 2), composing: null });
    expect(f.textWithoutTag).toBe('你好');
    f.clearTag();
    expect(f.value).toEqual({ text: '你好', selection: collapsedAt(2), composing: null });
    expect(f.tag).toBe('');
  });

  it('clearAll empties text and tag', () => {
    const f = new OptionTagInputController();
    f.setTag('甲');
    f.insert('你');
    f.clearAll();
    expect([f.value.text, f.tag, f.selection.base]).toEqual(['', '', 0]);
  });

  // setText replaces the prefix along with the rest, and textWithoutTag must then not cut 9 units
  // off a text that does not begin with it.
  it('text that lost its prefix is all typed text', () => {
    const f = new OptionTagInputController();
    f.setTag('甲');
    f.setText('别的');
    expect(f.textWithoutTag).toBe('别的');
  });

  // Three calls come from setTag, the insert and the first backspace. The second backspace meets
  // the prefix, and setSelection(0, 0) is raised to 9, where the caret already is, so neither
  // changes anything. The first clearTag makes four; the second finds no tag, and the last insert
  // comes after unsubscribing.
  it('tells its listeners of each change once, and not of an edit it refused', () => {
    const f = new OptionTagInputController();
    let calls = 0;
    const off = f.subscribe(() => (calls += 1));
    f.setTag('甲');
    f.insert('a');
    f.deleteBackward();
    f.deleteBackward();
    f.setSelection(0, 0);
    expect(calls).toBe(3);
    f.clearTag();
    expect(calls).toBe(4);
    f.clearTag();
    off();
    f.insert('b');
    expect(calls).toBe(4);
  });
});

// Segments come in text order and together give back the whole text, with no empty ones: a
// composition that reaches the end has no text segment after it. The boolean asks for the
// composition to be set apart; without it, the composing letters join the plain text.
describe('OptionTagInputController painting', () => {
  it.each<[string, Before, boolean, [string, string][]]>([
    [
      'prefix hidden, rest plain',
      { tag: '甲', typed: '你好' },
      true,
      [
        ['prefix', P1],
        ['text', '你好'],
      ],
    ],
    [
      'composition underlined after the prefix',
      { tag: '甲', typed: '我ni', composing: [10, 12] },
      true,
      [
        ['prefix', P1],
        ['text', '我'],
        ['composing', 'ni'],
      ],
    ],
    [
      'no underline when not asked',
      { tag: '甲', typed: 'ni', composing: [9, 11] },
      false,
      [
        ['prefix', P1],
        ['text', 'ni'],
      ],
    ],
    [
      'no tag: plain with its composition',
      { typed: 'ani', composing: [1, 3] },
      true,
      [
        ['text', 'a'],
        ['composing', 'ni'],
      ],
    ],
    ['a composing range past the end is ignored', { typed: 'a', composing: [0, 5] }, true, [['text', 'a']]],
  ])('%s', (_name, before, withComposing, segments) => {
    // Goes through fieldWith because one row needs a composing range of [0, 5] over a single
    // character, which must come out as plain text.
    const f = fieldWith(before);
    expect(f.buildTextSpan(withComposing).map((s) => [s.kind, s.text])).toEqual(segments);
  });
});
