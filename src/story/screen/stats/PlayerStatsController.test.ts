/*
 * Checks how the controller orders overlapping requests, what it logs, and what reaches the screen
 * or the shared cache. The tests hold each request open as a promise and settle them in a chosen
 * order, so a race becomes a fixed sequence of steps. Log lines are caught in an array that is
 * replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../foundation/json/json';
import { setLogSink, type LogSink } from '../../../foundation/log';
import { cachedRecordDetail, PlayerStatsController } from './PlayerStatsController';

let lines: string[] = [];
let previousSink: LogSink;
beforeEach(() => {
  lines = [];
  // The callback reads the variable when a line arrives, so it writes to the current test's array.
  // The sink it displaces is kept and put back afterwards.
  previousSink = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink(previousSink);
});

// The cache is never cleared, so each test uses a record of its own.
let nextRecordId = 7000;

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; that is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Extra keys are spread last and replace defaults of the same name, one level deep within data.
 */
function reply(courage: number, data: Record<string, unknown> = {}): JsonObject {
  return {
    data: {
      record_info: { record_id: 1, game_id: 101, user_id: 3, node_id: 5001, attributes: { 勇气: courage } },
      statistics: {},
      ...data,
    },
  };
}

const courage = (c: PlayerStatsController) => c.state.detail?.recordInfo.attributes.get('勇气');

/** A controller whose requests wait until the test answers them, in the order they were made. */
function scripted(recordId = nextRecordId++) {
  // Index i belongs to the i-th fetch call. A test passing an existing record id gets a second
  // controller on the same cache entry.
  const pending: ReturnType<typeof deferred<JsonObject>>[] = [];
  const fetch = vi.fn(() => {
    const d = deferred<JsonObject>();
    pending.push(d);
    return d.promise;
  });
  return { controller: new PlayerStatsController(recordId, fetch), pending, fetch, recordId };
}

describe('PlayerStatsController', () => {
  it('logs the reply and the counts it read', async () => {
    const { controller, pending } = scripted();
    const done = controller.load();
    // The request is already pending here, because load calls the fetch before its first await.
    pending[0]!.resolve(reply(1, { affections: [{ role_id: 1 }], events: [] }));
    await done;
    expect(lines).toEqual([
      expect.stringMatching(/^\[PlayerStatsScreen\] 原始返回数据: \{"data":/),
      '[PlayerStatsScreen] affections 原始数据: [{"role_id":1}]',
      '[PlayerStatsScreen] Events 原始数据: []',
      '[PlayerStatsScreen] 解析后的好感度列表: 1 条',
      '[PlayerStatsScreen] 解析后的事件列表: 0 条',
    ]);
  });

  describe('two foreground loads at once', () => {
    // The second load has the higher sequence number. When the first reply arrives, both the cache
    // and show compare numbers and turn it down, so 2 stays.
    it('shows the newer one when the older answers last, and caches it', async () => {
      const { controller, pending, recordId } = scripted();
      const first = controller.load();
      const second = controller.load();
      pending[1]!.resolve(reply(2));
      await second;
      pending[0]!.resolve(reply(1));
      await first;
      expect(courage(controller)).toBe(2);
      expect(cachedRecordDetail(recordId)?.recordInfo.attributes.get('勇气')).toBe(2);
      expect(controller.state.loading).toBe(false);
    });

    it('shows the older one that answers first but stays loading until the newer ends', async () => {
      const { controller, pending } = scripted();
      const first = controller.load();
      const second = controller.load();
      pending[0]!.resolve(reply(1));
      await first;
      expect(courage(controller)).toBe(1);
      // The first load is no longer the latest foreground one, so its end shows a detail but
      // leaves the flag up.
      expect(controller.state.loading).toBe(true);
      pending[1]!.resolve(reply(2));
      await second;
      expect(courage(controller)).toBe(2);
      expect(controller.state.loading).toBe(false);
    });

    it('leaves the error to the newer load', async () => {
      const { controller, pending } = scripted();
      const first = controller.load();
      const second = controller.load();
      pending[0]!.reject(new Error('请求超时'));
      await first;
      expect(controller.state).toMatchObject({ error: null, loading: true });
      pending[1]!.resolve(reply(2));
      await second;
      expect(controller.state).toMatchObject({ error: null, loading: false });
      expect(courage(controller)).toBe(2);
    });
  });

  // The seed controller fills the cache, so the next one begins with a detail and start takes the
  // background path.
  it('runs one background refresh at a time and logs its failure only', async () => {
    const seed = scripted();
    const seeded = seed.controller.load();
    seed.pending[0]!.resolve(reply(1));
    await seeded;
    seed.controller.dispose();

    const { controller, pending, fetch } = scripted(seed.recordId);
    expect(courage(controller)).toBe(1);
    controller.start();
    controller.start();
    expect(fetch).toHaveBeenCalledTimes(1);
    pending[0]!.reject(new Error('请求超时'));
    // start does not return the refresh's promise, so the test polls for the log line.
    await vi.waitFor(() => expect(lines).toContain('[PlayerStatsScreen] 后台刷新失败: Error: 请求超时'));
    expect(controller.state).toMatchObject({ error: null, loading: false });
    expect(courage(controller)).toBe(1);
    // The flag is down again once the refresh ended.
    controller.start();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  // The refresh is numbered before the load, but a failed load does not raise the shown number.
  // The older reply still beats the seed's and is shown, and the error stays because show sets the
  // detail alone.
  it('keeps a background reply that is newer than a failed foreground load', async () => {
    const seed = scripted();
    const seeded = seed.controller.load();
    seed.pending[0]!.resolve(reply(1));
    await seeded;

    const { controller, pending } = scripted(seed.recordId);
    controller.start();
    const load = controller.load();
    pending[1]!.reject(new Error('请求超时'));
    await load;
    pending[0]!.resolve(reply(2));
    await vi.waitFor(() => expect(courage(controller)).toBe(2));
    expect(controller.state.error).toBe('加载失败: 请求超时');
  });

  it('stores a reply that comes after the screen closed, without showing it', async () => {
    const { controller, pending, recordId } = scripted();
    const done = controller.load();
    // Disposing before the reply separates the two effects: the state stays empty while the cache
    // receives 5.
    controller.dispose();
    pending[0]!.resolve(reply(5));
    await done;
    expect(controller.state.detail).toBeNull();
    expect(cachedRecordDetail(recordId)?.recordInfo.attributes.get('勇气')).toBe(5);
  });
});
