/*
 * Runs the story rules of the devserver and of the client on the same inputs and expects equal
 * results. The tables `client` and `server` hold one adapter per rule name, and each adapter turns
 * a raw input into plain arrays, strings, booleans or null that can be compared. Every rule meets
 * a hand-written list of edge cases and a stream of generated ones, and planted faults then check
 * that both sets can tell a wrong rule from a right one. The choice of a node's next step is
 * compared separately, because the client makes it inside an asynchronous session. The client's
 * random source and log sink are shared module state, so both are swapped for a while and put back
 * afterwards.
 */
import fc from 'fast-check';
import { isDeepStrictEqual } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/foundation/log';
import { installTestPlatform } from '../../src/platform/testing';
import { RuntimeApi } from '../../src/story/engine/runtime/api/RuntimeApi';
import { RuntimeHttpClient } from '../../src/story/engine/runtime/api/RuntimeHttpClient';
import { V3AssetDownloader } from '../../src/story/engine/runtime/content/V3AssetDownloader';
import { V3ContentStore } from '../../src/story/engine/runtime/content/V3ContentStore';
import { storyTransport } from '../../src/story/engine/runtime/fixtures/runtimeTransport';
import { Calc } from '../../src/story/engine/runtime/graph/Calc';
import { Condition } from '../../src/story/engine/runtime/graph/Condition';
import { Playback } from '../../src/story/engine/runtime/graph/Playback';
import type { NextStep } from '../../src/story/engine/runtime/graph/RuntimeSteps';
import { SessionSnapshot } from '../../src/story/engine/runtime/graph/SessionSnapshot';
import { Transition } from '../../src/story/engine/runtime/graph/StoryGraph';
import { LocalRecord, RecordBase, RecordPosition } from '../../src/story/engine/runtime/record/LocalRecord';
import { applyOps, opsFromJson } from '../../src/story/engine/runtime/record/Ops';
import { applyCalc as clientApplyCalc } from '../../src/story/engine/runtime/rules/applyCalc';
import { evalCondition } from '../../src/story/engine/runtime/rules/evalCondition';
import { evaluateOptionTransition } from '../../src/story/engine/runtime/rules/evaluateOptionTransition';
import { calcArithmetic, compareInts, parseInt32Text } from '../../src/story/engine/runtime/rules/int32';
import { setRandomSource } from '../../src/story/engine/runtime/rules/operands';
import { validateFormValues } from '../../src/story/engine/runtime/rules/validateFormValues';
import { VarValue, type ValuesMap } from '../../src/story/engine/runtime/rules/VarValue';
import { V3Session } from '../../src/story/engine/runtime/session/V3Session';
import type { JsonObject, JsonValue } from '../json';
import { applyCalc } from './calc';
import { conditionHolds } from './condition';
import { aiEndingExit, exitOf, pickOption, type Exit } from './exits';
import { numberFieldText } from './form';
import { transitionId } from './graph';
import { arithmetic, compare, int32OfText, isArithmeticOp, isComparison } from './int32';
import type { Draw } from './operands';
import { readOps, replayOps } from './ops';
import { normalPlayback } from './playback';
import type { Values, VarKind } from './values';

/**
 * The input is kept beside both results, so a failed `toEqual([])` prints everything needed to
 * replay the case.
 */
interface Disagreement<I> {
  input: I;
  client: unknown;
  server: unknown;
}

/** Runs both implementations on every case and gives the cases whose results differ. */
function crossCheck<I>(
  clientImpl: (input: I) => unknown,
  serverImpl: (input: I) => unknown,
  cases: Iterable<I>,
): Disagreement<I>[] {
  const out: Disagreement<I>[] = [];
  for (const input of cases) {
    // Both sides get the same input object, so an implementation must not change it. The adapters
    // build a fresh Map of values from `held` for each run and change that instead.
    const client = clientImpl(input);
    const server = serverImpl(input);
    // The strict comparison tells 0 from -0, null from undefined and '5' from 5, so a mere
    // difference of representation counts as a disagreement too.
    if (!isDeepStrictEqual(client, server)) out.push({ input, client, server });
  }
  return out;
}

// ---- Both sides of each rule, over one input shape ----

type Held = readonly (readonly [number, VarKind, string])[];
/** Random operands draw their lowest or their highest value, on both sides alike. */
type DrawEnd = 'low' | 'high';
interface CalcCase {
  held: Held;
  calc: JsonObject;
  draw: DrawEnd;
}
/**
 * There is no draw end here because `conditionHolds` takes no draw: numbers on the right side are
 * read through `plainNumberOf`, which gets just the operand and the values.
 */
interface ConditionCase {
  held: Held;
  condition: unknown;
}
interface OpsCase {
  held: Held;
  ops: unknown[];
  draw: DrawEnd;
}
interface OptionCase {
  held: Held;
  transition: JsonObject;
  draw: DrawEnd;
}
type IntCase = readonly [number, string, number];

/**
 * Makes a new Map on every call. Calcs and ops write into the map they are given, so a shared one
 * would carry one side's changes into the other side's run.
 */
const clientValues = (held: Held): ValuesMap =>
  new Map(held.map(([id, kind, text]) => [id, new VarValue(kind, text)]));
/**
 * The list follows the map's insertion order, and the comparison depends on it. Setting an
 * existing variable keeps its place, while an added one goes to the end, so both sides must also
 * add variables in the same order.
 */
const fromClient = (values: ValuesMap): Held => [...values].map(([id, v]) => [id, v.type, v.value] as const);
const serverValues = (held: Held): Values => new Map(held.map(([id, kind, text]) => [id, { kind, text }]));
const fromServer = (values: Values): Held => [...values].map(([id, v]) => [id, v.kind, v.text] as const);

/**
 * The client reads its random numbers from one module-wide source, so the old source has to come
 * back even when `run` throws. `run` must be synchronous: a promise would still be working after
 * `finally` had restored the source.
 */
