/*
 * Turns node enter and complete calls into analytics events, dropping repeats. Both public methods
 * go through one send step that reads the context afresh at each call, and they remember the node
 * id only when that step reports true.
 */
import { AnalyticsService } from '../../../../foundation/analytics/AnalyticsService';
import type { StoryNode } from '../models/StoryNode';

/** Where a node event belongs. */
export interface NodeAnalyticsContext {
  readonly bookId: number;
  /** None until the session knows its record. */
  readonly recordId: number | null;
}

type Track = (name: string, props: Record<string, unknown>) => void;

/** Node entered and completed events, each sent once until another node came in between. */
export class NodeAnalytics {
  /**
   * Kept apart from lastCompleted, so entering a node never blocks its completion event.
   */
  private lastEntered: number | null = null;
  private lastCompleted: number | null = null;

  constructor(
    private readonly context: () => NodeAnalyticsContext,
    private readonly track: Track = (name, props) => AnalyticsService.track(name, props),
  ) {}

  trackNodeEnter(node: StoryNode | null): void {
    // A true result proves node was not null, which is what makes the assertion on it hold.
    if (this.send('node_enter_v2', node, this.lastEntered)) this.lastEntered = node!.nodeId;
  }

  trackNodeComplete(node: StoryNode | null): void {
    if (this.send('node_complete_v2', node, this.lastCompleted)) this.lastCompleted = node!.nodeId;
  }

  private send(name: string, node: StoryNode | null, last: number | null): boolean {
    if (!node) return false;
    const { bookId, recordId } = this.context();
    // A refusal for a missing record is not remembered, so a later call for that node can still go
    // out.
    if (recordId === null || node.nodeId === last) return false;
    this.track(name, {
      book_id: bookId,
      record_id: recordId,
      node_id: node.nodeId,
      node_type: node.nodeType,
    });
    return true;
  }
}
