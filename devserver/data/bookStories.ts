/*
 * Holds two small interactive stories as plain data and shapes them for the client. Each story is
 * a graph of nodes: a fixed node leads on through next_node_id, an AI node through the endings in
 * plot_end, and a node with neither is an end. Nodes, chapters, roles and variables refer to each
 * other by number, and nothing here checks those links. The role and node helpers fill in defaults
 * while the data is built; the functions at the end look entries up and turn them into the role
 * list, the light node list and the node stream.
 */
import { absoluteUrl } from './books';

/** One role of a book; image links are paths on this server. */
export interface SampleRole {
  /**
   * Dialog lines name their speaker by this number, so it must be unique within a story.
   */
  role_id: number;
  name: string;
  /**
   * Empty for the narrators, who have no picture; the client then gets an empty string too.
   */
  avatar: string;
  role_type: 'USER' | 'NPC';
  /**
   * A number, not a boolean: 0 by default, and 1 on three of the sample roles.
   */
  show_cos: number;
  card_url: string;
  stars: number;
  can_confess: boolean;
  card_border_color: string | null;
  /** Shown on the story's intro card; roles without one are not introduced. */
  intro: string | null;
}

/**
 * Nodes point here through game_chapter_id. The order restarts at 1 in each book.
 */
export interface SampleChapter {
  id: number;
  title: string;
  order: number;
}

/**
 * One spoken or narrated line. The content may hold the placeholder {姓名}, which nodeEntry passes
 * on unreplaced.
 */
export interface SampleDialog {
  role_id: number;
  content: string;
}

/** One node of the legacy node list, with the content the node stream sends. */
export interface SampleNode {
  /**
   * Unique within a story, since findNode returns the first match and next_node_id and plot_end
   * point at it.
   */
  id: number;
  game_chapter_id: number;
  title: string;
  /**
   * Decides which way out counts: nodeEntry reads next_node_id for a fixed node and plot_end for
   * an AI node.
   */
  node_type: 'fixed' | 'ai';
  /**
   * Runs on through the whole book and does not restart with a chapter: node 5003 opens chapter
   * 202 with order 3.
   */
  order: number;
  /**
   * Sent in the light list but not in the node stream; the sample nodes all keep the default of 1.
   */
  content_version: number;
  /**
   * Null on the AI nodes, and on fixed nodes where the story ends, such as 5004, 6008 and 6009.
   */
  next_node_id: number | null;
  /**
   * Set on one node in each sample story, the one with order 1.
   */
  is_game_entry: boolean;
  /**
   * A path on this server, made absolute with the request's origin when the node is streamed.
   */
  bg_url: string;
  music_url: string | null;
  current_goal: string | null;
  display_mode: number;
  /**
   * Lines in playing order. The light list derives its role_ids from them, so a role without a
   * line is not listed for the node.
   */
  dialogs: SampleDialog[];
  /** The AI node's plot ends, in order. */
  plot_end: { next_node_id: number; title: string }[];
  /** The node's achievements by name. */
  achievements: string[];
  /** A bad ending: the story stops here. */
  is_be: boolean;
  /** The reader's chat message on this node is the protagonist's name. */
  is_naming_node: boolean;
  /** What the reader must meet before the node plays; none for an open node. */
  entry: EntryLock | null;
}

/** One condition of a node's entry, as the server checks it. */
export type EntryCondition = { message: string } & (
  | { type: '货币'; required: number }
  | { type: '属性' | '好感度'; variableId: number; required: number }
  | { type: '道具'; itemId: number; required: number }
  | { type: '服装'; costumeId: number }
);

/**
 * Neither liteNode nor nodeEntry sends this lock, so a handler that enforces it has to read it
 * from the node itself.
 */
export interface EntryLock {
  /** The "entry_condition" of the node's "next" frame while it is locked. */
  text: string;
  /** Free for a limited time: it opens without its conditions. */
  isFree: boolean;
  /**
   * A list, though each sample lock holds a single condition.
   */
  conditions: EntryCondition[];
}

