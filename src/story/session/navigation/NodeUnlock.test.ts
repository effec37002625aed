/*
 * Drives a story player through its node lock: the status check, the unlock button, the trips to
 * other screens and what happens on return. A scripted port stands in for the server; it hands out
 * queued answers in order and records which node each call asked about. Arriving at a waiting node
 * already asks for its status, so a test queues its answers before it builds the player. It then
 * acts, lets pending work run with settle, and reads the port's records, the sync state, the
 * opened screens, the snack bars or the logs. The first groups run on the socket engine, the last
 * on version-3 nodes, where a runtime and its entry conditions also take part.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../foundation/json/json';
import { NodeUnlockResult, NodeUnlockStatus } from '../../engine/pipeline/unlock/NodeUnlockService';
import type { StoryCostume } from '../StoryPlayerDeps';
import { exitOption } from '../choices/testing/choicesFixture';
import {
  makePlayer,
  nextFields,
  playerTestBed,
  READER,
  RECORD_ID,
  SHEN,
  startPlayer,
  type Player,
} from '../testing/playerFixture';
import { makeV3Player, settle, startV3, V3Server } from '../testing/v3PlayerFixture';

const { logs } = playerTestBed();

/** The server's lock port: statuses and unlock answers in order, each ask recorded. */
function unlockPort() {
  // The methods reach the queues through this variable instead of `this`, so they also work
  // detached, and a test that swaps in its own unlockNode can still record into the same arrays.
  const port = {
    statuses: [] as (JsonObject | null | Promise<NodeUnlockStatus | null>)[],
    results: [] as JsonObject[],
    checks: [] as number[],
    unlocks: [] as number[],
    // The game id comes first here but second in unlockNode. With nothing queued the answer is
    // null, which leaves the lock as it stands. A queued promise is handed back untouched, so a
    // test can decide when the answer arrives.
    checkUnlockStatus(_gameId: number, nodeId: number): Promise<NodeUnlockStatus | null> {
      port.checks.push(nodeId);
      const next = port.statuses.shift() ?? null;
      if (next instanceof Promise) return next;
      return Promise.resolve(next === null ? null : NodeUnlockStatus.fromJson(next));
    },
    // An empty queue answers with a failure without conditions, so an unlock a test did not plan
    // for ends in a snack bar and can never pass for a success.
    unlockNode(nodeId: number, _gameId: number): Promise<NodeUnlockResult> {
      port.unlocks.push(nodeId);
      const next = port.results.shift() ?? { success: false, message: '请求失败: 500' };
      return Promise.resolve(NodeUnlockResult.fromJson(next));
    },
  };
  return port;
}

type Port = ReturnType<typeof unlockPort>;

/**
 * Called without arguments it yields an empty condition list, which the unlock flow treats as a
 * failed request unless the runtime has an unmet entry condition of its own to route.
 */
const refusedBy = (...conditions: JsonObject[]): JsonObject => ({
  success: false,
  message: '条件未满足',
  conditions,
});
const LOCKED_STATUS: JsonObject = { is_unlocked: false, conditions: [{ type: '货币', message: '30果肉' }] };
const OPEN_STATUS: JsonObject = { is_unlocked: true, conditions: [] };

/**
 * Node 5001 carries no entry condition, so arriving here asks for no status: a check of 5001 in
 * the records comes from what the test does later.
 */
function startOnFirstNode(p: Player): Promise<void> {
  return startPlayer(p, (s) => {
    s.emit('next', nextFields(5001));
    s.line(1, '旁白', '雨下了一夜。');
  });
}

/** A socket-engine player on node 5002, which waits to be unlocked. */
async function onLockedNode(port: Port): Promise<Player> {
  // Arriving at 5002 takes the first queued status and leaves one 5002 in port.checks, which is
  // why later expectations start from [5002]. If none is queued, the node stays locked.
  const p = makePlayer({ deps: { unlock: port } });
  await startOnFirstNode(p);
  p.socket.emit('next', nextFields(5002, { entry_condition: '需要30果肉' }));
  await settle(0);
  return p;
}

