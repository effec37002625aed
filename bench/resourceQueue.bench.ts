/**
 * Speed of the download queue's naming, of many small downloads written to disk, and of one
 * trim over a large directory.
 * Run: npx tsx bench/resourceQueue.bench.ts
 */
import { closeSync, ftruncateSync, mkdirSync, openSync, utimesSync } from 'node:fs';
import { DownloadPriority } from '../src/foundation/cache/DownloadPriority';
import { fnv1a64 } from '../src/foundation/cache/fnv1a64';
import { ResourceQueue } from '../src/foundation/cache/ResourceQueue';
import { setLogSink } from '../src/foundation/log';
import type { DownloadClient } from '../src/platform/net/download';
import { NodeFileStore } from '../src/platform/node/NodeFileStore';
import { installTestPlatform } from '../src/platform/testing';

const RUN_MS = 1000;

/**
 * Runs 1000 calls untimed as warm-up, then reads the clock once per 1000 calls so that its own
 * cost is spread thin. The last batch may overrun RUN_MS, so the rate divides by the real elapsed
 * time: 2,500,000 calls in 1,250 ms give 2,000,000 per second.
 */
function perSecond(body: () => void): number {
  for (let i = 0; i < 1000; i++) body();
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < RUN_MS) {
    for (let i = 0; i < 1000; i++) body();
    calls += 1000;
    elapsed = performance.now() - start;
  }
  return Math.round((calls * 1000) / elapsed);
}

/**
 * Plain 64-bit FNV-1a, the yardstick for `fnv1a64`. It hashes UTF-16 code units rather than bytes,
 * which agree with UTF-8 only for ASCII text such as this URL.
 */
function bigIntFnv(text: string): string {
  let h = 0xcbf29ce484222325n;
  for (let i = 0; i < text.length; i++) {
    h ^= BigInt(text.charCodeAt(i));
    // BigInt has no fixed width: without the mask the product would keep growing instead of
    // wrapping at 64 bits.
    h = (h * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return h.toString(16).padStart(16, '0');
}

async function main(): Promise<void> {
  setLogSink(() => {});
  const url =
    'https://cdn.example.com/books/1024/chapters/7/backgrounds/rainy_night_street_v2.png?x-oss-process=image/resize,w_1080';
  console.log(`fnv1a64 (two halves): ${perSecond(() => fnv1a64(url)).toLocaleString()} URLs/s`);
  console.log(`fnv1a64 (BigInt):     ${perSecond(() => bigIntFnv(url)).toLocaleString()} URLs/s`);

  const files = NodeFileStore.createTemp();
  installTestPlatform({ files });
  try {
    const body = new Uint8Array(16 * 1024);
    // All downloads share one 16 KiB buffer and resolve at once, which leaves the queue and the
    // disk as what is timed.
    const instant: DownloadClient = { get: () => Promise.resolve({ status: 200, headers: {}, body }) };
    const dir = '/tmp/v3_assets';
    await files.createDir(dir);
    const queue = new ResourceQueue(dir, { client: instant });
    const n = 2000;
    let start = performance.now();
    await Promise.all(
      Array.from({ length: n }, (_, i) =>
        queue.enqueue(`https://cdn.example.com/a${i}.png`, DownloadPriority.p1),
      ),
    );
    let ms = performance.now() - start;
    console.log(
      `downloads of 16 KiB to disk: ${Math.round((n * 1000) / ms)} files/s (${n} in ${ms.toFixed(0)} ms)`,
    );
    // Waits for trimming set off by the downloads, so that it does not run into the next
    // measurement.
    await queue.trimming;
    start = performance.now();
    // The same 2000 URLs again: this pass relies on the files the first one left on disk.
    await Promise.all(
      Array.from({ length: n }, (_, i) =>
        queue.enqueue(`https://cdn.example.com/a${i}.png`, DownloadPriority.p1),
      ),
    );
    ms = performance.now() - start;
    console.log(`answers from disk: ${Math.round((n * 1000) / ms)} files/s`);

    // 3000 sparse files of 100 KiB (293 MiB) against the 200 MiB budget.
    const big = '/tmp/node_cache';
    mkdirSync(files.realPath(big), { recursive: true });
    const count = 3000;
    for (let i = 0; i < count; i++) {
      const real = files.realPath(`${big}/f${i}.png`);
      const fd = openSync(real, 'w');
      // Sets the size without writing any data, so 3000 files are quick to make.
      ftruncateSync(fd, 100 * 1024);
      closeSync(fd);
      // Gives the files distinct ages one second apart: f0 is 3000 s old and f2999 is 1 s old.
      const t = new Date(Date.now() - (count - i) * 1000);
      utimesSync(real, t, t);
    }
    const trimQueue = new ResourceQueue(big, { client: instant });
    start = performance.now();
    // Called directly so that one whole trim can be awaited and timed. 200 MiB holds 2048 files of
    // 100 KiB, so at least 952 of the 3000 must go to fit the budget.
    await trimQueue._scheduleCleanup();
    ms = performance.now() - start;
    const left = (await files.list(big)).length;
    console.log(`trim of ${count} files: ${ms.toFixed(0)} ms, ${count - left} deleted`);
  } finally {
    // Runs even when a measurement throws, so the temporary store is not left behind.
    files.destroy();
  }
}

await main();
