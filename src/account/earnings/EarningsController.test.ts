/*
 * Checks how the earnings state moves while reads are pending, succeed, fail or arrive late. The
 * first group drives the controller with fakes whose promises stay open until the test settles
 * them by index, so the order of replies is chosen by hand; a flush then lets the controller's
 * continuations run before the state is read. A second group runs the controller on
 * EarningsService after a login to a test server, and the rest cover the 403 check and the
 * explanation dialog's controller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupApiTest, type ApiTestEnv } from '../../foundation/testSupport';
import {
  EarningsController,
  ExplanationController,
  isForbidden,
  type EarningsDeps,
  type EarningsState,
} from './EarningsController';
import {
  EarningsService,
  type BookEarnings,
  type EarningsExplanation,
  type EarningsSummary,
  type MonthEarnings,
} from './EarningsService';
import { EarningsHttpError } from './EarningsService';

/**
 * A promise settled from outside. The Promise constructor runs its callback synchronously, so both
 * functions are assigned before the return, which is what makes the `!` declarations sound.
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
 * A timer callback runs only after the queued promise callbacks have drained, so the controller's
 * await and the state change behind it are done when this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

const summary = (totalBooks: number): EarningsSummary => ({
  totalEstimatedEarnings: 10,
  totalWordCount: 100,
  totalBooks,
});
const month = (billStart: string): MonthEarnings => ({
  billStart,
  billEnd: '2025-02-04',
  totalWords: 1,
  totalGaoFei: 1,
  totalRevShare: 1,
  totalEstimated: 2,
  books: [],
});
const book = (title: string): BookEarnings => ({
  title,
  totalWords: 1,
  totalGaoFei: 1,
  totalRevShare: 1,
  totalEstimated: 2,
  months: [],
});

/** Each read answers with the next deferred reply queued for it. */
function scripted() {
  // Index 0 holds the first call's reply, index 1 the second's. An entry exists only once the
  // controller has made that call, hence the `!` after each lookup.
  const queues = {
    fetchSummary: [] as ReturnType<typeof deferred<EarningsSummary>>[],
    fetchByMonth: [] as ReturnType<typeof deferred<MonthEarnings[]>>[],
    fetchByBook: [] as ReturnType<typeof deferred<BookEarnings[]>>[],
  };
  const next = <T>(queue: ReturnType<typeof deferred<T>>[]) => {
    const d = deferred<T>();
    queue.push(d);
    return d.promise;
  };
  const deps = {
    fetchSummary: vi.fn(() => next(queues.fetchSummary)),
    fetchByMonth: vi.fn(() => next(queues.fetchByMonth)),
    fetchByBook: vi.fn(() => next(queues.fetchByBook)),
  } satisfies EarningsDeps;
  return { deps, queues, controller: new EarningsController(deps) };
}

/**
 * Leaves out the data and keeps each part as a [loading, error] pair, so one comparison shows that
 * settling one part left the other two alone.
 */
const flags = (s: EarningsState) => ({
  summary: [s.summaryLoading, s.summaryError],
  months: [s.monthsLoading, s.monthsError],
  books: [s.booksLoading, s.booksError],
});

