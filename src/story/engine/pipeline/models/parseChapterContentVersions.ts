import { field, isJsonInteger, isObject } from '../../../../foundation/json/json';

/** Chapter id -> content version from a node list; the last node of a chapter wins. */
export function parseChapterContentVersions(nodeList: unknown): Map<number, number> {
  const out = new Map<number, number>();
  if (!Array.isArray(nodeList)) return out;
  for (const node of nodeList) {
    if (!isObject(node)) continue;
    const chapter = field(node, 'game_chapter_id');
    const version = field(node, 'content_version');
    if (isJsonInteger(chapter) && isJsonInteger(version)) out.set(chapter, version);
  }
  return out;
}
