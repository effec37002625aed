/*
 * Checks ResourceQueue with a download client that answers when the test says so and with files in
 * a temporary directory. A typical test queues URLs, waits until the expected number of requests
 * has been made, answers them one by one and then awaits the paths. This makes the order of
 * requests, the sharing of tasks, retries and the moment of trimming visible. Where a disk
 * operation has to fail or wait, the test wraps the real store and replaces that one method. The
 * trim tests set file sizes and times directly and need few or no requests.
 */
import { closeSync, openSync, ftruncateSync, utimesSync, mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadClient, DownloadRequest, DownloadResponse } from '../../platform/net/download';
import { DownloadTooLargeError } from '../../platform/net/download';
import type { FileStore } from '../../platform/storage/files';
import { NodeFileStore } from '../../platform/node/NodeFileStore';
import { installTestPlatform } from '../../platform/testing';
import { ApiConfig } from '../api/ApiConfig';
import { setLogSink } from '../log';
import { fileNameFor } from './cacheFileNames';
import { DownloadPriority } from './DownloadPriority';
import { LocalFiles } from './LocalFiles';
import { ResourceQueue } from './ResourceQueue';

const MiB = 1024 * 1024;
const DIR = '/tmp/v3_assets';
const png = (name: string) => `https://cdn.example.com/story/${name}.png`;

/**
 * One recorded GET, left open until the test settles it. A promise settles once, so a second
 * answer has no effect.
 */
interface Call {
  request: DownloadRequest;
  reply(res: Partial<DownloadResponse>): void;
  failWith(error: unknown): void;
}

/** A download client whose every GET waits until the test answers it. */
class ManualClient implements DownloadClient {
  readonly calls: Call[] = [];
  private waiters: (() => void)[] = [];
  /** Answer every call at once with this, when set. */
  autoReply: ((url: string) => Partial<DownloadResponse>) | null = null;

  get(request: DownloadRequest): Promise<DownloadResponse> {
    return new Promise((resolve, reject) => {
      const call: Call = {
        request,
        // Fields left out fall back to status 200, no headers and the URL itself as the body;
        // `res` is spread last so that it wins.
        reply: (res) =>
          resolve({ status: 200, headers: {}, body: new TextEncoder().encode(request.url), ...res }),
        failWith: reject,
      };
      this.calls.push(call);
      // Empties the list while waking it. A waiter that needs more calls than there are now adds
      // itself again for the next one.
      for (const w of this.waiters.splice(0)) w();
      // The call is recorded before it is answered, so counts and `waitForCalls` work the same
      // with automatic answers.
      if (this.autoReply) call.reply(this.autoReply(request.url));
    });
  }

  urls(): string[] {
    return this.calls.map((c) => c.request.url);
  }

  call(url: string): Call {
    // Finds the first request for the URL. A retry of the same URL has to be reached through its
    // index in `calls`.
    const c = this.calls.find((x) => x.request.url === url);
    if (!c) throw new Error(`no call for ${url}`);
    return c;
  }

  /** Resolves once at least n calls were made (disk checks come first, so this waits on I/O). */
  async waitForCalls(n: number): Promise<void> {
    // A loop, because every request wakes all waiters: one that wants four calls is also woken by
    // the first.
    while (this.calls.length < n) await new Promise<void>((r) => this.waiters.push(r));
  }
}

let files: NodeFileStore;
let client: ManualClient;
let lines: string[];
let restoreLog: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  files = NodeFileStore.createTemp();
  // Comes before any queue is made without its own `files`, so that those tests work in the
  // temporary store.
  installTestPlatform({ files });
  await files.createDir(DIR);
  client = new ManualClient();
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
  LocalFiles.reset();
});

afterEach(() => {
  setLogSink(restoreLog);
  // Done here rather than in the test that fakes the timers, so real ones return even if that test
  // fails halfway.
  vi.useRealTimers();
  ApiConfig.configureForTest();
  files.destroy();
});

