/*
 * Runs the image cache against a real local dev server, a temporary directory and a clock the
 * tests move by hand. The request list of the server shows whether an answer came from disk or
 * from a download, and captured log lines show what was reported. Each test gets a fresh file
 * store, clock and log. Managers that write an index are registered through `track`, so that their
 * late writes end before the directory is destroyed. Advancing `now` stands in for waiting out
 * validity and stale periods, and building a second manager with the same key stands in for a
 * restart.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { sampleAssets } from '../../../devserver/data/assets/sampleAssets';
import type { DownloadClient } from '../../platform/net/download';
import { NodeFileStore } from '../../platform/node/NodeFileStore';
import { installTestPlatform } from '../../platform/testing';
import { ApiConfig } from '../api/ApiConfig';
import { setLogEnvironment, setLogSink } from '../log';
import { CacheFileService } from './CacheFileService';
import { COVER_VALIDITY_MS, CoverCache } from './CoverCache';
import { GAME_ASSET_VALIDITY_MS, GameAssetCache } from './GameAssetCache';
import { ImageCacheManager } from './ImageCacheManager';
import { LocalFiles } from './LocalFiles';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const BG = '/assets/images/sample_bg.png';
const COVER = '/assets/images/sample_cover.png';
const ITEM = '/assets/images/sample_item.png';

let dev: DevServer;
let files: NodeFileStore;
let now: number;
let lines: string[];
let restoreLog: ReturnType<typeof setLogSink>;
/** Every cache a test opened: their index writes run on after a call returns. */
let opened: ImageCacheManager[];

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so links must be built from `dev.url`.
  dev = await startDevServer({ port: 0 });
});
afterAll(() => dev.close());

beforeEach(() => {
  dev.app.reset();
  files = NodeFileStore.createTemp();
  now = Date.UTC(2025, 5, 1);
  // Must come before any manager is built, because the constructor takes its file store from the
  // platform. The clock closure reads `now` on each call, so assigning `now` later also moves time
  // for managers already open.
  installTestPlatform({ files, clock: { now: () => now } });
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
  // The set of issued paths is shared by the whole module, and the tests use the same `/tmp/...`
  // names again and again.
  LocalFiles.reset();
  opened = [];
});
afterEach(async () => {
  // A write still running would race the removal of the directory (ENOTEMPTY) or land in the next test.
  await Promise.all(opened.map((c) => c.flush()));
  // Restored after the flush, since a failing index write still logs.
  setLogSink(restoreLog);
  files.destroy();
});

const requests = (path: string) => dev.app.requests.filter((r) => r.path === path);

function track(cache: ImageCacheManager): ImageCacheManager {
  opened.push(cache);
  return cache;
}

function gameAssets(overrides: Partial<{ maxEntries: number }> = {}): ImageCacheManager {
  // Each call builds a separate manager over the same directory. A second one knows only what the
  // index on disk says.
  return track(
    new ImageCacheManager({
      key: 'tellplayGameAssets',
      stalePeriodMs: GAME_ASSET_VALIDITY_MS,
      maxEntries: overrides.maxEntries ?? 300,
      fileService: new CacheFileService(GAME_ASSET_VALIDITY_MS),
    }),
  );
}

async function indexedUrls(): Promise<string[]> {
  // Flush the manager first; its index is written in the background and may be missing or old
  // until then.
  const text = new TextDecoder().decode(await files.read('/tmp/tellplayGameAssets/index.json'));
  return (JSON.parse(text) as { entries: { url: string }[] }).entries.map((e) => e.url);
}

