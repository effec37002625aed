import { field, integerOf, type JsonObject } from '../../../foundation/json/json';
import type { GameScreenState } from '../state/GameScreenState';

/** A missing or non-integer order or id sorts as 0. */
function sortKey(node: JsonObject, key: string): number {
  return integerOf(field(node, key)) ?? 0;
}

/**
 * The book's nodes in reading order: by their chapter's place in the chapter list, then order,
 * then id; nodes whose chapter is not listed follow in their own order.
 */
export function sortNodesByChapter(
  nodes: readonly JsonObject[],
  chapters: readonly JsonObject[],
): JsonObject[] {
  if (nodes.length === 0) return [];
  const position = new Map<number, number>();
  chapters.forEach((c, i) => {
    const id = integerOf(field(c, 'id'));
    if (id !== null && !position.has(id)) position.set(id, i);
  });
  const known: { node: JsonObject; chapter: number; index: number }[] = [];
  const others: JsonObject[] = [];
  nodes.forEach((node, index) => {
    const chapterId = integerOf(field(node, 'game_chapter_id'));
    const chapter = chapterId === null ? undefined : position.get(chapterId);
    if (chapter === undefined) others.push(node);
    else known.push({ node, chapter, index });
  });
  known.sort(
    (a, b) =>
      a.chapter - b.chapter ||
      sortKey(a.node, 'order') - sortKey(b.node, 'order') ||
      sortKey(a.node, 'id') - sortKey(b.node, 'id') ||
      a.index - b.index,
  );
  return [...known.map((k) => k.node), ...others];
}

/** The listed chapter of a node, when it names one above 0. */
export function chapterOfNode(nodes: readonly JsonObject[], nodeId: number): number | null {
  const entry = nodes.find((n) => field(n, 'id') === nodeId);
  const chapter = entry ? integerOf(field(entry, 'game_chapter_id')) : null;
  return chapter !== null && chapter > 0 ? chapter : null;
}

/**
 * The chapter the reader is in. A chapter jump names it until another node is shown; the
 * runtime knows the chapter of the node it entered; otherwise the node shown, or the node to
 * start at, is looked up in the node list.
 */
export function currentChapterId(s: GameScreenState, runtimeActive: boolean): number | null {
  const shownId = s.session._currentNode?.nodeId ?? null;
  const jump = s.hud._chapterJumpTarget;
  if (jump !== null && jump.fromNodeId === shownId) return jump.chapterId;
  if (runtimeActive) {
    const runtimeChapter = s.hud._lastRuntimeChapterId;
    if (runtimeChapter !== null && runtimeChapter > 0) return runtimeChapter;
  }
  const nodeId = shownId ?? s.session._currentNodeId;
  return nodeId === null ? null : chapterOfNode(s.session._nodeList, nodeId);
}

/** The title of a node's chapter, empty when either is unknown. */
export function chapterTitleOfNode(
  nodes: readonly JsonObject[],
  chapters: readonly JsonObject[],
  nodeId: number,
): string {
  const entry = nodes.find((n) => field(n, 'id') === nodeId);
  const chapterId = entry ? field(entry, 'game_chapter_id') : undefined;
  if (chapterId === undefined) return '';
  const chapter = chapters.find((c) => field(c, 'id') === chapterId);
  const title = chapter ? field(chapter, 'title') : undefined;
  return typeof title === 'string' ? title : '';
}
