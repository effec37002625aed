/*
 * Checks a FileStore's behaviour without a test framework. runFileStoreChecks makes one store,
 * gives each chosen check a new directory in it and collects one result per check. A check reports
 * a mismatch by throwing, through fail, expectEqual or expectRejects, and the runner turns that
 * into text. The checks share the store but not their directories, so they do not depend on each
 * other's files.
 */
import { FileNotFoundError, InvalidPathError, type FileStore } from './files';

/**
 * The behaviour every FileStore must show, as plain checks so that the same list runs in Node
 * tests and inside the browser. Each check works in its own scratch directory.
 */
export interface FileStoreCheck {
  name: string;
  /**
   * `reopen` makes another store over the same files, for checks of what must outlive a single
   * instance.
   */
  run(store: FileStore, dir: string, reopen: () => FileStore): Promise<void>;
}

function fail(message: string): never {
  throw new Error(message);
}

function expectEqual(actual: unknown, expected: unknown, what: string): void {
  // Comparing JSON text matches nested arrays by content. Order counts, so lists must be sorted
  // first.
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    fail(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

/**
 * Passes only when `op` fails with an error of the given class. Another error and a success both
 * fail the check, each with its own message.
 */
async function expectRejects(
  op: () => Promise<unknown>,
  type: new (...args: never[]) => Error,
  what: string,
) {
  try {
    // `op` is called inside the try, so an error thrown before it returns a promise counts as
    // well.
    await op();
  } catch (e) {
    if (e instanceof type) return;
    fail(`${what}: expected ${type.name}, got ${String(e)}`);
  }
  // Stands outside the try, so that this error is not caught and judged as if `op` had thrown it.
  fail(`${what}: expected ${type.name}, but it succeeded`);
}

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const fileStoreChecks: FileStoreCheck[] = [
  {
    name: 'a written file reads back, and a rewrite replaces it whole',
    async run(store, dir) {
      await store.write(`${dir}/a.bin`, bytes('hello world'));
      expectEqual(text(await store.read(`${dir}/a.bin`)), 'hello world', 'first read');
      // The second text is shorter on purpose: a store that wrote over the old bytes without
      // cutting the file would read back "hillo world" with size 11, not "hi" with size 2.
      await store.write(`${dir}/a.bin`, bytes('hi'));
      expectEqual(text(await store.read(`${dir}/a.bin`)), 'hi', 'after rewrite');
      expectEqual((await store.stat(`${dir}/a.bin`)).size, 2, 'size after rewrite');
      expectEqual(await store.exists(`${dir}/a.bin`), true, 'exists');
      expectEqual(await store.dirExists(`${dir}/a.bin`), false, 'a file is no directory');
    },
  },
  {
    name: 'writing into a missing directory fails as not found',
    async run(store, dir) {
      await expectRejects(() => store.write(`${dir}/missing/a.bin`, bytes('x')), FileNotFoundError, 'write');
      expectEqual(await store.exists(`${dir}/missing/a.bin`), false, 'nothing written');
    },
  },
  {
    name: 'directories are made with their parents, and again without harm',
    async run(store, dir) {
      await store.createDir(`${dir}/x/y/z`);
      expectEqual(await store.dirExists(`${dir}/x/y/z`), true, 'made');
      await store.write(`${dir}/x/y/z/f`, bytes('1'));
      // Making the directory again must neither fail nor empty it; the file written just before
      // shows both.
      await store.createDir(`${dir}/x/y/z`);
      expectEqual(await store.exists(`${dir}/x/y/z/f`), true, 'content kept');
      expectEqual(await store.exists(`${dir}/x/y`), false, 'a directory is no file');
    },
  },
  {
    name: 'rename moves a file and replaces the target',
    async run(store, dir) {
      await store.write(`${dir}/a.tmp`, bytes('new'));
      // The target exists before the rename, so a store that refuses to replace it fails here.
      await store.write(`${dir}/a`, bytes('old'));
      await store.rename(`${dir}/a.tmp`, `${dir}/a`);
      expectEqual(await store.exists(`${dir}/a.tmp`), false, 'source gone');
      expectEqual(text(await store.read(`${dir}/a`)), 'new', 'target content');
      await expectRejects(() => store.rename(`${dir}/none`, `${dir}/b`), FileNotFoundError, 'missing source');
    },
  },
  {
    name: 'delete removes a file; a missing one is not found',
    async run(store, dir) {
      await store.write(`${dir}/d`, bytes('x'));
      await store.delete(`${dir}/d`);
      expectEqual(await store.exists(`${dir}/d`), false, 'deleted');
      await expectRejects(() => store.delete(`${dir}/d`), FileNotFoundError, 'second delete');
      await expectRejects(() => store.read(`${dir}/d`), FileNotFoundError, 'read');
      await expectRejects(() => store.stat(`${dir}/d`), FileNotFoundError, 'stat');
      // The time does not matter here; setting it must not create the missing file or pass
      // silently.
      await expectRejects(() => store.setModified(`${dir}/d`, 1), FileNotFoundError, 'setModified');
    },
  },
  {
    name: 'a set modification time is read back, kept by a new store, and moved by rename',
    async run(store, dir, reopen) {
      // A fixed time far in the past, so it cannot be mistaken for the moment of the write.
      const when = Date.UTC(2024, 0, 2, 3, 4, 5);
      await store.write(`${dir}/t`, bytes('x'));
      await store.setModified(`${dir}/t`, when);
      // Allows a difference below 2 ms, for stores that round the time or keep it as a fraction.
      const near = (ms: number) => Math.abs(ms - when) < 2;
      if (!near((await store.stat(`${dir}/t`)).modifiedMs)) fail('time not read back');
      await store.rename(`${dir}/t`, `${dir}/u`);
      if (!near((await store.stat(`${dir}/u`)).modifiedMs)) fail('time lost by rename');
      // Browser stores save their time index shortly after a change.
      await sleep(600);
      if (!near((await reopen().stat(`${dir}/u`)).modifiedMs)) fail('time lost by a new store');
      const before = Date.now();
      await store.write(`${dir}/u`, bytes('y'));
      // The rewrite must bring the time up to about now. With 2 seconds of slack for coarse
      // clocks, the old time `when` still falls far below the limit.
      if ((await store.stat(`${dir}/u`)).modifiedMs < before - 2000) fail('a rewrite kept the old time');
    },
  },
  {
    name: 'list gives the entries directly inside, files and directories told apart',
    async run(store, dir) {
      await store.createDir(`${dir}/sub`);
      await store.write(`${dir}/f1.png`, bytes('1'));
      await store.write(`${dir}/f2.png.tmp`, bytes('2'));
      // Lies one level deeper and must not appear in the list of `dir`.
      await store.write(`${dir}/sub/inner`, bytes('3'));
      // A store may list its entries in any order, so they are sorted by name before the
      // comparison.
      const entries = (await store.list(dir)).sort((a, b) => a.name.localeCompare(b.name));
      expectEqual(
        entries.map((e) => [e.name, e.path, e.isDirectory]),
        [
          ['f1.png', `${dir}/f1.png`, false],
          ['f2.png.tmp', `${dir}/f2.png.tmp`, false],
          ['sub', `${dir}/sub`, true],
        ],
        'entries',
      );
      await expectRejects(() => store.list(`${dir}/none`), FileNotFoundError, 'missing directory');
    },
  },
  {
    name: 'paths that climb out or are relative are refused',
    async run(store, dir) {
      // This path would resolve to a place still inside the store, directly under the temporary
      // directory. It must be refused all the same: ".." is rejected, not resolved.
      await expectRejects(() => store.write(`${dir}/../escape`, bytes('x')), InvalidPathError, 'dot-dot');
      await expectRejects(() => store.read('relative/path'), InvalidPathError, 'relative');
    },
  },
  {
    name: 'a file can be shown through an object URL',
    async run(store, dir) {
      await store.write(`${dir}/img.png`, bytes('png'));
      const url = await store.objectUrl(`${dir}/img.png`);
      // The form of the URL differs between stores, so it only has to be a text that is not empty.
      if (typeof url !== 'string' || url === '') fail('no URL');
      store.releaseObjectUrl(url);
      await expectRejects(() => store.objectUrl(`${dir}/none.png`), FileNotFoundError, 'missing file');
    },
  },
];

/**
 * `error` is null when the check passed, otherwise the error's name and message.
 */
export interface FileStoreCheckResult {
  name: string;
  error: string | null;
}

/** Runs every check, each in a fresh scratch directory under the temporary directory. */
export async function runFileStoreChecks(
  make: () => FileStore,
  only?: (check: FileStoreCheck) => boolean,
): Promise<FileStoreCheckResult[]> {
  const store = make();
  const results: FileStoreCheckResult[] = [];
  let n = 0;
  for (const check of fileStoreChecks.filter(only ?? (() => true))) {
    // The counter keeps directories apart when two checks start in the same millisecond; the time
    // keeps them apart from those of earlier runs, which are not removed.
    const dir = `${store.tempDir}/__checks_${Date.now()}_${n++}`;
    try {
      // Inside the try, so a store that cannot make the directory gets a failed result and the
      // remaining checks still run.
      await store.createDir(dir);
      await check.run(store, dir, make);
      results.push({ name: check.name, error: null });
    } catch (e) {
      results.push({ name: check.name, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
    }
  }
  return results;
}
