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

/** The AI nodes of the sample books by node id. */
export const aiNodeScripts: ReadonlyMap<number, AiNodeScript> = new Map([[reunion.nodeId, reunion]]);

/** The one line that comes with a voice clip: its node and its index among the node's own lines. */
export const VOICED_LINE = { nodeId: 5003, index: 0, clip: '/assets/audio/sample_sfx.mp3' } as const;

/** Turns of an AI node before it ends on its first plot end. */
export const DEFAULT_TURN_LIMIT = 3;
