const FILE_SCHEME = 'file://';

const issued = new Set<string>();

/**
 * The files our own caches and download queues handed out. Only these are ever read from
 * disk: a server link that merely looks like a path is not a local file.
 */
export const LocalFiles = {
  remember(path: string): void {
    issued.add(path);
  },

  forget(path: string): void {
    issued.delete(path);
  },

  /** The path of a local reference ("/..." or "file:///..."), or null when it is none of ours. */
  pathOf(text: string): string | null {
    const path = text.startsWith(FILE_SCHEME) ? text.slice(FILE_SCHEME.length) : text;
    if (!path.startsWith('/')) return null;
    return issued.has(path) ? path : null;
  },

  /** For tests. */
  reset(): void {
    issued.clear();
  },
};