function withClientDraw<T>(end: DrawEnd, run: () => T): T {
  // 1 - 2^-53 is the largest source value below 1: the top of every range.
  const previous = setRandomSource(end === 'low' ? () => 0 : () => 1 - 2 ** -53);
  try {
    return run();
  } finally {
    setRandomSource(previous);
  }
}
/**
 * The server's draw receives the bounds themselves, while the client's source gives a fraction
 * from 0 up to 1. Returning a bound matches the two ends: for a random operand from 1 to 3, 'low'
 * means 1 and 'high' means 3.
 */
const serverDraw = (end: DrawEnd): Draw => (end === 'low' ? (min) => min : (_min, max) => max);

/**
 * The keys are the rule names used throughout: `tricky`, `arbitraries` and `server` need an entry
 * for each of them, and `RULES` is read from here. A new rule starts with an adapter in this
 * table.
 */
const client = {
  int32Text: (text: string) => parseInt32Text(text),
  arithmetic: ([a, op, b]: IntCase) => calcArithmetic(a, op, b),
  compare: ([a, op, b]: IntCase) => compareInts(a, op, b),
  calc: ({ held, calc, draw }: CalcCase) =>
    withClientDraw(draw, () => {
      const values = clientValues(held);
      clientApplyCalc(Calc.fromJson(calc), values);
      return fromClient(values);
    }),
  condition: ({ held, condition }: ConditionCase) =>
    evalCondition(Condition.optional(condition), clientValues(held)),
  ops: ({ held, ops, draw }: OpsCase) =>
    withClientDraw(draw, () => {
      const read = opsFromJson(ops);
      // The client's reader returns a list, the server's a falsy value when it refuses the ops. A
      // list shorter than the input is therefore turned into the same word that the server adapter
      // gives.
      if (read.length !== ops.length) return 'malformed';
      const values = clientValues(held);
      applyOps(read, values);
      return fromClient(values);
    }),
  option: ({ held, transition, draw }: OptionCase) =>
    withClientDraw(draw, () => {
      const values = clientValues(held);
      const { kind } = evaluateOptionTransition(Transition.fromJson(transition), values);
      // The client calls a chosen option 'auto' where the devserver says 'taken', so that one word
      // is translated and the others must match as they are. The values are listed after the
      // evaluation, which brings any calcs it applied into the comparison.
      return [kind === 'auto' ? 'taken' : kind, fromClient(values)];
    }),
  // Sends the entered text through the client's whole form check for a single number variable that
  // starts at '0'. The result is the text left in the map when the form is accepted, or null when
  // it is refused, which is the shape `numberFieldText` gives directly.
  numberField: (entered: string) => {
    const values: ValuesMap = new Map([[1, VarValue.number('0')]]);
    return validateFormValues([1], new Map([[1, entered]]), values).ok ? values.get(1)!.value : null;
  },
  // Comparing JSON text makes the order of keys count. It also ignores what JSON cannot carry: a
  // key holding undefined vanishes and -0 is written as 0, so a background of -0.5 cut to -0 still
  // equals a plain 0.
  playback: (raw: JsonObject) => JSON.stringify(Playback.fromJson(raw).toJson()),
};

/**
 * The type `typeof client` makes the compiler demand the same rules with the same input types, so
 * a rule added on one side alone does not compile.
 */
const server: typeof client = {
  int32Text: (text) => int32OfText(text),
  // The check narrows the operator from a string to one `arithmetic` accepts; an unknown operator
  // gives null without a call.
  arithmetic: ([a, op, b]) => (isArithmeticOp(op) ? arithmetic(a, op, b) : null),
  // An unknown word gives false, not null. The pair `[1, 'EQ', 1]` shows it: the capitals do not
  // name a comparison, so the answer is false although the numbers are equal.
  compare: ([a, op, b]) => isComparison(op) && compare(a, op, b),
  calc: ({ held, calc, draw }) => {
    const values = serverValues(held);
    applyCalc(calc, values, serverDraw(draw));
    return fromServer(values);
  },
  condition: ({ held, condition }) => conditionHolds(condition, serverValues(held)),
  ops: ({ held, ops, draw }) => {
    const read = readOps(ops);
    // An empty list of ops is still truthy once read, so it is replayed as nothing to do and is
    // not reported as malformed.
    if (!read) return 'malformed';
    const values = serverValues(held);
    replayOps(read, values, serverDraw(draw));
    return fromServer(values);
  },
  option: ({ held, transition, draw }) => {
    const values = serverValues(held);
    // Array elements are evaluated from left to right, so `pickOption` has finished with `values`
    // before `fromServer` lists them. Swapping the two would compare the values from before the
    // choice.
    return [pickOption(transition, values, undefined, serverDraw(draw)), fromServer(values)];
  },
  numberField: (entered) => numberFieldText(entered),
  playback: (raw) => JSON.stringify(normalPlayback(raw)),
};

// ---- Tricky cases ----

const MAX = 2147483647;
/**
 * The two ends of the int32 range. Results one step beyond them, such as MAX + 1 = 2147483648, are
 * where plain JavaScript numbers and 32-bit arithmetic part ways.
 */
const MIN = -2147483648;
/**
 * The operand builders take any JSON value, not just a fitting one, so that cases can hold a
 * fractional constant, a text as a variable id or a range whose lower bound is above the upper.
 */
const k = (value: JsonValue): JsonObject => ({ type: 'const', value });
const v = (id: JsonValue): JsonObject => ({ type: 'var', value: id });
const rnd = (min: JsonValue, max: JsonValue): JsonObject => ({ type: 'random', value: { min, max } });
/**
 * Builds a condition with a single item, for which "and" and "or" give the same answer. Cases
 * about the logic word therefore spell out their items by hand.
 */
const when = (varId: JsonValue, op: JsonValue, right: JsonObject, logic: JsonValue = 'and'): JsonObject => ({
  logic,
  items: [{ var_id: varId, op, right }],
});

/** An int32 edge, blanks, a non-number, a text that looks like a number, a wrapped zero. */
const HELD: Held = [
  [1, 'number', String(MAX)],
  [2, 'number', '-7'],
  [3, 'text', 'ab'],
  [4, 'number', ' 12 '],
  [5, 'number', '12a'],
  [6, 'text', '5'],
  [7, 'number', String(MIN)],
];

