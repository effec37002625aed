/*
 * Exercises the two node-unlock requests against a scripted test server. Each test scripts a reply
 * for one route, calls the service, then looks at the returned value, the request the server
 * recorded and the log lines. The status suite expects null on failure, while the unlock suite
 * expects a failed result carrying a message. In neither case may an exception reach the caller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogEnvironment } from '../../../../foundation/log';
import { apiTestBed } from '../../../../foundation/testing/apiTestBed';
import { NodeUnlockService } from './NodeUnlockService';

const t = apiTestBed();

// The log environment is shared state, so the "prod" set by one test would otherwise carry over
// and hide reply bodies in later ones.
afterEach(() => {
  setLogEnvironment(undefined);
});

const STATUS = '/api_v2/node/check_unlock_status';
const UNLOCK = '/api_v2/node/unlock';

/**
 * Unmet but free. Its ids are explicit nulls, while `affection` below leaves such keys out; both
 * forms must read as null.
 */
const fruit = {
  type: '货币',
  is_met: false,
  required: 30,
  current: 12,
  message: '需要30果肉',
  item_id: null,
  item_name: null,
  is_free: true,
};

const affection = {
  type: '好感度',
  is_met: true,
  required: 80,
  current: 90,
  message: '温临好感度达到80',
  role_id: 2002,
  variable_id: 17,
};

describe('NodeUnlockService.checkUnlockStatus', () => {
  it('posts the book and node, reads the top level and logs each condition and the button text', async () => {
    // The status fields sit beside `code` and `message` at the top level of the reply, not under a
    // nested data key.
    t.script(STATUS, {
      code: 0,
      message: 'success',
      is_unlocked: false,
      button_text: null,
      conditions: [fruit, affection],
    });

    const status = await NodeUnlockService.checkUnlockStatus(102, 6003);

    const seen = t.server.app.requests.at(-1)!;
    expect(seen).toMatchObject({ method: 'POST', path: STATUS });
    // Comparing entries as a list also pins the order of the keys, which comparing two objects
    // would ignore.
    expect(Object.entries(seen.json as object)).toEqual([
      ['game_id', 102],
      ['node_id', 6003],
    ]);
    expect(t.probe.last!.headers?.Authorization).toBe(`Bearer ${t.token}`);
    // One free condition is enough to mark the node: `fruit` is free and `affection` has no
    // `is_free`, which reads as false.
    expect(status).toMatchObject({ isUnlocked: false, serverButtonText: null, isLimitedFree: true });
    // The first element is matched in full, so `item_name` from the reply must not show up: the
    // condition model has no field for it.
    expect(status!.conditions).toEqual([
      {
        type: '货币',
        isMet: false,
        required: 30,
        current: 12,
        message: '需要30果肉',
        itemId: null,
        costumeId: null,
        costumeName: null,
        attributeName: null,
        roleId: null,
        variableId: null,
        isFree: true,
      },
      expect.objectContaining({ type: '好感度', isMet: true, roleId: 2002, variableId: 17, isFree: false }),
    ]);
    expect(t.logs).toContain('[NodeUnlock]   - 条件1: 货币 | 需要30果肉 | 满足: false | 限免: true');
    expect(t.logs).toContain('[NodeUnlock]   - 条件2: 好感度 | 温临好感度达到80 | 满足: true | 限免: false');
    // The server sent no button text, so the text is built from the default and the message of the
    // first condition, here the 30 fruit one.
    expect(t.logs).toContain('[NodeUnlock] 最终按钮文字: 开启当前剧情（需要30果肉）');
    expect(t.logs).toContain('[NodeUnlock] 响应状态码: 200');
  });

  it('keeps the reply body out of a "prod" log', async () => {
    setLogEnvironment('prod');
    t.script(STATUS, { code: 0, is_unlocked: true, conditions: [] });
    await NodeUnlockService.checkUnlockStatus(102, 6003);
    const line = t.logs.find((l) => l.startsWith('[NodeUnlock] 响应内容: '));
    expect(line).toMatch(/^\[NodeUnlock\] 响应内容: <\d+ bytes>$/);
  });

  // Absent and null keys both fall back to defaults. The last body is a raw string because
  // serialising the number 5.0 from an object would write `5` and lose the case.
  it.each<[string, unknown, Partial<Record<string, unknown>>]>([
    [
      'no keys beside the envelope',
      { code: 0 },
      { isUnlocked: false, conditions: [], serverButtonText: null },
    ],
    [
      'null values',
      { is_unlocked: null, conditions: null, button_text: null },
      { isUnlocked: false, conditions: [] },
    ],
    [
      'a server button text',
      { is_unlocked: true, button_text: '免费开启' },
      { isUnlocked: true, serverButtonText: '免费开启' },
    ],
    [
      'a required of 5.0',
      '{"conditions":[{"required":5.0}]}',
      { conditions: [expect.objectContaining({ required: 5, type: '' })] },
    ],
  ])('reads a reply with %s', async (_, body, fields) => {
    t.script(STATUS, body);
    expect(await NodeUnlockService.checkUnlockStatus(102, 6003)).toMatchObject(fields);
  });

  // Reading is strict and all or nothing: one bad entry, such as the 5 after a valid `fruit`,
  // discards the whole status. The 500 and 404 rows carry a valid body to show that the status
  // code alone decides.
  it.each<[string, unknown, number]>([
    ['status 500', { is_unlocked: true }, 500],
    ['status 404', { is_unlocked: true }, 404],
    ['a body that is not JSON', 'not json', 200],
    ['a JSON list', [], 200],
    ['is_unlocked as text', { is_unlocked: 'true' }, 200],
    ['a fractional required', { conditions: [{ ...fruit, required: 30.5 }] }, 200],
    ['a message that is a number', { conditions: [{ ...fruit, message: 7 }] }, 200],
    ['a condition that is not an object', { conditions: [fruit, 5] }, 200],
    ['a button text that is a number', { button_text: 3 }, 200],
  ])('gives none for %s', async (_, body, status) => {
    t.script(STATUS, body, status);
    expect(await NodeUnlockService.checkUnlockStatus(102, 6003)).toBeNull();
    // A bad status returns early with its own log line; the rows with status 200 throw while the
    // body is read and end in the catch branch.
    const failure =
      status === 200 ? '[NodeUnlock] 检查解锁状态时出错: ' : `[NodeUnlock] 请求失败，状态码: ${status}`;
    expect(t.logs.some((l) => l.startsWith(failure))).toBe(true);
  });

  it('gives none when the connection drops', async () => {
    t.server.app.scripts.add({ path: STATUS, drop: true });
    expect(await NodeUnlockService.checkUnlockStatus(102, 6003)).toBeNull();
    expect(t.logs.some((l) => l.startsWith('[NodeUnlock] 检查解锁状态时出错: '))).toBe(true);
  });
});

