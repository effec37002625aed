/** A one-shot completion that many may wait on. */
export class Signal {
  private resolve!: () => void;
  private readonly promise = new Promise<void>((r) => (this.resolve = r));

  wait(): Promise<void> {
    return this.promise;
  }

  fire(): void {
    this.resolve();
  }
}
