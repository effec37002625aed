/*
 * Feeds generated JSON to the readers to show that the lenient ones never throw, and runs the
 * rules on what those readers return. The generator builds nested values from keys and words the
 * readers look for, and plain random JSON is mixed in for other shapes. Three stricter readers may
 * throw, but only a ModelTypeError. When a case fails, fast-check shrinks it to a smaller input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseChapterContentVersions } from '../pipeline/models/parseChapterContentVersions';
import { ModelTypeError } from '../../../foundation/json/json';
import { StoryNode } from '../pipeline/models/StoryNode';
import { parseCardBorderColor, StoryRole } from '../pipeline/models/StoryRole';
import { recordMaxChapter } from '../pipeline/models/recordMaxChapter';
import { Calc, Operand } from './graph/Calc';
import { Condition } from './graph/Condition';
import { Mounts } from './graph/Mounts';
import { Playback } from './graph/Playback';
import { SessionSnapshot } from './graph/SessionSnapshot';
import { GraphNode, NodeGraph, Transition } from './graph/StoryGraph';
import { Commit } from './record/Commit';
import { LocalRecord } from './record/LocalRecord';
import { opFromJson } from './record/Ops';
import { applyCalc } from './rules/applyCalc';
import { applyMountsPresentation } from './rules/applyMounts';
import { evalCondition } from './rules/evalCondition';
import { renderStatementText } from './rules/renderStatementText';
import { resolveRandomOperands } from './rules/resolveRandomOperands';
import { VarValue, type ValuesMap } from './rules/VarValue';

// Keys and words the readers look for, so generated values reach deep into every reader.
const VOCABULARY = [
  'id',
  'chapter_id',
  'node_type',
  'chapter_end',
  'is_be',
  'head_mounts',
  'content',
  'transitions',
  'next_chapter_entry',
  'type',
  'role_id',
  'text',
  'mounts',
  'prompt',
  'fields',
  'var_id',
  'trigger',
  'target_node_id',
  'condition',
  'calcs',
  'ending_index',
  'locked',
  'show',
  'shop_item_id',
  'prologue',
  'prologue_mounts',
  'current_plot_new',
  'plot_end',
  'audio',
  'background',
  'tracks',
  'bgm',
  'sfx1',
  'event',
  'asset_id',
  'volume',
  'loop',
  'fade_in_sec',
  'default',
  'conditional',
  'transition',
  'text_rules',
  'target_var_id',
  'a',
  'b',
  'op',
  'value',
  'min',
  'max',
  'logic',
  'items',
  'right',
  'variables',
  'roles',
  'assets',
  'state',
  'version',
  'playback',
  'progress',
  'appearances',
  'schema',
  'record_id',
  'base',
  'log',
  'queue',
  'position',
  'ai',
  'node_cache',
  'asset_cache',
  'commit_id',
  'ops',
  'values',
  'transcript',
  'pending_ai',
  'process_values',
  'options',
  'input_options',
  'branch',
  'dialogues',
  'display_mode',
  'name',
  'avatar',
  'stars',
  'card_border_color',
  '7',
  '__proto__',
  'constructor',
];
/**
 * Type tags, operators and a text placeholder that select branches. Random strings would hardly
 * ever hit these exact words, and the code behind them would go untested.
 */
const WORDS = [
  'statement',
  'input_form',
  'ai',
  'var',
  'const',
  'random',
  'max',
  'min',
  'play',
  'stop',
  'calc',
  'option',
  'form',
  'or',
  'and',
  'eq',
  'gt',
  '+',
  '/',
  '{{var:1}}',
];

/**
 * value, object and array refer to one another, so they are tied by name. The depth setting
 * favours leaves as nesting grows, which keeps the recursion finite, and cross shrinking lets a
 * failing nested value be replaced by one from the first, simpler alternative. Among the numbers,
 * 2.5 needs cutting and 1e300 lies beyond the safe integers.
 */
const { value: storyJson } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.jsonValue({ maxDepth: 1 }),
    fc.constantFrom<unknown>(...WORDS, 0, 1, -1, 1, 2.5, 2147483647, -2147483648, 1e300, true, null),
    tie('object'),
    tie('array'),
  ),
  object: fc.dictionary(fc.constantFrom(...VOCABULARY), tie('value'), { maxKeys: 8 }),
  array: fc.array(tie('value'), { maxLength: 4 }),
}));