/**
 * Many cases come in near pairs that take different paths. In `calc`, `op: '+'` without `b` leaves
 * variable 2 at -7, while `a` and `b` without an op assign 9 and ignore the 100. In `condition`,
 * variable 2 equals -7 but not 0, so the word 'or' makes the pair of items hold, while 'OR' is
 * read as "all of them" and fails.
 */
const tricky = {
  int32Text: [
    ...['12', '  12 ', '+007', '-0', '2147483647', '-2147483648', '2147483648', '-2147483649'],
    ...[
      '',
      '   ',
      '12a',
      '1.0',
      '1e3',
      '0x10',
      '+-1',
      '１２',
      '١٢',
      '\u00a012\u00a0',
      '\n5\t',
      '\u200b5',
      '\u00855',
    ],
    ...['99999999999999999999', '-00000000002147483648', 'null'],
  ],
  arithmetic: [
    [MAX, '+', 1],
    [MIN, '-', 1],
    [65536, '*', 65536],
    [MAX, '*', MAX],
    [MIN, '*', -1],
    [-7, '/', 2],
    [7, '/', -2],
    [MIN, '/', -1],
    [-7, '/', 0],
    [5, '%', 2],
  ] as IntCase[],
  compare: [
    [5, 'gt', 5],
    [5, 'ge', 5],
    [4, 'lt', 5],
    [5, 'le', 5],
    [MIN, 'lt', MAX],
    [1, 'ne', 1],
    [1, 'EQ', 1],
  ] as IntCase[],
  calc: (
    [
      { target_var_id: 1, a: v(1), op: '+', b: k(1) },
      { target_var_id: 7, a: v(7), op: '-', b: k(1) },
      { target_var_id: 1, a: v(1), op: '*', b: v(1) },
      { target_var_id: 2, a: v(2), op: '/', b: k(2) },
      { target_var_id: 2, a: v(2), op: '/', b: k(0) },
      { target_var_id: 7, a: v(7), op: '/', b: k(-1) },
      { target_var_id: 2, a: v(2), op: '%', b: k(2) },
      { target_var_id: 2, a: v(2), op: '+' },
      { target_var_id: 2, a: k(9), b: k(100) },
      { target_var_id: 2, a: v(4), op: '+', b: k(1) },
      { target_var_id: 2, a: v(5), op: '+', b: k(1) },
      { target_var_id: 2, a: k(2.5) },
      { target_var_id: 2, a: k('12') },
      { target_var_id: 2, a: v(6) },
      { target_var_id: 2, a: k(MAX + 1) },
      { target_var_id: 3, a: v(3), op: '+', b: k('c') },
      { target_var_id: 3, a: v(3), op: '-', b: k('c') },
      { target_var_id: 3, a: v(1), op: '+', b: v(9) },
      { target_var_id: 3, a: v(2) },
      { target_var_id: 3, a: k(5) },
      { target_var_id: 2, a: rnd(3, 3) },
      { target_var_id: 2, a: rnd(5, 4) },
      { target_var_id: 2, a: rnd(1.5, 4) },
      { target_var_id: 2, a: rnd(MIN, MAX) },
      { target_var_id: 2, a: v(2), op: '+', b: rnd(1, 3) },
      { target_var_id: 3, a: rnd(1, 3) },
      { target_var_id: 2, a: { type: 'max', value: [v(2), k(3)] } },
      { target_var_id: 2, a: { type: 'min', value: [v(4), v(1)] } },
      { target_var_id: 2, a: { type: 'max', value: [k(1), k(2), k(3)] } },
      { target_var_id: 2, a: { type: 'max', value: [rnd(1, 3), k(0)] } },
      { target_var_id: 2, a: { type: 'max', value: [{ type: 'max', value: [k(1), k(2)] }, k(0)] } },
      { target_var_id: 2.9, a: k(1) },
      { target_var_id: '2', a: k(1) },
      { target_var_id: 9, a: k(1) },
      { target_var_id: 2, a: v(1.5) },
      { target_var_id: 2, a: v('1') },
      { target_var_id: 2, a: k(1), op: 5, b: k(2) },
      { target_var_id: 2, a: 'x' },
    ] as JsonObject[]
  ).flatMap((calc) => (['low', 'high'] as const).map((draw) => ({ held: HELD, calc, draw }))),
  condition: [
    when(4, 'eq', k(12)),
    when(5, 'ne', k(0)),
    when(1, 'ge', v(1)),
    when(1, 'gt', v(7)),
    when(4, 'gt', k(12)),
    when(2, 'lt', v(5)),
    when(3, 'eq', k('ab')),
    when(3, 'ne', v(6)),
    when(3, 'gt', k('a')),
    when(6, 'eq', k(5)),
    when(2, 'eq', rnd(-7, -7)),
    when(2, 'eq', { type: 'min', value: [k(-7), k(0)] }),
    when(2, 'EQ', k(-7)),
    when(9, 'ne', k(1)),
    when(2.5, 'eq', k(-7)),
    {
      logic: 'OR',
      items: [
        { var_id: 2, op: 'eq', right: k(-7) },
        { var_id: 2, op: 'eq', right: k(0) },
      ],
    },
    {
      logic: 'or',
      items: [
        { var_id: 2, op: 'eq', right: k(0) },
        { var_id: 2, op: 'eq', right: k(-7) },
      ],
    },
    { logic: 'or', items: [] },
    { logic: 5, items: [5, null] },
    { items: [{ var_id: 2, op: 'lt', right: k(0) }] },
    null,
    undefined,
    'x',
    [],
  ].map((condition) => ({ held: HELD, condition })),
  ops: (
    [
      [{ op: 'form', var_id: 2, value: '20' }],
      [{ op: 'form', var_id: 2.7, value: '+20' }],
      [{ op: 'form', var_id: 9, value: 'x' }],
      [{ op: 'form', var_id: 0, value: 'x' }],
      [{ op: 'form', var_id: 2, value: 20 }],
      [{ op: 'form', var_id: 1e300, value: 'x' }],
      [{ op: 'calc' }],
      [{ op: 'calc', calc: [] }],
      [{ op: 'jump' }],
      [5],
      [{ op: 'option', calcs: [5, { target_var_id: 2, a: v(2), op: '*', b: k(-1) }] }],
      [{ op: 'option', transition_id: 7 }],
      [
        { op: 'calc', calc: { target_var_id: 1, a: v(1), op: '+', b: k(1) } },
        { op: 'form', var_id: 1, value: '5' },
        { op: 'option', transition_id: 't', calcs: [{ target_var_id: 3, a: v(3), op: '+', b: v(1) }] },
      ],
    ] as unknown[][]
  ).map((ops) => ({ held: HELD, ops, draw: 'low' as const })),
  option: (
    [
      { trigger: 'option', target_node_id: 2, calcs: [{ target_var_id: 2, a: v(2), op: '+', b: k(1) }] },
      { trigger: 'option', target_node_id: 2, condition: when(2, 'gt', k(0)), calcs: [] },
      { trigger: 'option', target_node_id: 2, condition: when(2, 'gt', k(0)), locked: { show: true } },
      { trigger: 'option', target_node_id: 2, condition: when(2, 'gt', k(0)), locked: { show: 1 } },
      { trigger: 'option', target_node_id: 2, condition: when(2, 'gt', k(0)), locked: 'shown' },
      { trigger: 'option', target_node_id: 2, condition: when(2, 'lt', k(0)), locked: { show: true } },
      { trigger: 'option', target_node_id: 2, condition: null, calcs: [5, { target_var_id: 2, a: k(1) }] },
      { trigger: 'option', target_node_id: 2, condition: 'x' },
      { trigger: 'option', target_node_id: 0.5 },
      { trigger: 'option', target_node_id: '2' },
      { trigger: 'option', target_node_id: -3 },
      { trigger: 'auto', target_node_id: 2, calcs: [{ target_var_id: 2, a: k(1) }] },
      { trigger: 'OPTION', target_node_id: 2 },
      { target_node_id: 2 },
      { trigger: 'option', target_node_id: 2, calcs: [{ target_var_id: 2, a: v(2), op: '+', b: rnd(1, 3) }] },
    ] as JsonObject[]
  ).flatMap((transition) => (['low', 'high'] as const).map((draw) => ({ held: HELD, transition, draw }))),
  numberField: ['20', ' 20 ', '+007', '-0', '2.5', '2147483648', '-2147483648', '', '1e3', '２０', 'null'],
  playback: [
    {},
    { background: 2.9, portrait_hidden: 1 },
    { background: '3', portrait_hidden: true },
    { tracks: { bgm: { asset_id: 10, volume: 140, loop: 1 }, sfx1: { asset_id: 11, volume: -5 } } },
    { tracks: { sfx2: { asset_id: 0 }, sfx3: { asset_id: 12.7, volume: '30' }, sfx4: { asset_id: 1 } } },
    { tracks: { bgm: { asset_id: 10, volume: 1e300, loop: true } } },
    { tracks: [] },
    { background: -0.5, tracks: { bgm: 'x' } },
  ] as JsonObject[],
};