describe('EarningsController', () => {
  it('starts all three reads at once and lets each part settle on its own', async () => {
    const { deps, queues, controller } = scripted();
    controller.loadAll();
    expect([deps.fetchSummary, deps.fetchByMonth, deps.fetchByBook].map((f) => f.mock.calls.length)).toEqual([
      1, 1, 1,
    ]);

    queues.fetchByMonth[0]!.resolve([month('2025-01-05')]);
    await flush();
    expect(flags(controller.state)).toEqual({
      summary: [true, null],
      months: [false, null],
      books: [true, null],
    });

    queues.fetchSummary[0]!.reject(new Error('HTTP 500: 获取收益汇总失败'));
    queues.fetchByBook[0]!.resolve([]);
    await flush();
    expect(flags(controller.state)).toEqual({
      summary: [false, 'HTTP 500: 获取收益汇总失败'],
      months: [false, null],
      books: [false, null],
    });
    expect(controller.state.months).toHaveLength(1);
    // Only an EarningsHttpError with status 403 sets the flag; the plain Error above fails its
    // part and nothing more.
    expect(controller.state.forbidden).toBe(false);
  });

  it('a retry loads only its part, clearing the error and keeping the old data meanwhile', async () => {
    const { deps, queues, controller } = scripted();
    controller.loadAll();
    queues.fetchByMonth[0]!.resolve([month('2025-01-05')]);
    await flush();
    // Empties the queue so that the retry's reply is again at index 0; without this, index 0 would
    // be the promise already resolved by loadAll.
    queues.fetchByMonth.length = 0;

    const failed = controller.loadMonths();
    // No flush is needed: load sets these flags synchronously, before its first await.
    expect(controller.state).toMatchObject({ monthsLoading: true, monthsError: null });
    queues.fetchByMonth[0]!.reject(new Error('超时'));
    await failed;
    expect(controller.state).toMatchObject({ monthsLoading: false, monthsError: '超时' });
    // The failure writes only the flag and the error, so the period from the first load is still
    // there.
    expect(controller.state.months).toHaveLength(1);

    void controller.loadMonths();
    expect(controller.state).toMatchObject({ monthsLoading: true, monthsError: null });
    expect(deps.fetchSummary).toHaveBeenCalledTimes(1);
    expect(deps.fetchByBook).toHaveBeenCalledTimes(1);
  });

  it('overlapping loads apply each reply as it arrives, so the last to arrive wins', async () => {
    const { queues, controller } = scripted();
    void controller.loadBooks();
    void controller.loadBooks();
    // The second call is answered first. The older reply then replaces it, because load keeps no
    // request number to compare.
    queues.fetchByBook[1]!.resolve([book('新')]);
    await flush();
    expect(controller.state.books.map((b) => b.title)).toEqual(['新']);
    queues.fetchByBook[0]!.resolve([book('旧')]);
    await flush();
    expect(controller.state.books.map((b) => b.title)).toEqual(['旧']);
  });

  it.each([
    ['periods', 'refreshMonths', 'fetchByMonth', 'fetchByBook'],
    ['novels', 'refreshBooks', 'fetchByBook', 'fetchByMonth'],
  ] as const)(
    'a pull on the %s reloads the totals with it and ends when both have ended',
    async (_, refresh, list, other) => {
      // Set only when the refresh promise resolves, so it tells whether the pull has ended, apart
      // from the state of either part.
      const { deps, queues, controller } = scripted();
      let ended = false;
      void controller[refresh]().then(() => (ended = true));
      expect(deps.fetchSummary).toHaveBeenCalledTimes(1);
      expect(deps[list]).toHaveBeenCalledTimes(1);
      expect(deps[other]).not.toHaveBeenCalled();

      queues[list][0]!.resolve([]);
      await flush();
      expect(ended).toBe(false);
      // A failed part still ends the refresh.
      queues.fetchSummary[0]!.reject(new Error('x'));
      await flush();
      expect(ended).toBe(true);
    },
  );

  it('keeps expansions on their positions across reloads', async () => {
    const { queues, controller } = scripted();
    controller.toggleMonth(2);
    controller.toggleMonth(0);
    controller.toggleMonth(0);
    controller.toggleBook(1);
    void controller.loadMonths();
    queues.fetchByMonth[0]!.resolve([month('a')]);
    await flush();
    // Position 0 was toggled twice and is closed again, leaving 2. The reload returns a single
    // period, so position 2 is beyond the list and is still kept.
    expect([...controller.state.expandedMonths]).toEqual([2]);
    expect([...controller.state.expandedBooks]).toEqual([1]);
  });

  it('a refused account (403 on any part) turns the page to its forbidden view', async () => {
    const { queues, controller } = scripted();
    controller.loadAll();
    // One refused part is enough; the other two reads are still pending here.
    queues.fetchByBook[0]!.reject(new EarningsHttpError(403, '获取按书收益失败'));
    await flush();
    expect(controller.state.forbidden).toBe(true);
  });

  it('drops replies that arrive after the page has gone', async () => {
    const { queues, controller } = scripted();
    controller.loadAll();
    const before = controller.state;
    controller.dispose();
    queues.fetchSummary[0]!.resolve(summary(3));
    queues.fetchByMonth[0]!.reject(new Error('x'));
    await flush();
    // Compares by identity: neither the late success nor the late failure may even replace the
    // state object after dispose.
    expect(controller.state).toBe(before);
  });
});