describe('NodeUnlockService.unlockNode', () => {
  it('posts the book and node and logs a success', async () => {
    t.script(UNLOCK, { code: 0, success: true, message: '解锁成功', conditions: [] });
    // The arguments run node first, then book, the reverse of `checkUnlockStatus`. Both are plain
    // numbers, so the compiler would not notice a swap; the body check below does.
    expect(await NodeUnlockService.unlockNode(6003, 102)).toEqual({
      success: true,
      message: '解锁成功',
      conditions: [],
    });
    const seen = t.server.app.requests.at(-1)!;
    expect(seen).toMatchObject({ method: 'POST', path: UNLOCK });
    expect(Object.entries(seen.json as object)).toEqual([
      ['game_id', 102],
      ['node_id', 6003],
    ]);
    expect(t.logs).toContain('[NodeUnlock] 请求解锁: gameId=102, nodeId=6003');
    expect(t.logs).toContain('[NodeUnlock] 解锁成功');
  });

  it('gives a refusal with its conditions and logs each unmet one', async () => {
    t.script(UNLOCK, { code: 0, success: false, message: '条件未满足', conditions: [affection, fruit] });
    const result = await NodeUnlockService.unlockNode(6003, 102);
    expect(result.success).toBe(false);
    expect(result.conditions.map((c) => c.type)).toEqual(['好感度', '货币']);
    expect(t.logs).toContain('[NodeUnlock] 解锁失败: 条件未满足');
    // Two conditions come back, but `affection` is already met, so only the message of `fruit` is
    // logged.
    expect(t.logs.filter((l) => l.startsWith('[NodeUnlock]   - '))).toEqual(['[NodeUnlock]   - 需要30果肉']);
  });

  // Each row holds a function because the table is built while tests are being collected; the
  // reply must be scripted later, inside the running test.
  it.each<[string, () => void, RegExp]>([
    ['status 500', () => t.script(UNLOCK, { success: true }, 500), /^请求失败: 500$/],
    ['status 401', () => t.script(UNLOCK, { success: true }, 401), /^请求失败: 401$/],
    ['a dropped connection', () => t.server.app.scripts.add({ path: UNLOCK, drop: true }), /^网络错误: .+/],
    ['a body that is not JSON', () => t.script(UNLOCK, 'oops'), /^网络错误: 数据格式错误/],
    ['success written as text', () => t.script(UNLOCK, { success: 'yes' }), /^网络错误: 数据格式错误/],
  ])('gives a failed result without conditions for %s', async (_, arrange, message) => {
    arrange();
    const result = await NodeUnlockService.unlockNode(6003, 102);
    expect(result).toMatchObject({ success: false, conditions: [] });
    // The prefix tells the two paths apart: a status other than 200 gives the request-failed text
    // with its code, while anything thrown is wrapped as a network error, even when the cause is a
    // badly formed body.
    expect(result.message).toMatch(message);
  });
});
