/*
 * Leaves the player through `exitGame` and `confirmAndExit` and checks what is flushed, whether
 * the book is remembered and which way the host is left. Exiting starts the flushes without
 * waiting, waits for the book id to be stored, and closes only if the player is still alive.
 * Several tests therefore use promises that never settle, or mark the player closed between the
 * call and its await.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StoryBooks } from '../StoryPlayerDeps';
import {
  CHAPTERS,
  makePlayer,
  NARRATOR,
  nextFields,
  NODE_LIST,
  READER,
  SHEN,
  playerTestBed,
  RECORD_ID,
  startPlayer,
  type Player,
} from '../testing/playerFixture';
import { makeV3Player, settle, startV3, V3Server } from '../testing/v3PlayerFixture';
import { CONFIRM_EXIT_TEXT } from './StoryExit';

playerTestBed();

const LAST_BOOK = 'story_flow_last_played_book_id';

async function onNode(showBackButton = true): Promise<Player> {
  const p = makePlayer({ deps: { showBackButton } });
  await startPlayer(p, (s) => {
    s.emit('next', nextFields(5002));
    s.line(3, '沈砚', '信中写着你的名字。');
  });
  await vi.advanceTimersByTimeAsync(1_000);
  // Forgets flushes made while the node was played, so that only those of the exit are counted.
  p.viewedFlushes.length = 0;
  return p;
}

describe('leaving the player', () => {
  // `showBackButton` picks the way out: with it the screen closes, without it the host goes home.
  // Exactly one of the two counters may rise.
  it.each([
    { from: 'the book detail', showBackButton: true, closed: 1, wentHome: 0 },
    { from: 'the direct-to-novel start', showBackButton: false, closed: 0, wentHome: 1 },
  ])('opened from $from: sends the viewed lines, remembers the book, then leaves', async (c) => {
    const p = await onNode(c.showBackButton);
    await p.controller.exitGame();
    expect(p.viewedFlushes).toEqual([RECORD_ID]);
    expect(p.platform.prefs.getInt(LAST_BOOK)).toBe(101);
    expect([p.closed, p.wentHome]).toEqual([c.closed, c.wentHome]);
  });

  it('does not wait for the viewed lines to go out', async () => {
    const books: StoryBooks = {
      fetchGameRecord: () => Promise.resolve({ record_id: RECORD_ID }),
      fetchChapterList: () => Promise.resolve(CHAPTERS),
      fetchPlayNodeList: () => Promise.resolve(NODE_LIST),
      fetchRoles: () => Promise.resolve([NARRATOR, READER, SHEN]),
      fetchRoleIntros: () => Promise.resolve([]),
      fetchHistory: () => Promise.reject(new Error('unused')),
      fetchRecordDetail: () => Promise.reject(new Error('unused')),
      fetchNodeAchievements: () => Promise.reject(new Error('unused')),
      fetchRecordProgress: () => Promise.resolve(null),
      // Never settles, so an exit that waited for it would hang and the test would time out.
      flushPendingViewedLines: () => new Promise(() => {}),
      markDialogueViewed: () => Promise.resolve(true),
    };
    const p = makePlayer({ deps: { books } });
    await startPlayer(p, (s) => s.line(3, '沈砚', '信中写着你的名字。'));
    await p.controller.exitGame();
    expect(p.closed).toBe(1);
  });

  it('a player gone while the book was being remembered leaves nothing', async () => {
    const p = await onNode();
    // The call has started storing the book id and is suspended there. Closing now makes the
    // liveness check that follows stop the exit, so the count stays at 1 instead of rising to 2.
    const exit = p.controller.exitGame();
    p.closed = 1;
    await exit;
    expect(p.closed).toBe(1);
    expect(p.wentHome).toBe(0);
  });

  it('on the version-3 runtime the runtime saves its place without being waited for', async () => {
    const p = makeV3Player(new V3Server());
    await startV3(p);
    await settle();
    const flush = vi
      .spyOn(p.controller.v3.runtime!, 'flushOnLifecycle')
      .mockReturnValue(new Promise(() => {}));
    await p.controller.exitGame();
    expect(flush).toHaveBeenCalledTimes(1);
    expect(p.closed).toBe(1);
  });
});

describe('asking before leaving (the back button and the system back)', () => {
  it.each([
    { answer: true, closed: 1, remembered: 101 },
    { answer: false, closed: 0, remembered: undefined },
  ])('answered $answer: closed $closed time(s)', async ({ answer, closed, remembered }) => {
    const p = await onNode();
    // Two answers are queued because the declined case asks twice; the accepted case uses only the
    // first.
    p.confirmAnswers.push(answer, answer);
    await p.controller.confirmAndExit();
    expect(p.confirmMessages).toEqual([CONFIRM_EXIT_TEXT]);
    expect(p.closed).toBe(closed);
    expect(p.platform.prefs.getInt(LAST_BOOK)).toBe(remembered);
    // Staying must leave the player able to ask again, and nothing may be flushed for a refused
    // exit.
    if (closed === 0) {
      await p.controller.confirmAndExit();
      expect(p.confirmMessages).toEqual([CONFIRM_EXIT_TEXT, CONFIRM_EXIT_TEXT]);
      expect(p.closed).toBe(0);
      expect(p.viewedFlushes).toEqual([]);
    }
  });

  it('a player gone while the question was open does not leave again', async () => {
    const p = await onNode();
    p.confirmAnswers.push(true);
    const exit = p.controller.confirmAndExit();
    p.closed = 1;
    await exit;
    expect(p.closed).toBe(1);
    // The book id is stored early in the exit, so a missing value shows that `exitGame` was not
    // entered at all.
    expect(p.platform.prefs.getInt(LAST_BOOK)).toBeUndefined();
  });
});
