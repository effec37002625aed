/** One line of an AI reply; role 0 is the narration. */
export interface RuntimeAiLine {
  role_id: number;
  content: string;
}

/** How the version-3 story socket plays one AI node of a runtime story. */
export interface RuntimeAiScript {
  nodeId: number;
  /** Replies to typed text, by turn; the turn that reaches the limit always gets `closing`. */
  replies: RuntimeAiLine[][];
  closing: RuntimeAiLine[];
  /** The reply to each of the node's options, which ends the node on the ending of the same index. */
  optionReplies: RuntimeAiLine[][];
}

const LIN_XIA = 1;
const NARRATION = 0;

const rainTalk: RuntimeAiScript = {
  nodeId: 1104,
  replies: [
    [
      { role_id: NARRATION, content: '雨水顺着伞沿落下，她别过脸去。' },
      { role_id: LIN_XIA, content: '我等了你整整十年，连一封回信都没有等到。' },
    ],
    [{ role_id: LIN_XIA, content: '你知道这十年，我每年今天都去邮局问一次吗？' }],
  ],
  closing: [
    { role_id: LIN_XIA, content: '……算了，你能回来就好。我们回家吧。' },
    { role_id: NARRATION, content: '她把伞往你这边挪了挪，雨声渐渐小了。' },
  ],
  optionReplies: [
    [
      { role_id: LIN_XIA, content: '找回来的路？那你为什么走了这么久。' },
      { role_id: NARRATION, content: '她的声音发颤，却没有再追问下去。' },
    ],
  ],
};

/** The AI nodes of the runtime stories by node id. */
export const runtimeAiScripts: ReadonlyMap<number, RuntimeAiScript> = new Map([[rainTalk.nodeId, rainTalk]]);