// ---- Random cases ----

const int32Arb = fc.oneof(
  fc.constantFrom(0, 1, -1, 2, -7, 5, 12, 46341, 65536, MAX, MIN),
  fc.integer({ min: MIN, max: MAX }),
);
/**
 * Just three values, so that two independent picks are often equal. Equality is what separates
 * "gt" from "ge" and "eq" from "ne", and picks from the whole int32 range would hardly ever meet.
 */
const tinyInt = fc.integer({ min: -1, max: 1 });
/**
 * Five picks in eight are tiny numbers. The composed texts add malformed and oversized ones: a
 * head '+' before -5 gives '+-5', a tail 'a' gives '5a', and the bigints reach 2^33, four times
 * past the int32 range.
 */
const numberTextArb = fc.oneof(
  { arbitrary: tinyInt.map(String), weight: 5 },
  int32Arb.map(String),
  fc
    .tuple(
      fc.constantFrom('', ' ', '+', '-', '0', '\t'),
      fc.bigInt(-(2n ** 33n), 2n ** 33n),
      fc.constantFrom('', ' ', 'a'),
    )
    .map(([head, n, tail]) => `${head}${n}${tail}`),
  fc.constantFrom('', '  ', '12a', '1.5', '1e3', '１２', '\u00a05', 'null'),
);
/**
 * Includes '5' and the empty text, so that a text variable can look like a number or be blank
 * without being treated as a number variable.
 */
const textArb = fc.oneof(fc.constantFrom('ab', 'c', '', '5', '平静'), fc.string({ maxLength: 4 }));
/**
 * Six picks in seven name one of the variables 1 to 4 that `heldArb` may hold, so most calcs and
 * conditions have something to work on. The rest are ids that are never held or are not whole
 * numbers.
 */
const idArb: fc.Arbitrary<JsonValue> = fc.oneof(
  { arbitrary: fc.integer({ min: 1, max: 4 }), weight: 6 },
  fc.constantFrom<JsonValue>(0, 5, 1.5, -1, '1', null),
);
/** Each of the variables 1 to 4 is mostly there, as a number or a text. */
const heldArb: fc.Arbitrary<Held> = fc
  .tuple(
    ...[1, 2, 3, 4].map((id) =>
      fc.option(
        fc.oneof(
          { arbitrary: numberTextArb.map((text) => [id, 'number', text] as const), weight: 2 },
          fc.oneof(textArb, numberTextArb).map((text) => [id, 'text', text] as const),
        ),
        { freq: 5 },
      ),
    ),
  )
  .map((entries) => entries.filter((e) => e !== null));
/**
 * Half of the picks lie between -5 and 5, which makes zero divisors, equal operands and empty
 * random ranges common; the other half brings in the int32 edges.
 */
const smallInt = fc.oneof(fc.integer({ min: -5, max: 5 }), int32Arb);
/**
 * Operands without operands inside them. The minimum and maximum of a random range are picked
 * independently, so a reversed range such as 5 to -2 comes up, as do fractional and text minimums.
 */
