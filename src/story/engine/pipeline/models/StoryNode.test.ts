/*
 * Pins how a story node is built from the two sources tested here, a "next" message and a graph
 * node. The message cases cover defaults, a full message, the lenient fields and the strict ones,
 * with type errors for wrong values. The graph cases check which fields carry over and which stay
 * at their defaults.
 */
import { ModelTypeError } from '../../../../foundation/json/json';
import { describe, expect, it } from 'vitest';
import { GraphNode } from '../../runtime/graph/StoryGraph';
import { StoryNode } from './StoryNode';

describe('StoryNode.fromNextMessage', () => {
  it('reads an empty message as node 0 with every default', () => {
    // Compares the whole node, because fromNextMessage spells out its own defaults and does not
    // take them from DEFAULTS; the two must be kept in step by hand.
    expect(StoryNode.fromNextMessage({})).toEqual({
      nodeId: 0,
      nodeType: 'fixed',
      bgUrl: '',
      musicUrl: null,
      currentGoal: null,
      processValues: [],
      entryCondition: null,
      hiddenUi: false,
      options: [],
      showOptions: false,
      hasNext: true,
      isBe: false,
      isNamingNode: false,
      inputOptions: [],
      displayMode: 0,
      currentPlayerName: null,
    });
  });

  it('reads null like an absent key', () => {
    const n = StoryNode.fromNextMessage({ node_id: null, has_next: null, music_url: null, options: null });
    expect(n).toMatchObject({ nodeId: 0, hasNext: true, musicUrl: null, options: [] });
  });

  it('reads a full message', () => {
    // The second branch entry has a text where its dialogues list belongs, which reads as an empty
    // list and must not fail. Branches, "is_finished" and "limit_turn" are checked but leave no
    // trace in the node.
    const n = StoryNode.fromNextMessage({
      node_id: 42,
      node_type: 'ai',
      bg_url: 'https://img/bg.png',
      music_url: 'https://a/m.mp3',
      current_goal: '找到信',
      entry_condition: '好感度≥10',
      has_next: false,
      is_be: true,
      is_naming_node: true,
      current_player_name: '阿远',
      process_values: [{ name: '信任' }, { name: '勇气', min: -5, max: 5, current: 2 }],
      options: [{ text: '留下', progress_name: 'x' }, {}],
      show_options: true,
      branch: [{ name: 'b', is_ai: true, dialogues: [{ role_id: 1, text: 'hi' }] }, { dialogues: 'skip' }],
      is_finished: false,
      limit_turn: 5,
    });
    expect(n).toMatchObject({
      nodeId: 42,
      nodeType: 'ai',
      musicUrl: 'https://a/m.mp3',
      currentGoal: '找到信',
      entryCondition: '好感度≥10',
      hasNext: false,
      isBe: true,
      isNamingNode: true,
      currentPlayerName: '阿远',
      showOptions: true,
    });
    // An entry with only a name gets the range 0 to 100 and the current value 0.
    expect(n.processValues).toEqual([
      { name: '信任', min: 0, max: 100, current: 0 },
      { name: '勇气', min: -5, max: 5, current: 2 },
    ]);
    // An option without text stays in the list as an empty text, unlike an empty input option,
    // which is dropped.
    expect(n.options.map((o) => o.text)).toEqual(['留下', '']);
  });

  // The second key is tried only when the first is absent or null. The word "x" therefore gives 0
  // at once, while null lets displayMode supply 1. Text is trimmed before it is matched, so " 4 "
  // gives 4.
  it.each<[string, Record<string, unknown>, number]>([
    ['a text of digits', { display_mode: '2' }, 2],
    ['a fraction', { display_mode: 2.9 }, 2],
    ['a word', { display_mode: 'x' }, 0],
    ['null, falling back to displayMode', { display_mode: null, displayMode: 1 }, 1],
    ['present, ignoring displayMode', { display_mode: 3, displayMode: 1 }, 3],
    ['a bool', { display_mode: true }, 0],
    ['only displayMode as text', { displayMode: ' 4 ' }, 4],
  ])('reads display_mode as %s', (_name, data, expected) => {
    expect(StoryNode.fromNextMessage(data).displayMode).toBe(expected);
  });

  it('keeps the non-empty input options as text', () => {
    const n = StoryNode.fromNextMessage({
      input_options: ['', { content: '好' }, 3, null, { other: 1 }, true],
    });
    // An object contributes its "content", so { other: 1 } becomes empty and is dropped together
    // with the empty text and the null. The number and the boolean are kept in their JSON form,
    // and the order stays.
    expect(n.inputOptions).toEqual(['好', '3', 'true']);
    // A value that is no list counts as an empty one, for the progress values as well.
    expect(StoryNode.fromNextMessage({ input_options: 'x', process_values: 3 }).inputOptions).toEqual([]);
  });

  // The leniency toward lists ends at the container: a list that is present must hold elements of
  // the right kind, down to the role id of a branch dialogue.
  it.each<[string, unknown]>([
    ['a text node id', { node_id: '5' }],
    ['a fractional node id', { node_id: 2.5 }],
    ['a numeric background', { bg_url: 3 }],
    ['a text has_next', { has_next: 'false' }],
    ['an option that is not an object', { options: ['留下'] }],
    ['an option text that is a number', { options: [{ text: 3 }] }],
    ['a progress value that is not an object', { process_values: [1] }],
    ['a progress current that is text', { process_values: [{ current: '1' }] }],
    ['a branch entry that is not an object', { branch: [1] }],
    ['a branch dialogue with a text role id', { branch: [{ dialogues: [{ role_id: '1' }] }] }],
    ['a text is_finished', { is_finished: 'no' }],
    ['a fractional limit_turn', { limit_turn: 1.5 }],
    ['no object at all', [1]],
  ])('fails with a type error on %s', (_name, data) => {
    expect(() => StoryNode.fromNextMessage(data)).toThrow(ModelTypeError);
  });
});

describe('GraphNode.toStoryNode', () => {
  // The type is matched by exact case: "AI" becomes a fixed node, and its task is then not taken
  // as the goal.
  it.each<[string, Record<string, unknown>, Partial<StoryNode>]>([
    [
      'a fixed node',
      { id: 7, node_type: 'fixed', is_be: true },
      { nodeId: 7, nodeType: 'fixed', currentGoal: null, isBe: true },
    ],
    [
      'an AI node',
      { id: 8, node_type: 'ai', node_task: '说服她', hidden_ui: true, show_options: true },
      { nodeId: 8, nodeType: 'ai', currentGoal: '说服她', hiddenUi: true, showOptions: true },
    ],
    [
      'an AI node in capitals',
      { id: 9, node_type: 'AI', node_task: 'x' },
      { nodeType: 'fixed', currentGoal: null },
    ],
  ])('maps %s', (_name, json, expected) => {
    const n = GraphNode.fromJson(json).toStoryNode();
    // The shared expectations come after the spread, so they hold for every row and a row cannot
    // override them.
    expect(n).toMatchObject({
      ...expected,
      bgUrl: '',
      musicUrl: null,
      hasNext: true,
      displayMode: 0,
      options: [],
    });
  });
});
