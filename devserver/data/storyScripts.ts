import type { SampleDialog } from './bookStories';

/** How the story socket plays one AI node of a sample book. */
export interface AiNodeScript {
  nodeId: number;
  /** The progress bar of the node: the affection of `roleId`. */
  progress: { name: string; roleId: number };
  /** Replies to free text, by turn; the last turn of the node always gets `closing`. */
  replies: SampleDialog[][];
  closing: SampleDialog[];
  /** The reply to each plot-end option, which ends the node on that plot end. */
  optionReplies: SampleDialog[][];
}

const NARRATOR = 1003;
const SHEN = 1002;

const reunion: AiNodeScript = {
  nodeId: 5003,
  progress: { name: '好感度', roleId: SHEN },
  replies: [
    [
      { role_id: NARRATOR, content: '他低下头，指尖摩挲着铁盒上斑驳的锈迹。' },
      { role_id: SHEN, content: '那年夏天，我父亲突然病重，我们连夜搬去了南方。' },
    ],
    [{ role_id: SHEN, content: '我给你写过很多封信，只是……一封都没有寄出去。' }],
    [{ role_id: SHEN, content: '你还记得吗？槐花开的时候，我们总在树下分一根冰棍。' }],
  ],
  closing: [
    { role_id: SHEN, content: '夕夕，这十年，我每天都在想，如果那天我留下来就好了。' },
    { role_id: NARRATOR, content: '雨声渐渐小了，他把铁盒轻轻推到你面前。' },
  ],
  optionReplies: [
    [{ role_id: SHEN, content: '谢谢你……愿意再相信我一次。' }],
    [
      { role_id: NARRATOR, content: '你转过身，雨又开始下了。' },
      { role_id: SHEN, content: '我会等你，像十年前那样。' },
    ],
  ],
};

const WEN_LIN = 2002;
const STAR_NARRATOR = 2003;

const harbourNight: AiNodeScript = {
  nodeId: 6004,
  progress: { name: '好感度', roleId: WEN_LIN },
  replies: [
    [
      { role_id: STAR_NARRATOR, content: '他靠在栏杆上，看着远处一艘艘熄了火的货船。' },
      { role_id: WEN_LIN, content: '这座港口送走过成千上万的人，今晚轮到它自己了。' },
    ],
    [{ role_id: WEN_LIN, content: '还记得吗？小时候你总说，长大了要开船带我去看星海。' }],
    [{ role_id: WEN_LIN, content: '别担心我。领航员的灯，总要有人守到最后。' }],
  ],
  closing: [
    { role_id: WEN_LIN, content: '广播在催了。走吧，我送你到登船口。' },
    { role_id: STAR_NARRATOR, content: '他转过身，把外套披在了你的肩上。' },
  ],
  optionReplies: [
    [{ role_id: WEN_LIN, content: '你的手还是这么凉。……再握一会儿吧。' }],
    [
      { role_id: STAR_NARRATOR, content: '你们谁都没有说话，星海在头顶慢慢转动。' },
      { role_id: WEN_LIN, content: '真好看啊。要是能一直这样看下去就好了。' },
    ],
  ],
};

const farewell: AiNodeScript = {
  nodeId: 6007,
  progress: { name: '好感度', roleId: WEN_LIN },
  replies: [
    [{ role_id: WEN_LIN, content: '我一直以为，只要守住这座港口，就能等到你回来。' }],
    [
      { role_id: STAR_NARRATOR, content: '舱门的指示灯由绿转黄，倒计时开始了。' },
      { role_id: WEN_LIN, content: '如果我说我想跟你走，会不会太晚了？' },
    ],
  ],
  closing: [{ role_id: WEN_LIN, content: '不管你怎么选，我都会记得今晚的星海。' }],
  optionReplies: [
    [
      { role_id: WEN_LIN, content: '……好。这一次，我不守港口了，我守着你。' },
      { role_id: STAR_NARRATOR, content: '他摘下领航徽章，跟着你走进了船舱。' },
    ],
    [{ role_id: WEN_LIN, content: '去吧。替我看看星海的另一头，是什么样子。' }],
  ],
};

/** The AI nodes of the sample books by node id. */
export const aiNodeScripts: ReadonlyMap<number, AiNodeScript> = new Map(
  [reunion, harbourNight, farewell].map((s) => [s.nodeId, s]),
);

/** How a naming node answers the name it was given; "{姓名}" stands for that name. */
export const namingReplies: ReadonlyMap<number, SampleDialog[]> = new Map([
  [
    6002,
    [
      { role_id: WEN_LIN, content: '「{姓名}」……好名字。我会替你把它写在登船单的第一行。' },
      { role_id: STAR_NARRATOR, content: '他低头写字的样子，和很多年前一模一样。' },
    ],
  ],
]);

/** The one line that comes with a voice clip: its node and its index among the node's own lines. */
export const VOICED_LINE = { nodeId: 5003, index: 0, clip: '/assets/audio/sample_sfx.mp3' } as const;

/** Turns of an AI node before it ends on its first plot end. */
export const DEFAULT_TURN_LIMIT = 3;