const leafOperandArb: fc.Arbitrary<JsonValue> = fc.oneof(
  int32Arb.map(k),
  fc.constantFrom<JsonValue>(2.5, MAX + 1, '12', 'c', '，释然', null, true).map(k),
  idArb.map(v),
  fc
    .tuple(fc.oneof(smallInt, fc.constantFrom<JsonValue>(1.5, '1')), smallInt)
    .map(([min, max]) => rnd(min, max)),
  fc.constantFrom<JsonValue>(
    { type: 'random', value: 5 },
    {},
    { type: 'mystery', value: 1 },
    { value: 3 },
    7,
    null,
  ),
);
/**
 * Wraps leaves in a single "max" or "min", with zero to three entries, so lists of the wrong
 * length occur as well as pairs. Deeper nesting does not arise here; the tricky cases hold one
 * example of it.
 */
const operandArb: fc.Arbitrary<JsonValue> = fc.oneof(
  { arbitrary: leafOperandArb, weight: 4 },
  fc
    .tuple(fc.constantFrom('max', 'min'), fc.array(leafOperandArb, { maxLength: 3 }))
    .map(([type, value]) => ({ type, value })),
);
/**
 * The target alone is required. Leaving out `op`, or giving it as 5 or null, takes the path where
 * `a` is assigned; leaving out `b` beside a real operator makes the calc do nothing.
 */
const calcArb: fc.Arbitrary<JsonObject> = fc.record(
  {
    target_var_id: idArb,
    a: operandArb,
    op: fc.constantFrom<JsonValue>('+', '-', '*', '/', '%', 5, null),
    b: operandArb,
  },
  { requiredKeys: ['target_var_id'] },
);
const drawArb = fc.constantFrom<DrawEnd>('low', 'high');
/**
 * The junk entries are not equal: 5 and null are dropped before the items are counted, while {}
 * stays an item, names no held variable and so fails. Beside an item that holds, that decides an
 * "and" condition.
 */
const itemArb: fc.Arbitrary<JsonValue> = fc.oneof(
  {
    arbitrary: fc.record({
      var_id: idArb,
      op: fc.constantFrom('eq', 'ne', 'gt', 'ge', 'lt', 'le', 'xx'),
      // Small numbers often meet the variables' own, where "gt" and "ge" part ways.
      right: fc.oneof(
        { arbitrary: tinyInt.map(k), weight: 3 },
        { arbitrary: idArb.map(v), weight: 2 },
        { arbitrary: operandArb, weight: 2 },
      ),
    }),
    weight: 5,
  },
  fc.constantFrom<JsonValue>(5, null, {}),
);
/**
 * The item list has at least one entry here, so the rule for an empty list is reached through
 * lists of junk alone or through the bare {}. Values that are not objects hold without a test.
 */
const conditionArb: fc.Arbitrary<unknown> = fc.oneof(
  {
    arbitrary: fc.record(
      {
        logic: fc.constantFrom<JsonValue>('and', 'or', 'OR', 5),
        items: fc.array(itemArb, { minLength: 1, maxLength: 3 }),
      },
      { requiredKeys: ['items'] },
    ),
    weight: 5,
  },
  fc.constantFrom(null, undefined, 'x', 5, [], {}),
);
/**
 * Only `op` is required for options and forms, so ops with missing parts are frequent. Up to four
 * ops make one list, and on both sides a single unreadable one turns the whole list into
 * 'malformed'.
 */
const opArb: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: calcArb.map((calc) => ({ op: 'calc', calc })), weight: 4 },
  {
    arbitrary: fc.record(
      {
        op: fc.constant('option'),
        transition_id: fc.constantFrom<JsonValue>('t1', 5),
        calcs: fc.array(fc.oneof({ arbitrary: calcArb, weight: 4 }, fc.constant(5)), { maxLength: 3 }),
      },
      { requiredKeys: ['op'] },
    ),
    weight: 3,
  },
  {
    arbitrary: fc.record(
      {
        op: fc.constant('form'),
        var_id: fc.oneof(idArb, fc.constant(2.7)),
        value: fc.oneof(numberTextArb, textArb, fc.constant(5)),
      },
      { requiredKeys: ['op'] },
    ),
    weight: 3,
  },
  fc.constantFrom<unknown>({ op: 'calc' }, { op: 'calc', calc: 5 }, { op: 'jump' }, 5, null),
);
/**
 * Values for fields that should be whole numbers: negative and fractional ones, one far too large
 * for an integer, and a text, null and true, which must not slip through as numbers.
 */
const numberishArb = fc.oneof(
  fc.integer({ min: -5, max: 200 }),
  fc.constantFrom<JsonValue>(2.9, -0.5, 1e300, '30', null, true),
);
const trackArb: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.record(
    {
      asset_id: numberishArb,
      volume: numberishArb,
      loop: fc.constantFrom<JsonValue>(true, false, 1, 'true', null),
    },
    { requiredKeys: [] },
  ),
  fc.constantFrom<JsonValue>(null, 5, 'x'),
);
/**
 * No key is required at any level, so an empty playback, an empty set of tracks and a track
 * without an asset are all generated. The two sides have to fill such gaps with the same defaults.
 */
const playbackArb: fc.Arbitrary<JsonObject> = fc.record(
  {
    background: numberishArb,
    tracks: fc.oneof(
      fc.record(
        { bgm: trackArb, sfx1: trackArb, sfx2: trackArb, sfx3: trackArb, sfx4: trackArb },
        { requiredKeys: [] },
      ),
      fc.constantFrom<JsonValue>(null, [], 'x'),
    ),
    portrait_hidden: fc.constantFrom<JsonValue>(true, false, 1, null),
  },
  { requiredKeys: [] },
);

/**
 * Just the first entry has `show` exactly true. The number 1 and the text 'true' are there to
 * catch a rule that tests for any truthy value.
 */
