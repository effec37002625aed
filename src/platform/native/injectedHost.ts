import type { ManualLifecycle } from '../device/lifecycle';
import { PlatformException, type LocalChannelTransport, type MethodCallHandler } from './channels';

/** What the app hands to a native side that put itself on the page. */
export interface NativeAppPort {
  /**
   * Answers one channel's calls. An error with a string `code` (and optional `details`) that a
   * handler throws reaches the app as that platform error.
   */
  answer(channel: string, handler: MethodCallHandler): void;
  /** Calls the app's handler on a channel (a device id is ready, a notification was tapped). */
  callApp(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** A native screen covered the app and handed it back, as after a login. */
  coveredAndReturned(): void;
}

/** A web view's native side, injected before the page's own scripts run. */
export interface InjectedNativeHost {
  attach(app: NativeAppPort): void;
}

export const INJECTED_HOST_GLOBAL = '__tellplayNativeHost';

function asPlatformError(e: unknown): unknown {
  if (typeof e !== 'object' || e === null || e instanceof PlatformException) return e;
  const { code, message, details } = e as { code?: unknown; message?: unknown; details?: unknown };
  if (typeof code !== 'string') return e;
  return new PlatformException(code, typeof message === 'string' ? message : undefined, details);
}

/**
 * Attaches the native side the web view injected, if any. It is taken off the page at once, so
 * nothing that runs later can reach the app's channels through it.
 */
export function attachInjectedHost(
  p: { channels: LocalChannelTransport; lifecycle: ManualLifecycle },
  scope: Record<string, unknown> = globalThis,
): boolean {
  const host = scope[INJECTED_HOST_GLOBAL] as Partial<InjectedNativeHost> | undefined;
  delete scope[INJECTED_HOST_GLOBAL];
  if (typeof host?.attach !== 'function') return false;
  host.attach({
    answer: (channel, handler) =>
      p.channels.registerHost(channel, async (method, args) => {
        try {
          return await handler(method, args);
        } catch (e) {
          throw asPlatformError(e);
        }
      }),
    callApp: (channel, method, args) => p.channels.callApp(channel, method, args),
    coveredAndReturned: () => p.lifecycle.backgroundAndReturn(),
  });
  return true;
}