/**
 * The objects tied above take their keys from the vocabulary alone; the second generator adds
 * arbitrary keys and shapes.
 */
const anyJson = fc.oneof(storyJson, fc.jsonValue());

/**
 * A function rather than a shared constant, so each generated case starts with a fresh map and
 * cannot affect the next. Variable 7 is a number whose text is not numeric, which takes the rules
 * through failed number parsing.
 */
const values = (): ValuesMap =>
  new Map([
    [1, VarValue.number('5')],
    [2, VarValue.text('名')],
    [7, VarValue.number('x')],
  ]);

/**
 * Several rows go on to toJson or toStoryNode, so writing out what was read is covered as well.
 * Where a reader may return null for input it rejects, the optional chain lets that count as a
 * pass.
 */
const readers: [string, (json: unknown) => unknown][] = [
  ['NodeGraph', (j) => NodeGraph.fromJson(j)],
  ['GraphNode', (j) => GraphNode.fromJson(j).toStoryNode()],
  ['Transition', (j) => Transition.fromJson(j)],
  ['Mounts', (j) => Mounts.fromJson(j)],
  ['Calc', (j) => Calc.fromJson(j)],
  ['Operand', (j) => Operand.fromJson(j)],
  ['Condition', (j) => Condition.fromJson(j)],
  ['SessionSnapshot', (j) => SessionSnapshot.fromJson(j)],
  ['Playback', (j) => Playback.fromJson(j).toJson()],
  ['LocalRecord', (j) => LocalRecord.fromJson(j)?.toJson()],
  ['Commit', (j) => Commit.fromJson(j)?.toJson()],
  ['Op', (j) => opFromJson(j)?.toJson()],
  ['parseCardBorderColor', (j) => parseCardBorderColor(j)],
  ['parseChapterContentVersions', (j) => parseChapterContentVersions(j)],
];

describe('readers on any JSON value', () => {
  it.each(readers)('%s never throws', (_name, read) => {
    // fast-check fails a property that returns false, so void discards the result and leaves a
    // throw as the only way to fail.
    fc.assert(fc.property(anyJson, (json) => void read(json)));
  });

  it('rules never throw on what the readers make', () => {
    fc.assert(
      fc.property(anyJson, (json) => {
        // One input is read as mounts, a calc, a condition and a transition in turn, whatever its
        // shape, so the rules also meet values made almost entirely of fallbacks.
        const mounts = Mounts.fromJson(json);
        // The same map goes to the rules below in order, so whatever the calcs do to it is what
        // the conditions and the text then see.
        const v = values();
        // The input itself is also read as a calc; without that, an input with no calcs list would
        // not exercise applyCalc at all.
        for (const c of [Calc.fromJson(json), ...mounts.calcs]) applyCalc(c, v);
        evalCondition(Condition.fromJson(json), v);
        renderStatementText('{{var:1}}', mounts.textRules, v);
        applyMountsPresentation(mounts, v, Playback.empty(), false);
        // Takes the raw objects rather than the parsed calcs, so it has to cope with operands that
        // no reader has normalised.
        resolveRandomOperands(mounts.rawCalcs);
        const t = Transition.fromJson(json);
        resolveRandomOperands(t.rawCalcs);
        // The condition is null when the transition has none, so evalCondition must accept null
        // too.
        evalCondition(t.condition, v);
      }),
    );
  });

  // These readers may refuse their input, so they are kept out of the table above, where any throw
  // is a failure.
  it.each([
    ['StoryNode.fromNextMessage', (j: unknown) => StoryNode.fromNextMessage(j)],
    ['StoryRole.fromJson', (j: unknown) => StoryRole.fromJson(j)],
    ['recordMaxChapter', (j: unknown) => recordMaxChapter(j)],
  ])('%s fails only with a ModelTypeError', (_name, read) => {
    fc.assert(
      fc.property(anyJson, (json) => {
        try {
          read(json);
        } catch (e) {
          // Reached only when the read throws; a read that succeeds passes unchecked. A plain
          // TypeError, such as one from reading a property of null, fails here, and the failed
          // expectation makes the property shrink its input.
          expect(e).toBeInstanceOf(ModelTypeError);
        }
      }),
    );
  });
});