const lockArb = fc.constantFrom<JsonValue>(
  { show: true, text: '还差{{var:1}}' },
  { show: false },
  { show: 1 },
  { show: 'true' },
  {},
  'shown',
  null,
);
/** One raw transition; a condition that is left out and one that is null both mean none. */
const transitionArb = (triggers: JsonValue[], targets: JsonValue[]): fc.Arbitrary<JsonObject> =>
  fc.record(
    {
      trigger: fc.constantFrom(...triggers),
      target_node_id: fc.constantFrom(...targets),
      condition: conditionArb as fc.Arbitrary<JsonValue>,
      calcs: fc.array(fc.oneof({ arbitrary: calcArb, weight: 4 }, fc.constant<JsonValue>(5)), {
        maxLength: 2,
      }),
      ending_index: fc.constantFrom<JsonValue>(0, 1, 0.5, '0', null),
      locked: lockArb,
    },
    { requiredKeys: ['trigger'] },
  );

/**
 * The mapped type ties each generator to the input its client adapter takes, so a generator of the
 * wrong shape, or a rule without one, is a compile error.
 */
const arbitraries: { [R in keyof typeof client]: fc.Arbitrary<Parameters<(typeof client)[R]>[0]> } = {
  int32Text: numberTextArb,
  arithmetic: fc.tuple(int32Arb, fc.constantFrom('+', '-', '*', '/', '%'), fc.oneof(smallInt, int32Arb)),
  compare: fc.tuple(smallInt, fc.constantFrom('eq', 'ne', 'gt', 'ge', 'lt', 'le', 'xx'), smallInt),
  calc: fc.record({ held: heldArb, calc: calcArb, draw: drawArb }),
  condition: fc.record({ held: heldArb, condition: conditionArb }),
  ops: fc.record({ held: heldArb, ops: fc.array(opArb, { maxLength: 4 }), draw: drawArb }),
  option: fc.record({
    held: heldArb,
    transition: transitionArb(['option', 'auto', 'tap', 5], [2, 0, 2.9, -1, '2']),
    draw: drawArb,
  }),
  numberField: fc.oneof(numberTextArb, fc.string({ maxLength: 6 })),
  playback: playbackArb,
};

type RuleName = keyof typeof client;
/**
 * Taken from the table at run time, so a rule added to `client` gets its tricky and random tests
 * without being listed again.
 */
const RULES = Object.keys(client) as RuleName[];

/** One rule's cases through the cross-check, the server side replaceable by a variant. */
function disagreementsOf(rule: RuleName, serverImpl: (input: never) => unknown, cases: Iterable<unknown>) {
  // With `rule` as a union the compiler cannot pair an adapter with its own input type, hence the
  // casts to unknown. The caller has to keep the pairing: cases must be those of the same rule.
  return crossCheck(
    client[rule] as (input: unknown) => unknown,
    serverImpl as (input: unknown) => unknown,
    cases,
  );
}

describe('the devserver’s story rules agree with the client’s', () => {
  it.each(RULES)('%s on the tricky cases', (rule) => {
    expect(disagreementsOf(rule, server[rule], tricky[rule])).toEqual([]);
  });

  it.each(RULES)('%s on random cases', (rule) => {
    // No seed is fixed, so each run tries new inputs. The throwing `expect` inside the property
    // counts as a failure, and fast-check then shrinks the input and reports the seed to repeat
    // it.
    fc.assert(
      fc.property(arbitraries[rule] as fc.Arbitrary<unknown>, (input) => {
        expect(disagreementsOf(rule, server[rule], [input])).toEqual([]);
      }),
      { numRuns: 1000 },
    );
  });
});

/** Rewrites every comparison word of a raw condition. */
function swapComparison(condition: unknown, from: string, to: string): unknown {
  if (typeof condition !== 'object' || condition === null || Array.isArray(condition)) return condition;
  const c = condition as JsonObject;
  if (!Array.isArray(c.items)) return c;
  // Returns a copy and leaves the given condition untouched, since the same input object also goes
  // to the client and into the failure report.
  return {
    ...c,
    items: c.items.map((i) =>
      typeof i === 'object' && i !== null && !Array.isArray(i) && i.op === from ? { ...i, op: to } : i,
    ),
  };
}

/** Server rules with one planted fault each; the cross-check must notice every one. */
const faults: { [R in RuleName]?: [string, (typeof client)[R]] } = {
  arithmetic: [
    'forgets the 32-bit wrap',
    ([a, op, b]) => (op === '+' ? a + b : server.arithmetic([a, op, b])),
  ],
  condition: [
    'takes "gt" for "ge"',
    (input) => server.condition({ ...input, condition: swapComparison(input.condition, 'gt', 'ge') }),
  ],
  option: [
    'lets a shown lock open the option',
    (input) => {
      const lock = input.transition.locked;
      const shown = typeof lock === 'object' && lock !== null && !Array.isArray(lock) && lock.show === true;
      // A null condition holds by itself, so the changed transition opens wherever the lock is
      // shown. With variable 2 at -7, the test "greater than 0" fails and the option should stay
      // locked; this variant takes it, which is the difference the cross-check must see.
      return server.option(
        shown ? { ...input, transition: { ...input.transition, condition: null } } : input,
      );
    },
  ],
  numberField: [
    'stores a number field as typed',
    (entered) => (int32OfText(entered) === null ? null : entered),
  ],
  ops: [
    'drops form ops on replay',
    (input) =>
      server.ops({ ...input, ops: input.ops.filter((op) => (op as JsonObject | null)?.op !== 'form') }),
  ],
};

describe('a planted fault in a devserver rule', () => {
  // `Object.entries` loses the link between a rule and its fault, so the cast restores the names.
  // Each entry is flattened to three values because `it.each` passes them as separate arguments
  // and fills the two %s of the title from the first two.
  const planted = (Object.entries(faults) as [RuleName, [string, (input: never) => unknown]][]).map(
    ([rule, [name, faulty]]) => [rule, name, faulty] as const,
  );

  it.each(planted)('in %s (%s) shows on the tricky cases', (rule, _name, faulty) => {
    // The hand-written cases must reveal the fault by themselves. A new fault therefore needs a
    // tricky case on which it differs from the client.
    expect(disagreementsOf(rule, faulty, tricky[rule])).not.toEqual([]);
  });

  it.each(planted)('in %s (%s) is found by the random cases', (rule, _name, faulty) => {
    // `fc.check` returns a report where `fc.assert` would throw, and here a failed run is the
    // wanted result. The fixed seed makes the same inputs come up each time, so the test cannot
    // miss the fault by bad luck.
    const run = fc.check(
      fc.property(
        arbitraries[rule] as fc.Arbitrary<unknown>,
        (input) => disagreementsOf(rule, faulty, [input]).length === 0,
      ),
      { numRuns: 3000, seed: 20260101 },
    );
    expect(run.failed).toBe(true);
  });
});