/**
 * Read afresh for each expectation. Getting the same object from two reads is how a test below
 * shows that nothing was written in between.
 */
const sync = (p: Player) => p.controller.state.sync;
const openedScreens = (p: Player) => p.opened.map((o) => o.screen);

/** Taps the button and lets the whole trip, its pause and its re-check run. */
async function tapUnlock(p: Player): Promise<void> {
  // The call is not awaited, because the trip needs settle to get through its timers. 3,000 ms
  // covers the longest path: up to 2,000 ms for saving the runtime plus the 500 ms pause after the
  // return.
  p.controller.unlockCurrentNode();
  await settle(3_000);
}

describe('the lock check', () => {
  it('shows the status of the node: its button text, the limited-free mark and the lock', async () => {
    const port = unlockPort();
    port.statuses.push({
      is_unlocked: false,
      conditions: [{ type: '货币', message: '30果肉', is_free: true }],
    });
    const p = await onLockedNode(port);
    expect(port.checks).toEqual([5002]);
    expect(sync(p)).toMatchObject({
      _nodeLocked: true,
      _unlockButtonText: '开启当前剧情（30果肉）',
      _limitedFree: true,
    });
    expect(logs).toContain('[GameScreen] 检查节点解锁状态: nodeId=5002');

    // The second status is asked for directly, without moving to another node. It must overwrite
    // all three fields, so the price in the button text and the limited-free mark go away along
    // with the lock.
    port.statuses.push(OPEN_STATUS);
    await p.controller.unlock.checkUnlockStatus(5002);
    expect(sync(p)).toMatchObject({
      _nodeLocked: false,
      _unlockButtonText: '开启当前剧情',
      _limitedFree: false,
    });
  });

  it('drops a status for a node the reader has already left, and changes nothing without one', async () => {
    const port = unlockPort();
    // The promise's executor runs at once, so `answer` is assigned before the player exists, and
    // the check for 5002 stays open until the test calls it.
    let answer!: (s: NodeUnlockStatus) => void;
    port.statuses.push(new Promise((r) => (answer = r)));
    const p = await onLockedNode(port);
    // The reader moves on to 5003 while the question about 5002 is still unanswered.
    p.socket.emit('next', nextFields(5003));
    await settle(0);
    const before = sync(p);

    // The late answer belongs to 5002 while 5003 is shown, so it is dropped. Applied, it would
    // lock the wrong node under an old button text.
    answer(NodeUnlockStatus.fromJson({ is_unlocked: false, button_text: '旧节点' }));
    await settle(0);
    expect(sync(p)).toBe(before);

    // This time the node asked about is the one shown, so only the missing status itself stops the
    // update.
    port.statuses.push(null);
    await p.controller.unlock.checkUnlockStatus(5003);
    expect(sync(p)).toBe(before);
  });
});

