import { absoluteUrl } from './books';

/** One role of a book; image links are paths on this server. */
export interface SampleRole {
  role_id: number;
  name: string;
  avatar: string;
  role_type: 'USER' | 'NPC';
  show_cos: number;
  card_url: string;
  stars: number;
  can_confess: boolean;
  card_border_color: string | null;
  /** Shown on the story's intro card; roles without one are not introduced. */
  intro: string | null;
}

export interface SampleChapter {
  id: number;
  title: string;
  order: number;
}

export interface SampleDialog {
  role_id: number;
  content: string;
}

/** One node of the legacy node list, with the content the node stream sends. */
export interface SampleNode {
  id: number;
  game_chapter_id: number;
  title: string;
  node_type: 'fixed' | 'ai';
  order: number;
  content_version: number;
  next_node_id: number | null;
  is_game_entry: boolean;
  bg_url: string;
  music_url: string | null;
  current_goal: string | null;
  display_mode: number;
  dialogs: SampleDialog[];
  /** The AI node's plot ends, in order. */
  plot_end: { next_node_id: number; title: string }[];
  /** The node's achievements by name. */
  achievements: string[];
}

export interface SampleStory {
  gameId: number;
  roles: SampleRole[];
  chapters: SampleChapter[];
  nodes: SampleNode[];
}

const PORTRAIT = '/assets/images/sample_portrait.png';
const BG = '/assets/images/sample_bg.png';
const NIGHT_BG = '/assets/images/sample_bg_night.png';
const BGM = '/assets/audio/sample_bgm.mp3';

const NARRATOR = 1003;
const READER = 1001;
const SHEN = 1002;

function role(fields: Partial<SampleRole> & Pick<SampleRole, 'role_id' | 'name' | 'role_type'>): SampleRole {
  return {
    avatar: PORTRAIT,
    show_cos: 0,
    card_url: PORTRAIT,
    stars: 0,
    can_confess: false,
    card_border_color: null,
    intro: null,
    ...fields,
  };
}

function node(
  fields: Partial<SampleNode> & Pick<SampleNode, 'id' | 'game_chapter_id' | 'title' | 'order'>,
): SampleNode {
  return {
    node_type: 'fixed',
    content_version: 1,
    next_node_id: null,
    is_game_entry: false,
    bg_url: BG,
    music_url: BGM,
    current_goal: null,
    display_mode: 1,
    dialogs: [],
    plot_end: [],
    achievements: [],
    ...fields,
  };
}

/** 雨夜来信: two fixed nodes, an AI reunion and a fixed ending. */
const rainyNight: SampleStory = {
  gameId: 101,
  roles: [
    role({
      role_id: READER,
      name: '林夕',
      role_type: 'USER',
      show_cos: 1,
      intro: '在小镇长大的你，十年前离开后再没回来。',
    }),
    role({
      role_id: SHEN,
      name: '沈砚',
      role_type: 'NPC',
      show_cos: 1,
      stars: 5,
      can_confess: true,
      card_border_color: '#D4767E',
      intro: '你的青梅竹马，十年前的夏天不告而别。',
    }),
    role({ role_id: NARRATOR, name: '旁白', role_type: 'NPC', avatar: '', card_url: '' }),
  ],
  chapters: [
    { id: 201, title: '第一章 迟到的信', order: 1 },
    { id: 202, title: '第二章 槐树下的人', order: 2 },
  ],
  nodes: [
    node({
      id: 5001,
      game_chapter_id: 201,
      title: '门缝里的信',
      order: 1,
      is_game_entry: true,
      next_node_id: 5002,
      current_goal: '读完这封信',
      dialogs: [
        { role_id: NARRATOR, content: '雨下了整整一夜。清晨，你在老宅的门缝里发现了一封泛黄的信。' },
        { role_id: READER, content: '寄信人……沈砚？这个名字，我已经十年没有听过了。' },
        { role_id: NARRATOR, content: '信封上的邮戳，停在十年前的那个夏天。' },
      ],
      achievements: ['拾起旧信'],
    }),
    node({
      id: 5002,
      game_chapter_id: 201,
      title: '信里的约定',
      order: 2,
      next_node_id: 5003,
      bg_url: NIGHT_BG,
      dialogs: [
        { role_id: SHEN, content: '夕夕，如果你读到这封信，说明我终究没能赶回来。' },
        { role_id: SHEN, content: '镇口那棵老槐树下，我埋了一样东西，等你去取。' },
        { role_id: READER, content: '老槐树……那是我们小时候约定见面的地方。' },
      ],
      achievements: ['槐树之约', '十年之前'],
    }),
    node({
      id: 5003,
      game_chapter_id: 202,
      title: '槐树下的重逢',
      order: 3,
      node_type: 'ai',
      current_goal: '问清他当年为什么离开',
      dialogs: [{ role_id: SHEN, content: '你还是来了。我还以为，你早就忘了这里。' }],
      plot_end: [
        { next_node_id: 5004, title: '原谅他' },
        { next_node_id: 5004, title: '转身离开' },
      ],
      achievements: ['久别重逢'],
    }),
    node({
      id: 5004,
      game_chapter_id: 202,
      title: '雨停之后',
      order: 4,
      dialogs: [
        { role_id: NARRATOR, content: '雨停了，阳光从云缝里漏下来，落在那只生锈的铁盒上。' },
        { role_id: SHEN, content: '这一次，我不会再迟到了。' },
      ],
      achievements: ['雨过天晴'],
    }),
  ],
};

