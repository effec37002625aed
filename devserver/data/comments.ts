/** A comment's author as the sample data holds it; the avatar is a path on this server or empty. */
export interface SampleCommentUser {
  id: number;
  nickname: string;
  avatar: string;
}

/** One sample comment; a reply names the comment it answers. */
export interface SampleComment {
  /**
   * Assigned by build in sequence, so it depends on the order of the seed lists.
   */
  id: number;
  gameId: number;
  /** The comment answered: a top-level comment or another reply of the same thread. */
  parentId: number | null;
  user: SampleCommentUser;
  content: string;
  ipRegion: string | null;
  likeCount: number;
  isPinned: boolean;
  isFeatured: boolean;
  isAuthor: boolean;
  /** How long before the server started it was written. */
  hoursAgo: number;
}

const PORTRAIT = '/assets/images/sample_portrait.png';

/** Sample readers; their ids lie far above the ids the development login hands out. */
function reader(id: number, nickname: string, avatar = PORTRAIT): SampleCommentUser {
  // The default portrait applies only when the argument is left out; an explicit '' stays empty
  // and gives a reader without an avatar.
  return { id, nickname, avatar };
}

/**
 * Using satisfies keeps the exact keys, so a mistyped reader name fails type checking. Comments by
 * one reader share the same user object, so a change to it shows in all of them.
 */
const U = {
  qiuyu: reader(900001, '秋雨微凉'),
  xingchen: reader(900002, '星辰大海🌊'),
  mochi: reader(900003, '麻薯不加糖', ''),
  yeqing: reader(900004, '夜晴'),
  ayu: reader(900005, '阿鱼今天也在摸鱼', ''),
  linlang: reader(900006, '琳琅'),
  xiaoman: reader(900007, '小满'),
  gugu: reader(900008, '咕咕咕', ''),
  qingtan: reader(900009, '青檀'),
  beihe: reader(900010, '北河'),
  muxi: reader(900011, '木樨'),
  admin: reader(900012, '官方小助手'),
  tangyuan: reader(900013, '汤圆圆'),
  shiyi: reader(900014, '拾一', ''),
} satisfies Record<string, SampleCommentUser>;

/**
 * Seven entries used in rotation by build. The null is part of the cycle, so some comments have no
 * region.
 */
const REGIONS = ['上海', '北京', '广东', '浙江', '四川', '湖北', null] as const;

/**
 * The compact form the threads are written in. It holds no ids or parent ids; build works those
 * out and fills in the defaults for omitted fields.
 */
interface Seed {
  user: SampleCommentUser;
  content: string;
  likes?: number;
  hoursAgo: number;
  /**
   * Omitted and null differ: omitted takes a region from REGIONS by position, while null would
   * keep the comment without one.
   */
  ipRegion?: string | null;
  pinned?: boolean;
  featured?: boolean;
  author?: boolean;
  /** Replies in writing order; `to` is the index of an earlier reply of the thread it answers. */
  replies?: { user: SampleCommentUser; content: string; hoursAgo: number; to?: number; likes?: number }[];
}

/**
 * Seeds are not sorted by time, and their position counts: it decides the ids and the rotated
 * regions, so inserting one in the middle shifts those after it.
 */