describe('the unlock button', () => {
  it('opens the node on success, asking once however often it is tapped', async () => {
    const port = unlockPort();
    const p = await onLockedNode(port);
    let during: boolean | undefined;
    // Replaced to read the busy flag while the request is under way; by the time the test can look
    // from outside, it has been cleared again.
    port.unlockNode = (nodeId) => {
      port.unlocks.push(nodeId);
      during = sync(p)._isUnlocking;
      return Promise.resolve(NodeUnlockResult.fromJson({ success: true, message: '解锁成功' }));
    };
    // Both taps come in the same tick. The first sets _isUnlocking before it waits for anything,
    // so the second returns at the guard and the port sees one request.
    p.controller.unlockCurrentNode();
    p.controller.unlockCurrentNode();
    await settle(0);
    expect(port.unlocks).toEqual([5002]);
    expect(during).toBe(true);
    expect(sync(p)).toMatchObject({ _nodeLocked: false, _isUnlocking: false });
    expect(p.opened).toEqual([]);
    // The socket engine's node is already there: nothing is started again.
    expect(p.socket.types().filter((t) => t === 'start_node')).toHaveLength(1);
    expect(logs).toContain('[GameScreen] 尝试解锁章节: gameId=101, chapterId=5002');
  });

  // The name resolver is a new closure on each trip, so it can only be matched by its type here;
  // the wardrobe test calls it.
  const roleName = expect.any(Function) as unknown;
  // Each row gives the refusal's conditions, the screen expected and its exact arguments. The shop
  // gets the difference, such as 80 - 50 = 30 for the attribute, while the recharge sheet gets
  // balance and price unsubtracted, even 9 against 5. In the last row the met currency is skipped,
  // and the outfit counts as unmet because it has no is_met.
  it.each<[string, JsonObject[], string, unknown[]]>([
    ['currency', [{ type: '货币', required: 30, current: 12 }], 'rechargeShortfall', [12, 30, null]],
    [
      'an unknown label, as currency',
      [{ type: '月卡', required: 5, current: 9 }],
      'rechargeShortfall',
      [9, 5, null],
    ],
    [
      'an attribute, for what is missing',
      [{ type: '属性', attribute_name: '勇气', role_id: 3, variable_id: 9, required: 80, current: 50 }],
      'openShop',
      [{ recordId: RECORD_ID, type: '属性', attributeName: '勇气', roleId: 3, variableId: 9, amount: 30 }],
    ],
    [
      'an affection, for what is missing',
      [{ type: '好感度', role_id: 3, variable_id: 4, required: 60, current: 45 }],
      'openShop',
      [{ recordId: RECORD_ID, type: '好感度', roleId: 3, variableId: 4, amount: 15 }],
    ],
    [
      'an item, whose id is only logged',
      [{ type: '道具', item_id: 41 }],
      'openShop',
      [{ recordId: RECORD_ID, type: '道具' }],
    ],
    ['an outfit', [{ type: '服装', costume_id: 5, costume_name: '白衬衫' }], 'openWardrobe', [5, roleName]],
    [
      'the first unmet of several',
      [{ type: '货币', is_met: true }, { type: '服装', costume_id: 6 }, { type: '道具' }],
      'openWardrobe',
      [6, roleName],
    ],
  ])('routes a refusal by %s', async (_, conditions, screen, args) => {
    const port = unlockPort();
    port.results.push(refusedBy(...conditions));
    const p = await onLockedNode(port);
    await tapUnlock(p);
    // The whole list is compared, so a second screen for a further unmet condition would fail the
    // row.
    expect(p.opened).toEqual([{ screen, args }]);
    expect(sync(p)._isUnlocking).toBe(false);
  });

  it('says a request that failed without conditions failed, and sends the reader nowhere', async () => {
    const port = unlockPort();
    // There is no condition to route by, so the flow must show the message instead of guessing at
    // a shortfall.
    port.results.push({ success: false, message: '网络错误: 网络连接失败' });
    const p = await onLockedNode(port);
    await tapUnlock(p);
    expect(p.opened).toEqual([]);
    expect(p.snackBars).toEqual([{ message: '解锁失败: 网络错误: 网络连接失败', durationMs: 4000 }]);
    expect(sync(p)).toMatchObject({ _isUnlocking: false, _nodeLocked: true });
  });

  it('tells the reader of an error inside the flow and frees the button', async () => {
    const port = unlockPort();
    // A rejection skips the result handling altogether: the catch tells the reader, and the
    // finally clears the busy flag, without which the button would stay dead.
    port.unlockNode = () => Promise.reject(new Error('boom'));
    const p = await onLockedNode(port);
    await tapUnlock(p);
    expect(p.snackBars).toEqual([{ message: '解锁失败: boom', durationMs: 4000 }]);
    expect(sync(p)._isUnlocking).toBe(false);
    expect(logs.some((l) => l.startsWith('[GameScreen] 解锁章节时出错: '))).toBe(true);
  });
});