/** The story data of the sample books; a book without an entry has none. */
export const sampleStories: ReadonlyMap<number, SampleStory> = new Map([[rainyNight.gameId, rainyNight]]);

export function findNode(story: SampleStory, nodeId: number): SampleNode | undefined {
  return story.nodes.find((n) => n.id === nodeId);
}

export function findRole(story: SampleStory, roleId: number): SampleRole | undefined {
  return story.roles.find((r) => r.role_id === roleId);
}

/** A role as the role list sends it. */
export function roleForClient(r: SampleRole, origin: string): Record<string, unknown> {
  const { intro: _intro, ...rest } = r;
  return {
    ...rest,
    avatar: absoluteUrl(origin, r.avatar || null) ?? '',
    card_url: absoluteUrl(origin, r.card_url || null) ?? '',
  };
}

function roleIdsOf(n: SampleNode): number[] {
  return [...new Set(n.dialogs.map((d) => d.role_id))];
}

/** A node in the light form of the play node list. */
export function liteNode(n: SampleNode, gameId: number): Record<string, unknown> {
  const plotEnd = n.plot_end.map((p) => ({ next_node_id: p.next_node_id, title: p.title }));
  return {
    id: n.id,
    game_id: gameId,
    game_chapter_id: n.game_chapter_id,
    title: n.title,
    node_type: n.node_type,
    order: n.order,
    role_ids: roleIdsOf(n),
    content_version: n.content_version,
    next_node_id: n.next_node_id,
    is_game_entry: n.is_game_entry,
    display_mode: n.display_mode,
    ui_show_next_node: n.node_type === 'ai' ? { next_node_id: n.next_node_id, plot_end: plotEnd } : null,
    current_plot_new: n.node_type === 'ai' ? { plot_end: plotEnd } : null,
  };
}

/** A node with its lines, as the node stream sends one entry. */
export function nodeEntry(story: SampleStory, n: SampleNode, origin: string): Record<string, unknown> {
  const next = n.node_type === 'ai' ? [...new Set(n.plot_end.map((p) => p.next_node_id))] : [n.next_node_id];
  return {
    node_msg: {
      node_id: n.id,
      node_type: n.node_type,
      bg_url: absoluteUrl(origin, n.bg_url) ?? '',
      music_url: absoluteUrl(origin, n.music_url),
      current_goal: n.current_goal,
      options: n.plot_end.map((p) => ({ text: p.title, progress_name: '' })),
      show_options: false,
      is_be: false,
      input_options: [],
      display_mode: n.display_mode,
    },
    dialogs: n.dialogs.map((d) => {
      const r = findRole(story, d.role_id);
      return {
        role: {
          role_id: d.role_id,
          role_name: r?.name ?? '',
          avatar_url: absoluteUrl(origin, r?.avatar || null) ?? '',
        },
        content: d.content,
      };
    }),
    next_node_ids: next.filter((id): id is number => id !== null),
  };
}
