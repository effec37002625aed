/*
 * Tests the step that draws the random operands of calcs ahead of time and puts constants in their
 * place. Detection comes first, then replacement in raw calcs, then the mounts and transition
 * wrappers. Cases that script the random source keep the earlier one in `restore`, because the
 * source is shared across the process.
 */
import type { JsonObject } from '../../../../foundation/json/json';
import { afterEach, describe, expect, it } from 'vitest';
import { Mounts } from '../graph/Mounts';
import { Transition } from '../graph/StoryGraph';
import { setRandomSource } from './operands';
import {
  calcsHaveRandom,
  resolveMountsRandoms,
  resolveRandomOperands,
  resolveTransitionRandoms,
} from './resolveRandomOperands';

let restore: (() => number) | null = null;
// Puts the replaced source back even after a failed test, so scripted draws do not leak into the
// next one.
afterEach(() => {
  if (restore) setRandomSource(restore);
  restore = null;
});

const rnd = (min: unknown, max: unknown) => ({ type: 'random', value: { min, max } }) as JsonObject;

describe('random operands', () => {
  // Detection looks only at the type of a direct `a` or `b`. The range 5..1 counts although it
  // cannot be drawn; a random inside max does not, as max accepts only plain operands.
  it.each<[string, JsonObject[], boolean]>([
    ['a random a', [{ a: rnd(1, 2) }], true],
    ['a random b', [{ a: { type: 'const', value: 1 } }, { b: rnd(1, 2) }], true],
    ['an invalid random still counts', [{ a: rnd(5, 1) }], true],
    ['constants only', [{ a: { type: 'const', value: 1 }, b: { type: 'var', value: 2 } }], false],
    ['random inside max does not count', [{ a: { type: 'max', value: [rnd(1, 2), rnd(1, 2)] } }], false],
  ])('calcsHaveRandom with %s is %s', (_n, raw, expected) => {
    expect(calcsHaveRandom(raw)).toBe(expected);
  });

  it('draws a then b once into constants and leaves the originals and other keys alone', () => {
    // `a` uses 0 on a span of 11 and gives 10; `b` uses 0.5 on a span of 5 and gives floor(2.5) =
    // 2. In the swapped order they would be 15 and 0.
    const draws = [0, 0.5];
    restore = setRandomSource(() => draws.shift() ?? 0.99);
    const raw: JsonObject[] = [{ id: 'x', target_var_id: 1, a: rnd(10, 20), op: '+', b: rnd(0, 4) }];
    const resolved = resolveRandomOperands(raw);
    expect(resolved).toEqual([
      { id: 'x', target_var_id: 1, a: { type: 'const', value: 10 }, op: '+', b: { type: 'const', value: 2 } },
    ]);
    // Each calc is copied before a side is replaced, so the source data keeps its random operand
    // and can be drawn again.
    expect(raw[0]?.a).toEqual(rnd(10, 20));
  });

  it('leaves an invalid random operand in place', () => {
    const raw: JsonObject[] = [{ target_var_id: 1, a: rnd(5, 4) }];
    // 5..4 is no valid range, so the operand stays random. The calcs are still copied, hence
    // `toEqual` and not `toBe`.
    expect(resolveRandomOperands(raw)).toEqual(raw);
  });

  it('returns mounts and transitions without randoms unchanged, and parses resolved calcs again', () => {
    const plain = Mounts.fromJson({ calcs: [{ target_var_id: 1, a: { type: 'const', value: 1 } }] });
    // `toBe` asks for the same object: with nothing to draw, no copy is made.
    expect(resolveMountsRandoms(plain)).toBe(plain);
    expect(resolveMountsRandoms(null)).toBeNull();
    restore = setRandomSource(() => 0);
    const m = resolveMountsRandoms(Mounts.fromJson({ calcs: [{ target_var_id: 1, a: rnd(3, 3) }] }));
    expect(m?.calcs[0]?.a).toMatchObject({ type: 'const', value: 3 });
    const t = Transition.fromJson({ id: 't', calcs: [{ target_var_id: 2, a: rnd(7, 9) }], text: '选' });
    const rt = resolveTransitionRandoms(t);
    // A draw of 0 gives the low end, 7. The raw and the parsed calcs must both carry a constant,
    // or the two forms of one transition would disagree.
    expect(rt).toMatchObject({ id: 't', text: '选', rawCalcs: [{ a: { type: 'const', value: 7 } }] });
    expect(rt.calcs[0]?.a.type).toBe('const');
  });
});