describe('coming back from a trip', () => {
  // The screens answer differently: the recharge sheet returns a balance, or undefined when it is
  // closed, while the shop and the wardrobe return a boolean. The last column says whether that
  // answer earns a second try.
  it.each<[string, JsonObject, string, unknown, boolean]>([
    ['the recharge sheet with a new balance', { type: '货币', required: 30 }, 'rechargeShortfall', 40, true],
    ['the recharge sheet closed', { type: '货币', required: 30 }, 'rechargeShortfall', undefined, false],
    ['the shop after a purchase', { type: '道具', item_id: 41 }, 'openShop', true, true],
    ['the shop left without buying', { type: '道具', item_id: 41 }, 'openShop', false, false],
    ['the wardrobe after a change', { type: '服装', costume_id: 5 }, 'openWardrobe', true, true],
    ['the wardrobe left unchanged', { type: '服装', costume_id: 5 }, 'openWardrobe', false, false],
  ])('%s: a pause, a fresh look at the lock, a retry %s', async (_, condition, screen, result, retried) => {
    const port = unlockPort();
    // The refusal answers the tap and the success waits for the retry. In rows without a retry it
    // is never taken, so the node stays locked.
    port.results.push(refusedBy(condition), { success: true, message: '解锁成功' });
    // One status is for the arrival and one for the look after the trip. Both say locked, so the
    // screen's answer alone decides about the retry.
    port.statuses.push(LOCKED_STATUS, LOCKED_STATUS);
    const p = await onLockedNode(port);
    p.screenResults[screen] = [result];

    p.controller.unlockCurrentNode();
    // 499 ms and then 1 ms pin the pause at exactly 500 ms: just before its end, only the
    // arrival's check is on record.
    await settle(499);
    expect(port.checks).toEqual([5002]);
    await settle(1);
    expect(port.checks).toEqual([5002, 5002]);
    // The trip runs inside the first unlock, so the retry is only noted as owed and starts once
    // that unlock has ended. This gives it time to run.
    await settle(0);
    expect(port.unlocks).toEqual(retried ? [5002, 5002] : [5002]);
    expect(sync(p)._nodeLocked).toBe(!retried);
    expect(p.opened).toHaveLength(1);
  });

  it('does not unlock again a node the fresh look found open', async () => {
    const port = unlockPort();
    port.results.push(refusedBy({ type: '道具', item_id: 41 }));
    // The second status clears the lock after the trip, so the purchase no longer leads to a
    // retry, although openShop returned true.
    port.statuses.push(LOCKED_STATUS, OPEN_STATUS);
    const p = await onLockedNode(port);
    p.screenResults.openShop = [true];
    await tapUnlock(p);
    expect(port.unlocks).toEqual([5002]);
    expect(sync(p)._nodeLocked).toBe(false);
  });

  it('nothing follows the pause when the player closed during it', async () => {
    const port = unlockPort();
    const p = await onLockedNode(port);
    p.screenResults.rechargeShortfall = [50];
    // The trip is started directly, outside any unlock, and its promise is kept so the test can
    // close the player while the pause is still running.
    const recharge = p.controller.unlock.openRechargeForUnlock(0, 30);
    await settle(0);
    expect(openedScreens(p)).toEqual(['rechargeShortfall']);
    // From here the player counts as gone. The check after the pause must notice it, or a closed
    // player would go on asking the server.
    p.closed += 1;
    await settle();
    await recharge;
    expect(port.checks).toEqual([5002]);
    expect(port.unlocks).toEqual([]);
  });
});