/** A value of the story that conditions read: the base every record starts with. */
export interface StoryVariable {
  /**
   * Conditions refer to it as variableId, so the two numbers must agree.
   */
  id: number;
  roleId: number;
  attributeName: string;
  displayName: string;
  /**
   * 温临's affection starts at 20 while node 6005 requires 30, which leaves a new record 10 short.
   */
  base: number;
}

/**
 * One book's complete data; gameId is also its key in sampleStories.
 */
export interface SampleStory {
  gameId: number;
  roles: SampleRole[];
  chapters: SampleChapter[];
  nodes: SampleNode[];
  /**
   * Empty when no condition of the book reads a value, as in the first story.
   */
  variables: StoryVariable[];
  /** What an AI message costs in this book before any setting of the reader. */
  chat: { price: number; freeMessages: number };
}

/**
 * These paths must equal keys of the map that sampleAssets builds.
 */
const PORTRAIT = '/assets/images/sample_portrait.png';
const BG = '/assets/images/sample_bg.png';
const NIGHT_BG = '/assets/images/sample_bg_night.png';
const BGM = '/assets/audio/sample_bgm.mp3';

/**
 * The narrator is a role like the others, so narration is stored as dialog lines under this
 * number.
 */
const NARRATOR = 1003;
const READER = 1001;
const SHEN = 1002;

/**
 * The type makes number, name and kind compulsory. The given fields are spread last and so replace
 * the defaults, as the narrators do with their empty avatar and card.
 */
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

/**
 * Works like role: id, chapter, title and order must be given, and anything else falls back to an
 * open, fixed node in daylight with music.
 */
function node(
  fields: Partial<SampleNode> & Pick<SampleNode, 'id' | 'game_chapter_id' | 'title' | 'order'>,
): SampleNode {
  // The literal is built anew on each call, so nodes left at their defaults do not share one
  // dialogs or plot_end array.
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
    is_be: false,
    is_naming_node: false,
    entry: null,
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
  variables: [],
  chat: { price: 5, freeMessages: 2 },
};

const TRAVELLER = 2001;
const WEN_LIN = 2002;
/**
 * This book needs a narrator of its own: findRole searches a single story, and a line under the
 * first book's number would be streamed with an empty name.
 */
const STAR_NARRATOR = 2003;
/**
 * Speaks no line in the sample nodes, so he is in the story's roles but in no node's role_ids.
 */
const LU_XIAO = 2004;

/** 温临's affection as the shop and the entry conditions of 星港旧梦 count it. */
export const WEN_LIN_FAVOR = 9102;

