/*
 * Holds one small branching story as plain JSON objects that refer to each other by id. Short
 * builder functions make the repeated shapes (assets, operands, conditions, statement lines), and
 * the node list uses them together with SampleVar, so variable ids are written once. Nodes point
 * to assets, to roles and to other nodes by number, and nothing here checks those numbers, so an
 * id changed in one table has to be changed by hand where it is used. The session object gathers
 * variables, roles, assets and starting state; the nodes are exported separately.
 */
import type { JsonObject, JsonValue } from '../json';

/**
 * The sample two-chapter story as the server holds it, in the shape of its session and nodes
 * replies. Asset links are paths of the sample files; the server puts its origin in front.
 * The client's tests and benchmarks play this same story.
 */
export const SAMPLE_GAME_ID = 101;
/**
 * Also the node_id of the session's progress. The node list writes 1101 out as a literal, so both
 * have to change together or a new record would start on a node that doesn't exist.
 */
export const SAMPLE_START_NODE_ID = 1101;
/**
 * The same ids appear as chapter_id in the nodes. Node 1105 links the two chapters through its
 * next_chapter_entry, which names chapter 12 and node 1201.
 */
export const SAMPLE_CHAPTER_IDS = [11, 12] as const;
/**
 * A constant rather than a clock reading, so the session data is the same on each load.
 */
export const SAMPLE_SERVER_TIME = 1767225600000;

/** Variable ids of the sample story. */
export const SampleVar = { favor: 1, playerName: 2, age: 3, courage: 4, mood: 5 } as const;

/**
 * The path goes in unchanged, without an origin.
 */
const asset = (path: string, kind: string): JsonObject => ({ url: path, kind });
const BG = '/assets/images/sample_bg.png';
const PORTRAIT = '/assets/images/sample_portrait.png';

/**
 * Keys are the asset ids as strings, while nodes and roles hold them as numbers: asset_id 10
 * belongs to key '10'. Several ids share one file (1 to 4 are the same picture, 10 and 12 the same
 * music), so a check on which background or track was chosen has to compare ids, not paths.
 */
export const sampleStoryAssets: JsonObject = {
  '1': asset(BG, 'image'),
  '2': asset(BG, 'image'),
  '3': asset(BG, 'image'),
  '4': asset(BG, 'image'),
  '10': asset('/assets/audio/sample_bgm.mp3', 'audio'),
  '11': asset('/assets/audio/sample_sfx.mp3', 'audio'),
  '12': asset('/assets/audio/sample_bgm.mp3', 'audio'),
  '20': asset(PORTRAIT, 'image'),
  '21': asset(PORTRAIT, 'image'),
  '22': asset(PORTRAIT, 'image'),
  '23': asset(PORTRAIT, 'image'),
  '24': asset(PORTRAIT, 'image'),
};

/**
 * An operand holding a literal, used in calcs and as the right side of conditions. It takes text
 * as well as numbers, as the mood calcs show.
 */
const constant = (value: JsonValue): JsonObject => ({ type: 'const', value });
/**
 * An operand naming a variable; `value` is its id, not its content. variable(SampleVar.courage)
 * gives { type: 'var', value: 4 }, which differs from the number 4 by its type alone.
 */
const variable = (id: number): JsonObject => ({ type: 'var', value: id });
/**
 * Makes a condition with exactly one item, so "and" and "or" would mean the same and the callers
 * here leave `logic` out. when(SampleVar.favor, 'ge', constant(1)) becomes one item with var_id 1,
 * op 'ge' and a constant 1 on the right.
 */
const when = (varId: number, op: string, right: JsonObject, logic = 'and'): JsonObject => ({
  logic,
  items: [{ var_id: varId, op, right }],
});
/**
 * Leaves the `mounts` key out when there are none, because a JsonValue cannot be undefined. Line
 * ids start again at 's1' in each node, so they identify a line only together with its node. Role
 * id 0 has no entry in sampleStoryRoles.
 */
const line = (id: string, roleId: number, text: string, mounts?: JsonObject): JsonObject =>
  mounts
    ? { type: 'statement', id, role_id: roleId, text, mounts }
    : { type: 'statement', id, role_id: roleId, text };