describe('the wardrobe', () => {
  const outfit = (id: number, imageUrl: string | null): StoryCostume => ({ id, name: `外套${id}`, imageUrl });

  it('reloads what the roles wear after a change and names roles as the story does', async () => {
    const port = unlockPort();
    // Each role takes a different path: the reader's request fails, Shen has one outfit with a
    // picture and one without, and the narrator is never asked about because nothing is equipped
    // for that role.
    const getCostumes = vi.fn((_gameId: number, roleId: number): Promise<readonly StoryCostume[]> => {
      if (roleId === READER.id) return Promise.reject(new Error('offline'));
      if (roleId === SHEN.id)
        return Promise.resolve([outfit(11, 'https://cdn.test/11.png'), outfit(12, null)]);
      return Promise.resolve([]);
    });
    const p = makePlayer({
      deps: {
        unlock: port,
        wardrobe: {
          getEquippedCostumes: () =>
            Promise.resolve(
              new Map([
                [READER.id, 21],
                [SHEN.id, 11],
              ]),
            ),
          getCostumes,
        },
      },
    });
    await startOnFirstNode(p);
    p.screenResults.openWardrobe = [true];
    // Emptied in place, since the array is shared with the test bed; the lines from starting the
    // player are dropped.
    logs.length = 0;

    const trip = p.controller.openWardrobeFromPlayer();
    await settle();
    await trip;

    expect(p.opened[0]!.args[0]).toBeNull();
    const resolver = p.opened[0]!.args[1] as (roleId: number) => string | null;
    // An id that neither the runtime nor the story's roles know gives null, which leaves the
    // wardrobe to use its own name.
    expect([resolver(SHEN.id), resolver(999)]).toEqual(['沈砚', null]);
    // The reader's failed request is caught inside the loop, so it costs only that role its
    // picture and Shen's is still stored.
    expect([...p.controller.state.stage._equippedCostumes]).toEqual([[SHEN.id, 'https://cdn.test/11.png']]);
    expect(logs).toEqual(
      expect.arrayContaining([
        '[GameScreen] 跳转到衣橱，服装ID: null',
        '[GameScreen] 衣橱装备变更，重新加载已装备服装',
        '[GameScreen] 批量查询完成，2 个角色有装备',
        '[GameScreen] 角色 旁白 (1) 未装备服装，使用默认服装',
        '[GameScreen] ✗ 获取角色 林夕 (2) 的服装详情失败: Error: offline',
        '[GameScreen] ✓ 角色 沈砚 (3) 已装备服装: 外套11, 图片: https://cdn.test/11.png',
        '[GameScreen] ✓ 已装备服装加载完成，共 1 个角色有装备',
        '[GameScreen] 刷新UI以显示最新装备',
      ]),
    );
    // The node was open: its lock is looked at again, but nothing is unlocked.
    expect(port.checks).toEqual([5001]);
    // The wardrobe reported a change, which would normally earn a retry, but the retry also
    // requires the node to be locked.
    expect(port.unlocks).toEqual([]);
  });

  it('warns of an equipped outfit without a picture and keeps the role’s default', async () => {
    const p = makePlayer({
      deps: {
        wardrobe: {
          getEquippedCostumes: () => Promise.resolve(new Map([[SHEN.id, 12]])),
          getCostumes: () => Promise.resolve([outfit(12, '')]),
        },
      },
    });
    await startOnFirstNode(p);
    await p.controller.unlock.reloadEquippedCostumes([SHEN]);
    // The reload empties the map first and writes a new one only if it found a picture, so the
    // role ends up without an entry.
    expect(p.controller.state.stage._equippedCostumes.size).toBe(0);
    expect(logs).toContain('[GameScreen] ⚠ 角色 沈砚 (3) 找到装备ID 12 但无有效图片URL');
  });
});

describe('the shop button', () => {
  it.each([
    ['a locked node is looked at again at once, without a retry', true],
    ['an open node is left as it is', false],
  ])('%s', async (_, locked) => {
    const port = unlockPort();
    const p = locked ? await onLockedNode(port) : makePlayer({ deps: { unlock: port } });
    if (!locked) await startOnFirstNode(p);
    // Arriving at the locked node has already asked once, so only the checks made after this point
    // are counted.
    const checksBefore = port.checks.length;
    p.screenResults.openShop = [true];
    port.statuses.push(LOCKED_STATUS);

    // Awaited without settle because this path has no pause: the check follows as soon as the shop
    // returns.
    await p.controller.openShopFromPlayer();

    expect(p.opened).toEqual([{ screen: 'openShop', args: [{ recordId: RECORD_ID }] }]);
    expect(port.checks.length - checksBefore).toBe(locked ? 1 : 0);
    // Leaves time for a delayed retry to show itself; none may come, although the shop reported a
    // purchase.
    await settle();
    expect(port.unlocks).toEqual([]);
  });
});