describe('EarningsController against the development server', () => {
  let t: ApiTestEnv | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  const loaded = async (nickname: string) => {
    // Assigned to the outer variable before the login, so afterEach closes the environment even if
    // the login or a load throws.
    t = await setupApiTest();
    await t.login(nickname);
    const controller = new EarningsController(EarningsService);
    // Calls the three loads directly because loadAll returns nothing to await. Failed reads don't
    // reject here; they show in the returned state.
    await Promise.all([controller.loadSummary(), controller.loadMonths(), controller.loadBooks()]);
    return controller.state;
  };

  it('an author gets all three parts', async () => {
    const state = await loaded('北河');
    expect(flags(state)).toEqual({ summary: [false, null], months: [false, null], books: [false, null] });
    // The count and the list come from separate reads, so this checks that the two agree.
    expect(state.summary?.totalBooks).toBe(state.books.length);
    expect(state.forbidden).toBe(false);
  });

  it('a reader is refused', async () => {
    expect((await loaded('读者甲')).forbidden).toBe(true);
  });
});

describe('isForbidden', () => {
  // The check needs both the class and the status: a 401 of the right class fails, and so do an
  // Error and a bare string whose text names 403.
  it.each<[unknown, boolean]>([
    [new EarningsHttpError(403, '获取收益汇总失败'), true],
    [new EarningsHttpError(401, '获取收益汇总失败'), false],
    // A server message that merely reads like the status is not the status.
    [new Error('HTTP 403: 获取收益汇总失败'), false],
    ['HTTP 403: x', false],
  ])('%s → %s', (error, expected) => {
    expect(isForbidden(error)).toBe(expected);
  });
});

describe('ExplanationController', () => {
  const reply: EarningsExplanation = {
    sections: [{ icon: 'book', title: '稿费', formula: 'f', example: 'e' }],
    footer: '以实际结算为准',
  };

  it('loads, fails, and retries into loading again', async () => {
    const fetch = vi.fn<() => Promise<EarningsExplanation>>().mockRejectedValueOnce(new Error('网络错误'));
    const controller = new ExplanationController(fetch);
    // The state starts out loading, so load itself doesn't set the flag; only retry has to turn it
    // back on.
    expect(controller.state.loading).toBe(true);
    await controller.load();
    expect(controller.state).toMatchObject({ loading: false, error: '网络错误', sections: [] });

    const d = deferred<EarningsExplanation>();
    fetch.mockReturnValueOnce(d.promise);
    const retried = controller.retry();
    // retry resets the state before it calls load, so the change is visible while the second reply
    // is still open.
    expect(controller.state).toMatchObject({ loading: true, error: null });
    d.resolve(reply);
    await retried;
    expect(controller.state).toEqual({ ...reply, loading: false, error: null });
  });

  it('drops a reply that arrives after the dialog closed', async () => {
    const d = deferred<EarningsExplanation>();
    const controller = new ExplanationController(() => d.promise);
    const loading = controller.load();
    controller.dispose();
    d.resolve(reply);
    await loading;
    // loading stays true because the update that would clear it came after dispose and was not
    // applied.
    expect(controller.state).toMatchObject({ loading: true, sections: [] });
  });
});
