/**
 * Keeps the state of a flash for listeners to read: a flash sets the colour and full opacity,
 * notifies, waits 320 ms through an injectable delay, then drops the opacity to 0 and notifies
 * again. A generation counter, raised by each new flash and by disposal, tells a waiting flash
 * whether it may still finish.
 */
export type FlashColour = 'black' | 'white';

type Delay = (ms: number) => Promise<void>;
const timerDelay: Delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The black or white flash of a background change; only the latest flash fades out. */
export class TransitionFlashController {
  colour: FlashColour | null = null;
  opacity = 0;
  generation = 0;
  disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly delay: Delay = timerDelay) {}

  addListener(listener: () => void): () => void {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    // Runs over a copy, so a listener that adds or removes listeners does not change the round in
    // progress.
    for (const l of [...this.listeners]) l();
  }

  async flash(colour: FlashColour): Promise<void> {
    if (this.disposed) return;
    const g = ++this.generation;
    this.colour = colour;
    this.opacity = 1;
    this.notify();
    await this.delay(160);
    await this.delay(160);
    // With flashes 200 ms apart, the first wakes holding 1 against generation 2 and leaves the
    // second's opacity alone.
    if (g !== this.generation || this.disposed) return;
    this.opacity = 0;
    this.notify();
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.listeners.clear();
  }
}
