/*
 * Runs mounts built from JSON against a playback and a one-variable value map, then checks both
 * results: the events returned and the playback left behind. Background, audio and portrait cases
 * go through the presentation step alone; the last case puts the calcs in front of it. Every case
 * builds its own playback and values, because the code under test changes them in place.
 */
import type { JsonObject } from '../../../../foundation/json/json';
import { describe, expect, it } from 'vitest';
import { Mounts } from '../graph/Mounts';
import { Playback, TrackState } from '../graph/Playback';
import { applyMounts, applyMountsPresentation } from './applyMounts';
import { VarValue, type ValuesMap } from './VarValue';

/**
 * A fresh map per call, since calcs write into it. Variable 1 starts at 5, so `ge(1)` holds and
 * `ge(9)` fails.
 */
const values = (): ValuesMap => new Map([[1, VarValue.number('5')]]);
const ge = (n: number) => ({ items: [{ var_id: 1, op: 'ge', right: { type: 'const', value: n } }] });
/**
 * With `skipPortrait` true by default the portrait step is left out. Pass a playback to inspect
 * the state it ends in.
 */
const events = (json: JsonObject, playback = Playback.empty(), skipPortrait = true) =>
  applyMountsPresentation(Mounts.fromJson(json), values(), playback, skipPortrait).map((e) => e.toJson());

describe('background rules', () => {
  it.each<[string, JsonObject, number | null]>([
    [
      'the first holding conditional rule wins',
      {
        conditional: [{ condition: ge(9), asset_id: 2 }, { condition: ge(1), asset_id: 3 }, { asset_id: 4 }],
      },
      3,
    ],
    [
      'a conditional rule with asset 0 is passed over',
      { conditional: [{ asset_id: 0 }], default: { asset_id: 6 } },
      6,
    ],
    [
      'the default applies when none holds',
      { conditional: [{ condition: ge(9), asset_id: 2 }], default: { asset_id: 6 } },
      6,
    ],
    ['a default with asset 0 changes nothing', { default: { asset_id: 0 } }, null],
  ])('%s', (_name, background, expected) => {
    // Starts with no background, so null afterwards shows that no rule wrote to it.
    const p = Playback.empty();
    const out = events({ background }, p);
    expect(p.background).toBe(expected);
    // These rules name no transition, and the event then carries 'none'.
    expect(out).toEqual(
      expected === null ? [] : [{ kind: 'background', asset_id: expected, transition: 'none' }],
    );
  });

  it('emits the background even when it is already shown', () => {
    const p = Playback.empty();
    // Asset 6 is already set. The rule code does not compare with the current background, so the
    // event still goes out with its own transition.
    p.background = 6;
    expect(events({ background: { default: { asset_id: 6, transition: 'black' } } }, p)).toEqual([
      { kind: 'background', asset_id: 6, transition: 'black' },
    ]);
  });
});

describe('audio events', () => {
  it('plays and stops channels in channel order, defaulting loop by channel', () => {
    const p = Playback.empty();
    // sfx2 has a track to clear, while sfx3 is stopped without having played; both still give an
    // event and end as null.
    p.tracks.set('sfx2', new TrackState(9, 50, false));
    const out = events(
      {
        audio: {
          tracks: {
            sfx3: { event: 'stop' },
            sfx2: { event: 'stop', fade_out_sec: 1.5 },
            sfx1: { event: 'play', asset_id: 7, volume: 140 },
            bgm: { event: 'play', asset_id: 5, fade_in_sec: 2 },
          },
        },
      },
      p,
    );
    // The JSON lists sfx3 first, yet the events follow the channel order. bgm names no volume and
    // gets 50, sfx1 asks for 140 and gets 100. A missing fade becomes 0, and a missing loop is
    // true on bgm but false on sfx1.
    expect(out).toEqual([
      { kind: 'audio_play', track: 'bgm', asset_id: 5, volume: 50, fade_in_sec: 2, loop: true },
      { kind: 'audio_play', track: 'sfx1', asset_id: 7, volume: 100, fade_in_sec: 0, loop: false },
      { kind: 'audio_stop', track: 'sfx2', fade_out_sec: 1.5 },
      { kind: 'audio_stop', track: 'sfx3', fade_out_sec: 0 },
    ]);
    // The stored tracks keep asset, volume and loop; fade times travel in the events only.
    expect(p.toJson().tracks).toEqual({
      bgm: { asset_id: 5, volume: 50, loop: true },
      sfx1: { asset_id: 7, volume: 100, loop: false },
      sfx2: null,
      sfx3: null,
    });
  });

  it.each([
    ['a play with asset 0', { event: 'play', asset_id: 0 }],
    ['an unknown event', { event: 'pause', asset_id: 3 }],
  ])('%s changes nothing', (_name, track) => {
    const p = Playback.empty();
    // Neither branch matches: a play needs an asset id of at least 1, and `pause` is neither play
    // nor stop, so the channel is left as it was.
    expect(events({ audio: { tracks: { bgm: track } } }, p)).toEqual([]);
    expect(p.track('bgm')).toBeNull();
  });

  it('keeps an explicit loop on bgm', () => {
    // `loop: false` survives because the channel default fills in for a missing loop, not for a
    // false one.
    expect(
      events({ audio: { tracks: { bgm: { event: 'play', asset_id: 1, loop: false } } } })[0],
    ).toMatchObject({
      loop: false,
    });
  });
});

describe('portrait', () => {
  // Columns: the mounts, hidden before, hidden after, and whether an event is expected. Null
  // mounts count as not hidden, so they bring a hidden portrait back.
  it.each<[string, Mounts | null, boolean, boolean, boolean]>([
    ['mounts hiding a shown portrait', Mounts.fromJson({ portrait_hidden: true }), false, true, true],
    ['no mounts show a hidden portrait again', null, true, false, true],
    ['mounts without the flag show it again', Mounts.fromJson({}), true, false, true],
    ['no change, no event', Mounts.fromJson({ portrait_hidden: true }), true, true, false],
  ])('%s', (_name, mounts, before, after, emitted) => {
    const p = Playback.empty();
    p.portraitHidden = before;
    const out = applyMountsPresentation(mounts, values(), p, false);
    expect(p.portraitHidden).toBe(after);
    expect(out.map((e) => e.toJson())).toEqual(emitted ? [{ kind: 'portrait', hidden: after }] : []);
  });

  it('applyMounts applies the calcs first, then skips the portrait', () => {
    const p = Playback.empty();
    const v = values();
    const m = Mounts.fromJson({
      portrait_hidden: true,
      calcs: [{ target_var_id: 1, a: { type: 'const', value: 10 } }],
      background: { conditional: [{ condition: ge(10), asset_id: 8 }] },
    });
    // The calc takes variable 1 from 5 to 10 before `ge(10)` is tested; in the other order the
    // condition would fail and no background event would come out. The mounts ask for a hidden
    // portrait, but this path skips that step, so the flag stays false.
    expect(applyMounts(m, v, p).map((e) => e.kind)).toEqual(['background']);
    expect([v.get(1)?.value, p.background, p.portraitHidden]).toEqual(['10', 8, false]);
  });
});
