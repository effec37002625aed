import { field } from '../../../../foundation/json/json';
import { platform } from '../../../../platform';
import { SessionSnapshot } from '../graph/SessionSnapshot';
import { NodeGraph } from '../graph/StoryGraph';
import type { TextShape } from './receivedText';
import { RuntimeHttpClient } from './RuntimeHttpClient';

export interface InputCheckResult {
  readonly ok: boolean;
  /** Empty when the server gave none. */
  readonly reason: string;
}

/** Local wall-clock time in whole epoch milliseconds. */
export type RuntimeClock = () => number;

export const defaultRuntimeClock: RuntimeClock = () => Math.floor(platform().clock.now());

export async function fetchRuntimeSession(
  client: RuntimeHttpClient,
  gameId: number,
  recordId: number,
): Promise<SessionSnapshot> {
  const data = await client.get('/api_v3/runtime/session', [
    ['game_id', gameId],
    ['record_id', recordId],
  ]);
  return SessionSnapshot.fromJson(data);
}

const shape = (members: Record<string, TextShape>, keep = false): TextShape => ({
  keep,
  members: Object.entries(members),
});
const calcs: TextShape = { elements: { keep: true } };
const mounts = shape({ calcs });
const withMounts: TextShape = { elements: shape({ mounts }) };

/**
 * The record stores each node as received and logs its calculations as they are, so they keep
 * the text they arrived in.
 */
export const NODES_REPLY_TEXTS = shape({
  data: shape({
    nodes: {
      elements: shape(
        {
          head_mounts: mounts,
          content: withMounts,
          transitions: { elements: shape({ calcs }) },
          prologue_mounts: mounts,
          current_plot_new: shape({ plot_end: withMounts }),
        },
        true,
      ),
    },
  }),
});

/** The node with its neighbourhood to depth 2, in one request. */
export async function fetchRuntimeNodes(
  client: RuntimeHttpClient,
  recordId: number,
  nodeId: number,
): Promise<NodeGraph> {
  const data = await client.get(
    '/api_v3/runtime/nodes',
    [
      ['record_id', recordId],
      ['node_id', nodeId],
      ['depth', '2'],
      ['include_self', '1'],
    ],
    NODES_REPLY_TEXTS,
  );
  return NodeGraph.fromJson(data);
}

export async function postInputCheck(client: RuntimeHttpClient, text: string): Promise<InputCheckResult> {
  const data = await client.post('/api_v3/runtime/input-check', { text });
  const ok = field(data, 'ok');
  const reason = field(data, 'reason');
  return { ok: typeof ok === 'boolean' ? ok : false, reason: typeof reason === 'string' ? reason : '' };
}

/** The runtime's calls over one client, and the clock every runtime time stamp comes from. */
export class RuntimeApi {
  constructor(
    readonly client: RuntimeHttpClient,
    private readonly clock: RuntimeClock = defaultRuntimeClock,
  ) {}

  nowMs(): number {
    return this.clock();
  }

  fetchSession(gameId: number, recordId: number): Promise<SessionSnapshot> {
    return fetchRuntimeSession(this.client, gameId, recordId);
  }

  fetchNodes(recordId: number, nodeId: number): Promise<NodeGraph> {
    return fetchRuntimeNodes(this.client, recordId, nodeId);
  }

  checkInput(text: string): Promise<InputCheckResult> {
    return postInputCheck(this.client, text);
  }
}