// ---- What a node offers next: the client decides it inside its session ----

interface ExitCase {
  held: Held;
  /** Node 1 as the story has it, its transitions ids t0, t1, ... */
  node: JsonObject;
  /** Besides node 1, the nodes the story has; a target outside them is never taken. */
  known: number[];
  /** An AI ending the dialogue reached, or none for a node read to its end. */
  ending: number | null;
}

/**
 * Reduces a step to its kind, the transition ids and the locked flags. The client's step holds its
 * own model objects, which could never be deeply equal to the server's raw JSON; `describedExit`
 * produces the same shape from the other side.
 */
const described = (next: NextStep): unknown[] => {
  if (next.kind === 'options') return [next.kind, next.options.map((o) => [o.transition.id, o.locked])];
  return next.kind === 'auto' ? [next.kind, next.transition.id] : [next.kind];
};

/**
 * Brings a real client session to node 1 with the given values and asks it what comes next. The
 * order matters: the record needs its base and position before the session is created, and the
 * session must have entered the node before it can decide.
 */
async function clientExit({ held, node, known, ending }: ExitCase): Promise<unknown[]> {
  // Session data keeps a variable in two places: its text here, under the id as a string, and its
  // kind in the `variables` list below.
  const state = Object.fromEntries(held.map(([id, , text]) => [String(id), text]));
  const sessionData: JsonObject = {
    variables: held.map(([id, kind]) => ({ id, type: kind, initial_value: '' })),
    state: { variables: state, version: 1 },
    progress: { node_id: 1, chapter_id: 1 },
  };
  const others = known.map((id) => ({ id, chapter_id: 1, node_type: 'fixed', content: [], transitions: [] }));
  const api = new RuntimeApi(new RuntimeHttpClient(storyTransport([node, ...others], sessionData)), () => 1);
  const contentStore = V3ContentStore.create(
    api,
    9,
    new V3AssetDownloader({ enqueue: () => Promise.resolve(null) }),
  );
  const snapshot = SessionSnapshot.fromJson(sessionData);
  const record = LocalRecord.create(5, 9);
  record.base = new RecordBase(1, 1, new Map(snapshot.stateValues), 1);
  record.position = new RecordPosition(1, 1, 0, false);
  const session = V3Session.init({
    record,
    api,
    contentStore,
    snapshot,
    // Saving does nothing, so no case leaves a record behind for the next one.
    saveRecord: () => {},
    catalogueNodeIds: new Set(known),
  });
  await session.enterNode(1);
  if (ending === null) return described(session.decideNext());
  // A reached ending takes its own way through the session and is given the state again as a map
  // with string keys, holding the same texts as the snapshot.
  const answer = await session.applyAiEnding(ending, new Map(Object.entries(state)), 1);
  // A missing answer becomes a value of its own, so it is listed as a disagreement with its input
  // and does not fail on reading `next`.
  return answer ? described(answer.next) : ['no answer'];
}

const describedExit = (exit: Exit): unknown[] => {
  if (exit.kind === 'options') {
    return [exit.kind, exit.options.map((o) => [transitionId(o.transition), o.locked])];
  }
  return exit.kind === 'auto' ? [exit.kind, transitionId(exit.transition)] : [exit.kind];
};

/**
 * The two entry points as a replaceable pair, so that a faulty server can be put through the same
 * comparison.
 */
type ServerExits = { exitOf: typeof exitOf; aiEndingExit: typeof aiEndingExit };

/**
 * The round trip through JSON drops keys whose value is undefined, which `conditionArb` can
 * produce. A condition given as undefined thus reaches the rules as one that is left out.
 */
function serverExit({ held, node, known, ending }: ExitCase, rules: ServerExits = { exitOf, aiEndingExit }) {
  // The node as it travels to the client.
  const sent = JSON.parse(JSON.stringify(node)) as JsonObject;
  const values = serverValues(held);
  // `known` lists the nodes besides node 1, so node 1 itself is added here.
  const has = (id: number) => id === 1 || known.includes(id);
  return describedExit(
    ending === null ? rules.exitOf(sent, values, has) : rules.aiEndingExit(sent, ending, values, has),
  );
}

/**
 * Numbers the transitions by position, which gives both sides the same ids to report: the first is
 * t0, the second t1. The flags are spread last and would override the fields above them.
 */
const exitNode = (transitions: JsonObject[], flags: JsonObject = {}): JsonObject => ({
  id: 1,
  chapter_id: 1,
  node_type: 'ai',
  content: [],
  transitions: transitions.map((t, i) => ({ id: `t${i}`, ...t })),
  ...flags,
});
const at = (
  held: Held,
  node: JsonObject,
  known: number[] = [2, 3],
  ending: number | null = null,
): ExitCase => ({
  held,
  node,
  known,
  ending,
});
const opt = (target: JsonValue, extra: JsonObject = {}): JsonObject => ({
  trigger: 'option',
  target_node_id: target,
  ...extra,
});
const go = (target: JsonValue, extra: JsonObject = {}): JsonObject => ({
  trigger: 'auto',
  target_node_id: target,
  ...extra,
});
const end = (index: JsonValue, target: JsonValue, extra: JsonObject = {}): JsonObject => ({
  trigger: 'ai_ending',
  ending_index: index,
  target_node_id: target,
  ...extra,
});
const LOCK = { locked: { show: true, text: '还差' } };
const EXIT_HELD: Held = [
  [1, 'number', '3'],
  [2, 'text', 'ab'],
];