describe('version-3 nodes', () => {
  const next = (from: string) => ({ node_id: 1104, node_type: 'ai', bg_url: '', from });

  async function inAiNode(port: Port, conditions: JsonObject[] = [{ type: '好感度' }]): Promise<Player> {
    const p = makeV3Player(
      new V3Server({ startNodeId: 1104, nodes: { 1104: { entry_conditions: conditions } } }),
      { deps: { unlock: port } },
    );
    await startV3(p);
    await settle();
    return p;
  }

  /** The server refused the reader's message for the AI node's entry conditions. */
  async function refusedAtEntry(port: Port, conditions: JsonObject[]): Promise<Player> {
    // The refused message puts its conditions into the runtime's run, and the unlock flow reads
    // them from there, apart from those in the unlock answer.
    const p = await inAiNode(port);
    p.socket.emit('error', { code: 'entry_condition_unmet', conditions });
    await settle(0);
    return p;
  }

  it('the button of a node blocked at its door opens the input without asking the server', async () => {
    const port = unlockPort();
    const p = await inAiNode(port);
    p.socket.emit('next', next('enter'));
    await settle(0);
    expect([sync(p)._nodeLocked, sync(p)._v3EntryBlocked]).toEqual([true, true]);

    // The entry-blocked branch comes before any request: it lifts the block and shows the input
    // box in one batch, since the server checks the conditions when the reader writes.
    p.controller.unlockCurrentNode();
    await settle(0);
    expect(port.unlocks).toEqual([]);
    expect([sync(p)._nodeLocked, sync(p)._v3EntryBlocked]).toEqual([false, false]);
    expect(p.controller.state.dialogue._showInputBox).toBe(true);
  });

  it('the status lifts only the lock its door set', async () => {
    const port = unlockPort();
    // Taken when the node is entered below, so the block set at the door is lifted again straight
    // away.
    port.statuses.push(OPEN_STATUS);
    const p = await inAiNode(port);
    p.socket.emit('next', next('enter'));
    await settle(0);
    expect([sync(p)._nodeLocked, sync(p)._v3EntryBlocked]).toEqual([false, false]);

    // The same open status is on offer, but this lock comes from a message the server refused, and
    // such a lock has to stay.
    port.statuses.push(OPEN_STATUS);
    p.socket.emit('error', { code: 'entry_condition_unmet', conditions: [{ type: '好感度' }] });
    await settle(0);
    expect([sync(p)._nodeLocked, sync(p)._v3EntryBlocked]).toEqual([true, false]);
  });

  it('a success starts the node with its id and the record only', async () => {
    const port = unlockPort();
    port.results.push({ success: true, message: '解锁成功' });
    const p = await refusedAtEntry(port, [{ type: '好感度', is_met: false }]);
    // Set beforehand so that the success can be seen to clear it.
    p.controller.sync.setCheckpointRetried(true);
    // Starting the player has already sent messages; counting from here leaves just those the
    // unlock causes.
    const sentBefore = p.socket.sent.length;

    p.controller.unlockCurrentNode();
    await settle(0);

    expect(port.unlocks).toEqual([1104]);
    expect(p.socket.sent.slice(sentBefore)).toEqual([
      { type: 'start_node', node_id: 1104, record_id: RECORD_ID },
    ]);
    expect(sync(p)).toMatchObject({ _nodeLocked: false, _checkpointRetried: false, _isUnlocking: false });
  });

  // Each row sets the entry conditions against the unlock's refusal. Entry conditions win, so
  // outfit 8 opens and not 99, and the shop is asked for 60 - 20 = 40 after the met condition is
  // skipped. Unmet currency in the refusal turns the order round.
  it.each<[string, JsonObject[], JsonObject, string, unknown[]]>([
    [
      'an affection entry condition goes to the shop',
      [
        { type: '好感度', is_met: true },
        { type: '好感度', role_id: 2002, variable_id: 5, required: 60, current: 20 },
      ],
      refusedBy(),
      'openShop',
      [{ recordId: RECORD_ID, type: '好感度', roleId: 2002, variableId: 5, amount: 40 }],
    ],
    [
      'an outfit entry condition goes to the wardrobe',
      [{ type: '服装', costume_id: 8.0 }],
      refusedBy({ type: '服装', costume_id: 99 }),
      'openWardrobe',
      [8, expect.any(Function)],
    ],
    [
      'missing currency in the refusal comes before the entry conditions',
      [{ type: '好感度', role_id: 2002 }],
      refusedBy({ type: '货币', required: 30, current: 10 }),
      'rechargeShortfall',
      [10, 30, null],
    ],
  ])('%s', async (_, conditions, refusal, screen, args) => {
    const port = unlockPort();
    port.results.push(refusal);
    const p = await refusedAtEntry(port, conditions);
    await tapUnlock(p);
    expect(p.opened).toEqual([{ screen, args }]);
  });

  it.each([
    ['its message', { type: '关系', message: '需要与温临结识' }, '需要与温临结识'],
    ['a default text', { type: '关系' }, '未满足进入条件'],
  ])('an entry condition no screen can meet is told with %s', async (_, condition, text) => {
    const port = unlockPort();
    // An empty refusal alone would give the failed-request message, so the expected text shows
    // that the entry condition was handled first.
    port.results.push(refusedBy());
    const p = await refusedAtEntry(port, [condition]);
    await tapUnlock(p);
    expect(p.opened).toEqual([]);
    expect(p.snackBars.at(-1)).toEqual({ message: text, durationMs: 4000 });
  });

  it('a trip saves the runtime first and takes the server’s session after it', async () => {
    const port = unlockPort();
    port.results.push(refusedBy({ type: '道具', item_id: 41 }));
    // The only entry condition is already met, so routing falls through to the item in the
    // refusal.
    const p = await refusedAtEntry(port, [{ type: '好感度', is_met: true }]);
    const runtime = p.controller.v3.runtime!;
    const order: string[] = [];
    // This save never finishes, so nothing but the time limit can let the trip go on.
    vi.spyOn(runtime, 'flushOnLifecycle').mockImplementation(() => {
      order.push('flush');
      return new Promise(() => {});
    });
    vi.spyOn(runtime, 'fetchAndApplySession').mockImplementation(() => {
      order.push('session');
      return Promise.resolve();
    });
    p.controller.unlockCurrentNode();
    // 1,999 ms and then 1 ms pin the limit at exactly 2,000 ms: the shop must not open earlier
    // while the save hangs.
    await settle(1_999);
    expect(p.opened).toEqual([]);
    await settle(1);
    expect(openedScreens(p)).toEqual(['openShop']);
    await settle(0);
    expect(order).toEqual(['flush', 'session']);
  });

  it('a locked exit option goes to the shop for its item, tries no unlock, and shows the choices again', async () => {
    const port = unlockPort();
    const p = await inAiNode(port, []);
    p.screenResults.openShop = [true];
    // Even a node that waits is not unlocked after this trip.
    p.controller.sync.setRuntimeLock(true, false);
    // Replaced so that leaving the node has no effects of its own; only the call that brings the
    // choices back is counted.
    const onNodeExit = vi.spyOn(p.controller.v3, 'onNodeExit').mockResolvedValue();

    const tap = p.controller.options.chooseExitOption(0, exitOption('翻窗', true, 88));
    await settle();
    await tap;

    // The exit option's item is passed as targetItemId, which the shop receives, unlike the
    // item_id of an unmet condition, which is only logged.
    expect(p.opened).toEqual([{ screen: 'openShop', args: [{ recordId: RECORD_ID, targetItemId: 88 }] }]);
    expect(port.unlocks).toEqual([]);
    expect(onNodeExit).toHaveBeenCalledOnce();
    expect(p.tracked.filter((t) => t.name === 'option_click').map((t) => t.props)).toEqual([
      expect.objectContaining({ locked: true, shop_item_id: 88, source: 'exit' }),
    ]);
  });
});
