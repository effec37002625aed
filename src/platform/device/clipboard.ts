/** The system clipboard. */
export interface Clipboard {
  /** False when the system refused the text. */
  writeText(text: string): Promise<boolean>;
}

/** A clipboard for tests: keeps what was written; `refuses` makes every write fail. */
export class RecordingClipboard implements Clipboard {
  readonly written: string[] = [];
  refuses = false;

  get text(): string | undefined {
    return this.written[this.written.length - 1];
  }

  writeText(text: string): Promise<boolean> {
    if (this.refuses) return Promise.resolve(false);
    this.written.push(text);
    return Promise.resolve(true);
  }
}
