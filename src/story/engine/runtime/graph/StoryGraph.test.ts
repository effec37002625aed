/*
 * Pins how the graph, mounts, playback and session readers treat good and malformed JSON: which
 * values fall back, which elements are dropped, and which received objects are kept by identity.
 * One table of numbers runs through several readers at once, so that they cannot drift apart in
 * how they read integers. Further cases cover replacing calcs, writing playback back as JSON and
 * copying it.
 */
import type { JsonObject } from '../../../../foundation/json/json';
import { describe, expect, it } from 'vitest';
import { AudioMounts, BackgroundRule, Mounts, TrackEvent } from './Mounts';
import { Playback, TrackState } from './Playback';
import { RecordProgress, RoleDef, SessionSnapshot, VariableDef } from './SessionSnapshot';
import { GraphNode, InputForm, NodeGraph, Statement, Transition, TransitionLock } from './StoryGraph';

describe('GraphNode.fromJson', () => {
  it('reads a bare node with no content, transitions, head mounts or AI info', () => {
    // Just three keys are sent, so the empty lists and nulls below have to come from the reader's
    // own fallbacks.
    const node = GraphNode.fromJson({ id: 5, chapter_id: 2, node_type: 'fixed' });
    expect(node).toMatchObject({
      id: 5,
      chapterId: 2,
      content: [],
      transitions: [],
      headMounts: null,
      ai: null,
    });
  });

  // The match on the type is exact: 'AI' in capitals gets no AI info, even though a prologue and a
  // turn limit are sent with it.
  it.each([
    ['ai', true],
    ['AI', false],
    ['fixed', false],
    ['', false],
  ])('node_type %j has AI info: %s', (type, hasAi) => {
    const node = GraphNode.fromJson({ node_type: type, prologue: '你好', limit_turn: 3 });
    expect(node.ai !== null).toBe(hasAi);
    if (hasAi) expect(node.ai).toMatchObject({ prologue: '你好', limitTurn: 3, plotEnds: [] });
  });

  it('keeps statements and input forms in order and drops everything else', () => {
    // Text, a number and an object of unknown type are all dropped. The survivors close up, so the
    // form sent at position 4 ends at position 1.
    const node = GraphNode.fromJson({
      content: [
        '字',
        { type: 'unknown' },
        { type: 'statement', id: 'a' },
        7,
        { type: 'input_form', id: 'f' },
      ],
    });
    // The constructor is compared too, so a form built as a Statement with the right id would
    // still fail.
    expect(node.content.map((c) => [c.constructor, c.id])).toEqual([
      [Statement, 'a'],
      [InputForm, 'f'],
    ]);
  });

  it('keeps the raw object itself, content_version included', () => {
    const raw = { id: 1, content_version: 4, title: '标题', extra: { nested: [1, 2] } };
    // Identity is checked, so an equal copy would fail. Keys the reader does not parse, such as
    // extra, survive only through this object.
    expect(GraphNode.fromJson(raw).raw).toBe(raw);
  });

  it('reads the next chapter entry only from an object', () => {
    expect(
      GraphNode.fromJson({ next_chapter_entry: { chapter_id: 3, node_id: 30 } }).nextChapterEntry,
    ).toEqual({
      chapterId: 3,
      nodeId: 30,
    });
    // The same two numbers in an array are not read by position; they count as no entry.
    expect(GraphNode.fromJson({ next_chapter_entry: [3, 30] }).nextChapterEntry).toBeNull();
  });

  it('reads AI endings from current_plot_new, by position', () => {
    // The text element is dropped before positions count, so the ending sent third is found at
    // index 1. An empty mounts object still counts as mounts, which is why the second pair holds
    // true.
    const node = GraphNode.fromJson({
      node_type: 'ai',
      current_plot_new: { plot_end: [{ name: 'x', content: '甲' }, 'bad', { content: '乙', mounts: {} }] },
    });
    expect(node.ai?.plotEnds.map((p) => [p.content, p.mounts !== null])).toEqual([
      ['甲', false],
      ['乙', true],
    ]);
    // A malformed plot leaves an AI node with no endings; the AI info itself is still there.
    expect(GraphNode.fromJson({ node_type: 'ai', current_plot_new: 'x' }).ai?.plotEnds).toEqual([]);
  });
});

