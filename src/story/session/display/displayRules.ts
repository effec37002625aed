/** What the viewed mark of a shown line needs to know. */
export interface ViewedMarkInput {
  /** "fixed", "ai", or none without a node. */
  readonly nodeType: string | null;
  readonly nodeId: number;
  readonly recordId: number | null;
  readonly index: number;
  readonly messageCount: number;
  readonly resumeNodeId: number | null;
  readonly resumeSequence: number;
}

/**
 * The mark of a line of a fixed node: its sequence (index + 1), with the node's earlier marks
 * cleared by its first line. None for a line the record already acknowledged before a resume.
 */
export function viewedMarkFor(m: ViewedMarkInput): { sequence: number; clearNode: boolean } | null {
  if (m.nodeType !== 'fixed' || m.recordId === null) return null;
  if (m.index < 0 || m.index >= m.messageCount) return null;
  const sequence = m.index + 1;
  if (m.nodeId === m.resumeNodeId && m.resumeSequence >= sequence) return null;
  return { sequence, clearNode: sequence === 1 };
}

/** The line a resumed node shows first: resumeSequence 7 of 5 lines shows the fifth. */
export function resumeIndexFor(resumeSequence: number, dialogCount: number): number | null {
  if (resumeSequence <= 0 || dialogCount <= 0) return null;
  return Math.min(Math.max(resumeSequence, 1), dialogCount) - 1;
}

/**
 * The typewriter's next length after `shown` code units: one more, or two where one would cut
 * a surrogate pair and leave half an emoji on screen.
 */
export function nextTypedLength(text: string, shown: number): number {
  const next = shown + 1;
  if (next >= text.length) return text.length;
  const unit = text.charCodeAt(next - 1);
  return unit >= 0xd800 && unit <= 0xdbff ? next + 1 : next;
}