/** 星港旧梦: the naming of the reader, three locked nodes, two AI farewells and a bad ending. */
const starPort: SampleStory = {
  gameId: 102,
  roles: [
    role({
      role_id: TRAVELLER,
      name: '旅人',
      role_type: 'USER',
      intro: '在星港长大的你，手里攥着最后一班船的船票。',
    }),
    role({
      role_id: WEN_LIN,
      name: '温临',
      role_type: 'NPC',
      show_cos: 1,
      stars: 4,
      can_confess: true,
      card_border_color: '#7FA7E0',
      intro: '星港的领航员，答应过要带你看一次真正的星海。',
    }),
    role({ role_id: STAR_NARRATOR, name: '旁白', role_type: 'NPC', avatar: '', card_url: '' }),
    role({
      role_id: LU_XIAO,
      name: '陆骁',
      role_type: 'NPC',
      can_confess: true,
      intro: '守了十年灯塔的港口警卫，总说星港从没有真正熄灯的一天。',
    }),
  ],
  chapters: [
    { id: 301, title: '第一章 最后一班船', order: 1 },
    { id: 302, title: '第二章 港口灯火', order: 2 },
    { id: 303, title: '第三章 离港', order: 3 },
  ],
  nodes: [
    node({
      id: 6001,
      game_chapter_id: 301,
      title: '熄灯的星港',
      order: 1,
      is_game_entry: true,
      next_node_id: 6002,
      bg_url: NIGHT_BG,
      current_goal: '找到温临',
      dialogs: [
        { role_id: STAR_NARRATOR, content: '星港的灯一盏接一盏熄灭，广播里反复播报着最后一班船的离港时间。' },
        { role_id: WEN_LIN, content: '你终于来了。再晚一点，这里就只剩我一个人了。' },
        { role_id: STAR_NARRATOR, content: '他把一张姓名栏还空着的登船单，递到了你面前。' },
      ],
      achievements: ['最后的广播'],
    }),
    node({
      id: 6002,
      game_chapter_id: 301,
      title: '登船单',
      order: 2,
      next_node_id: 6003,
      bg_url: NIGHT_BG,
      current_goal: '在登船单上写下你的名字',
      is_naming_node: true,
      dialogs: [{ role_id: WEN_LIN, content: '登船单上要写真名。告诉我，你叫什么名字？' }],
    }),
    node({
      id: 6003,
      game_chapter_id: 301,
      title: '舷窗外',
      order: 3,
      next_node_id: 6004,
      dialogs: [
        { role_id: STAR_NARRATOR, content: '舷窗外，整座星港像一枚慢慢沉进黑暗里的硬币。' },
        { role_id: WEN_LIN, content: '{姓名}，你看，那是我们小时候偷偷爬上去的信号塔。' },
        { role_id: TRAVELLER, content: '它还亮着……像是在跟我们告别。' },
      ],
      entry: {
        text: '需要 30 果肉开启',
        isFree: false,
        conditions: [{ type: '货币', required: 30, message: '需要 30 果肉' }],
      },
    }),
    node({
      id: 6004,
      game_chapter_id: 302,
      title: '港口夜话',
      order: 4,
      node_type: 'ai',
      bg_url: NIGHT_BG,
      current_goal: '问问温临，他为什么不走',
      dialogs: [{ role_id: WEN_LIN, content: '船还有一个小时才开。陪我说说话吧，就像以前那样。' }],
      plot_end: [
        { next_node_id: 6005, title: '握住他的手' },
        { next_node_id: 6005, title: '望向星海' },
      ],
      achievements: ['港口夜话'],
    }),
    node({
      id: 6005,
      game_chapter_id: 302,
      title: '他的秘密',
      order: 5,
      next_node_id: 6006,
      dialogs: [
        { role_id: WEN_LIN, content: '其实我没有登船的资格。领航员要留下来，送走最后一班船。' },
        { role_id: TRAVELLER, content: '所以你一开始就知道，你不会和我一起走？' },
        { role_id: STAR_NARRATOR, content: '他没有回答，只是把领航徽章别在了你的衣领上。' },
      ],
      entry: {
        text: '温临好感度达到 30 开启',
        isFree: false,
        conditions: [
          { type: '好感度', variableId: WEN_LIN_FAVOR, required: 30, message: '温临好感度需达到 30' },
        ],
      },
    }),
    node({
      id: 6006,
      game_chapter_id: 302,
      title: '最后一次领航',
      order: 6,
      next_node_id: 6007,
      dialogs: [
        { role_id: STAR_NARRATOR, content: '温临换上了那件洗得发白的星港制服，肩章在灯下闪了一下。' },
        { role_id: WEN_LIN, content: '最后一次，以领航员的身份，送你上船。' },
      ],
      entry: {
        text: '为温临换上「星港制服」开启',
        isFree: false,
        conditions: [{ type: '服装', costumeId: 41, message: '需要温临穿上「星港制服」' }],
      },
    }),
    node({
      id: 6007,
      game_chapter_id: 303,
      title: '离港之前',
      order: 7,
      node_type: 'ai',
      current_goal: '决定要不要带他离开',
      dialogs: [{ role_id: WEN_LIN, content: '舱门就要关了。{姓名}，你还有什么话想对我说吗？' }],
      plot_end: [
        { next_node_id: 6009, title: '带他一起走' },
        { next_node_id: 6008, title: '独自登船' },
      ],
      achievements: ['离港之前'],
    }),
    node({
      id: 6008,
      game_chapter_id: 303,
      title: '独自远航',
      order: 8,
      is_be: true,
      bg_url: NIGHT_BG,
      dialogs: [
        { role_id: STAR_NARRATOR, content: '舱门合上的那一刻，你看见他站在空荡荡的站台上，朝你挥了挥手。' },
        { role_id: STAR_NARRATOR, content: '船驶入星海。星港的最后一盏灯，也熄灭了。' },
      ],
      achievements: ['独自远航'],
    }),
    node({
      id: 6009,
      game_chapter_id: 303,
      title: '星海同行',
      order: 9,
      dialogs: [
        { role_id: WEN_LIN, content: '那就说好了。这一次，换你带我去看星海。' },
        { role_id: STAR_NARRATOR, content: '最后一班船载着你们两个人，驶向了真正的星海。' },
      ],
      achievements: ['星海同行'],
    }),
  ],
  variables: [
    { id: WEN_LIN_FAVOR, roleId: WEN_LIN, attributeName: '好感度', displayName: '温临好感度', base: 20 },
  ],
  chat: { price: 5, freeMessages: 0 },
};

