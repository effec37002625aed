/** One image the user picked from the gallery. */
export interface PickedImage {
  /** The file's own name; may be empty. */
  readonly name: string;
  readonly bytes: Uint8Array;
  /** Its media type as the system reports it ("image/png"); may be empty. */
  readonly type: string;
}

/** The system's gallery picker. */
export interface ImagePicker {
  /** Lets the user pick one image; null when they close the picker without one. */
  pickImage(): Promise<PickedImage | null>;
}

/** A picker for tests: answers the queued picks in order, then null (a cancelled pick). */
export class ScriptedImagePicker implements ImagePicker {
  private readonly answers: (PickedImage | null | Error)[] = [];
  calls = 0;

  /** Queues the next answer; an error makes that pick fail. */
  next(answer: PickedImage | null | Error): this {
    this.answers.push(answer);
    return this;
  }

  pickImage(): Promise<PickedImage | null> {
    this.calls++;
    const answer = this.answers.shift() ?? null;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}