/**
 * Courage starts at 3 and the blank line s5 of node 1101 adds 1, giving 4, one short of the 5 that
 * option t1101b asks for; shop item 8 adds 1. Favor starts at 0 and gains 1 to 3 in line s4,
 * enough for the condition of t1102b. In node 1104, ending_index counts into plot_end: ending 0
 * adds 5 favor, so at least 6 after line s4, which meets the favor 5 condition for background 4 in
 * node 1201; ending 1 takes 2 away and leads to the bad end 1106.
 */
export const sampleStoryNodes: JsonObject[] = [
  {
    id: 1101,
    chapter_id: 11,
    node_type: 'fixed',
    title: '雨夜来信',
    order: 1,
    content_version: 3,
    chapter_end: false,
    is_be: false,
    head_mounts: {
      calcs: [{ id: 'c1101a', target_var_id: SampleVar.mood, a: constant('平静') }],
      background: { default: { asset_id: 1, transition: 'black' }, conditional: [] },
      audio: { tracks: { bgm: { event: 'play', asset_id: 10, volume: 60, fade_in_sec: 1.5 } } },
    },
    content: [
      line('s1', 0, '十年后的雨夜，你回到了这座小镇。'),
      line('s2', 3, '这里有一封写给你的信，已经放了整整十年。', {
        audio: { tracks: { sfx1: { event: 'play', asset_id: 11, volume: 80 } } },
      }),
      {
        type: 'input_form',
        id: 'f1',
        prompt: '在信封背面写下你的名字和年龄',
        fields: [
          { label: '名字', var_id: SampleVar.playerName, word_bank_id: 7 },
          { label: '年龄', var_id: SampleVar.age },
        ],
      },
      line('s3', 2, '我是{{var:2}}，今年{{var:3}}岁。'),
      line('s4', 1, '……{{var:2}}？真的是你吗？', {
        calcs: [
          {
            id: 'c1101b',
            target_var_id: SampleVar.favor,
            a: variable(SampleVar.favor),
            op: '+',
            b: { type: 'random', value: { min: 1, max: 3 } },
          },
        ],
        text_rules: [
          {
            condition: when(SampleVar.age, 'lt', constant(18)),
            text: '{{var:2}}，你还这么小，怎么一个人回来了？',
          },
        ],
      }),
      line('s5', 0, '   ', {
        calcs: [
          {
            id: 'c1101c',
            target_var_id: SampleVar.courage,
            a: variable(SampleVar.courage),
            op: '+',
            b: constant(1),
          },
        ],
      }),
    ],
    transitions: [
      {
        id: 't1101a',
        trigger: 'option',
        target_node_id: 1102,
        text: '拆开那封信',
        calcs: [
          {
            id: 'c1101d',
            target_var_id: SampleVar.courage,
            a: variable(SampleVar.courage),
            op: '+',
            b: constant(1),
          },
        ],
      },
      {
        id: 't1101b',
        trigger: 'option',
        target_node_id: 1103,
        text: '先去邮局问个清楚',
        condition: when(SampleVar.courage, 'ge', constant(5)),
        locked: { show: true, text: '勇气不足（{{var:4}}/5）', shop_item_id: 8 },
      },
      {
        id: 't1101c',
        trigger: 'option',
        target_node_id: 1106,
        text: '把信丢进雨里',
        condition: when(SampleVar.favor, 'gt', constant(100)),
      },
    ],
    next_chapter_entry: null,
  },
  {
    id: 1102,
    chapter_id: 11,
    node_type: 'fixed',
    title: '一行字',
    order: 2,
    content_version: 3,
    chapter_end: false,
    is_be: false,
    head_mounts: {
      calcs: [{ id: 'c1102a', target_var_id: SampleVar.mood, a: constant('忐忑') }],
      background: { default: { asset_id: 3, transition: 'overlay' } },
    },
    content: [
      line('s1', 0, '信上只有一行字：「{{var:2}}，等我回来。」', { portrait_hidden: true }),
      line('s2', 1, '你终于肯回来了。'),
    ],
    transitions: [
      { id: 't1102a', trigger: 'auto', target_node_id: 1105 },
      {
        id: 't1102b',
        trigger: 'auto',
        target_node_id: 1104,
        condition: when(SampleVar.favor, 'ge', constant(1)),
      },
    ],
    next_chapter_entry: null,
  },
  {
    id: 1103,
    chapter_id: 11,
    node_type: 'fixed',
    title: '邮局',
    order: 3,
    content_version: 3,
    chapter_end: false,
    is_be: false,
    head_mounts: { background: { default: { asset_id: 2, transition: 'none' } } },
    content: [line('s1', 3, '寄信的人？她每年今天都会来问一次有没有回信。')],
    transitions: [{ id: 't1103a', trigger: 'auto', target_node_id: 1104 }],
    next_chapter_entry: null,
  },
  {
    id: 1104,
    chapter_id: 11,
    node_type: 'ai',
    title: '雨中对话',
    order: 4,
    content_version: 3,
    chapter_end: false,
    is_be: false,
    prologue: '林夏撑着伞站在你面前：「这些年，你去哪儿了？」',
    prologue_role_id: 1,
    prologue_mounts: {
      audio: { tracks: { bgm: { event: 'play', asset_id: 12, volume: 50, fade_in_sec: 2 } } },
    },
    current_plot_new: {
      plot_end: [
        {
          name: '坦白',
          content: '你把这些年的经历都告诉了她。',
          mounts: {
            calcs: [
              {
                id: 'c1104a',
                target_var_id: SampleVar.favor,
                a: variable(SampleVar.favor),
                op: '+',
                b: constant(5),
              },
            ],
          },
        },
        {
          name: '沉默',
          content: '你什么也没说，雨越下越大。',
          mounts: {
            calcs: [
              {
                id: 'c1104b',
                target_var_id: SampleVar.favor,
                a: variable(SampleVar.favor),
                op: '-',
                b: constant(2),
              },
            ],
          },
        },
      ],
    },
    entry_conditions: [],
    hidden_ui: false,
    show_options: true,
    limit_turn: 6,
    node_task: '向林夏解释这十年的去向',
    options: [{ text: '我一直在找回来的路' }],
    input_options: ['对不起', '我回来了'],
    story_background: '十年前，你不告而别。',
    content: [],
    transitions: [
      { id: 't1104a', trigger: 'ai_ending', ending_index: 0, target_node_id: 1105 },
      { id: 't1104b', trigger: 'ai_ending', ending_index: 1, target_node_id: 1106 },
    ],
    next_chapter_entry: null,
  },
  {
    id: 1105,
    chapter_id: 11,
    node_type: 'fixed',
    title: '第一章 完',
    order: 5,
    content_version: 3,
    chapter_end: true,
    is_be: false,
    content: [line('s1', 0, '雨停了。{{var:2}}，明天见。')],
    transitions: [],
    next_chapter_entry: { chapter_id: 12, node_id: 1201 },
  },
  {
    id: 1106,
    chapter_id: 11,
    node_type: 'fixed',
    title: '错过',
    order: 6,
    content_version: 3,
    chapter_end: false,
    is_be: true,
    content: [line('s1', 0, '她转身走进雨里，再也没有回头。')],
    transitions: [],
    next_chapter_entry: null,
  },
  {
    id: 1201,
    chapter_id: 12,
    node_type: 'fixed',
    title: '车站',
    order: 1,
    content_version: 1,
    chapter_end: false,
    is_be: false,
    head_mounts: {
      background: {
        default: { asset_id: 1, transition: 'none' },
        conditional: [
          { condition: when(SampleVar.favor, 'ge', constant(5)), asset_id: 4, transition: 'white' },
        ],
      },
      audio: {
        tracks: {
          bgm: { event: 'stop', fade_out_sec: 2 },
          sfx2: { event: 'play', asset_id: 11, loop: false },
        },
      },
    },
    content: [
      line('s1', 1, '{{var:2}}，我要去城里了。你……会来送我吗？'),
      line('s2', 0, '站台上只剩你们两个人。', { portrait_hidden: true }),
    ],
    transitions: [
      { id: 't1201a', trigger: 'option', target_node_id: 1202, text: '陪她上车' },
      {
        id: 't1201b',
        trigger: 'option',
        target_node_id: 1202,
        text: '留在小镇，目送她离开',
        calcs: [
          {
            id: 'c1201a',
            target_var_id: SampleVar.mood,
            a: variable(SampleVar.mood),
            op: '+',
            b: constant('，释然'),
          },
        ],
      },
    ],
    next_chapter_entry: null,
  },
  {
    id: 1202,
    chapter_id: 12,
    node_type: 'fixed',
    title: '未完待续',
    order: 2,
    content_version: 1,
    chapter_end: true,
    is_be: false,
    content: [line('s1', 0, '火车开动了。此刻的心情：{{var:5}}。')],
    transitions: [],
    next_chapter_entry: null,
  },
];

