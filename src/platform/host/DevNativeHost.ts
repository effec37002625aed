import type { LocalChannelTransport } from '../native/channels';
import type { ManualLifecycle } from '../device/lifecycle';
import { AdHostChannel } from './AdHostChannel';
import { AdVideoOverlay, type AdOutcome } from './AdVideoOverlay';
import { AUTH_CHANNEL, AuthHostChannel, BindSheet, type BindOutcome } from './AuthHostChannel';
import { LoginSheet } from './LoginSheet';
import { PaymentHostChannel } from './PaymentHostChannel';
import { PaymentSheet, type PaymentOutcome } from './PaymentSheet';
import { PushHostChannel } from './PushHostChannel';
import { QQHostChannel, QQHostSheet, type QQAnswers } from './QQHostChannel';

/**
 * What e2e tests may do through the page: set the device experiments, end the open (or else
 * the next) WeChat or QQ authorization, payment sheet or rewarded video without clicking, tap a
 * notification, and make the QQ app refuse or fail.
 */
export interface DevHostTestActions {
  readonly auth: { setDeviceExperiments(json: string | null): void; nextBind(outcome: BindOutcome): void };
  readonly push: { deliverClick(payloadJson: string): Promise<void> };
  readonly payment: { nextOutcome(outcome: PaymentOutcome): void };
  readonly ad: { nextOutcome(outcome: AdOutcome): void };
  readonly qq: { setAnswers(answers: QQAnswers): void };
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
    openBindSheet: (provider) => new BindSheet(document).open(provider),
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
  // The native side's own session: the one its login sheet obtained.
  const sessionToken = async () => {
    const token = await p.channels.invoke(AUTH_CHANNEL, 'getToken', null);
    return typeof token === 'string' && token !== '' ? token : null;
  };
  const payment = new PaymentHostChannel({
    transport: p.channels,
    lifecycle: p.lifecycle,
    apiBase,
    sessionToken,
    openSheet: (request) => new PaymentSheet(document).open(request),
  });
  payment.install();
  const ad = new AdHostChannel({
    transport: p.channels,
    lifecycle: p.lifecycle,
    apiBase,
    sessionToken,
    openVideo: (seconds) => new AdVideoOverlay(document).open(seconds),
  });
  ad.install();
  const qq = new QQHostChannel({
    transport: p.channels,
    openSheet: (text) => new QQHostSheet(document).open(text),
  });
  qq.install();
  // Tests get actions, never the host objects, whose memory holds the login token.
  const testActions: DevHostTestActions = Object.freeze({
    auth: Object.freeze({
      setDeviceExperiments: (json: string | null) => auth.setDeviceExperiments(json),
      nextBind: (outcome: BindOutcome) => auth.nextBind(outcome),
    }),
    push: Object.freeze({ deliverClick: (payloadJson: string) => push.deliverClick(payloadJson) }),
    payment: Object.freeze({ nextOutcome: (outcome: PaymentOutcome) => payment.nextOutcome(outcome) }),
    ad: Object.freeze({ nextOutcome: (outcome: AdOutcome) => ad.nextOutcome(outcome) }),
    qq: Object.freeze({ setAnswers: (answers: QQAnswers) => qq.setAnswers(answers) }),
  });
  (window as unknown as { __devHost?: DevHostTestActions }).__devHost = testActions;
}