/**
 * Neighbouring cases differ in one detail. Variable 1 is 3, so in the first case "ge 3" holds and
 * both the plain move t0 and the conditioned t1 may go, while in the second "gt 3" fails and
 * leaves t0 alone. Likewise the option to node 999 counts once 999 is among the known nodes.
 */
const trickyExits: ExitCase[] = [
  at(EXIT_HELD, exitNode([go(2), go(3, { condition: when(1, 'ge', k(3)) })])),
  at(EXIT_HELD, exitNode([go(2), go(3, { condition: when(1, 'gt', k(3)) })])),
  at(EXIT_HELD, exitNode([go(2, { condition: 'x' }), go(3)])),
  at(EXIT_HELD, exitNode([go(2, { condition: null }), go(3, { condition: {} })])),
  at(EXIT_HELD, exitNode([opt(999), go(2)])),
  at(EXIT_HELD, exitNode([opt(999), go(2)]), [2, 999]),
  at(EXIT_HELD, exitNode([opt(2, { condition: when(1, 'gt', k(5)), ...LOCK }), go(3)])),
  at(EXIT_HELD, exitNode([opt(2, { condition: when(1, 'gt', k(5)), locked: { show: 1 } }), go(3)])),
  at(EXIT_HELD, exitNode([opt(2, { condition: when(2, 'eq', k('ab')) }), opt(3, LOCK)])),
  at(EXIT_HELD, exitNode([opt(0), go(2.9), { trigger: 'tap', target_node_id: 3 }])),
  at(EXIT_HELD, exitNode([go('2'), go(-1)], { chapter_end: true, is_be: true })),
  at(EXIT_HELD, exitNode([], { is_be: 1, chapter_end: 'yes' })),
  at(EXIT_HELD, exitNode([end(0, 2), go(3)])),
  at(EXIT_HELD, exitNode([end(0, 2), go(3)]), [2, 3], 0),
  at(EXIT_HELD, exitNode([end(1, 2), end(0.9, 3)]), [2, 3], 0),
  at(EXIT_HELD, exitNode([end(0, 2, { condition: when(1, 'lt', k(0)) }), end(0, 3)]), [2, 3], 0),
  at(EXIT_HELD, exitNode([end('0', 2), opt(3)]), [2, 3], 0),
  at(EXIT_HELD, exitNode([end(0, 999), go(3)]), [2, 3], 0),
];

/**
 * The endings 0 and 1 are also the whole-number values of `ending_index` in `transitionArb`, so a
 * reached ending often finds a matching transition, and sometimes several or none.
 */
const exitArb: fc.Arbitrary<ExitCase> = fc.record({
  held: heldArb,
  node: fc
    .record({
      // Mostly known targets, so that several ways out compete.
      transitions: fc.array(
        transitionArb(['auto', 'auto', 'option', 'ai_ending', 'tap'], [2, 3, 2, 3, 999, 0, 2.9, -1, '2']),
        { maxLength: 5 },
      ),
      chapter_end: fc.constantFrom<JsonValue>(true, false, 1),
      is_be: fc.constantFrom<JsonValue>(true, false),
    })
    .map(({ transitions, ...flags }) => exitNode(transitions, flags)),
  known: fc.oneof({ arbitrary: fc.constant<number[]>([2, 3]), weight: 3 }, fc.subarray([2, 3, 999])),
  ending: fc.option(fc.integer({ min: 0, max: 1 }), { nil: null }),
});

/**
 * The asynchronous counterpart of `crossCheck`. Cases run one after another, each with a session
 * of its own, and `rules` replaces the server's entry points when a fault is tried.
 */
async function exitDisagreements(cases: Iterable<ExitCase>, rules?: ServerExits) {
  const out: Disagreement<ExitCase>[] = [];
  for (const input of cases) {
    const client = await clientExit(input);
    const server = serverExit(input, rules);
    if (!isDeepStrictEqual(client, server)) out.push({ input, client, server });
  }
  return out;
}

/** A server that takes the first automatic move that may go, plain or conditioned. */
const inOrder: ServerExits = {
  exitOf: (node, values, known) => {
    // The loose `== null` covers a missing condition as well as a null one. An empty object has no
    // items and so holds, which lets a plain move pass for a conditioned one: in the first tricky
    // case t0 then wins by coming first. The node is copied, not changed.
    const transitions = (node.transitions as JsonObject[]).map((t) =>
      t.trigger === 'auto' && t.condition == null ? { ...t, condition: {} } : t,
    );
    return exitOf({ ...node, transitions }, values, known);
  },
  aiEndingExit,
};

describe('what a node offers next, by the devserver and by the client’s session', () => {
  // The platform has to be installed before any session is built. The function returned here is
  // run by vitest after the suite and puts the previous log sink back, so the silence does not
  // spread to other tests.
  beforeAll(() => {
    installTestPlatform();
    const previous = setLogSink(() => {});
    return () => void setLogSink(previous);
  });

  it('agrees on the tricky cases', async () => {
    expect(await exitDisagreements(trickyExits)).toEqual([]);
  });

  it('agrees on random cases', async () => {
    // The property is asynchronous, so `fc.assert` returns a promise. Without the await the test
    // would end before the cases had run and could not fail on them.
    await fc.assert(
      fc.asyncProperty(exitArb, async (input) => {
        expect(await exitDisagreements([input])).toEqual([]);
      }),
      { numRuns: 1000 },
    );
  });

  it('notices a server that takes automatic moves in their order alone', async () => {
    // The tricky cases have to show the fault on their own, before the generated ones are tried.
    expect(await exitDisagreements(trickyExits, inOrder)).not.toEqual([]);
    // As with the planted rule faults, the outcome is inspected instead of thrown, and the fixed
    // seed keeps the generated cases the same from run to run.
    const run = await fc.check(
      fc.asyncProperty(exitArb, async (input) => (await exitDisagreements([input], inOrder)).length === 0),
      { numRuns: 3000, seed: 20260101 },
    );
    expect(run.failed).toBe(true);
  });
});
