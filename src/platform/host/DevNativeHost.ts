import type { LocalChannelTransport } from '../native/channels';
import type { ManualLifecycle } from '../device/lifecycle';
import { AuthHostChannel } from './AuthHostChannel';
import { LoginSheet } from './LoginSheet';
import { PushHostChannel } from './PushHostChannel';

export interface HostPlatform {
  channels: LocalChannelTransport;
  lifecycle: ManualLifecycle;
}

/**
 * The development native host: answers the platform channels in a browser the way the
 * phone's native side would, drawing its own sheets outside the app's screens.
 */
export function installDevNativeHost(p: HostPlatform, apiBase: () => string): void {
  const auth = new AuthHostChannel({
    storage: window.localStorage,
    transport: p.channels,
    lifecycle: p.lifecycle,
    apiBase,
    openLoginSheet: (login) => new LoginSheet(document, login).open(),
  });
  auth.install();
  const push = new PushHostChannel({
    storage: window.localStorage,
    transport: p.channels,
    permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
    requestPermission: () =>
      typeof Notification === 'undefined'
        ? Promise.resolve('unsupported' as const)
        : Notification.requestPermission(),
  });
  push.install();
  (window as unknown as { __devHost?: unknown }).__devHost = { auth, push };
}
