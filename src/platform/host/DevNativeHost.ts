import type { LocalChannelTransport } from '../native/channels';
import type { ManualLifecycle } from '../device/lifecycle';
import { AuthHostChannel } from './AuthHostChannel';
import { LoginSheet } from './LoginSheet';
import { PushHostChannel } from './PushHostChannel';

/** What e2e tests may do through the page: set the device experiments, tap a notification. */
export interface DevHostTestActions {
  readonly auth: { setDeviceExperiments(json: string | null): void };
  readonly push: { deliverClick(payloadJson: string): Promise<void> };
}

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
  // Tests get actions, never the host objects, whose memory holds the login token.
  const testActions: DevHostTestActions = Object.freeze({
    auth: Object.freeze({ setDeviceExperiments: (json: string | null) => auth.setDeviceExperiments(json) }),
    push: Object.freeze({ deliverClick: (payloadJson: string) => push.deliverClick(payloadJson) }),
  });
  (window as unknown as { __devHost?: DevHostTestActions }).__devHost = testActions;
}
