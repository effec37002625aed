/*
 * Reads, writes, moves and lists files by path inside the browser's private file system. A path is
 * split into segments, its parent directory is looked up through a cache of handles, and the file
 * is then reached by name. Most operations run inside one wrapper that turns the browser's
 * not-found errors into FileNotFoundError and empties that cache. Times set by callers are held in
 * one in-memory map, loaded once and written back to a JSON file in the root after a short delay.
 */
import {
  FileNotFoundError,
  joinPath,
  pathSegments,
  type DirEntry,
  type FileStat,
  type FileStore,
} from '../storage/files';

const TIMES_FILE = '.file-times.json';
/**
 * Changes at 0, 100 and 250 ms all land in the one write that starts at 300 ms, since only the
 * first sets the timer.
 */
const TIMES_SAVE_DELAY_MS = 300;

type MovableHandle = FileSystemFileHandle & {
  /**
   * Optional because not every browser offers it on a file handle; rename copies the bytes where
   * it is absent.
   */
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};
type IterableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

/**
 * TypeMismatchError means the name exists but is of the other kind, so a directory asked for as a
 * file counts as not found.
 */
function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/**
 * Files in the Origin Private File System. OPFS keeps no settable modification time, so the
 * times set through setModified live in a small index beside the files.
 */
