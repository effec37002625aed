/*
 * Checks the order sortNodesByChapter gives a book's nodes and the chapter currentChapterId picks
 * for the reader. Both run on plain data: a two-chapter list, small node lists and screen states
 * built from the initial one, with no store or player involved.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../foundation/json/json';
import { StoryNode } from '../../engine/pipeline/models/StoryNode';
import { initialGameScreenState, type GameScreenState } from '../state/GameScreenState';
import type { HudState } from '../state/HudState';
import type { SessionState } from '../state/SessionState';
import { currentChapterId, sortNodesByChapter } from './chapterRules';

/**
 * A chapter's place in this list decides the order, not its id; here chapter 5 has place 0 and
 * chapter 7 place 1.
 */
const CHAPTERS: JsonObject[] = [
  { id: 5, title: '第五章' },
  { id: 7, title: '第七章' },
];

describe('sortNodesByChapter', () => {
  // In the first case node 3 is in chapter 5, node 1 in chapter 7 and node 2 in none, which gives
  // 3, 1, 2. In the order case the text '3', 1.5 and the missing order all count as 0, so nodes 2,
  // 3 and 4 go by id ahead of node 1 with order 1. The text '5' is no chapter id either, so node 6
  // stays behind node 8, as given.
  it.each<{ name: string; nodes: JsonObject[]; ids: number[] }>([
    {
      name: 'by the chapter list, nodes without a chapter last',
      nodes: [
        { id: 1, game_chapter_id: 7 },
        { id: 2, title: '无章' },
        { id: 3, game_chapter_id: 5 },
      ],
      ids: [3, 1, 2],
    },
    {
      name: 'order 2 before order 10',
      nodes: [
        { id: 1, game_chapter_id: 5, order: 10 },
        { id: 2, game_chapter_id: 5, order: 2 },
      ],
      ids: [2, 1],
    },
    {
      name: 'equal orders by id',
      nodes: [
        { id: 9, game_chapter_id: 5, order: 1 },
        { id: 4, game_chapter_id: 5, order: 1 },
      ],
      ids: [4, 9],
    },
    {
      name: 'a non-integer or missing order as 0',
      nodes: [
        { id: 1, game_chapter_id: 5, order: 1 },
        { id: 2, game_chapter_id: 5, order: '3' },
        { id: 3, game_chapter_id: 5, order: 1.5 },
        { id: 4, game_chapter_id: 5 },
      ],
      ids: [2, 3, 4, 1],
    },
    {
      name: 'a chapter not listed, or not an integer, with the others in their own order',
      nodes: [
        { id: 8, game_chapter_id: 8 },
        { id: 6, game_chapter_id: '5' },
        { id: 7, game_chapter_id: 7 },
      ],
      ids: [7, 8, 6],
    },
    { name: 'no nodes', nodes: [], ids: [] },
  ])('$name', ({ nodes, ids }) => {
    expect(sortNodesByChapter(nodes, CHAPTERS).map((n) => n.id)).toEqual(ids);
  });

  // With no chapter places to look up, each node lands among the unlisted ones, which keep the
  // order they came in; sorting by id would give 1, 2.
  it('leaves every node unsorted without chapters', () => {
    const nodes = [
      { id: 2, game_chapter_id: 7 },
      { id: 1, game_chapter_id: 5 },
    ];
    expect(sortNodesByChapter(nodes, []).map((n) => n.id)).toEqual([2, 1]);
  });
});

describe('currentChapterId', () => {
  // Node 11 is in chapter 5, 12 in chapter 7, 13 names chapter 0, 14 none.
  const NODES: JsonObject[] = [
    { id: 11, game_chapter_id: 5 },
    { id: 12, game_chapter_id: 7 },
    { id: 13, game_chapter_id: 0 },
    { id: 14 },
  ];

  // The overrides are spread last, so a case names just the fields it is about and the rest keep
  // their initial values.
  function state(session: Partial<SessionState>, hud: Partial<HudState> = {}): GameScreenState {
    const s = initialGameScreenState();
    return {
      ...s,
      session: { ...s.session, _nodeList: NODES, ...session },
      hud: { ...s.hud, _chapters: CHAPTERS, ...hud },
    };
  }
  // Carries an id and no chapter of its own; the chapter has to come from looking that id up in
  // NODES.
  const shown = (nodeId: number) => StoryNode.make({ nodeId });

  // The cases follow the order of precedence: jump target, runtime chapter, node shown, node to
  // start at. Before any node is shown, a target with fromNodeId null matches and gives 5,
  // although start node 12 would give 7. A jump made on node 11 no longer counts once node 12 is
  // shown, so that node's chapter 7 is the answer.
  it.each<{ name: string; s: GameScreenState; runtime?: boolean; chapter: number | null }>([
    { name: 'legacy resume: the node to start at', s: state({ _currentNodeId: 11 }), chapter: 5 },
    {
      name: 'legacy: the node shown wins over the one set by a jump',
      s: state({ _currentNode: shown(12), _currentNodeId: 11 }),
      chapter: 7,
    },
    {
      name: 'legacy chapter jump: the target while its node is shown',
      s: state(
        { _currentNode: shown(11), _currentNodeId: 7 },
        { _chapterJumpTarget: { chapterId: 7, fromNodeId: 11 } },
      ),
      chapter: 7,
    },
    {
      name: 'legacy chapter jump before any node: the target, not a node of that id',
      s: state({ _currentNodeId: 12 }, { _chapterJumpTarget: { chapterId: 5, fromNodeId: null } }),
      chapter: 5,
    },
    {
      name: 'legacy chapter jump: gives way once another node is shown',
      s: state(
        { _currentNode: shown(12), _currentNodeId: 5 },
        { _chapterJumpTarget: { chapterId: 5, fromNodeId: 11 } },
      ),
      chapter: 7,
    },
    { name: 'node jump: the node jumped to', s: state({ _currentNodeId: 12 }), chapter: 7 },
    {
      name: 'version 3: the runtime chapter',
      s: state({ _currentNode: shown(11) }, { _lastRuntimeChapterId: 9 }),
      runtime: true,
      chapter: 9,
    },
    {
      name: 'version 3 detached: the runtime chapter is not read',
      s: state({ _currentNode: shown(11) }, { _lastRuntimeChapterId: 9 }),
      chapter: 5,
    },
    {
      name: 'version 3 before a chapter is known: the node shown',
      s: state({ _currentNode: shown(12) }),
      runtime: true,
      chapter: 7,
    },
    { name: 'an unknown node', s: state({ _currentNode: shown(99) }), chapter: null },
    { name: 'a node of chapter 0', s: state({ _currentNode: shown(13) }), chapter: null },
    { name: 'a node without a chapter', s: state({ _currentNode: shown(14) }), chapter: null },
    { name: 'no node at all', s: state({}), chapter: null },
  ])('$name', ({ s, runtime = false, chapter }) => {
    // A case that leaves out runtime runs with false, so its stored runtime chapter 9 is ignored.
    // The null cases differ in cause: node 99 is not in the list, 13 names chapter 0, and 14 names
    // none.
    expect(currentChapterId(s, runtime)).toBe(chapter);
  });
});
