/** The display's frames: work that belongs to the next one waits for it. */
export interface FrameScheduler {
  /** Calls `callback` once at the next frame; the returned function cancels it. */
  requestFrame(callback: () => void): () => void;
}

/** Frames that come only when a test says so. */
export class ManualFrameScheduler implements FrameScheduler {
  private waiting: { readonly callback: () => void; live: boolean }[] = [];

  requestFrame(callback: () => void): () => void {
    const entry = { callback, live: true };
    this.waiting.push(entry);
    return () => void (entry.live = false);
  }

  /** Callbacks waiting for a frame, cancelled ones left out. */
  get pending(): number {
    return this.waiting.filter((e) => e.live).length;
  }

  /** One frame: the callbacks asked for before it; those asked for during it wait for the next. */
  runFrame(): void {
    const due = this.waiting;
    this.waiting = [];
    for (const e of due) if (e.live) e.callback();
  }
}