/**
 * Uses the same naming function as the expected results need, so these tests check where files go,
 * not how the hash is computed.
 */
const pathOf = (url: string) => `${DIR}/${fileNameFor(url)}`;

describe('ResourceQueue order and sharing', () => {
  it('answers an empty URL with none at once and queues nothing', async () => {
    const queue = new ResourceQueue(DIR, { client });
    await expect(queue.enqueue('', DownloadPriority.p0)).resolves.toBeNull();
    expect(client.calls).toHaveLength(0);
  });

  it('runs four downloads at once; the fifth starts when one finishes', async () => {
    const queue = new ResourceQueue(DIR, { client });
    const urls = ['a', 'b', 'c', 'd', 'e'].map(png);
    const results = urls.map((u) => queue.enqueue(u, DownloadPriority.p1));
    await client.waitForCalls(4);
    // `waitForCalls` proves at least four requests. The pause gives a wrong fifth one time to show
    // up before the count is compared.
    await new Promise((r) => setTimeout(r, 30));
    // Disk checks come first and finish in any order.
    expect(client.urls().sort()).toEqual(urls.slice(0, 4));
    // Frees one slot out of turn; any finished download has to let the fifth begin.
    client.call(urls[1]!).reply({});
    await client.waitForCalls(5);
    expect(client.urls()[4]).toBe(urls[4]);
    for (const u of [urls[0]!, urls[2]!, urls[3]!, urls[4]!]) client.call(u).reply({});
    expect(await Promise.all(results)).toEqual(urls.map(pathOf));
  });

  it('takes the most urgent task first, equal ones in the order added, and raises but never lowers', async () => {
    const queue = new ResourceQueue(DIR, { client });
    const running = ['r1', 'r2', 'r3', 'r4'].map(png);
    // Fills all four slots, so the five URLs queued next have to wait and can be put in order.
    const all = running.map((u) => queue.enqueue(u, DownloadPriority.p0));
    await client.waitForCalls(4);
    const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map(png) as [string, string, string, string, string];
    all.push(queue.enqueue(a, DownloadPriority.p1));
    all.push(queue.enqueue(b, DownloadPriority.p2));
    all.push(queue.enqueue(c, DownloadPriority.p2));
    all.push(queue.enqueue(d, DownloadPriority.p1));
    all.push(queue.enqueue(e, DownloadPriority.p1));
    // c is raised to p0; a asked again as p2 stays p1.
    const cAgain = queue.enqueue(c, DownloadPriority.p0);
    const aAgain = queue.enqueue(a, DownloadPriority.p2);
    // Free one slot at a time and see who comes next.
    for (let i = 0; i < 5; i++) {
      // The first four rounds answer the running downloads; the fifth answers the first queued
      // one, which has started by then. Each round waits for one more request, from 5 up to 9, so
      // only one slot is free at a time.
      client.calls[i]!.reply({});
      await client.waitForCalls(5 + i);
    }
    // c leads because it was raised to p0. Then come a, d and e, all p1, in the order they were
    // added, and b is last with p2.
    expect(client.urls().slice(4)).toEqual([c, a, d, e, b]);
    for (const call of client.calls.slice(4)) call.reply({});
    const paths = await Promise.all(all);
    expect(await cAgain).toBe(pathOf(c));
    expect(await aAgain).toBe(pathOf(a));
    expect(paths).toEqual([...running, a, b, c, d, e].map(pathOf));
    // One GET per URL, however often it was asked for.
    expect(new Set(client.urls()).size).toBe(client.calls.length);
  });

  it('abandonPending drops queued tasks without a request; running ones deliver', async () => {
    const queue = new ResourceQueue(DIR, { client });
    const running = ['r1', 'r2', 'r3', 'r4'].map(png);
    const runningResults = running.map((u) => queue.enqueue(u, DownloadPriority.p1));
    await client.waitForCalls(4);
    const w1 = queue.enqueue(png('w1'), DownloadPriority.p0);
    const w2 = queue.enqueue(png('w2'), DownloadPriority.p2);
    // Both waiting tasks are dropped whatever their priority, p0 included; the four running
    // downloads are left alone.
    queue.abandonPending();
    // Asked again while its dropped task still waits: that task's answer.
    const w1Again = queue.enqueue(png('w1'), DownloadPriority.p0);
    // Freeing the slots lets the queue reach the dropped tasks, which then give null without a
    // request.
    for (const call of client.calls) call.reply({});
    expect(await Promise.all(runningResults)).toEqual(running.map(pathOf));
    expect(await w1).toBeNull();
    expect(await w2).toBeNull();
    expect(await w1Again).toBeNull();
    expect(client.urls().sort()).toEqual(running);
    // Once its task is gone, the URL is downloaded as usual.
    const fresh = queue.enqueue(png('w1'), DownloadPriority.p0);
    await client.waitForCalls(5);
    // The fifth request overall and the first one for w1, since its dropped task never asked.
    client.calls[4]!.reply({});
    expect(await fresh).toBe(pathOf(png('w1')));
  });
});