/**
 * Initial values are text even for number variables, while the session's state holds the same
 * values typed: '18' here, 18 there. The two are written separately and have to agree. Age starts
 * at 18, so the "lt 18" text rule in node 1101 applies only once a lower age has been entered.
 */
export const sampleStoryVariables: JsonObject[] = [
  {
    id: SampleVar.favor,
    name: 'favor',
    display_name: '好感度',
    type: 'number',
    initial_value: '0',
    app_visible: true,
    category_id: 1,
    category_name: '关系',
    sort: 1,
  },
  {
    id: SampleVar.playerName,
    name: 'player_name',
    display_name: '名字',
    type: 'text',
    initial_value: '旅人',
    app_visible: false,
    category_id: 2,
    category_name: '角色',
    sort: 2,
  },
  {
    id: SampleVar.age,
    name: 'age',
    display_name: '年龄',
    type: 'number',
    initial_value: '18',
    app_visible: false,
    category_id: 2,
    category_name: '角色',
    sort: 3,
  },
  {
    id: SampleVar.courage,
    name: 'courage',
    display_name: '勇气',
    type: 'number',
    initial_value: '3',
    app_visible: true,
    category_id: 1,
    category_name: '关系',
    sort: 4,
  },
  {
    id: SampleVar.mood,
    name: 'mood',
    display_name: '心情',
    type: 'text',
    initial_value: '平静',
    app_visible: true,
    category_id: 1,
    category_name: '关系',
    sort: 5,
  },
];

