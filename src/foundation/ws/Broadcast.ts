import { log } from '../log';

export type Unsubscribe = () => void;

/** A stream with any number of listeners; one failing listener does not stop the others. */
export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly tag: string) {}

  listen(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (e) {
        log(this.tag, 'listener failed: ', e);
      }
    }
  }
}