describe('ResourceQueue downloads', () => {
  it('writes the body under the hashed name and hands the path out as a local file of ours', async () => {
    client.autoReply = () => ({ body: new Uint8Array([1, 2, 3]) });
    const queue = new ResourceQueue(DIR, { client });
    const path = await queue.enqueue(png('bg'), DownloadPriority.p0);
    expect(path).toBe(`${DIR}/${fileNameFor(png('bg'))}`);
    expect([...(await files.read(path!))]).toEqual([1, 2, 3]);
    expect(LocalFiles.pathOf(`file://${path}`)).toBe(path);
    // The exact listing also shows that no temporary file stays behind.
    expect((await files.list(DIR)).map((e) => e.name)).toEqual([fileNameFor(png('bg'))]);
  });

  it('serves a file already on disk without a request and marks it used now', async () => {
    const url = png('cached');
    await files.write(pathOf(url), new Uint8Array([9]));
    // An old date, so that a new modification time can come only from the queue serving the file.
    await files.setModified(pathOf(url), Date.UTC(2020, 0, 1));
    const queue = new ResourceQueue(DIR, { client });
    const before = Date.now();
    expect(await queue.enqueue(url, DownloadPriority.p1)).toBe(pathOf(url));
    expect(client.calls).toHaveLength(0);
    // The second of slack allows for file systems that store times more coarsely than
    // `Date.now()`.
    expect((await files.stat(pathOf(url))).modifiedMs).toBeGreaterThanOrEqual(before - 1000);
  });

  it('tries twice, 300 ms apart, then gives none and leaves no file', async () => {
    // Only `setTimeout` is faked. Disk access and promises go on for real, which is why the test
    // still waits for calls instead of only moving time.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    client.autoReply = () => ({ status: 404 });
    const queue = new ResourceQueue(DIR, { client });
    const result = queue.enqueue(png('gone'), DownloadPriority.p0);
    await client.waitForCalls(1);
    // One millisecond short of the pause there is still one request; the next millisecond brings
    // the second.
    await vi.advanceTimersByTimeAsync(299);
    expect(client.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await client.waitForCalls(2);
    expect(await result).toBeNull();
    expect(await files.list(DIR)).toEqual([]);
    expect(lines.some((l) => l.startsWith('[ResourceQueue] 下载失败: '))).toBe(true);
  });

  it('recovers on the second attempt', async () => {
    let n = 0;
    // The first request gets 503 and the second a body. The timers are real here, so the test
    // lasts as long as the pause between attempts.
    client.autoReply = () => (n++ === 0 ? { status: 503 } : { body: new Uint8Array([7]) });
    const queue = new ResourceQueue(DIR, { client });
    expect(await queue.enqueue(png('flaky'), DownloadPriority.p0)).toBe(pathOf(png('flaky')));
    expect(client.calls).toHaveLength(2);
  });

  it.each(['/etc/passwd', 'file:///etc/passwd', 'javascript:alert(1)', 'ftp://x.com/a.png'])(
    'never fetches or reads a link that is not http(s): %s',
    async (url) => {
      const queue = new ResourceQueue(DIR, { client });
      // The queue answers a link it does not accept with null, where ImageCacheManager rejects.
      expect(await queue.enqueue(url, DownloadPriority.p0)).toBeNull();
      expect(client.calls).toHaveLength(0);
    },
  );

  it('refuses a plain http link in prod, even one whose file is on disk, and still fetches https', async () => {
    ApiConfig.configureForTest({ APP_ENV: 'prod', API_BASE: 'https://api.example.com' });
    client.autoReply = () => ({});
    const queue = new ResourceQueue(DIR, { client });
    const plain = 'http://cdn.example.com/story/a.png';
    const onDisk = 'http://cdn.example.com/story/b.png';
    // The file lies exactly where the queue would look for this URL, so a null shows that the link
    // is refused in spite of a stored copy.
    await files.write(pathOf(onDisk), new Uint8Array([1]));
    expect(await queue.enqueue(plain, DownloadPriority.p0)).toBeNull();
    expect(await queue.enqueue(onDisk, DownloadPriority.p0)).toBeNull();
    expect(client.calls).toHaveLength(0);
    // The path must not be registered as handed out either.
    expect(LocalFiles.pathOf(pathOf(onDisk))).toBeNull();
    expect(lines).toContain(`[ResourceQueue] 不支持的资源地址: ${plain}`);
    expect(await queue.enqueue(png('a'), DownloadPriority.p0)).toBe(pathOf(png('a')));
  });

  it.each([
    ['test', true],
    ['prod', false],
  ])('in %s the failed link is logged with its signature: %s', async (env, signed) => {
    ApiConfig.configureForTest({ APP_ENV: env, API_BASE: 'https://api.example.com' });
    const url = `${png('sig')}?X-Amz-Signature=abc123&X-Amz-Expires=600`;
    client.autoReply = () => ({ status: 403 });
    const queue = new ResourceQueue(DIR, { client });
    expect(await queue.enqueue(url, DownloadPriority.p0)).toBeNull();
    const failed = lines.filter((l) => l.startsWith('[ResourceQueue] 下载失败: '));
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(failed).not.toEqual([]);
    for (const line of failed) {
      expect(line.includes('abc123')).toBe(signed);
      // The address before the query stays in the log in both environments; only the signature
      // depends on them.
      expect(line).toContain(png('sig'));
    }
  });

  it('asks for each download with a byte cap within the budget and a time-out', async () => {
    client.autoReply = () => ({});
    // A single file may take 64 MiB, but the whole budget is 10 MiB, so the smaller number has to
    // reach the request.
    const queue = new ResourceQueue(DIR, { client, maxBytes: 10 * MiB, maxFileBytes: 64 * MiB });
    await queue.enqueue(png('x'), DownloadPriority.p0);
    expect(client.calls[0]!.request.maxBytes).toBe(10 * MiB);
    expect(client.calls[0]!.request.timeoutMs).toBeGreaterThan(0);
  });

  it('gives none when a download is too large', async () => {
    const queue = new ResourceQueue(DIR, { client });
    const result = queue.enqueue(png('huge'), DownloadPriority.p0);
    await client.waitForCalls(1);
    // A download that is too large is tried a second time like other failures, so two requests
    // have to be failed before the null arrives.
    client.calls[0]!.failWith(new DownloadTooLargeError(50 * MiB));
    await client.waitForCalls(2);
    client.calls[1]!.failWith(new DownloadTooLargeError(50 * MiB));
    expect(await result).toBeNull();
    expect(await files.list(DIR)).toEqual([]);
  });

  it('removes the temporary file when the write fails', async () => {
    // The real store is the prototype, so everything but `rename` works as usual. The body does
    // get written and the failure comes at the last step, on both attempts.
    const failing: FileStore = Object.assign(Object.create(files) as FileStore, {
      rename: () => Promise.reject(new Error('disk full')),
    });
    client.autoReply = () => ({ body: new Uint8Array([1]) });
    const queue = new ResourceQueue(DIR, { client, files: failing });
    expect(await queue.enqueue(png('w'), DownloadPriority.p0)).toBeNull();
    expect(client.calls).toHaveLength(2);
    // An empty directory means the temporary file was removed after each failed attempt.
    expect(await files.list(DIR)).toEqual([]);
  });

  it('makes the directory again when it was removed', async () => {
    // Takes away the whole temporary tree, including the directory made in `beforeEach`.
    // `afterEach` then destroys it a second time, so `destroy` has to accept a missing tree.
    files.destroy();
    client.autoReply = () => ({});
    const queue = new ResourceQueue(DIR, { client });
    expect(await queue.enqueue(png('again'), DownloadPriority.p0)).toBe(pathOf(png('again')));
  });
});

describe('ResourceQueue trim', () => {
  const DAY = 24 * 60 * 60 * 1000;

  /** A sparse file of the given size with a modification time days ago. */
  function put(name: string, size: number, daysAgo: number): string {
    mkdirSync(files.realPath(DIR), { recursive: true });
    const real = files.realPath(`${DIR}/${name}`);
    const fd = openSync(real, 'w');
    // Sets the length without writing data, so files of many MiB cost next to nothing while their
    // reported size is right.
    ftruncateSync(fd, size);
    closeSync(fd);
    // Counted from the real clock, and fractions work: 0.5 is twelve hours ago.
    const t = new Date(Date.now() - daysAgo * DAY);
    // Comes last, because creating the file and changing its length set the modification time to
    // now.
    utimesSync(real, t, t);
    return `${DIR}/${name}`;
  }

  const names = async () => (await files.list(DIR)).map((e) => e.name).sort();

  /** Fall idle once: serve one URL from disk, then wait for the trim it starts. */
  async function idleWith(queue: ResourceQueue, url: string) {
    await queue.enqueue(url, DownloadPriority.p1);
    // The trim has to be visible on the queue by the time `enqueue` resolves. If none was started
    // this is null, and awaiting it does nothing.
    await queue.trimming;
  }

  it('deletes the files used longest ago until 200 MiB remain, and says so once', async () => {
    const trigger = png('trigger');
    // Oldest by date, but serving it marks it as used now, so it survives. The total is 260 MiB:
    // without old1 it is 210, still too much, and without old2 it is 160, where the trim stops.
    put(fileNameFor(trigger), 50 * MiB, 9);
    put('old1.png', 50 * MiB, 5);
    put('old2.png', 50 * MiB, 4);
    put('new1.png', 50 * MiB, 2);
    put('new2.png', 50 * MiB, 1);
    put('new3.png', 10 * MiB, 0.5);
    await idleWith(new ResourceQueue(DIR, { client }), trigger);
    expect(await names()).toEqual([fileNameFor(trigger), 'new1.png', 'new2.png', 'new3.png'].sort());
    // The message reports files evicted, KB freed and KB left: 100 MiB is 102400 KB and 160 MiB is
    // 163840 KB.
    expect(lines.filter((l) => l.includes('淘汰'))).toEqual([
      '[ResourceQueue] 淘汰 2 个文件，释放 102400KB，剩余 163840KB',
    ]);
  });

  it('deletes nothing at exactly 200 MiB; temporary files and subdirectories neither count nor go', async () => {
    const trigger = png('trigger');
    put(fileNameFor(trigger), 50 * MiB, 1);
    put('a.png', 50 * MiB, 8);
    put('b.png', 50 * MiB, 7);
    put('c.png', 50 * MiB, 6);
    // If it counted, the total would be 280 MiB, and at 30 days old it would be the first to go.
    // The four images alone make exactly 200.
    put('d.png.tmp', 80 * MiB, 30);
    await files.createDir(`${DIR}/sub`);
    await idleWith(new ResourceQueue(DIR, { client }), trigger);
    expect(await names()).toEqual(
      ['a.png', 'b.png', 'c.png', 'd.png.tmp', fileNameFor(trigger), 'sub'].sort(),
    );
    expect(lines.filter((l) => l.includes('淘汰'))).toEqual([]);
  });

  it('never deletes a file it just handed out, even when its time could not be updated', async () => {
    const url = png('shown');
    put(fileNameFor(url), 60, 10);
    put('newer.png', 60, 1);
    // With `setModified` failing, the served file keeps its date of ten days ago and looks like
    // the oldest. The two files hold 120 bytes against a limit of 100, so one must go, and it has
    // to be the newer one.
    const noTimes: FileStore = Object.assign(Object.create(files) as FileStore, {
      setModified: () => Promise.reject(new Error('index unwritable')),
    });
    await idleWith(new ResourceQueue(DIR, { client, files: noTimes, maxBytes: 100 }), url);
    expect(await names()).toEqual([fileNameFor(url)]);
  });

  it('a URL asked for while the trim deletes its file is downloaded anew, never handed a deleted path', async () => {
    const trigger = png('trigger');
    const victim = png('victim');
    put(fileNameFor(trigger), 60, 1);
    put(fileNameFor(victim), 60, 10);
    // Assigned inside the promise executor, which runs at once, so it is set before anything can
    // use it.
    let releaseDelete!: () => void;
    const deleteGate = new Promise<void>((r) => (releaseDelete = r));
    // Holds each deletion at the gate, so the test can ask for the file after the trim has chosen
    // it and before it is gone.
    const gated: FileStore = Object.assign(Object.create(files) as FileStore, {
      delete: async (path: string) => {
        await deleteGate;
        return files.delete(path);
      },
    });
    const queue = new ResourceQueue(DIR, { client, files: gated, maxBytes: 100 });
    // The trigger was just served, so of the 120 bytes over a limit of 100 the trim picks the
    // victim.
    await queue.enqueue(trigger, DownloadPriority.p1);
    const trim = queue.trimming;
    // Let the trim reach the deletion of the victim.
    await new Promise((r) => setTimeout(r, 50));
    // The file is still on disk at this moment, but its deletion is already under way, so its path
    // must not be given out.
    const again = queue.enqueue(victim, DownloadPriority.p0);
    releaseDelete();
    // A request at all shows that the doomed copy was not served.
    await client.waitForCalls(1);
    client.calls[0]!.reply({ body: new Uint8Array([5]) });
    const path = await again;
    // Awaited before the file is read, so a trim that deleted the new copy as well would be
    // noticed.
    await trim;
    expect(path).toBe(pathOf(victim));
    expect([...(await files.read(path!))]).toEqual([5]);
  });

  it('starts only when the queue has fallen idle', async () => {
    put('old.png', 60, 10);
    const queue = new ResourceQueue(DIR, { client, maxBytes: 100 });
    const a = queue.enqueue(png('a'), DownloadPriority.p0);
    const b = queue.enqueue(png('b'), DownloadPriority.p0);
    await client.waitForCalls(2);
    client.call(png('a')).reply({ body: new Uint8Array(60) });
    await a;
    // The directory already holds 120 bytes, above the limit of 100, but b is still running and
    // the queue is not idle.
    expect(queue.trimming).toBeNull();
    client.call(png('b')).reply({ body: new Uint8Array(10) });
    await b;
    await queue.trimming;
    // After b there are 130 bytes. Deleting the ten-day-old file leaves 70, so both new downloads
    // stay.
    expect(await names()).toEqual([fileNameFor(png('a')), fileNameFor(png('b'))].sort());
  });
});
