import { platform } from '../../platform';
import type { MethodCallHandler } from '../../platform/native/channels';

/**
 * A named channel to the native host. Answers come back in the order the calls
 * were made, as a native channel delivers them.
 */
export class MethodChannel {
  private static readonly chains = new Map<string, Promise<unknown>>();

  constructor(readonly name: string) {}

  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const answer = platform().channels.invoke(this.name, method, args ?? null);
    const previous = MethodChannel.chains.get(this.name) ?? Promise.resolve();
    const ordered = previous.then(
      () => answer,
      () => answer,
    );
    const settled = ordered.then(
      () => undefined,
      () => undefined,
    );
    MethodChannel.chains.set(this.name, settled);
    void settled.then(() => {
      if (MethodChannel.chains.get(this.name) === settled) MethodChannel.chains.delete(this.name);
    });
    return ordered;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    platform().channels.setAppHandler(this.name, handler);
  }
}