const STAR_PORT: Seed[] = [
  {
    user: U.admin,
    content: '欢迎来到《星港旧梦》讨论区！请友善发言，剧透内容请提前说明哦~',
    likes: 128,
    hoursAgo: 240,
    ipRegion: '上海',
    pinned: true,
  },
  {
    user: U.beihe,
    content: '我是作者北河。第三章的结局分支下周更新，谢谢大家一直等温临回来 🙏',
    likes: 356,
    hoursAgo: 30,
    ipRegion: '浙江',
    author: true,
    replies: [
      { user: U.xingchen, content: '作者大大辛苦了！等更新！', hoursAgo: 29 },
      { user: U.mochi, content: '终于等到了呜呜呜', hoursAgo: 28 },
    ],
  },
  {
    user: U.linlang,
    content:
      '温临在船票那一段的台词真的写得太好了，"这一次，换你带我去看星海"，看到这里直接破防。整部作品的节奏也很舒服，不拖沓，推荐给所有喜欢慢热感情线的朋友。',
    likes: 512,
    hoursAgo: 70,
    ipRegion: '北京',
    featured: true,
    replies: [
      { user: U.qiuyu, content: '同意！这句我也截图了', hoursAgo: 69 },
      { user: U.yeqing, content: '慢热党狂喜', hoursAgo: 66, likes: 3 },
      { user: U.linlang, content: '哈哈握手🤝', hoursAgo: 65, to: 1 },
      { user: U.ayu, content: '求问坏结局怎么避开？', hoursAgo: 40 },
      { user: U.linlang, content: '好感度攒够就行，记得第二章选"留下来"', hoursAgo: 39, to: 3 },
    ],
  },
  { user: U.xingchen, content: '星港的夜景描写好美✨', likes: 44, hoursAgo: 2, ipRegion: '广东' },
  { user: U.mochi, content: '我宣布温临是今年最佳男主！', likes: 87, hoursAgo: 5 },
  { user: U.yeqing, content: '刚打出坏结局……我要缓一缓😭', likes: 61, hoursAgo: 8, ipRegion: '四川' },
  { user: U.ayu, content: '上班偷偷看，差点在工位上哭出来', likes: 23, hoursAgo: 11 },
  { user: U.xiaoman, content: '配乐太有氛围感了，建议戴耳机玩🎧', likes: 35, hoursAgo: 14, ipRegion: '湖北' },
  { user: U.gugu, content: '咕咕咕，明天再来看第三章', likes: 2, hoursAgo: 17 },
  { user: U.tangyuan, content: '取名的那一段好有代入感，我给自己取了"阿星"', likes: 19, hoursAgo: 20 },
  { user: U.shiyi, content: '有没有人和我一样先去刷了好感度再推剧情的？', likes: 15, hoursAgo: 23 },
  { user: U.qiuyu, content: '最后一班船那里的选择好难选啊', likes: 9, hoursAgo: 26, ipRegion: '上海' },
  { user: U.linlang, content: '二刷了，细节好多，第一遍完全没注意到铁盒', likes: 28, hoursAgo: 33 },
  { user: U.muxi, content: '同为写作者，佩服这个结构🌟', likes: 41, hoursAgo: 36, ipRegion: '浙江' },
  { user: U.xingchen, content: '什么时候出番外！', likes: 12, hoursAgo: 44 },
  { user: U.mochi, content: '温临的立绘也太好看了吧', likes: 56, hoursAgo: 48 },
  { user: U.yeqing, content: '剧情里的星图是真的可以对上的吗？', likes: 7, hoursAgo: 52 },
  { user: U.ayu, content: '这游戏让我想起了小时候看的科幻小说', likes: 5, hoursAgo: 57, ipRegion: '北京' },
  { user: U.xiaoman, content: '推荐给室友了，她也入坑了哈哈', likes: 11, hoursAgo: 62 },
  { user: U.gugu, content: '第一章有点慢，坚持下去后面真的好看', likes: 33, hoursAgo: 75 },
  { user: U.tangyuan, content: '好感度到底怎么涨得快一点？', likes: 4, hoursAgo: 80, ipRegion: '广东' },
  { user: U.shiyi, content: '打卡，第三遍通关', likes: 8, hoursAgo: 90 },
  { user: U.qiuyu, content: '灯塔那段的对话写得好克制，很喜欢', likes: 17, hoursAgo: 100 },
  { user: U.linlang, content: '作者请继续写下去！💪', likes: 22, hoursAgo: 110, ipRegion: '北京' },
  { user: U.xingchen, content: '看完去查了一下星港的原型城市', likes: 6, hoursAgo: 125 },
  { user: U.mochi, content: '评论区的大家都好有爱', likes: 13, hoursAgo: 140 },
  { user: U.yeqing, content: '已加入书架，等完结一口气再刷一遍', likes: 10, hoursAgo: 160, ipRegion: '四川' },
  { user: U.ayu, content: '哈哈哈哈哈哈温临吃醋那里笑死我了', likes: 27, hoursAgo: 190 },
];

/** Enough replies on one comment of 星港旧梦 that its replies page. */
const LONG_THREAD_REPLIES = [
  '我也是！',
  '+1',
  '同感',
  '哭了哭了',
  '好有画面感',
  '这里我反复看了好几遍',
  '蹲一个后续',
  '温临yyds',
  '楼上说得对',
  '我选的另一个选项，结局也很好',
  '想看更多这样的剧情',
  '看到这里我哭了',
  '作者懂我',
  '抱抱楼主',
  '同款破防',
  '呜呜呜',
  '已二刷',
  '好喜欢这段',
  '原来不止我一个',
  '👍👍👍',
  '今天也在等更新',
  '收藏了',
  '顶一下',
  '说出了我的心声',
];

// Runs at module load, before build reads STAR_PORT, so the long thread is included. Six readers
// take turns over the 24 replies, and the 6 in the modulo must match that array's length. Times
// fall by three hours from 95 to 26; beyond 32 replies they would turn negative.
STAR_PORT.push({
  user: U.tangyuan,
  content: '温临说"我不会再迟到了"的时候，有人和我一样直接哭出声吗',
  likes: 99,
  hoursAgo: 96,
  ipRegion: '湖北',
  replies: LONG_THREAD_REPLIES.map((content, i) => ({
    user: [U.qiuyu, U.xingchen, U.mochi, U.yeqing, U.ayu, U.gugu][i % 6]!,
    content,
    hoursAgo: 95 - i * 3,
  })),
});

