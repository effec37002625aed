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
  /** The version-3 runtime's run: its statement index per line shown, and whether the node was resumed. */
  readonly runtime?: { readonly statementIndexLog: readonly number[]; readonly resumed: boolean } | null;
}

/**
 * The mark of a line of a fixed node. Its sequence is index + 1, or in the version-3 engine
 * the statement index the line was shown with (none for a line without one). The first mark
 * clears the node's earlier ones: sequence 1, or the first mark of a node the runtime entered
 * fresh. None for a line the record already acknowledged before a resume.
 */
export function viewedMarkFor(m: ViewedMarkInput): { sequence: number; clearNode: boolean } | null {
  if (m.nodeType !== 'fixed' || m.recordId === null) return null;
  if (m.index < 0 || m.index >= m.messageCount) return null;
  const { runtime } = m;
  const sequence = runtime ? (runtime.statementIndexLog[m.index] ?? -1) : m.index + 1;
  if (sequence <= 0) return null;
  if (m.nodeId === m.resumeNodeId && m.resumeSequence >= sequence) return null;
  return { sequence, clearNode: runtime ? !runtime.resumed : sequence === 1 };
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
