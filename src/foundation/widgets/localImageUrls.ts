import { platform } from '../../platform';

interface Held {
  url: Promise<string>;
  refs: number;
}

const held = new Map<string, Held>();

/** Object URLs of local files, shared by every element showing the same file. */
export const LocalImageUrls = {
  acquire(path: string): Promise<string> {
    let h = held.get(path);
    if (!h) {
      const url = platform().files.objectUrl(path);
      h = { url, refs: 0 };
      held.set(path, h);
      // A failed read is not kept: the next element tries again.
      url.catch(() => {
        if (held.get(path) === h) held.delete(path);
      });
    }
    h.refs += 1;
    return h.url;
  },

  release(path: string): void {
    const h = held.get(path);
    if (!h) return;
    h.refs -= 1;
    if (h.refs > 0) return;
    held.delete(path);
    h.url.then((u) => platform().files.releaseObjectUrl(u)).catch(() => {});
  },
};
