import { log } from '../log';

export type Unsubscribe = () => void;

/** What a stream offers its subscribers; onDone is called once if the stream closes while subscribed. */
export interface Listenable<T> {
  listen(listener: (value: T) => void, onDone?: () => void): Unsubscribe;
}

/** A stream with any number of listeners; one failing listener does not stop the others. */
export class Broadcast<T> implements Listenable<T> {
  private readonly listeners = new Map<(value: T) => void, (() => void) | undefined>();
  private closed = false;

  constructor(private readonly tag: string) {}

  listen(listener: (value: T) => void, onDone?: () => void): Unsubscribe {
    if (this.closed) return () => {};
    this.listeners.set(listener, onDone);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    for (const l of [...this.listeners.keys()]) {
      try {
        l(value);
      } catch (e) {
        log(this.tag, 'listener failed: ', e);
      }
    }
  }

  /** Ends the stream: every listener is told and let go, and later values go nowhere. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const subscribed = [...this.listeners.values()];
    this.listeners.clear();
    for (const done of subscribed) {
      try {
        done?.();
      } catch (e) {
        log(this.tag, 'listener failed: ', e);
      }
    }
  }
}
