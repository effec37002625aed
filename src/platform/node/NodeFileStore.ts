/*
 * Keeps the app's files on the real disk below one root directory. Store paths go through
 * realPath, which refuses bad ones before the disk is touched. Most operations run inside guard,
 * which turns the system's "no such file" errors into FileNotFoundError; the two existence tests
 * turn them into false instead.
 */
import { promises as fs } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  FileNotFoundError,
  joinPath,
  pathSegments,
  type DirEntry,
  type FileStat,
  type FileStore,
} from '../storage/files';

/**
 * ENOTDIR means a file stands where the path needs a directory, and EISDIR that a file operation
 * met a directory; both count as not found, since the entry is of the wrong kind.
 */
function isNotFound(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

/** The real file system under one root directory (a fresh temporary one for tests). */
export class NodeFileStore implements FileStore {
  readonly tempDir = '/tmp';
  readonly documentsDir = '/documents';

  constructor(readonly root: string) {}

  /** A store in a new directory under the OS temporary directory. */
  static createTemp(): NodeFileStore {
    return new NodeFileStore(mkdtempSync(join(tmpdir(), 'tellplay-files-')));
  }

  /** Removes the root with everything in it. */
  destroy(): void {
    rmSync(this.root, { recursive: true, force: true });
  }

  /** Where a store path lies on the real disk. */
  realPath(path: string): string {
    // pathSegments throws on relative paths and on "." or ".." segments, so the join cannot climb
    // above the root.
    return join(this.root, ...pathSegments(path));
  }

  /**
   * The error carries the store path, not the disk path. Errors without one of the known codes,
   * such as InvalidPathError, pass through unchanged.
   */
  private async guard<T>(path: string, op: () => Promise<T>): Promise<T> {
    try {
      // The await matters: returning the bare promise would let its rejection bypass the catch.
      return await op();
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await fs.stat(this.realPath(path))).isFile();
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async dirExists(path: string): Promise<boolean> {
    try {
      return (await fs.stat(this.realPath(path))).isDirectory();
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async createDir(path: string): Promise<void> {
    await fs.mkdir(this.realPath(path), { recursive: true });
  }

  write(path: string, bytes: Uint8Array): Promise<void> {
    return this.guard(path, async () => {
      // Mode 'w' creates the file or empties an existing one, but makes no parent directories; a
      // missing parent ends as FileNotFoundError.
      const handle = await fs.open(this.realPath(path), 'w');
      try {
        await handle.writeFile(bytes);
        // Flushes to the disk before the promise resolves, as FileStore.write promises.
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  read(path: string): Promise<Uint8Array> {
    // Copies Node's Buffer into a plain Uint8Array, whose methods such as slice behave as in a
    // browser.
    return this.guard(path, async () => new Uint8Array(await fs.readFile(this.realPath(path))));
  }

  rename(from: string, to: string): Promise<void> {
    return this.guard(from, async () => {
      // fs.rename would also move a directory; exists is true only for files.
      if (!(await this.exists(from))) throw new FileNotFoundError(from);
      await fs.rename(this.realPath(from), this.realPath(to));
    });
  }

  delete(path: string): Promise<void> {
    return this.guard(path, () => fs.unlink(this.realPath(path)));
  }

  stat(path: string): Promise<FileStat> {
    return this.guard(path, async () => {
      const s = await fs.stat(this.realPath(path));
      if (!s.isFile()) throw new FileNotFoundError(path);
      return { size: s.size, modifiedMs: s.mtimeMs };
    });
  }

  setModified(path: string, epochMs: number): Promise<void> {
    return this.guard(path, async () => {
      // utimes would accept a directory as well, so only files get past this test.
      if (!(await this.exists(path))) throw new FileNotFoundError(path);
      const t = new Date(epochMs);
      await fs.utimes(this.realPath(path), t, t);
    });
  }

  list(dir: string): Promise<DirEntry[]> {
    return this.guard(dir, async () => {
      const entries = await fs.readdir(this.realPath(dir), { withFileTypes: true });
      return entries.map((e) => ({
        name: e.name,
        path: joinPath(dir, e.name),
        isDirectory: e.isDirectory(),
      }));
    });
  }

  async objectUrl(path: string): Promise<string> {
    if (!(await this.exists(path))) throw new FileNotFoundError(path);
    return pathToFileURL(this.realPath(path)).href;
  }

  /**
   * A file URL holds no resource, so there is nothing to release.
   */
  releaseObjectUrl(_url: string): void {}
}