describe('ImageCacheManager', () => {
  it('downloads once and serves the file from disk afterwards, also after a restart', async () => {
    const cache = gameAssets();
    const path = await cache.getFile(dev.url + BG);
    expect(path.startsWith('/tmp/tellplayGameAssets/')).toBe(true);
    expect(Buffer.from(await files.read(path)).equals(sampleAssets().get(BG)!.bytes)).toBe(true);
    expect(LocalFiles.pathOf(path)).toBe(path);
    expect(await cache.getFile(dev.url + BG)).toBe(path);
    // Without this the index might not be on disk yet. The second manager would then take the
    // image for an orphan, delete it and download it again.
    await cache.flush();
    // A new process: the index on disk answers.
    expect(await gameAssets().getFile(dev.url + BG)).toBe(path);
    expect(requests(BG)).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('[CoverCache] DOWNLOAD '))).toEqual([
      `[CoverCache] DOWNLOAD ${dev.url}${BG}`,
    ]);
  });

  it('shares one download between callers asking at the same time', async () => {
    const cache = gameAssets();
    // The first call registers its promise before anything is awaited, so the second one, made in
    // the same tick, finds it and joins.
    const [a, b] = await Promise.all([cache.getFile(dev.url + ITEM), cache.getFile(dev.url + ITEM)]);
    expect(a).toBe(b);
    expect(requests(ITEM)).toHaveLength(1);
  });

  it.each([
    ['game assets', () => gameAssets(), GAME_ASSET_VALIDITY_MS],
    [
      'covers',
      () =>
        track(
          new ImageCacheManager({
            key: 'tellplayBookCovers',
            stalePeriodMs: COVER_VALIDITY_MS,
            maxEntries: 200,
            fileService: new CacheFileService(COVER_VALIDITY_MS),
          }),
        ),
      COVER_VALIDITY_MS,
    ],
  ])('keeps %s for their period even when the server forbids storing', async (_label, make, validity) => {
    // The scripted answer applies once and carries headers that forbid storing; the period of the
    // file service has to win over them.
    dev.app.scripts.add({
      path: COVER,
      times: 1,
      headers: { 'Content-Type': 'image/png', 'Cache-Control': 'no-store, max-age=0', Expires: '0' },
      body: sampleAssets().get(COVER)!.bytes,
    });
    const cache = make();
    const path = await cache.getFile(dev.url + COVER);
    // One millisecond before the period ends the file is still served from disk. The later step of
    // 2 lands one millisecond past the end and costs a second request.
    now += validity - 1;
    expect(await cache.getFile(dev.url + COVER)).toBe(path);
    expect(requests(COVER)).toHaveLength(1);
    now += 2;
    expect(await cache.getFile(dev.url + COVER)).toBe(path);
    expect(requests(COVER)).toHaveLength(2);
  });

  it('refreshes an expired file with its tag, keeping it on a 304', async () => {
    const cache = gameAssets();
    const path = await cache.getFile(dev.url + ITEM);
    now += GAME_ASSET_VALIDITY_MS + 1;
    expect(await cache.getFile(dev.url + ITEM)).toBe(path);
    const [, second] = requests(ITEM);
    expect(second?.headers['if-none-match']).toBe(sampleAssets().get(ITEM)!.etag);
    // The 304 started a new period. This moment is two full periods after the download but one
    // millisecond short of the end of the renewed one, so no third request is made.
    now += GAME_ASSET_VALIDITY_MS - 1;
    await cache.getFile(dev.url + ITEM);
    expect(requests(ITEM)).toHaveLength(2);
  });

  it('gives the expired file when the refresh fails, and fails when it has none', async () => {
    const cache = gameAssets();
    const path = await cache.getFile(dev.url + BG);
    now += GAME_ASSET_VALIDITY_MS + 1;
    dev.app.scripts.add({ path: BG, status: 500, body: 'down' });
    // The 500 becomes an error inside the manager, which falls back on the expired file. The link
    // in the next check has no earlier file, so its error reaches the caller.
    expect(await cache.getFile(dev.url + BG)).toBe(path);
    await expect(cache.getFile(`${dev.url}/assets/images/none.png`)).rejects.toThrow('HTTP 404');
  });

  it.each(['/etc/passwd', 'file:///tmp/a.png', 'javascript:alert(1)', ''])(
    'never fetches a link that is not http(s): %j',
    async (url) => {
      // The promise rejects with a message meaning "unsupported image address", before the index
      // or the network is touched.
      await expect(gameAssets().getFile(url)).rejects.toThrow(/不支持的图片地址/);
      expect(dev.app.requests).toHaveLength(0);
    },
  );

  it('removes the least recently used entry beyond its maximum, with its file', async () => {
    const cache = gameAssets({ maxEntries: 2 });
    const bg = await cache.getFile(dev.url + BG);
    // The steps of one second give each use its own time, so the eviction order does not hang on
    // ties. Last uses end up as item 1000, background 2000 and cover 3000; with room for two, the
    // item goes.
    now += 1000;
    const item = await cache.getFile(dev.url + ITEM);
    now += 1000;
    // Using the background again makes the item the oldest.
    await cache.getFile(dev.url + BG);
    now += 1000;
    const cover = await cache.getFile(dev.url + COVER);
    expect(await files.exists(bg)).toBe(true);
    expect(await files.exists(cover)).toBe(true);
    expect(await files.exists(item)).toBe(false);
    expect(LocalFiles.pathOf(item)).toBeNull();
  });

  it('removes entries unused for longer than the stale period when it opens', async () => {
    const first = gameAssets();
    const old = await first.getFile(dev.url + BG);
    now += 10 * DAY;
    const recent = await first.getFile(dev.url + ITEM);
    await first.flush();
    // Now is day 35. The background was last used on day 0, 35 days ago and over the limit of 30;
    // the item was used on day 10, 25 days ago, and stays.
    now += GAME_ASSET_VALIDITY_MS - 5 * DAY;
    const reopened = gameAssets();
    expect(await reopened.getFile(dev.url + ITEM)).toBe(recent);
    // Already gone at this point, because `getFile` waits for the index, and loading the index
    // includes the eviction.
    expect(await files.exists(old)).toBe(false);
    expect(requests(ITEM)).toHaveLength(1);
    // The index written on opening no longer lists it either.
    await reopened.flush();
    expect(await indexedUrls()).toEqual([dev.url + ITEM]);
  });

  it('rebuilds an unreadable index and drops the files nobody knows', async () => {
    const first = gameAssets();
    const path = await first.getFile(dev.url + BG);
    await first.flush();
    // An index that cannot be parsed counts as empty, so the image on disk becomes an orphan and
    // is deleted. The new download gets the same path because the name is derived from the URL.
    await files.write('/tmp/tellplayGameAssets/index.json', new TextEncoder().encode('{not json'));
    const reopened = gameAssets();
    const again = await reopened.getFile(dev.url + BG);
    expect(again).toBe(path);
    expect(requests(BG)).toHaveLength(2);
  });

  it('keeps at most ten downloads running', async () => {
    let running = 0;
    let peak = 0;
    // Holds each request for 20 ms so that they overlap. With 25 asked for at once, a peak of
    // exactly 10 shows that the limit is both reached and kept.
    const slow: DownloadClient = {
      async get() {
        running += 1;
        peak = Math.max(peak, running);
        await new Promise((r) => setTimeout(r, 20));
        running -= 1;
        return { status: 200, headers: {}, body: new Uint8Array([1]) };
      },
    };
    const service = new CacheFileService(DAY, slow);
    await Promise.all(Array.from({ length: 25 }, (_, i) => service.get(`https://cdn.example.com/${i}.png`)));
    expect(peak).toBe(10);
  });
});