/**
 * Built first, so its comments take ids 3001 to 3007. In the second thread the root is 3002, its
 * first reply 3003, and the reply with `to: 0` is 3004 with parent 3003.
 */
const RAINY_NIGHT: Seed[] = [
  {
    user: U.qingtan,
    content: '谢谢大家喜欢《雨夜来信》，沈默的番外正在写啦~',
    likes: 210,
    hoursAgo: 50,
    ipRegion: '浙江',
    author: true,
    pinned: true,
  },
  {
    user: U.qiuyu,
    content: '雨停之后那段阳光的描写，治愈了我一整天☀️',
    likes: 66,
    hoursAgo: 6,
    ipRegion: '上海',
    featured: true,
    replies: [
      { user: U.gugu, content: '真的，我也是看完心情变好了', hoursAgo: 5 },
      { user: U.qiuyu, content: '握爪！', hoursAgo: 4, to: 0 },
    ],
  },
  { user: U.xiaoman, content: '选"原谅他"的举手🙋', likes: 31, hoursAgo: 12 },
  { user: U.shiyi, content: '铁盒里到底装了什么，求解答', likes: 8, hoursAgo: 30, ipRegion: '广东' },
  { user: U.mochi, content: '短小精悍，适合下雨天看', likes: 14, hoursAgo: 80 },
];

const TEA_HOUSE: Seed[] = [
  { user: U.muxi, content: '长安茶肆开张啦，欢迎各位客官~', likes: 40, hoursAgo: 20, author: true },
  { user: U.yeqing, content: '茶肆掌柜好温柔🍵', likes: 12, hoursAgo: 9, ipRegion: '四川' },
  {
    user: U.linlang,
    content: '古风爱好者表示很满足',
    likes: 6,
    hoursAgo: 3,
    replies: [{ user: U.ayu, content: '同好！', hoursAgo: 2 }],
  },
];

/**
 * Flattens the nested seeds into one list, with each root directly followed by its replies. One
 * counter numbers roots and replies across all books, so ids are unique over the whole list, and
 * the same seeds give the same ids on every start.
 */
function build(): SampleComment[] {
  const out: SampleComment[] = [];
  let nextId = 3001;
  // The numbers must match ids in sampleBooks. Changing the order of these pairs renumbers the
  // comments: 101 uses 3001 to 3007, so 102 begins at 3008.
  const books: [number, Seed[]][] = [
    [101, RAINY_NIGHT],
    [102, STAR_PORT],
    [103, TEA_HOUSE],
  ];
  for (const [gameId, seeds] of books) {
    seeds.forEach((s, i) => {
      // The region test is against undefined so that an explicit null survives. For example, the
      // third seed of 101 gives no region, so index 2 yields '广东', while the seventh seed of 102
      // lands on index 6 and gets null.
      const root: SampleComment = {
        id: nextId++,
        gameId,
        parentId: null,
        user: s.user,
        content: s.content,
        ipRegion: s.ipRegion === undefined ? (REGIONS[i % REGIONS.length] ?? null) : s.ipRegion,
        likeCount: s.likes ?? 0,
        isPinned: s.pinned ?? false,
        isFeatured: s.featured ?? false,
        isAuthor: s.author ?? false,
        hoursAgo: s.hoursAgo,
      };
      out.push(root);
      // Starts empty for each thread, so `to` counts from 0 among that thread's replies and cannot
      // reach into another one.
      const replies: SampleComment[] = [];
      (s.replies ?? []).forEach((r, k) => {
        // Compared with undefined because 0 is a valid index. `to` may only name a reply already
        // built: a later or missing index yields undefined here, and reading its id below throws
        // while the module loads.
        const parent = r.to === undefined ? root : replies[r.to]!;
        // Adding the reply's index to the root's varies the regions within a thread: under the
        // second root the first two replies get '北京' and '广东'. Replies never carry the pinned,
        // featured or author flags, even when the thread's author writes one.
        const reply: SampleComment = {
          id: nextId++,
          gameId,
          parentId: parent.id,
          user: r.user,
          content: r.content,
          ipRegion: REGIONS[(i + k) % REGIONS.length] ?? null,
          likeCount: r.likes ?? 0,
          isPinned: false,
          isFeatured: false,
          isAuthor: false,
          hoursAgo: r.hoursAgo,
        };
        // Goes into both lists: this one resolves later `to` indexes, the other is the result.
        replies.push(reply);
        out.push(reply);
      });
    });
  }
  // Grouped by book and thread, not sorted by time, likes or pins; any such order is up to the
  // code that reads it.
  return out;
}

/** The sample discussion: 星港旧梦 (102) pages, 雨夜来信 (101) and 长安茶肆 (103) hold a few, the rest none. */
export const sampleComments: readonly SampleComment[] = build();