/** The story data of the sample books; a book without an entry has none. */
export const sampleStories: ReadonlyMap<number, SampleStory> = new Map([
  [rainyNight.gameId, rainyNight],
  [starPort.gameId, starPort],
]);

/**
 * Gives undefined for an unknown id and also for one that belongs to another book.
 */
export function findNode(story: SampleStory, nodeId: number): SampleNode | undefined {
  return story.nodes.find((n) => n.id === nodeId);
}

export function findRole(story: SampleStory, roleId: number): SampleRole | undefined {
  return story.roles.find((r) => r.role_id === roleId);
}

/** A role as the role list sends it. */
export function roleForClient(r: SampleRole, origin: string): Record<string, unknown> {
  // Takes out the intro and passes on everything else, so a field added to SampleRole reaches the
  // client unless it is removed here as well.
  const { intro: _intro, ...rest } = r;
  // An empty path is handed to absoluteUrl as null, and a null result becomes an empty string, so
  // the client gets a string for both images.
  return {
    ...rest,
    avatar: absoluteUrl(origin, r.avatar || null) ?? '',
    card_url: absoluteUrl(origin, r.card_url || null) ?? '',
  };
}

function roleIdsOf(n: SampleNode): number[] {
  // The set drops repeats and keeps the order of first appearance: node 5001 has speakers 1003,
  // 1001, 1003 and yields [1003, 1001].
  return [...new Set(n.dialogs.map((d) => d.role_id))];
}

/** A node in the light form of the play node list. */
export function liteNode(n: SampleNode, gameId: number): Record<string, unknown> {
  // Copies the two fields one by one, so anything added to an ending later stays out of the list
  // until it is named here.
  const plotEnd = n.plot_end.map((p) => ({ next_node_id: p.next_node_id, title: p.title }));
  // An AI node carries its endings twice, under ui_show_next_node and current_plot_new; a fixed
  // node has null in both. Lines, background and music are left to nodeEntry.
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
  // Endings may share a target, so targets are made distinct: 5003 has two endings that both lead
  // to 5004 and yields [5004], while 6007 yields [6009, 6008].
  const next = n.node_type === 'ai' ? [...new Set(n.plot_end.map((p) => p.next_node_id))] : [n.next_node_id];
  // The options keep one entry per ending even where targets coincide. A null successor is
  // filtered out of next_node_ids, so the last node of a story sends an empty list.
  return {
    node_msg: {
      node_id: n.id,
      node_type: n.node_type,
      bg_url: absoluteUrl(origin, n.bg_url) ?? '',
      music_url: absoluteUrl(origin, n.music_url),
      current_goal: n.current_goal,
      options: n.plot_end.map((p) => ({ text: p.title, progress_name: '' })),
      show_options: false,
      is_be: n.is_be,
      input_options: [],
      display_mode: n.display_mode,
    },
    dialogs: n.dialogs.map((d) => {
      // A speaker missing from the story does not stop the stream: the line goes out with its
      // role_id and an empty name and avatar.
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
