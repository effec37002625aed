/** The player as a reconnection finds it. */
export interface ReconnectView {
  readonly nodeId: number | null;
  readonly nodeType: string | null;
  /** The node was played from the cache: the server has nothing of it left to send. */
  readonly playedFromCache: boolean;
  readonly isFinish: boolean;
  /** A request for another node is under way; its answer names the node. */
  readonly awaitingNodeContent: boolean;
  /** A reply to the reader was awaited when the socket went. */
  readonly inputLocked: boolean;
}

export type ReconnectResume =
  | { readonly kind: 'none' }
  | { readonly kind: 'startNode'; readonly nodeId: number }
  | { readonly kind: 'continue' };

/**
 * What to ask the server for once the socket is back: the rest of a reply cut off on an AI
 * node, or the rest of the node shown. The server resumes a node from what it had sent.
 */
export function reconnectResume(v: ReconnectView): ReconnectResume {
  if (v.nodeId === null || v.awaitingNodeContent) return { kind: 'none' };
  if (v.nodeType === 'ai' && v.inputLocked) return { kind: 'continue' };
  if (v.isFinish || v.playedFromCache) return { kind: 'none' };
  return { kind: 'startNode', nodeId: v.nodeId };
}