describe('ImageCacheManager log lines', () => {
  // The log environment is global to the module and would carry over into later tests.
  afterEach(() => setLogEnvironment(undefined));

  it.each([
    ['test', true],
    ['local', true],
    ['prod', false],
  ])('in %s the download line keeps the link signature: %s', async (env, signed) => {
    setLogEnvironment(env);
    // The query is part of the requested link in every case; only the logged text differs, and
    // prod drops everything from the question mark on.
    await gameAssets().getFile(`${dev.url}${BG}?Expires=9&Signature=zz-sig`);
    const line = lines.find((l) => l.startsWith('[CoverCache] DOWNLOAD '));
    expect(line).toBe(`[CoverCache] DOWNLOAD ${dev.url}${BG}${signed ? '?Expires=9&Signature=zz-sig' : ''}`);
  });
});

describe('the two image caches', () => {
  afterEach(() => {
    // Both accessors keep their first manager, with the key it was built with. Without a reset,
    // the next environment would still see the old name.
    GameAssetCache.resetForTest();
    CoverCache.resetForTest();
    ApiConfig.configureForTest();
  });

  it.each([
    ['test', 'http://127.0.0.1:8787', 'test_tellplayGameAssets', 'test_tellplayBookCovers'],
    ['local', 'http://127.0.0.1:8787', 'local_tellplayGameAssets', 'local_tellplayBookCovers'],
    ['prod', 'https://api.example.com', 'tellplayGameAssets', 'tellplayBookCovers'],
  ])('in %s are named %s and %s', (env, base, game, cover) => {
    ApiConfig.configureForTest({ APP_ENV: env, API_BASE: base });
    expect([GameAssetCache.instance.key, GameAssetCache.instance.directory]).toEqual([game, `/tmp/${game}`]);
    expect([CoverCache.instance.key, CoverCache.instance.directory]).toEqual([cover, `/tmp/${cover}`]);
  });

  it.each([
    ['game assets', () => GameAssetCache.instance],
    ['covers', () => CoverCache.instance],
  ])('for %s refuse a plain http link in prod and fetch it elsewhere', async (_label, instance) => {
    ApiConfig.configureForTest({ APP_ENV: 'prod', API_BASE: 'https://api.example.com' });
    await expect(instance().getFile(dev.url + COVER)).rejects.toThrow(`不支持的图片地址: ${dev.url}${COVER}`);
    expect(dev.app.requests).toHaveLength(0);
    // Otherwise `instance()` would return the manager built under prod, with the directory name of
    // prod.
    GameAssetCache.resetForTest();
    CoverCache.resetForTest();
    ApiConfig.configureForTest({ APP_ENV: 'test' });
    // This manager downloads and so writes an index, which must be flushed. The prod one was
    // refused before it loaded anything and needs no tracking.
    const cache = track(instance());
    expect(await files.exists(await cache.getFile(dev.url + COVER))).toBe(true);
    expect(requests(COVER)).toHaveLength(1);
  });

  it('hold their settings', () => {
    ApiConfig.configureForTest({ APP_ENV: 'local' });
    expect([GameAssetCache.instance.stalePeriodMs, GameAssetCache.instance.maxEntries]).toEqual([
      30 * DAY,
      300,
    ]);
    expect([CoverCache.instance.stalePeriodMs, CoverCache.instance.maxEntries]).toEqual([8 * HOUR, 200]);
  });
});