class OpfsFileStore implements FileStore {
  readonly tempDir = '/tmp';
  readonly documentsDir = '/documents';
  private rootHandle: Promise<FileSystemDirectoryHandle> | undefined;
  private times: Promise<Map<string, number>> | undefined;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Tail of the chain of index writes; each save starts after the one before has ended, so two
   * never overlap.
   */
  private saving: Promise<void> = Promise.resolve();
  /** Directory handles found before, by path: a cache writes hundreds of files into one directory. */
  private readonly dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= navigator.storage.getDirectory();
    return this.rootHandle;
  }

  /**
   * The promise itself is cached, so concurrent calls for one path share a single walk. For ['a',
   * 'b'] the key is 'a/b', and only that full path is stored, not 'a'.
   */
  private dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = segments.join('/');
    const known = this.dirs.get(key);
    if (known) return known;
    const found = (async () => {
      let d = await this.root();
      for (const s of segments) d = await d.getDirectoryHandle(s, { create });
      return d;
    })();
    this.dirs.set(key, found);
    found.catch(() => {
      // A failed lookup must not stay cached. The identity check spares a newer lookup stored
      // under the same key after the cache was cleared.
      if (this.dirs.get(key) === found) this.dirs.delete(key);
    });
    return found;
  }

  /** The parent directory and the name of a path. */
  private async parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = pathSegments(path);
    const name = segments.pop();
    // A path without segments names the root, which has no parent and cannot be a file.
    if (name === undefined) throw new FileNotFoundError(path);
    // Parents are never created here, so writing into a directory that does not exist fails until
    // createDir has made it.
    return { parent: await this.dir(segments, false), name };
  }

  private async file(path: string): Promise<FileSystemFileHandle> {
    const { parent, name } = await this.parentOf(path);
    return parent.getFileHandle(name);
  }

  /**
   * Failures other than not-found, such as a full quota, pass through unchanged.
   */
  private async guard<T>(path: string, op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (e) {
      if (isNotFound(e)) {
        // A directory removed behind our back (site data cleared): look the handles up again.
        this.dirs.clear();
        throw new FileNotFoundError(path);
      }
      throw e;
    }
  }

  private loadTimes(): Promise<Map<string, number>> {
    // Every caller gets the same Map, so a change made by one is seen by the others before
    // anything is saved.
    this.times ??= (async () => {
      try {
        const root = await this.root();
        const text = await (await (await root.getFileHandle(TIMES_FILE)).getFile()).text();
        const data = JSON.parse(text) as unknown;
        const map = new Map<string, number>();
        if (data && typeof data === 'object') {
          // Entries whose value is not a number are dropped, so stat never answers one.
          for (const [k, v] of Object.entries(data)) if (typeof v === 'number') map.set(k, v);
        }
        return map;
      } catch {
        // A missing or unreadable index counts as empty, which leaves files with their own
        // modification times.
        return new Map<string, number>();
      }
    })();
    return this.times;
  }

  private scheduleTimesSave(): void {
    if (this.saveTimer !== undefined) return;
    this.saveTimer = setTimeout(() => {
      // Cleared before the write starts, so a change made during the write sets a new timer and
      // gets saved too.
      this.saveTimer = undefined;
      // The catch keeps the chain usable: one failed save does not stop later ones.
      this.saving = this.saving.then(() => this.saveTimes()).catch(() => {});
    }, TIMES_SAVE_DELAY_MS);
  }

  private async saveTimes(): Promise<void> {
    const times = await this.loadTimes();
    const root = await this.root();
    const writable = await (await root.getFileHandle(TIMES_FILE, { create: true })).createWritable();
    await writable.write(JSON.stringify(Object.fromEntries(times)));
    await writable.close();
  }

  private async forgetTime(path: string): Promise<void> {
    const times = await this.loadTimes();
    if (times.delete(path)) this.scheduleTimesSave();
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.file(path);
      return true;
    } catch (e) {
      // FileNotFoundError comes from a path without a name, the DOM errors from the lookups; both
      // simply mean no.
      if (isNotFound(e) || e instanceof FileNotFoundError) return false;
      throw e;
    }
  }

  async dirExists(path: string): Promise<boolean> {
    try {
      await this.dir(pathSegments(path), false);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async createDir(path: string): Promise<void> {
    await this.dir(pathSegments(path), true);
  }

  write(path: string, bytes: Uint8Array): Promise<void> {
    return this.guard(path, async () => {
      const { parent, name } = await this.parentOf(path);
      const writable = await (await parent.getFileHandle(name, { create: true })).createWritable();
      try {
        await writable.write(bytes.slice());
        // Closing commits the data to disk in one step.
        await writable.close();
      } catch (e) {
        // Aborting discards the partial data, so the earlier contents stay. A failure of the abort
        // itself is ignored in favour of the first error.
        await writable.abort().catch(() => {});
        throw e;
      }
      // A time set for the old contents no longer holds; stat falls back to the file's own
      // lastModified.
      await this.forgetTime(path);
    });
  }

  read(path: string): Promise<Uint8Array> {
    return this.guard(
      path,
      async () => new Uint8Array(await (await (await this.file(path)).getFile()).arrayBuffer()),
    );
  }

  rename(from: string, to: string): Promise<void> {
    return this.guard(from, async () => {
      // The source is looked up before the target is removed, so a missing source leaves the
      // target untouched.
      const handle = (await this.file(from)) as MovableHandle;
      const target = await this.parentOf(to);
      await target.parent.removeEntry(target.name).catch((e: unknown) => {
        if (!isNotFound(e)) throw e;
      });
      if (typeof handle.move === 'function') {
        await handle.move(target.parent, target.name);
      } else {
        const data = await (await handle.getFile()).arrayBuffer();
        const writable = await (
          await target.parent.getFileHandle(target.name, { create: true })
        ).createWritable();
        await writable.write(data);
        await writable.close();
        const source = await this.parentOf(from);
        // The source goes only after the copy has been closed, so a failed copy does not lose it.
        await source.parent.removeEntry(source.name);
      }
      const times = await this.loadTimes();
      // The time travels with the file. With from at 5, to ends at 5 and from has no entry; with
      // no time for from, an old entry of to is dropped, and if there was none either, nothing is
      // saved.
      const t = times.get(from);
      // Only a change of the index is saved: another store of this origin may hold newer times.
      const changed = times.delete(from) || (t === undefined ? times.delete(to) : times.get(to) !== t);
      if (t !== undefined) times.set(to, t);
      if (changed) this.scheduleTimesSave();
    });
  }

  delete(path: string): Promise<void> {
    return this.guard(path, async () => {
      // Make sure it is a file, not a directory of that name.
      await this.file(path);
      const { parent, name } = await this.parentOf(path);
      await parent.removeEntry(name);
      await this.forgetTime(path);
    });
  }

  stat(path: string): Promise<FileStat> {
    return this.guard(path, async () => {
      const f = await (await this.file(path)).getFile();
      const times = await this.loadTimes();
      // A time given through setModified wins over the one the file system reports.
      return { size: f.size, modifiedMs: times.get(path) ?? f.lastModified };
    });
  }

  setModified(path: string, epochMs: number): Promise<void> {
    return this.guard(path, async () => {
      // Fails for a missing file, so the index gains no entry for it.
      await this.file(path);
      (await this.loadTimes()).set(path, epochMs);
      this.scheduleTimesSave();
    });
  }

  list(dirPath: string): Promise<DirEntry[]> {
    return this.guard(dirPath, async () => {
      const d = (await this.dir(pathSegments(dirPath), false)) as IterableDirectory;
      const out: DirEntry[] = [];
      for await (const [name, handle] of d.entries()) {
        // The index is hidden only in the root; a file of the same name in another directory is
        // listed.
        if (dirPath === '/' && name === TIMES_FILE) continue;
        out.push({ name, path: joinPath(dirPath, name), isDirectory: handle.kind === 'directory' });
      }
      return out;
    });
  }

  objectUrl(path: string): Promise<string> {
    // The URL keeps the file's data reachable until it is passed to releaseObjectUrl, so the
    // caller has to give it back.
    return this.guard(path, async () => URL.createObjectURL(await (await this.file(path)).getFile()));
  }

  releaseObjectUrl(url: string): void {
    URL.revokeObjectURL(url);
  }
}

export function createBrowserFileStore(): FileStore {
  return new OpfsFileStore();
}
