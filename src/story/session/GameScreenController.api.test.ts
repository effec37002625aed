/*
 * Exercises what the views read from the story controller: the book, role lookups, outfit images
 * and the version-3 path. A fixture player with a fake socket is started under fake timers, and a
 * test then queries the controller or sends further lines. The shared player is disposed after
 * each test, before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BOOK, makePlayer, nextFields, startPlayer, type Player } from './testing/playerFixture';
import { makeV3Player, startV3, V3Server } from './testing/v3PlayerFixture';

let p: Player;

beforeEach(() => vi.useFakeTimers());

afterEach(() => {
  // A test may fail before it has built a player, hence the optional call. Clearing the variable
  // afterwards keeps such a failure from disposing the previous test's player again.
  (p as Player | undefined)?.controller.dispose();
  p = undefined as never;
  vi.useRealTimers();
});

const COSTUME_URL = 'https://cdn.test/costume.png';

async function started(nodeType = 'fixed'): Promise<void> {
  p = makePlayer({
    deps: {
      wardrobe: {
        // Role 3 wears costume 11, and the list below gives that id its picture; the image is
        // found only when both ids agree.
        getEquippedCostumes: () => Promise.resolve(new Map([[3, 11]])),
        getCostumes: () => Promise.resolve([{ id: 11, name: '夏装', imageUrl: COSTUME_URL }]),
      },
    },
  });
  // The socket's script for the start: it opens node 5001 with the wanted type, then sends one
  // line by role 1.
  await startPlayer(p, (s) => {
    s.emit('next', nextFields(5001, { node_type: nodeType }));
    s.line(1, '旁白', '雨下了一夜。');
  });
}

describe('the controller the views use', () => {
  it('knows the book, the roles and the reader’s own', async () => {
    await started();
    const c = p.controller;
    expect(c.book).toBe(BOOK);
    expect(c.roleFor(3).name).toBe('沈砚');
    // An id the book does not know still gets a usable role instead of null, so views need no
    // special case.
    expect(c.roleFor(42)).toMatchObject({ id: 42, name: '未知角色', roleType: 'NPC' });
    expect([c.isUserRole(2), c.isUserRole(3), c.isUserRole(null)]).toEqual([true, false, false]);
  });

  it('on an AI node the reader’s role is the one the node gave the reader', async () => {
    await started('ai');
    expect(p.controller.state.session._userCharacter.id).toBe(2);
    expect([p.controller.isUserRole(2), p.controller.isUserRole(3)]).toEqual([true, false]);
  });

  it('shows an equipped outfit from the cache’s file when it has one, else from its link', async () => {
    await started();
    const c = p.controller;
    expect(c.equippedCostumeImage(3)).toBe(COSTUME_URL);
    // The file is registered after the first lookup, so the second one passes only if the path is
    // looked up afresh.
    p.cache.localPaths.set(COSTUME_URL, '/cache/costume.png');
    expect(c.equippedCostumeImage(3)).toBe('/cache/costume.png');
    expect(c.equippedCostumeImage(1)).toBe('');
    p.socket.line(3, '沈砚', '你来了。');
    // Advancing by zero lets pending promises and timers already due run, so the new line reaches
    // the message list before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.textProcessor.messagesSnapshot().at(-1)?.avatar).toBe('/cache/costume.png');
  });

  it('with the version-3 switch on plays the book on the runtime, the socket on its own path', async () => {
    p = makeV3Player(new V3Server({ startNodeId: 1103 }));
    await startV3(p);
    expect(p.socket.connects).toEqual([{ recordId: 7, useV3: true }]);
    expect(p.socket.types()).not.toContain('start_node');
    expect(p.controller.state.session._isLoading).toBe(false);
    expect(p.controller.roleDisplayName(3)).toBe('邮差老周');
    expect(p.controller.v3PortraitInputs()?.roleDefs.map((r) => r.id)).toEqual([1, 2, 3]);
  });

  it('stops typing once disposed', async () => {
    await started();
    p.controller.dispose();
    // The text is read after disposal and compared a fake second later; a typing timer still
    // running would have lengthened it.
    const text = p.controller.state.dialogue._shownText;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(p.controller.state.dialogue._shownText).toBe(text);
  });
});