describe('field readers', () => {
  // Story data cuts any number toward zero; text and values past the safe range read as missing.
  it.each<[string, unknown, number | null]>([
    ['5', 5, 5],
    ['5.0', JSON.parse('5.0'), 5],
    ['-0', -0, 0],
    ['5.5', 5.5, 5],
    ['5.9', 5.9, 5],
    ['"5"', '5', null],
    ['2^53', 2 ** 53, null],
    ['null', null, null],
    ['absent', undefined, null],
  ])('integer field %s', (_label, value, expected) => {
    // Plain integer fields have no null, so rows that expect null are checked against 0 here.
    expect(GraphNode.fromJson({ id: value, chapter_id: value })).toMatchObject({
      id: expected ?? 0,
      chapterId: expected ?? 0,
    });
    // One input shows both fallbacks: the target becomes 0, while the ending index stays null so
    // that ending 0 is distinct from no ending.
    expect(Transition.fromJson({ target_node_id: value, ending_index: value })).toMatchObject({
      targetNodeId: expected ?? 0,
      endingIndex: expected,
    });
    expect(RecordProgress.fromJson({ node_id: value, updated_at: value })).toMatchObject({
      nodeId: expected ?? 0,
      updatedAt: expected ?? 0,
    });
    expect(SessionSnapshot.fromJson({ state: { version: value }, server_time: value })).toMatchObject({
      stateVersion: expected ?? 0,
      serverTime: expected ?? 0,
    });
    // The trailing 8 shows that an unreadable id is removed without losing the one after it.
    expect(RoleDef.fromJson({ name_variable_ids: [value, 8] }).nameVariableIds).toEqual(
      expected === null ? [8] : [expected, 8],
    );
    // toBe tells -0 from 0, so the -0 row also proves that the sign is gone after reading.
    expect(Playback.fromJson({ background: value }).background).toBe(expected);
    // A track needs an asset id of 1 or more.
    expect(TrackState.fromJson({ asset_id: value })?.assetId ?? null).toBe(expected === 0 ? null : expected);
  });

  it.each([
    [0, null],
    [-2, null],
    [2.7, 2],
    [1, 1],
    ['3', null],
  ])('statement role_id %j reads as %j', (roleId, expected) => {
    // Role ids start at 1. The cut comes before the check, so 2.7 becomes 2 and passes, while 0
    // and -2 become null.
    expect(Statement.fromJson({ role_id: roleId }).roleId).toBe(expected);
  });

  it.each([
    [140, 50, 100],
    [-5, 50, 0],
    [undefined, 50, 50],
    ['80', 50, 50],
    [33.9, 50, 33],
  ])('track volume %j reads as %j in an event and %j', (volume, _d, expected) => {
    // Events and saved tracks share one rule: use 50 if the volume is missing or not a number, cut
    // toward zero, and clamp to 0 to 100. So 33.9 gives 33 and 140 gives 100.
    expect(TrackEvent.fromJson({ volume }).volume).toBe(expected);
    // The asset id is needed because a track without one of at least 1 reads as null, and there
    // would be no volume to compare.
    expect(TrackState.fromJson({ asset_id: 1, volume })?.volume).toBe(expected);
  });

  it.each([
    [-1, 0],
    ['2', 0],
    [1.5, 1.5],
    [0, 0],
    [undefined, 0],
  ])('fade %j reads as %j', (fade, expected) => {
    // Fades keep their fraction, unlike the integer fields, so 1.5 stays 1.5. Negative values and
    // text become 0.
    const e = TrackEvent.fromJson({ fade_in_sec: fade, fade_out_sec: fade });
    expect([e.fadeInSec, e.fadeOutSec]).toEqual([expected, expected]);
  });

  it('keeps only the four channels, with a loop only when it is a bool', () => {
    const audio = AudioMounts.fromJson({
      tracks: {
        bgm: { event: 'play' },
        sfx9: { event: 'play' },
        sfx2: 'x',
        sfx3: { loop: 1 },
        sfx1: { loop: false },
      },
    });
    // Keys come out in channel order, not as sent, where sfx3 stood before sfx1. The unknown sfx9
    // is dropped, and so is sfx2, whose value is not an object.
    expect([...audio.tracks.keys()]).toEqual(['bgm', 'sfx1', 'sfx3']);
    expect(audio.tracks.get('bgm')?.loop).toBeNull();
    expect(audio.tracks.get('sfx1')?.loop).toBe(false);
    // Null means the event does not say, which differs from an explicit false; the number 1 is not
    // taken for true.
    expect(audio.tracks.get('sfx3')?.loop).toBeNull();
  });

  it.each([
    ['overlay', 'overlay'],
    ['white', 'white'],
    ['fade', 'none'],
    [3, 'none'],
  ])('background transition %j reads as %j', (transition, expected) => {
    // An unknown name or a wrong type falls back to 'none' instead of failing.
    expect(BackgroundRule.fromJson({ transition }).transition).toBe(expected);
  });

  it.each([
    ['missing', {}, 'none'],
    ['null', { condition: null }, 'none'],
    ['a string', { condition: 'x' }, 'empty'],
    ['an object', { condition: { logic: 'or', items: [{ var_id: 1 }, 2] } }, 'parsed'],
  ])('a transition condition that is %s', (_name, json, kind) => {
    // Three results must stay apart: null for a condition that is missing, an 'and' without items
    // for one of the wrong type, and a parsed one. In the parsed case the item 2 is dropped, and
    // the missing op reads as empty text.
    const c = Transition.fromJson(json).condition;
    if (kind === 'none') expect(c).toBeNull();
    if (kind === 'empty') expect(c).toMatchObject({ logic: 'and', items: [] });
    if (kind === 'parsed') expect(c).toMatchObject({ logic: 'or', items: [{ varId: 1, op: '' }] });
  });

  it.each([
    [{ show: true, shop_item_id: 0 }, true, null],
    [{ show: 1, shop_item_id: 9 }, false, 9],
    [{ show: 'true' }, false, null],
  ])('lock %j: shown %s, shop item %j', (json, show, item) => {
    // Only the boolean true shows a lock; 1 and 'true' do not. A shop item of 0 means there is
    // none.
    expect(TransitionLock.fromJson(json)).toMatchObject({ show, shopItemId: item });
  });

  it('reads a lock only from an object', () => {
    expect(Transition.fromJson({ locked: true }).locked).toBeNull();
  });

  it.each([
    [{ type: 'number' }, 'number'],
    [{ type: 'bool' }, 'text'],
    [{}, 'text'],
  ])('variable definition %j is of type %s', (json, type) => {
    expect(VariableDef.fromJson(json).type).toBe(type);
  });

  it('reads a numeric initial value as the empty text', () => {
    // Differs from the state values of a session, where a 5 does become the text '5'.
    expect(VariableDef.fromJson({ initial_value: 5 }).initialValue).toBe('');
  });
});

