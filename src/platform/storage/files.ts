/**
 * Directories and files of the app (download queues, image caches). Paths are absolute,
 * "/"-separated and live inside the store: "/tmp/..." for the temporary directory and
 * "/documents/..." for the documents directory. A path with "." or ".." segments is refused.
 */
export interface FileStore {
  /** The temporary directory; its files may be dropped by the system but survive a restart. */
  readonly tempDir: string;
  readonly documentsDir: string;

  /** Whether a file (not a directory) exists at the path. */
  exists(path: string): Promise<boolean>;
  dirExists(path: string): Promise<boolean>;
  /** Creates the directory with its parents; an existing one is kept. */
  createDir(path: string): Promise<void>;
  /**
   * Writes the whole file, replacing one that exists, and resolves once it is on disk.
   * Fails with FileNotFoundError when the parent directory is missing.
   */
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  /** Moves a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; FileNotFoundError when there is none. */
  delete(path: string): Promise<void>;
  stat(path: string): Promise<FileStat>;
  /** Sets the time the file counts as last modified (used, for the caches). */
  setModified(path: string, epochMs: number): Promise<void>;
  /** The entries directly inside a directory; FileNotFoundError when there is none. */
  list(dir: string): Promise<DirEntry[]>;
  /** A URL an image element can show the file through; release it when done. */
  objectUrl(path: string): Promise<string>;
  releaseObjectUrl(url: string): void;
}

export interface FileStat {
  size: number;
  modifiedMs: number;
}

export interface DirEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

/** The file or directory does not exist (or is of the other kind). */
export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`FileSystemException: 文件不存在: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

/** The path cannot be used (relative, or with "." / ".." segments). */
export class InvalidPathError extends Error {
  constructor(readonly path: string) {
    super(`无效路径: ${path}`);
    this.name = 'InvalidPathError';
  }
}

/** The segments of an absolute store path. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new InvalidPathError(path);
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) {
    throw new InvalidPathError(path);
  }
  return segments;
}

export function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

function refuse(): Promise<never> {
  return Promise.reject(new Error('no file store on this platform'));
}

/** A platform without files: every operation fails, nothing exists. */
export const noFiles: FileStore = {
  tempDir: '/tmp',
  documentsDir: '/documents',
  exists: () => Promise.resolve(false),
  dirExists: () => Promise.resolve(false),
  createDir: refuse,
  write: refuse,
  read: refuse,
  rename: refuse,
  delete: refuse,
  stat: refuse,
  setModified: refuse,
  list: refuse,
  objectUrl: refuse,
  releaseObjectUrl: () => {},
};