/**
 * Ids 1 to 3 are what the lines' role_id refers to. Role 2 lists the playerName variable as a
 * source for its name. The raincoat appearance of role 1 depends on the exact mood text that the
 * head calc of node 1102 sets, so changing that text in one place would stop the match. Its avatar
 * id 0 has no entry in sampleStoryAssets.
 */
export const sampleStoryRoles: JsonObject[] = [
  {
    id: 1,
    name: '林夏',
    role_type: 'NPC',
    name_variable_ids: [],
    portrait_asset_id: 20,
    avatar_asset_id: 21,
    appearances: [
      {
        id: 'raincoat',
        condition: when(SampleVar.mood, 'eq', constant('忐忑')),
        portrait_asset_id: 22,
        avatar_asset_id: 0,
      },
    ],
  },
  {
    id: 2,
    name: '我',
    role_type: 'USER',
    name_variable_ids: [SampleVar.playerName],
    portrait_asset_id: null,
    avatar_asset_id: 23,
    appearances: [],
  },
  {
    id: 3,
    name: '邮差老周',
    role_type: 'NPC',
    name_variable_ids: [],
    portrait_asset_id: null,
    avatar_asset_id: 24,
    appearances: [],
  },
];

/** `data` of GET /api_v3/runtime/session for a record that has not started yet. */
export const sampleStorySessionData: JsonObject = {
  variables: sampleStoryVariables,
  roles: sampleStoryRoles,
  assets: sampleStoryAssets,
  state: {
    variables: { '1': 0, '2': '旅人', '3': 18, '4': 3, '5': '平静' },
    version: 1,
    playback: null,
  },
  progress: {
    node_id: SAMPLE_START_NODE_ID,
    chapter_id: 11,
    max_chapter: 1,
    updated_at: 0,
    ai_dialogue_count: 0,
  },
  server_time: SAMPLE_SERVER_TIME,
};