describe('Mounts', () => {
  it('keeps raw calcs beside the parsed ones and replaces both together', () => {
    const rawCalc = { target_var_id: 3, a: { type: 'random', value: { min: 1, max: 2 } }, id: 'k' };
    // The raw list must lose the text element but keep the calc's id key as it was sent.
    const m = Mounts.fromJson({ calcs: [rawCalc, 'x'], portrait_hidden: true, text_rules: [{ text: '变' }] });
    expect(m.rawCalcs).toEqual([rawCalc]);
    // A calc with a single operand keeps op and b as null rather than getting a default operator.
    expect(m.calcs[0]).toMatchObject({ targetVarId: 3, op: null, b: null });
    const resolved = m.withResolvedCalcs([{ target_var_id: 4, a: { type: 'const', value: 1 } }]);
    // A parsed list left over from before the replacement would still target variable 3 and fail
    // here.
    expect(resolved.calcs[0]?.targetVarId).toBe(4);
    expect(resolved).toMatchObject({ portraitHidden: true, textRules: m.textRules, audio: null });
  });

  it('gives an empty, always-true condition to a text rule without one', () => {
    // The condition 5 is not an object, yet the rule gets a condition without items rather than
    // null, so users of a text rule need no null check.
    expect(
      Mounts.fromJson({ text_rules: [{ text: 'a', condition: 5 }] }).textRules[0]?.condition.items,
    ).toEqual([]);
  });
});

describe('SessionSnapshot.fromJson', () => {
  it('turns every state value into text and keeps the data object', () => {
    const data: JsonObject = {
      state: { variables: { '1': 5, '2': 'x', '3': null, '4': true, '5': 2.5 }, version: 7 },
      server_time: 99,
    };
    const snap = SessionSnapshot.fromJson(data);
    // Null is turned into the text 'null' and not dropped, so its key stays in the map.
    expect([...snap.stateValues]).toEqual([
      ['1', '5'],
      ['2', 'x'],
      ['3', 'null'],
      ['4', 'true'],
      ['5', '2.5'],
    ]);
    expect(snap).toMatchObject({ stateVersion: 7, serverTime: 99, statePlayback: null });
    expect(snap.raw).toBe(data);
  });

  it('reads a missing state and progress as empty', () => {
    // An array does not count as an object, so this state reads as empty, just as the text does
    // for progress.
    const snap = SessionSnapshot.fromJson({ state: [], progress: 'x' });
    expect(snap.stateValues.size).toBe(0);
    expect(snap.progress).toMatchObject({ nodeId: 0, chapterId: 0, maxChapter: 0 });
  });
});

describe('Playback', () => {
  it('writes a rejected track back as null', () => {
    const p = Playback.fromJson({
      background: 3,
      tracks: { bgm: { asset_id: 0 }, sfx1: { asset_id: 7, loop: true } },
    });
    // An asset id of 0 rejects the bgm track. All four channels are written, so sfx2 and sfx3
    // appear as null although they were not sent, and sfx1 shows the volume of 50 filled in on
    // reading.
    expect(p.toJson()).toEqual({
      background: 3,
      tracks: { bgm: null, sfx1: { asset_id: 7, volume: 50, loop: true }, sfx2: null, sfx3: null },
      portrait_hidden: false,
    });
  });

  it('copies with its own tracks map', () => {
    const p = Playback.empty();
    const c = p.copy();
    // If the copy shared its map with the original, this write would also appear in p.
    c.tracks.set('bgm', new TrackState(1, 50, true));
    expect(p.track('bgm')).toBeNull();
  });
});

describe('NodeGraph.fromJson', () => {
  it('reads node objects and asset objects only', () => {
    // Entries that are not objects vanish instead of turning into empty nodes or assets, and null
    // is treated the same way.
    const g = NodeGraph.fromJson({
      nodes: [{ id: 1 }, 'x', null],
      assets: { '7': { url: 'u', kind: 'image' }, '8': 'x' },
    });
    expect(g.nodes.map((n) => n.id)).toEqual([1]);
    expect([...g.assets.keys()]).toEqual(['7']);
  });
});
